// Browser tests drive Debian's chromium; install it when it is missing (root only).
import { execFileSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

if (findChromium()) process.exit(0);
const isRoot = process.getuid?.() === 0;
if (process.platform !== 'linux') {
  console.error('Chromium not found. Install it or set CHROMIUM_PATH to its executable.');
  process.exit(1);
}
const run = (args) => execFileSync(isRoot ? args[0] : 'sudo', isRoot ? args.slice(1) : args, {
  stdio: 'inherit',
  env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
});
console.log('Installing Debian chromium for the browser tests…');
run(['apt-get', 'update', '-qq']);
run(['apt-get', 'install', '-y', '-qq', 'chromium']);
if (!findChromium()) {
  console.error('Chromium is still missing after installation.');
  process.exit(1);
}

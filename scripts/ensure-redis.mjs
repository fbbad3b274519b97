// Relay tests start their own redis-server; install Debian's when it is missing (root or sudo).
// Only the executable is needed: the tests never use a system-wide Redis service.
import { execFileSync } from 'node:child_process';
import { findRedisServer } from './find-redis.mjs';

if (findRedisServer()) process.exit(0);
const isRoot = process.getuid?.() === 0;
if (process.platform !== 'linux') {
  console.error('redis-server not found. Install Redis or set REDIS_SERVER_PATH to its executable.');
  process.exit(1);
}
const run = (args) => execFileSync(isRoot ? args[0] : 'sudo', isRoot ? args.slice(1) : args, {
  stdio: 'inherit',
  env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
});
console.log('Installing Debian redis-server for the relay tests…');
run(['apt-get', 'update', '-qq']);
run(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', 'redis-server']);
if (!findRedisServer()) {
  console.error('redis-server is still missing after installation.');
  process.exit(1);
}

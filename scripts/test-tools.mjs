// Finds the executables the tests drive (Debian's chromium, redis-server, luacheck) and installs
// Debian's package when one is missing (root or sudo).
import { accessSync, constants } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findExecutable(env, variable, names, extraDirs = []) {
  const configured = env[variable]?.trim();
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const dir of [...(env.PATH ?? '').split(delimiter), ...extraDirs]) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export function findChromium(env = process.env) {
  return findExecutable(env, 'CHROMIUM_PATH', ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
}

// Debian puts redis-server in /usr/bin, which a minimal PATH may lack.
export function findRedisServer(env = process.env) {
  return findExecutable(env, 'REDIS_SERVER_PATH', ['redis-server'], ['/usr/bin', '/usr/local/bin']);
}

export function findLuacheck(env = process.env) {
  return findExecutable(env, 'LUACHECK_PATH', ['luacheck'], ['/usr/bin', '/usr/local/bin']);
}

export function ensureInstalled({ find, what, purpose, variable, apt }) {
  if (find()) return;
  if (process.platform !== 'linux') {
    console.error(`${what} not found. Install it or set ${variable} to its executable.`);
    process.exit(1);
  }
  const isRoot = process.getuid?.() === 0;
  const run = (args) =>
    execFileSync(isRoot ? args[0] : 'sudo', isRoot ? args.slice(1) : args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  console.log(`Installing Debian ${apt.at(-1)} for ${purpose}…`);
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', ...apt]);
  if (!find()) {
    console.error(`${what} is still missing after installation.`);
    process.exit(1);
  }
}

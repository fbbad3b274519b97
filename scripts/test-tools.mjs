// Finds the executables the tests drive (Debian's chromium, firefox-esr and WebKitGTK,
// redis-server, luacheck and their helpers) and installs Debian's package when one is
// missing (root or sudo).
import { accessSync, constants, readdirSync } from 'node:fs';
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

export function findFirefox(env = process.env) {
  return findExecutable(env, 'FIREFOX_PATH', ['firefox-esr', 'firefox'], ['/usr/bin']);
}

/** WebKitGTK's WebDriver server (Debian's webkit2gtk-driver). */
export function findWebKitDriver(env = process.env) {
  return findExecutable(env, 'WEBKIT_DRIVER_PATH', ['WebKitWebDriver'], ['/usr/bin']);
}

/** Directories that may hold WebKitGTK's MiniBrowser: Debian's multiarch library folders, then libexec. */
function webKitBrowserDirs() {
  let multiarch = [];
  try {
    multiarch = readdirSync('/usr/lib', { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    // No /usr/lib: not a Linux system.
  }
  return ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0'].flatMap((api) => [
    ...multiarch.map((arch) => join('/usr/lib', arch, api)),
    join('/usr/libexec', api),
  ]);
}

/** The browser WebKitWebDriver starts: WebKitGTK's MiniBrowser, which comes with the driver's library. */
export function findWebKitBrowser(env = process.env) {
  return findExecutable({ ...env, PATH: '' }, 'WEBKIT_BROWSER_PATH', ['MiniBrowser'], webKitBrowserDirs());
}

/** Runs WebKitGTK on a virtual screen (Debian's xvfb). */
export function findXvfbRun(env = process.env) {
  return findExecutable(env, 'XVFB_RUN_PATH', ['xvfb-run'], ['/usr/bin']);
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

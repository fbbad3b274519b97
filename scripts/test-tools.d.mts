/** A Chromium executable: CHROMIUM_PATH when set, else the first on PATH; undefined when none. */
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
/** A redis-server executable: REDIS_SERVER_PATH when set, else the first on PATH; undefined when none. */
export function findRedisServer(env?: NodeJS.ProcessEnv): string | undefined;
/** Debian's firefox-esr: FIREFOX_PATH when set, else firefox-esr or firefox on PATH. */
export function findFirefox(env?: NodeJS.ProcessEnv): string | undefined;
/** WebKitGTK's WebDriver server: WEBKIT_DRIVER_PATH when set, else WebKitWebDriver on PATH. */
export function findWebKitDriver(env?: NodeJS.ProcessEnv): string | undefined;
/** WebKitGTK's MiniBrowser: WEBKIT_BROWSER_PATH when set, else the one beside Debian's WebKitGTK library. */
export function findWebKitBrowser(env?: NodeJS.ProcessEnv): string | undefined;
/** xvfb-run: XVFB_RUN_PATH when set, else on PATH. */
export function findXvfbRun(env?: NodeJS.ProcessEnv): string | undefined;
/** A luacheck executable: LUACHECK_PATH when set, else the first on PATH; undefined when none. */
export function findLuacheck(env?: NodeJS.ProcessEnv): string | undefined;
/** Installs the Debian package when `find` finds nothing; exits the process when that fails. */
export function ensureInstalled(options: {
  find: () => string | undefined;
  what: string;
  purpose: string;
  variable: string;
  apt: string[];
}): void;

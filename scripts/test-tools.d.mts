/** A Chromium executable: CHROMIUM_PATH when set, else the first on PATH; undefined when none. */
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined;
/** A redis-server executable: REDIS_SERVER_PATH when set, else the first on PATH; undefined when none. */
export function findRedisServer(env?: NodeJS.ProcessEnv): string | undefined;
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

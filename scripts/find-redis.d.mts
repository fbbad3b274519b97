/** A redis-server executable: REDIS_SERVER_PATH when set, else the first on PATH; undefined when none. */
export function findRedisServer(env?: NodeJS.ProcessEnv): string | undefined;

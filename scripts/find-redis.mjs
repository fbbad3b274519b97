// Finds a redis-server executable: REDIS_SERVER_PATH when set, else the first on PATH
// (Debian puts it in /usr/bin, which is on PATH).
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findRedisServer(env = process.env) {
  const configured = env.REDIS_SERVER_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const dir of [...(env.PATH ?? '').split(delimiter), '/usr/bin', '/usr/local/bin']) {
    if (!dir) continue;
    const candidate = join(dir, 'redis-server');
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

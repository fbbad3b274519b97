// Relay tests start their own redis-server; install Debian's when it is missing.
// Only the executable is needed: the tests never use a system-wide Redis service.
import { ensureInstalled, findRedisServer } from './test-tools.mjs';

ensureInstalled({
  find: findRedisServer,
  what: 'redis-server',
  purpose: 'the relay tests',
  variable: 'REDIS_SERVER_PATH',
  apt: ['--no-install-recommends', 'redis-server'],
});

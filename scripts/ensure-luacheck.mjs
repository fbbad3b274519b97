// The Redis scripts are checked with Debian's luacheck; install it when it is missing.
import { ensureInstalled, findLuacheck } from './test-tools.mjs';

ensureInstalled({
  find: findLuacheck,
  what: 'luacheck',
  purpose: 'the Lua check',
  variable: 'LUACHECK_PATH',
  apt: ['--no-install-recommends', 'lua-check'],
});

// The Lua check of the gate reads each Redis script as Redis runs it, and points at the
// file and line a fault is in.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { luaScript } from '../server/relay/redis-connection.ts';
import { lintScripts } from './lint-lua.ts';
import { findLuacheck } from './test-tools.mjs';

const luacheck = findLuacheck();
const folder = mkdtempSync(join(tmpdir(), 'ulmora-lua-'));
const config = join(folder, '.luacheckrc');
writeFileSync(config, "std = 'lua51'\nread_globals = { 'redis', 'KEYS', 'ARGV' }\n");
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function fixture(files: Record<string, string>) {
  const dir = mkdtempSync(join(folder, 'case-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, `${name}.lua`), text);
  const url = pathToFileURL(`${dir}/`);
  return { script: (...names: string[]) => luaScript(url, 1, ...names), file: (name: string) => join(dir, `${name}.lua`) };
}

function check(scripts: Parameters<typeof lintScripts>[0], luaFiles?: string[]) {
  if (!luacheck) throw new Error('luacheck not found: run node scripts/ensure-luacheck.mjs, or set LUACHECK_PATH.');
  return lintScripts(scripts, { luacheck, config, luaFiles });
}

describe('the Lua check', () => {
  it('finds a misspelt name in a script at its own file and line, past the clock and the shared lines', () => {
    const { script, file } = fixture({
      shared: "local P = ARGV[2]\nlocal function key(id) return P .. id end\n",
      get: "local id = ARGV[3]\nlocal value = redis.call('GET', key(id))\nreturn tonumbr(value) or int(now)\n",
    });
    expect(check([script('shared', 'get')])).toEqual([
      { file: file('get'), line: 3, column: 8, message: "(W113) accessing undefined variable 'tonumbr'" },
    ]);
  });

  it('lets a script leave a shared helper unused, and finds a helper no script uses, once', () => {
    const { script, file } = fixture({
      shared: [
        'local function used(n) return n + 1 end',
        'local function sometimes(n) return n * 2 end',
        'local function never(n) return n end',
        '',
      ].join('\n'),
      one: 'return int(used(now) + sometimes(1))\n',
      two: 'return int(used(now))\n',
    });
    expect(check([script('shared', 'one'), script('shared', 'two')])).toEqual([
      { file: file('shared'), line: 3, column: 16, message: "(W211) unused function 'never'" },
    ]);
  });

  it('finds a syntax error Redis would refuse to load', () => {
    const { script, file } = fixture({ bad: 'local x = 1\nif x then return x\n' });
    const [finding, ...rest] = check([script('bad')]);
    expect(rest).toEqual([]);
    expect(finding).toMatchObject({ file: file('bad'), line: 3, message: expect.stringMatching(/^\(E011\) expected 'end'/) });
  });

  it('finds a Lua file that no script joins', () => {
    const { script, file } = fixture({ used: 'return int(now)\n', stray: 'return 2\n' });
    expect(check([script('used')], [file('used'), file('stray')])).toEqual([
      { file: file('stray'), line: 1, column: 1, message: 'not part of any Redis script' },
    ]);
  });
});

// Checks every Redis script as Redis runs it: its files joined (the clock, lines it shares,
// its own) through luacheck, each finding shown at its own file and line. A finding in
// shared lines counts only when every script that joins them has it: a helper one script
// leaves unused is no fault, a helper no script uses is. A .lua file under server/ that no
// script joins is a finding too.
//
//   npx tsx scripts/lint-lua.ts
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CACHE_SCRIPTS } from '../server/redis-ttl-cache.ts';
import { scriptFileText, scriptSource, type ScriptDefinition } from '../server/relay/redis-connection.ts';
import { LIMIT_SCRIPTS } from '../server/relay/redis-limit-store.ts';
import { RELAY_SCRIPTS } from '../server/relay/redis-store.ts';
import { findLuacheck } from './test-tools.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface LuaLintOptions {
  luacheck: string;
  /** The .luacheckrc to check with. */
  config: string;
  /** Every .lua file that should belong to a script. */
  luaFiles?: readonly string[];
}

export interface LuaFinding {
  file: string;
  line: number;
  column: number;
  /** luacheck's code and message, e.g. "(W113) accessing undefined variable 'x'". */
  message: string;
}

/** What luacheck finds in the scripts, at the files (as the scripts name them) and lines it is in. */
export function lintScripts(scripts: readonly ScriptDefinition[], options: LuaLintOptions): LuaFinding[] {
  const findings = new Map<string, LuaFinding>();
  const add = (finding: LuaFinding) =>
    findings.set(`${finding.file}:${finding.line}:${finding.column}: ${finding.message}`, finding);
  // Findings in shared files, with how many scripts had each, and how many scripts share each file.
  const shared = new Map<string, { finding: LuaFinding; count: number }>();
  const sharers = new Map<string, number>();
  for (const script of scripts) {
    const own = script.files.at(-1);
    if (own === undefined) continue;
    const parts: Array<{ file: string; firstLine: number }> = [];
    let lines = 0;
    for (const file of script.files) {
      parts.push({ file, firstLine: lines + 1 });
      lines += scriptFileText(file).split('\n').length - 1;
      if (file !== own) sharers.set(file, (sharers.get(file) ?? 0) + 1);
    }
    const result = spawnSync(
      options.luacheck,
      ['--config', options.config, '--codes', '--formatter', 'plain', '--filename', own, '-'],
      { input: scriptSource(script), encoding: 'utf8' },
    );
    // 1 and 2 mean warnings and errors in the code; anything else, that luacheck did not run.
    if (result.status === null || result.status > 2) {
      throw new Error(`luacheck did not check ${own}: ${result.error?.message ?? result.stderr}`);
    }
    for (const output of result.stdout.split('\n')) {
      const match = /:(\d+):(\d+): (.*)$/.exec(output);
      if (!match) continue;
      const joinedLine = Number(match[1]);
      let part = parts[0]!;
      for (const each of parts) if (each.firstLine <= joinedLine) part = each;
      const finding = { file: part.file, line: joinedLine - part.firstLine + 1, column: Number(match[2]), message: match[3]! };
      if (part.file === own) {
        add(finding);
      } else {
        const key = `${finding.file}:${finding.line}:${finding.column}: ${finding.message}`;
        shared.set(key, { finding, count: (shared.get(key)?.count ?? 0) + 1 });
      }
    }
  }
  for (const { finding, count } of shared.values()) if (count === sharers.get(finding.file)) add(finding);
  const joined = new Set(scripts.flatMap((script) => script.files));
  for (const file of options.luaFiles ?? []) {
    if (!joined.has(file)) add({ file, line: 1, column: 1, message: 'not part of any Redis script' });
  }
  return [...findings.values()];
}

function luaFilesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.lua'))
    .map((name) => join(folder, name));
}

function main(): void {
  const luacheck = findLuacheck();
  if (!luacheck) {
    console.error('luacheck not found: run node scripts/ensure-luacheck.mjs, or set LUACHECK_PATH.');
    process.exit(1);
  }
  const scripts = [RELAY_SCRIPTS, LIMIT_SCRIPTS, CACHE_SCRIPTS].flatMap((table) => Object.values(table));
  const findings = lintScripts(scripts, {
    luacheck,
    config: join(ROOT, '.luacheckrc'),
    luaFiles: luaFilesUnder(join(ROOT, 'server')),
  });
  for (const { file, line, column, message } of findings) {
    console.error(`${relative(ROOT, file)}:${line}:${column}: ${message}`);
  }
  if (findings.length > 0) {
    console.error(`Lua check: ${findings.length} finding${findings.length === 1 ? '' : 's'}.`);
    process.exit(1);
  }
  console.log(`Lua check: ${scripts.length} Redis scripts, no findings.`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();

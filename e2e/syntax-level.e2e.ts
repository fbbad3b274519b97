// TV browsers back to Chromium 69 must parse everything we ship.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { parse, type Node } from 'acorn';
import { describe, expect, it } from 'vitest';
import { DIST_DIR } from './support/app-server.ts';

function scriptsUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return scriptsUnder(path);
    return /\.m?js$/.test(entry.name) ? [path] : [];
  });
}

const builtScripts = scriptsUnder(DIST_DIR).map((path) => relative(DIST_DIR, path));

/**
 * Constructs newer than ES2018 in a parsed module. Dynamic `import()` and
 * `import.meta` are allowed: Chromium parses them since 63 and 64, and loading
 * screens on demand needs them.
 */
function newerThanEs2018(program: Node): string[] {
  const found: string[] = [];
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      value.forEach(visit);
      return;
    }
    if (!value || typeof value !== 'object' || typeof (value as Node).type !== 'string') return;
    const node = value as Node & Record<string, unknown>;
    if (node.type === 'ChainExpression') found.push('optional chaining');
    if (node.type === 'LogicalExpression' && node.operator === '??') found.push('nullish coalescing');
    if (node.type === 'CatchClause' && node.param === null) found.push('optional catch binding');
    if (node.type === 'Literal' && 'bigint' in node) found.push('BigInt literal');
    if (node.type === 'ExportAllDeclaration' && node.exported) found.push('export * as name');
    if (node.type === 'MetaProperty' && (node.meta as { name?: string }).name !== 'import') found.push('meta property');
    for (const [key, child] of Object.entries(node)) if (key !== 'loc') visit(child);
  };
  visit(program);
  return found;
}

describe('built files', () => {
  it('include the application bundle', () => {
    expect(builtScripts.some((file) => /^assets\/index-[\w-]+\.js$/.test(file))).toBe(true);
  });

  it.each(builtScripts.filter((file) => file.startsWith('assets/')))('%s uses no syntax newer than ES2018', (file) => {
    const source = readFileSync(join(DIST_DIR, file), 'utf8');
    const program = parse(source, { ecmaVersion: 2020, sourceType: 'module' });
    expect(newerThanEs2018(program)).toEqual([]);
  });

  it('finds newer syntax when it is there', () => {
    const program = parse('try { a?.b } catch { x ?? 1n }', { ecmaVersion: 2020, sourceType: 'module' });
    expect(newerThanEs2018(program)).toEqual(['optional chaining', 'optional catch binding', 'nullish coalescing', 'BigInt literal']);
    expect(newerThanEs2018(parse('import("./a.js"); import.meta.url;', { ecmaVersion: 2020, sourceType: 'module' }))).toEqual([]);
  });

  // These run as classic scripts before any bundle and in old workers: plain ES5.
  it.each(['boot.js', 'sw.js'])('%s is plain ES5', (file) => {
    const source = readFileSync(join(DIST_DIR, file), 'utf8');
    expect(() => parse(source, { ecmaVersion: 5, sourceType: 'script' })).not.toThrow();
  });
});

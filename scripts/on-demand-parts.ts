// Build step for parts of the app fetched on demand (src/platform/on-demand-part.ts):
// writes each part's code and stylesheets into the start page, so a retry can fetch
// them at new addresses, and refuses a build in which a retry could not work.
import { relative } from 'node:path';
import type { Plugin } from 'vite';
import { ON_DEMAND_META_NAME, type PartFiles } from '../src/platform/on-demand-part.ts';

/** What the table needs of a chunk in the bundle. */
export interface ChunkFacts {
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  isDynamicEntry: boolean;
  imports: string[];
  css: string[];
}

const DECLARATION = /onDemandPart(?:<[^>]*>)?\(\s*['"]([^'"]+)['"]/g;

/** The part keys a module declares. */
export function declaredParts(code: string): string[] {
  return [...code.matchAll(DECLARATION)].map((match) => match[1]!);
}

function staticClosure(start: string, chunks: ReadonlyMap<string, ChunkFacts>): Set<string> {
  const seen = new Set<string>();
  const visit = (fileName: string) => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    for (const next of chunks.get(fileName)?.imports ?? []) visit(next);
  };
  visit(start);
  return seen;
}

/**
 * The files of each declared part (key: its source file from `root`). Throws when a part
 * is missing from the bundle or runs code from another part's file: such code stays at
 * that part's first address, which may be the one that failed.
 */
export function partTable(chunks: readonly ChunkFacts[], keys: Iterable<string>, root: string, base: string): Record<string, PartFiles> {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const keyOf = (chunk: ChunkFacts) => (chunk.facadeModuleId ? relative(root, chunk.facadeModuleId).split('\\').join('/') : undefined);
  const atStart = new Set(chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => [...staticClosure(chunk.fileName, byFile)]));
  const parts = new Map(chunks.filter((chunk) => chunk.isDynamicEntry && !atStart.has(chunk.fileName)).map((chunk) => [keyOf(chunk), chunk]));
  const table: Record<string, PartFiles> = {};
  for (const key of new Set(keys)) {
    const part = parts.get(key);
    if (!part) throw new Error(`The on-demand part ${key} is not a file of its own in the build.`);
    const needed = [...staticClosure(part.fileName, byFile)].filter((fileName) => !atStart.has(fileName));
    for (const fileName of needed) {
      const other = byFile.get(fileName);
      if (fileName !== part.fileName && other?.isDynamicEntry) {
        throw new Error(
          `The on-demand part ${key} imports code that the bundler placed in ${fileName}, another part's file; ` +
            'give the shared modules a chunk of their own (build.rolldownOptions.output.codeSplitting).',
        );
      }
    }
    const css = [...new Set(needed.flatMap((fileName) => byFile.get(fileName)?.css ?? []))];
    table[key] = { js: base + part.fileName, css: css.map((fileName) => base + fileName) };
  }
  return table;
}

export function onDemandParts(): Plugin {
  const keys = new Set<string>();
  let root = process.cwd();
  let base = '/';
  return {
    name: 'ulmora-on-demand-parts',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transform: {
      filter: { code: 'onDemandPart' },
      handler(code, id) {
        if (relative(root, id).startsWith('src')) for (const key of declaredParts(code)) keys.add(key);
        return null;
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks: ChunkFacts[] = [];
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk') continue;
          chunks.push({
            fileName: output.fileName,
            facadeModuleId: output.facadeModuleId,
            isEntry: output.isEntry,
            isDynamicEntry: output.isDynamicEntry,
            imports: output.imports,
            css: [...(output.viteMetadata?.importedCss ?? [])],
          });
        }
        const table = partTable(chunks, keys, root, base);
        return [{ tag: 'meta', attrs: { name: ON_DEMAND_META_NAME, content: JSON.stringify(table) }, injectTo: 'head' }];
      },
    },
  };
}

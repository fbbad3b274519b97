import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { onDemandParts } from './scripts/on-demand-parts.ts';

// Smart TVs from 2020 run Chromium 69 to 76: the bundle must parse there. ES2018 is
// named too, so newer syntax those engines happen to know is lowered as well and the
// output stays at the level the built-files check (e2e/syntax-level.e2e.ts) holds it to.
export const BUILD_TARGET = ['es2018', 'chrome69'];

const START_PAGE_SCRIPT_TAG = '<script src="/boot.js"></script>';

/**
 * Writes public/boot.js into the start page. A script of its own would have to arrive
 * before the page could go on; inline it runs the moment the page does, and the server
 * allows exactly this text by its hash (server/inline-scripts.ts).
 */
function inlineStartPageScript(): Plugin {
  let publicDir = 'public';
  return {
    name: 'ulmora-inline-start-page-script',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(START_PAGE_SCRIPT_TAG)) throw new Error(`The start page no longer holds ${START_PAGE_SCRIPT_TAG}.`);
        const source = readFileSync(join(publicDir, 'boot.js'), 'utf8');
        // Either would end or comment out the script element early.
        if (/<\/script|<!--/i.test(source)) throw new Error('public/boot.js holds "</script" or "<!--" and cannot be written into the page.');
        return html.replace(START_PAGE_SCRIPT_TAG, () => `<script>${source}</script>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [inlineStartPageScript(), onDemandParts()],
  build: {
    target: BUILD_TARGET,
    outDir: 'dist',
    assetsDir: 'assets',
    sourcemap: false,
    // No preloading of an on-demand part's other files: a preload that fails stays failed
    // for that address in some browsers, and the part's retry would then fail with it.
    // Fetched only once the part itself has arrived, they are asked for at most once.
    modulePreload: false,
  },
  esbuild: undefined,
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  server: {
    proxy: { '/api': 'http://localhost:3000' },
  },
});

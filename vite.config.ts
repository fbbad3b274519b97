import { defineConfig } from 'vite';

// Smart TVs from 2020 run Chromium 69 to 76: the bundle must parse there. ES2018 is
// named too, so newer syntax those engines happen to know is lowered as well and the
// output stays at the level the built-files check (e2e/syntax-level.e2e.ts) holds it to.
export const BUILD_TARGET = ['es2018', 'chrome69'];

export default defineConfig({
  build: {
    target: BUILD_TARGET,
    outDir: 'dist',
    assetsDir: 'assets',
    sourcemap: false,
    modulePreload: { polyfill: false },
  },
  esbuild: undefined,
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  server: {
    proxy: { '/api': 'http://localhost:3000' },
  },
});

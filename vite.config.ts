import { defineConfig } from 'vite';

// Smart TVs from 2020 run Chromium 69 to 76: the bundle must parse there.
export const BUILD_TARGET = 'chrome69';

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

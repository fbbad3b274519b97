import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import compat from 'eslint-plugin-compat';

const layer = (target, from, message) => ({ target, from, message });

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'public/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            layer('./src/platform', ['./src/library', './src/protection', './src/playback', './src/tv', './src/settings', './src/app'], 'platform is the bottom layer'),
            layer('./src/library', ['./src/protection', './src/playback', './src/tv', './src/settings', './src/app'], 'library may only use platform'),
            layer('./src/protection', ['./src/playback', './src/tv', './src/settings', './src/app'], 'protection may only use library and platform'),
            layer('./src/playback', ['./src/settings', './src/app'], 'playback may not reach up into settings or app'),
            layer('./src/tv', ['./src/settings', './src/app'], 'tv may not reach up into settings or app'),
            layer('./src/settings', ['./src/app'], 'settings may not import app'),
            layer('./src', ['./server', './e2e', './bench'], 'the app never imports backend or test code'),
            {
              target: './server',
              from: './src',
              except: ['./tv/relay-protocol.ts', './library/video-record.ts', './library/hosts.ts'],
              message: 'the server may use only the pure protocol and library rules',
            },
          ],
        },
      ],
    },
  },
  {
    // What the app calls must exist in the oldest TV engine we serve (the package's
    // browserslist, Chromium 69); what it lacks is supplied by public/boot.js before the
    // app runs and listed in "polyfills". A call inside a condition is checked too: it is
    // still a call. Dependencies are checked by the real engine (e2e/old-tv.e2e.ts).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/fake-*.ts', 'src/**/test-*.ts', 'src/**/*-test-*.{ts,tsx}'],
    plugins: { compat },
    settings: { lintAllEsApis: true, ignoreConditionalChecks: true, polyfills: ['globalThis', 'queueMicrotask'] },
    rules: { 'compat/compat': 'error' },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);

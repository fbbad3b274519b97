import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';

const layer = (target, from, message) => ({ target, from, message });

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'public/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
      // Without this the plugin reads only .js files, and no-cycle sees no TypeScript module at all.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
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
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);

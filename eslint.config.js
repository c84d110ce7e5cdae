// Lint rules, and the layers of the code: who may import whom.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/** One block per layer: the import patterns each layer is refused. A later block replaces an earlier one. */
const layer = (files, patterns, extra = {}) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns, ...extra }] },
});

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'build/', 'screenshots/', '.data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  layer(
    ['lib/**/*.ts'],
    [
      {
        group: ['react', 'react-dom', 'ws', 'node:*'],
        message: 'The .ts files of the app are DOM-free and platform-neutral.',
      },
    ],
  ),
  layer(
    ['lib/protocol/**/*.ts'],
    [
      {
        group: [
          'react',
          'react-dom',
          '**/platform/**',
          '**/toolkit/**',
          '**/frame/**',
          '**/main/**',
          '**/*_screen/**',
        ],
        message: 'The protocol imports only an XML library.',
      },
    ],
  ),
  layer(
    ['lib/platform/**/*.ts'],
    [
      {
        group: ['react', 'react-dom', '**/toolkit/**', '**/frame/**', '**/main/**', '**/*_screen/**'],
        message: 'The platform imports only protocol types.',
      },
    ],
  ),
  layer(
    ['lib/**/*_state.ts'],
    [
      {
        group: ['react', 'react-dom', '@xmldom/*', 'ws', 'node:*'],
        message: 'Screen states are DOM-free and platform-neutral.',
      },
      {
        group: ['**/*.tsx', '**/platform/host', '**/platform/memory'],
        message: 'Screen states use interfaces, not views or implementations.',
      },
    ],
  ),
  layer(
    ['host/**/*.ts'],
    [
      {
        // A re-include works only while its parent directory is not excluded, hence the steps.
        group: [
          '**/lib/*',
          '!**/lib/platform',
          '**/lib/platform/*',
          '!**/lib/platform/channel',
          '!**/lib/platform/definitions',
        ],
        message: 'The host uses only the platform message types of lib/.',
      },
    ],
  ),
  // The host's tests play the page, so they use the page's own channel client.
  { files: ['host/**/*.test.ts', 'host/testing/**/*.ts'], rules: { 'no-restricted-imports': 'off' } },
  layer(
    ['server/**/*.ts'],
    [
      {
        group: ['**/lib/**', '**/host/**'],
        message: 'The demo server is a peer: it never uses the terminal’s own code.',
      },
    ],
  ),
);

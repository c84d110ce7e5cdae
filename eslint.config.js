// Lint rules, and the layers of the code: who may import whom.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

/**
 * One block per layer: the import patterns each layer is refused. A later block replaces the
 * rule of an earlier one for the files both match, so every block of lib/ repeats DOM_FREE.
 */
const layer = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

/** The .ts files of lib/ run anywhere: no React, no Node (with or without its prefix), no Node WebSocket client. */
const DOM_FREE = {
  // Exact names: a path pattern "fs" would also refuse a module of ours named so.
  regex: `^(react(/.*)?|react-dom(/.*)?|ws|node:.*|${builtinModules.join('|')})$`,
  message: 'The .ts files of the app are DOM-free and platform-neutral.',
};

/** The app's layers above the platform, by folder. */
const ABOVE_PLATFORM = ['**/toolkit/**', '**/frame/**', '**/main/**', '**/*_screen/**'];

/** The host uses only the platform message types and the error text of lib/. */
const HOST_LIB = {
  // A re-include works only while its parent directory is not excluded, hence the steps.
  group: [
    '**/lib/*',
    '!**/lib/platform',
    '**/lib/platform/*',
    '!**/lib/platform/channel',
    '!**/lib/platform/definitions',
    '!**/lib/platform/error_text',
  ],
  message: 'The host uses only the platform message types and the error text of lib/.',
};

const HOST_NO_TESTS = { group: ['**/test/**'], message: 'The test helpers stay out of the host.' };

/**
 * The host's rooms and the rooms each may import; host/tree_root is open to all. "top" is the
 * host's start (host/*.ts), which builds the rooms; cli, which runs it, is above it.
 */
const HOST_ROOMS = [
  ['base', []],
  ['channel', ['base']],
  ['serial', ['base']],
  ['preferences', ['base']],
  ['kiosk', ['base']],
  ['https', ['base']],
  ['release', ['base']],
  ['install', ['base', 'release']],
  ['update', ['base', 'release']],
  ['services', ['base', 'channel', 'serial', 'preferences', 'kiosk', 'https']],
  [
    'top',
    [
      'base',
      'channel',
      'serial',
      'preferences',
      'kiosk',
      'https',
      'release',
      'install',
      'update',
      'services',
    ],
  ],
  [
    'cli',
    [
      'base',
      'channel',
      'serial',
      'preferences',
      'kiosk',
      'https',
      'release',
      'install',
      'update',
      'services',
      'top',
    ],
  ],
];

/** The import patterns of the rooms that `room` may not import, one message each. */
const roomsRefused = (room, may) =>
  HOST_ROOMS.map(([other]) => other)
    .filter((other) => other !== room && !may.includes(other))
    .map((other) => ({
      // Imports carry no extension; a module of the top is known by its name beside the rooms.
      regex: other === 'top' ? '^\\.\\./(\\.\\./)*(?!tree_root$)[^./][^/]*$' : `(^|/)${other}/[^/]+$`,
      message: `host/${room === 'top' ? '' : `${room}/`} may not import host/${other === 'top' ? '*.ts' : `${other}/`}.`,
    }));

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
  { files: ['lib/**/*.tsx'], languageOptions: { globals: globals.browser } },
  { files: ['host/**/*.ts', 'server/**/*.ts'], languageOptions: { globals: globals.node } },
  layer(['lib/**/*.ts'], [DOM_FREE]),
  layer(
    ['lib/protocol/**/*.ts'],
    [
      DOM_FREE,
      { group: ['**/platform/**', ...ABOVE_PLATFORM], message: 'The protocol imports only an XML library.' },
    ],
  ),
  layer(
    ['lib/platform/**/*.ts'],
    [DOM_FREE, { group: ABOVE_PLATFORM, message: 'The platform imports only protocol types.' }],
  ),
  // The main screen's modules are parts of its state, under the same rules.
  layer(
    ['lib/**/*_state.ts', 'lib/main/**/*.ts'],
    [
      DOM_FREE,
      { group: ['@xmldom/*'], message: 'Screen states read replies through the protocol layer.' },
      {
        // Imports carry no extension, so a view is known by its folder or its name.
        regex:
          '(^|/)(toolkit/(?!interfaces$|screen_state$|breakpoint$)[^/]+|platform/(host|memory|browser/.*)|[^/]+_(screen|layout|button|page|dialog|alert))$',
        message: 'Screen states use interfaces, not views or implementations.',
      },
    ],
    // Their tests use the in-memory platform.
    ['**/*.test.ts'],
  ),
  ...HOST_ROOMS.map(([room, may]) =>
    layer(
      [room === 'top' ? 'host/*.ts' : `host/${room}/**/*.ts`],
      [HOST_LIB, HOST_NO_TESTS, ...roomsRefused(room, may)],
      ['host/**/*.test.ts'],
    ),
  ),
  // The host's tests play the page, so they use the page's own channel client.
  { files: ['host/**/*.test.ts'], rules: { 'no-restricted-imports': 'off' } },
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

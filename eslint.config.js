// Lint rules, and the layers of the code: who may import whom.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { readFileSync } from 'node:fs';
import { layerImports } from './scripts/layer_imports.js';

const { dependencies } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));

/** Every room below the host's start, which builds them all into one host. */
const BUILT_ROOMS = [
  'base',
  'channel',
  'serial',
  'preferences',
  'kiosk',
  'https',
  'release',
  'install',
  'update',
  'fleet',
  'services',
];

/**
 * The host's rooms and the rooms each may import; host/tree_root is open to all. "top" is the
 * host's start (host/*.ts), which builds the rooms; cli, which runs it, is above it.
 */
export const HOST_ROOMS = [
  ['base', []],
  ['channel', ['base']],
  ['serial', ['base']],
  ['preferences', ['base']],
  ['kiosk', ['base']],
  ['https', ['base']],
  ['release', ['base']],
  ['install', ['base', 'release']],
  ['update', ['base', 'release']],
  ['fleet', ['base', 'https', 'release', 'update']],
  ['services', ['base', 'channel', 'serial', 'preferences', 'kiosk', 'https']],
  ['top', BUILT_ROOMS],
  ['cli', [...BUILT_ROOMS, 'top']],
];

/** Packages a room uses besides the release's: the serial worker's source-tree entry loads its TypeScript through tsx. */
const ROOM_PACKAGES = { serial: ['tsx'] };

const roomName = (room) => (room === 'top' ? 'host/*.ts' : `host/${room}/`);

/** The lib/ modules the host uses: the channel's message types, the error text and the settings' table. */
const HOST_LIB = [
  'lib/platform/channel.ts',
  'lib/platform/definitions.ts',
  'lib/platform/error_text.ts',
  'lib/platform/terminal_settings.ts',
];

/**
 * The layers of docs/architecture.md, the first whose `files` match a path being the file's; each
 * may import its own files, the layers and files of `may` and the packages of `packages` ("node":
 * Node's own modules). A file of no layer is refused.
 */
export const LAYERS = [
  {
    name: 'tests and tools',
    files: /(\.test\.tsx?$|^(test|bench|scripts|bin)\/|^[^/]+\.[jt]s$)/,
    may: 'all',
  },
  { name: 'lib/protocol/', files: /^lib\/protocol\/[^/]+\.ts$/, may: [], packages: ['saxes'] },
  {
    name: 'the platform implementations',
    files: /^lib\/platform\/(host|host_channel|memory)\.ts$/,
    may: ['lib/protocol/', 'lib/platform/'],
    packages: [],
  },
  {
    name: 'lib/platform/browser/',
    files: /^lib\/platform\/browser\/[^/]+\.ts$/,
    may: ['lib/protocol/', 'lib/platform/', 'the platform implementations'],
    packages: [],
  },
  { name: 'lib/platform/', files: /^lib\/platform\/[^/]+\.ts$/, may: ['lib/protocol/'], packages: [] },
  {
    name: 'lib/app/',
    files: /^lib\/app\/[^/]+\.tsx?$/,
    may: [
      'lib/protocol/',
      'lib/platform/',
      'the platform implementations',
      'lib/platform/browser/',
      'the states',
      'the views',
    ],
    packages: ['react', 'react-dom', 'preact'],
  },
  { name: 'the states', files: /^lib\/.+\.ts$/, may: ['lib/protocol/', 'lib/platform/'], packages: [] },
  {
    name: 'the views',
    files: /^lib\/.+\.tsx$/,
    may: ['lib/protocol/', 'lib/platform/', 'the states', 'lib/assets/'],
    packages: ['react', 'react-dom', '@mdi/svg'],
  },
  { name: 'lib/assets/', files: /^lib\/assets\//, may: [], packages: [] },
  { name: 'host/tree_root.ts', files: /^host\/tree_root\.ts$/, may: [], packages: ['node'] },
  ...HOST_ROOMS.map(([room, may]) => ({
    name: roomName(room),
    files: room === 'top' ? /^host\/[^/]+\.[jt]s$/ : new RegExp(`^host/${room}/.+\\.[jt]s$`),
    may: [...may.map(roomName), 'host/tree_root.ts', ...HOST_LIB],
    // Node, and the packages a release carries.
    packages: ['node', ...Object.keys(dependencies), ...(ROOM_PACKAGES[room] ?? [])],
  })),
  {
    name: 'server/',
    files: /^server\/.+\.[jt]s$/,
    may: [],
    packages: ['node', 'ws', '@xmldom/xmldom', 'xmlbuilder2', 'better-sqlite3'],
  },
];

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
  {
    files: ['**/*.{js,ts,tsx}'],
    plugins: { house: { rules: { 'layer-imports': layerImports } } },
    rules: { 'house/layer-imports': ['error', { layers: LAYERS }] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          // It passes on a promise rejected with undefined, so a refusal that lost its error passes too.
          selector: "MemberExpression[object.property.name='rejects'][property.name=/^toThrow/]",
          message:
            'Check a rejection with expectRejection of test/harness/rejection.ts: its class and its message.',
        },
      ],
    },
  },
  { files: ['lib/**/*.tsx'], languageOptions: { globals: globals.browser } },
  { files: ['host/**/*.ts', 'server/**/*.ts'], languageOptions: { globals: globals.node } },
);

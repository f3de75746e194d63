import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import { APP_LAYERS, APP_ROOMS, FRONT_DOORS } from './eslint-rules/app-layers.mjs';
import layers from './eslint-rules/import-layers.mjs';

// The page's layers, lowest first: the kit; the transport and loaded-data store (data/) with the bridge
// handle (desktop.ts); the features; the workspace, which signs in and out and runs the poll; main.ts. Each
// feature names the features it may import, always through their index.ts; the list runs one way only.
const PAGE_BASE = ['kit', 'data', 'desktop'];
const PAGE_FEATURES = {
  groups: [],
  accounts: [],
  'sign-in': [],
  overview: ['accounts', 'groups', 'sign-in'],
  logs: ['groups', 'overview', 'export'],
  monitor: ['groups'],
  config: ['groups', 'monitor', 'proxy-status'],
  messages: [],
  recharge: [],
  tutorial: [],
  update: [],
  'proxy-status': [],
  requests: ['export', 'config'],
  export: [],
  preferences: ['overview'],
  'auto-sign-in': ['sign-in'],
};
const FEATURE_NAMES = Object.keys(PAGE_FEATURES);
const PAGE_LAYERS = {
  main: ['page-styles', 'workspace', ...FEATURE_NAMES, ...PAGE_BASE],
  workspace: [...FEATURE_NAMES, ...PAGE_BASE],
  ...Object.fromEntries(Object.entries(PAGE_FEATURES).map(([name, uses]) => [name, [...uses, ...PAGE_BASE]])),
  data: ['kit', 'desktop'],
  // The bridge handle is below everything: the kit's logger forwards failures through it.
  kit: ['desktop'],
  desktop: [],
  'page-styles': [],
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'app/nimbra/nimbra.js', '.tmp/'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.ts', '**/*.mts'],
    plugins: { local: layers },
    rules: {
      'local/import-layers': ['error', {
        root: 'app',
        layers: APP_LAYERS,
        doors: FRONT_DOORS,
        rooms: APP_ROOMS,
        packages: { electron: ['app/platform/electron*.ts'] },
      }],
    },
  },
  {
    files: ['app/nimbra/src/**/*.ts'],
    plugins: { local: layers },
    rules: {
      'local/page-layers': ['error', { root: 'app/nimbra/src', layers: PAGE_LAYERS, doors: Object.fromEntries(FEATURE_NAMES.map((name) => [name, ['index']])), ignoreOutside: true }],
    },
  },
  {
    // The layer tables keep circles out between folders; this keeps them out inside one.
    files: ['app/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/extensions': ['.ts'], 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts'] })] },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    // A module is imported once per file, its types beside its values.
    files: ['**/*.ts', '**/*.mts', '**/*.mjs'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/extensions': ['.ts', '.mts', '.mjs'], 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.mts', '.mjs'] })] },
    rules: { 'import-x/no-duplicates': ['error', { 'prefer-inline': true }] },
  },
  {
    // The page reaches markup only through the kit's one sink.
    files: ['app/nimbra/src/**/*.ts'],
    ignores: ['app/nimbra/src/kit/dom.ts'],
    rules: {
      'no-restricted-properties': ['error',
        { property: 'innerHTML', message: 'Write markup through the kit (kit/dom.ts).' },
        { property: 'outerHTML', message: 'Write markup through the kit (kit/dom.ts).' },
        { property: 'insertAdjacentHTML', message: 'Write markup through the kit (kit/dom.ts).' },
      ],
      'no-eval': 'error',
    },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);

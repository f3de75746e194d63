import tseslint from 'typescript-eslint';
import layers from './eslint-rules/import-layers.mjs';

// The layers of app/ and what each may import besides itself. main/ composes everything; nothing
// names main/ but main/. The page reaches the main process only through the contract in shared/;
// shared/ is what the page may see, so main-process helpers that need Node sit in files/.
const APP_LAYERS = {
  main: ['shared', 'files', 'model-test', 'diagnosis', 'platform', 'service', 'settings-store', 'model-proxy', 'config-io', 'config-apply', 'target-inspect', 'updater', 'request-record', 'csv-export'],
  'request-record': ['shared', 'model-proxy', 'model-test'],
  'config-apply': ['shared', 'config-io', 'settings-store', 'model-proxy', 'target-inspect', 'group-color-marks'],
  'model-test': ['shared', 'config-io', 'service'],
  diagnosis: ['shared'],
  'csv-export': ['shared', 'platform'],
  'model-proxy': ['shared', 'service', 'settings-store'],
  'settings-store': ['shared', 'files', 'config-io'],
  updater: ['shared', 'platform', 'service'],
  platform: ['shared', 'preload'],
  service: ['shared', 'files'],
  'config-io': ['shared'],
  'target-inspect': ['shared'],
  'group-color-marks': ['shared'],
  preload: ['shared'],
  nimbra: ['shared'],
  files: ['shared'],
  shared: [],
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
        packages: { electron: ['app/platform/electron*.ts'] },
      }],
    },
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

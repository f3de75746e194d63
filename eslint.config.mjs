import tseslint from 'typescript-eslint';
import { APP_LAYERS, FRONT_DOORS } from './eslint-rules/app-layers.mjs';
import layers from './eslint-rules/import-layers.mjs';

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

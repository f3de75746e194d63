import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'app/nimbra/nimbra.js', '.tmp/'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'Only app/platform/ may import electron.' }] }],
    },
  },
  {
    files: ['app/platform/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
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

import tseslint from 'typescript-eslint';

// Only the Electron entry, its adapter and the bridge's page-side entry may load
// `electron` at run time: anywhere else it would try to fetch Electron's runtime.
const ELECTRON_ALLOWED = ['app/main.ts', 'app/host/electron/**', 'app/bridge/preload.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'release/**', 'node_modules/**', '.vitest-tmp/**', 'app/resources/**/*.js'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'electron', message: 'Import electron only in the Electron entry and adapter.', allowTypeImports: true }] },
      ],
    },
  },
  {
    files: ['**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ELECTRON_ALLOWED,
    rules: { 'no-restricted-imports': 'off' },
  },
);

import tseslint from 'typescript-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import { readdirSync } from 'node:fs';

// Only the Electron entry, its adapter and the bridge's page-side entry may load
// `electron` at run time: anywhere else it would try to fetch Electron's runtime.
const ELECTRON_ALLOWED = ['app/main.ts', 'app/host/electron/**', 'app/bridge/preload.ts'];

// Every folder of app/ but the composition root, read afresh so a new subsystem is covered.
const BELOW_THE_ROOT = readdirSync(new URL('./app', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'shell')
  .map((entry) => `./app/${entry.name}`);

// Each zone names the folders it holds to, and what they must not import.
const LAYER_ZONES = [
  {
    target: BELOW_THE_ROOT,
    from: './app/shell',
    except: [],
    message: 'Only the composition root (app/shell) and the entries import app/shell: declare what you need next to your subsystem and let the root hand it over.',
  },
  { target: './app/core', from: './app', except: ['./core'], message: 'The kernel (app/core) imports nothing else of the app.' },
  { target: './app/storage', from: './app', except: ['./storage', './core'], message: 'app/storage imports only the kernel.' },
  { target: './app/host/port', from: './app', except: ['./host/port', './core'], message: 'The host port imports only the kernel.' },
  { target: './app', from: ['./app/main.ts', './app/chromiumMain.ts'], message: 'Nothing imports an entry.' },
];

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
    // The layers of app/ (docs/architecture.md): the kernel at the bottom, the composition
    // root on top, and no import cycle anywhere, type-only imports included.
    files: ['app/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.d.ts', '.js', '.json'] })],
      // The modules a cycle runs through are read as TypeScript too.
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.js'],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: LAYER_ZONES }],
    },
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

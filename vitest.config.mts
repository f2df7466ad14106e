import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Script files load as their text, as the build's text loader does.
  plugins: [
    {
      name: 'text-scripts',
      transform(code: string, id: string) {
        return id.endsWith('.ps1') ? { code: `export default ${JSON.stringify(code)};`, map: null } : null;
      },
    },
  ],
  test: {
    include: ['test/**/*.test.ts'],
    // Each test file's temporary folders are removed when it is done.
    setupFiles: ['test/setup/removeTempDirs.ts'],
    environment: 'node',
    testTimeout: 20_000,
    // The end-to-end files start browsers in their hooks; a loaded machine takes its time.
    hookTimeout: 90_000,
  },
});

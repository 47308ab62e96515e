/*
 * Runs the tests of src, devkit and bench in Node worker threads, loading the setup file before
 * each test file.
 */
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// The same version stamp as the app's build.
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * The version is substituted as source text, so JSON.stringify must quote it; a bare 1.2.3 would
 * not parse.
 */
export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(version) },
  test: {
    include: [
      'src/**/*.test.ts',
      'devkit/**/*.test.ts',
      'src/**/__tests__/*.test.ts',
      'devkit/**/__tests__/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['src/testing/test_setup.ts'],
    testTimeout: 20000,
    pool: 'threads',
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'devkit/**/*.test.ts',
      'src/**/__tests__/*.test.ts',
      'devkit/**/__tests__/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['src/testing/test_setup.ts'],
    testTimeout: 20000,
    pool: 'threads',
  },
});

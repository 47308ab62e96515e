import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const nodeBuiltins = [
  'fs',
  'fs/promises',
  'path',
  'net',
  'http',
  'https',
  'os',
  'crypto',
  'worker_threads',
  'child_process',
  'stream',
  'url',
  'events',
];

const platformOnlyGlobals = [
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'Worker',
].map((name) => ({ name, message: 'Reach this through a port in src/platform/.' }));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '**/*.cjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  // The app never reaches into the devkit, except through its one composition root.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/install_devkit.ts', 'src/platform/node/**', 'src/testing/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/devkit/**', 'devkit/**'],
              message: 'Only src/platform/install_devkit.ts may import the devkit.',
            },
          ],
        },
      ],
    },
  },
  // Only the platform layer touches Capacitor, browser or Node facilities.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/testing/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/devkit/**', 'devkit/**'],
              message: 'Only src/platform/install_devkit.ts may import the devkit.',
            },
            { group: ['@capacitor/*'], message: 'Use a port in src/platform/.' },
            { group: ['node:*'], message: 'Use a port in src/platform/.' },
          ],
          paths: nodeBuiltins
            .filter((name) => !name.includes('*'))
            .map((name) => ({ name, message: 'Use a port in src/platform/.' })),
        },
      ],
      'no-restricted-globals': ['error', ...platformOnlyGlobals],
    },
  },
  {
    files: ['**/*.test.ts', 'e2e/**', 'bench/**', 'devkit/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', 'no-restricted-globals': 'off' },
  },
);

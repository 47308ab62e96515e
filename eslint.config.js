import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import local from './eslint/layers.js';

// The layer order of src/, lowest first: a file may import its own layer and the ones below.
// config.ts sits with the helpers: controllers, helpers and views read it, and it builds only on the
// platform and the owner registry. The top layer is the files at the top of src/ (the entry, start-up,
// the app shell and its routes). The assets are resources anything may show.
const layers = [
  { name: 'platform', paths: ['src/platform/', 'src/assets/'] },
  { name: 'models, helpers, l10n', paths: ['src/models/', 'src/helpers/', 'src/l10n/', 'src/config.ts'] },
  {
    name: 'controllers, services, qzrmc, qzSvrRelay',
    paths: ['src/controllers/', 'src/services/', 'src/qzrmc/', 'src/qzSvrRelay/'],
  },
  { name: 'widgets', paths: ['src/widgets/'] },
  { name: 'views', paths: ['src/views/'] },
  { name: 'root', paths: ['src/*'] },
];

// The composition roots, one by one: the page, the Node tests and the Node workers. They alone may
// import the devkit, and they may import any layer. The Web Worker entries are devkit modules
// (devkit/phone/worker_native/*.web.ts) that boot on the devkit's worker platform; a worker entry
// in src/ that needs the devkit is named here.
const compositionRoots = [
  { path: 'src/platform/install_devkit.ts' },
  { path: 'src/testing/test_platform.ts' },
  // The Node worker host starts it as the first module of each worker thread.
  { path: 'src/platform/node/node_worker_boot.ts', importedBy: ['src/platform/node/node_worker_host.ts'] },
];

// Imports against the order that stand as exceptions, each named by its two files.
const testFiles = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/__tests__/**', 'src/testing/**'];

// Every Node built-in, bare and with the node: prefix.
const nodeBuiltins = [...new Set(builtinModules.map((name) => name.replace(/^node:/, '')))];

const platformOnlyGlobals = [
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'navigator',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'setImmediate',
  'clearImmediate',
  'Worker',
  'SharedWorker',
];
const globalObjects = ['window', 'globalThis', 'self', 'global'];
const portMessage = 'Reach this through a port in src/platform/.';
const globalsThroughObjects = globalObjects.flatMap((object) =>
  platformOnlyGlobals.map((property) => ({ object, property, message: portMessage })),
);

// The time of day and the monotonic clock come from the Timers port (src/platform/timers.ts).
const clockMessage = 'Read the time through platform().timers.';
const clockReads = [
  { object: 'Date', property: 'now', message: clockMessage },
  { object: 'performance', property: 'now', message: clockMessage },
  ...globalObjects.map((object) => ({ object, property: 'performance', message: clockMessage })),
];
const clockSyntax = [
  { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: clockMessage },
  { selector: "CallExpression[callee.name='Date']", message: clockMessage },
  // The minified build renames classes: a class name read from a constructor reads "ah" there.
  {
    selector:
      "MemberExpression[property.name='name'][object.type='MemberExpression'][object.property.name='constructor']",
    message:
      "A built class's constructor name is minified: name an error by its own `name` (`errorTypeName`).",
  },
];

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
  // The layer order, and the devkit behind the composition roots, on every import form.
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { local },
    rules: {
      'local/layers': [
        'error',
        {
          layers,
          roots: compositionRoots,
          testSupport: ['src/testing/'],
          devkit: ['devkit/'],
        },
      ],
    },
  },
  // Only the platform layer touches Capacitor, browser or Node facilities, and only the clock port
  // reads the time; tests and test support may use Node and the real clock.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', ...testFiles],
    plugins: { local },
    rules: {
      'local/restricted-modules': [
        'error',
        { names: nodeBuiltins, prefixes: ['node:', '@capacitor/'], message: portMessage },
      ],
      'no-restricted-globals': [
        'error',
        ...platformOnlyGlobals.map((name) => ({ name, message: portMessage })),
      ],
      'no-restricted-properties': ['error', ...globalsThroughObjects, ...clockReads],
      'no-restricted-syntax': ['error', ...clockSyntax],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/platform/timers.ts', ...testFiles],
    rules: {
      'no-restricted-properties': ['error', ...clockReads],
      'no-restricted-syntax': ['error', ...clockSyntax],
    },
  },
  // A journey's host of its own comes from useDevkitHost() (e2e/support/devkit_host.ts), which starts
  // it around the file's or each test's run and closes it after.
  {
    files: ['e2e/**/*.e2e.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/devkit/host/host'],
              importNames: ['startHost'],
              message:
                "Start a host of the journey's own with useDevkitHost() from e2e/support/devkit_host.ts.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'e2e/**', 'bench/**', 'devkit/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', 'no-restricted-globals': 'off' },
  },
);

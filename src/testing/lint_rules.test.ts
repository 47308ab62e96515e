// Lint rejects every way around the layer order, the composition roots, the platform globals, the
// clock port and the platform modules, and accepts the forms the app uses.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * This file sits two folders below the repository root, in src/testing, so going up twice from its
 * own folder gives the root. Moving it to another depth would break both the config path and the
 * path of every case.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Only messages from these rules count, so a snippet may break other rules, about style for
 * instance, without changing a result. ESLint reports a syntax error with a null ruleId. Keeping
 * null in the set means a snippet that does not parse fails an accept case instead of looking free
 * of findings.
 */
const watched = new Set([
  null,
  'local/layers',
  'local/restricted-modules',
  'no-restricted-globals',
  'no-restricted-properties',
  'no-restricted-syntax',
]);

/**
 * Shared by all cases and set once before the first of them. The tables below are built earlier,
 * while the tests are being collected, so nothing in them may call findings().
 */
let eslint: ESLint;

beforeAll(() => {
  // The config file is named outright, so ESLint does not search for one, and the file patterns in
  // it are matched relative to cwd. Both therefore have to point at the same root.
  eslint = new ESLint({ cwd: repoRoot, overrideConfigFile: path.join(repoRoot, 'eslint.config.js') });
});

/**
 * Lints a piece of code as if it were stored at the given path, relative to the root; the file
 * itself need not exist. Each finding comes back as the rule id, a colon and the message, such as
 * "no-restricted-properties: 'Date.now'" followed by the rest of the text.
 */
async function findings(file: string, code: string): Promise<string[]> {
  // The path matters as much as the code, because it decides which layer and which config entries
  // apply. Date.now() is a finding in src/platform/web/x.ts and none in src/platform/timers.ts.
  // One text gives a list with one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, file) });
  // Severity is not looked at, so a watched rule that only warns still counts as a finding.
  return result.messages.filter((m) => watched.has(m.ruleId)).map((m) => `${m.ruleId}: ${m.message}`);
}

// Guards against a rule that became too narrow: each row is one forbidden form, and a row fails
// when lint no longer reports it.
describe('lint rejects', () => {
  // A row holds the pretended path, the code and the start of the expected finding. Relative
  // module names count from the pretended path, so a file in src/controllers climbs two folders to
  // reach devkit, while one in src/platform/node climbs three. The title shows the first two
  // values only.
  it.each([
    // The devkit, on every import form, outside the composition roots.
    [
      'src/controllers/x.ts',
      "export const load = () => import('../../devkit/cloud/cloud_server');",
      'local/layers: Only the composition roots',
    ],
    [
      'src/helpers/x.ts',
      "export { startCloud } from '../../devkit/cloud/cloud_server';",
      'local/layers: Only the composition roots',
    ],
    [
      'src/helpers/x.ts',
      "export * from '../../devkit/cloud/cloud_server';",
      'local/layers: Only the composition roots',
    ],
    [
      'src/models/x.ts',
      "export const m = require('../../devkit/cloud/cloud_server');",
      'local/layers: Only the composition roots',
    ],
    [
      'src/models/x.ts',
      "import m = require('../../devkit/cloud/cloud_server');\nexport { m };",
      'local/layers: Only the composition roots',
    ],
    [
      'src/views/x.ts',
      "export type C = import('../../devkit/cloud/cloud_server').DevkitCloud;",
      'local/layers: Only the composition roots',
    ],
    [
      'src/views/x.ts',
      "export * from '/devkit/phone/usb_serial';",
      'local/layers: Only the composition roots',
    ],
    [
      'src/views/x.ts',
      "export const pages = import.meta.glob('../../devkit/tools/*.ts');",
      'local/layers: Only the composition roots',
    ],
    [
      'src/controllers/x.ts',
      "export const entry = new URL('../../devkit/phone/usb_serial.ts', import.meta.url);",
      'local/layers: Only the composition roots',
    ],
    [
      'src/platform/node/node_files.ts',
      "export * from '../../../devkit/phone/usb_serial';",
      'local/layers: Only the composition roots',
    ],
    [
      'src/platform/web/x.ts',
      "export * from '../../../devkit/phone/usb_serial';",
      'local/layers: Only the composition roots',
    ],
    // Upward through the layer order, types included.
    [
      'src/models/x.ts',
      "export { UserLoginController } from '../controllers/login/user_login_controller';",
      'local/layers: The layer "models, helpers, l10n" may not import src/controllers/',
    ],
    [
      'src/helpers/x.ts',
      "import type { UserLoginController } from '../controllers/login/user_login_controller';\nexport type U = UserLoginController;",
      'local/layers: The layer "models, helpers, l10n" may not import src/controllers/',
    ],
    [
      'src/widgets/x.tsx',
      "export const page = () => import('../views/login/login_page');",
      'local/layers: The layer "widgets" may not import src/views/',
    ],
    [
      'src/platform/x.ts',
      "export { ChangeNotifier } from '../helpers/change_notifier';",
      'local/layers: The layer "platform" may not import src/helpers/',
    ],
    [
      'src/views/x.ts',
      "export * from '../my_app_state';",
      'local/layers: The layer "views" may not import src/my_app_state.ts',
    ],
    [
      'src/config.ts',
      "export * from './controllers/login/user_login_controller';",
      'local/layers: The layer "models, helpers, l10n" may not import src/controllers/',
    ],
    // Test support and composition roots from app code; a module named at run time; an unmapped folder.
    [
      'src/controllers/x.ts',
      "export * from '../testing/deferred';",
      'local/layers: App code may not import test support',
    ],
    [
      'src/controllers/x.ts',
      "export * from '../testing/test_platform';",
      'local/layers: Only the top layer may import the composition root',
    ],
    [
      'src/views/x.ts',
      "export * from '../platform/install_devkit';",
      'local/layers: Only the top layer may import the composition root',
    ],
    [
      'src/platform/node/x.ts',
      "export const boot = new URL('./node_worker_boot.ts', import.meta.url);",
      'local/layers: Only the top layer may import the composition root',
    ],
    [
      'src/controllers/x.ts',
      'export const load = (name: string) => import(name);',
      'local/layers: Name the module with a literal string',
    ],
    ['src/misc/x.ts', 'export const x = 1;', 'local/layers: src/misc/x.ts lies in no layer'],
    // Platform globals, also through the global objects.
    [
      'src/controllers/x.ts',
      "export const r = fetch('/x');",
      "no-restricted-globals: Unexpected use of 'fetch'",
    ],
    [
      'src/controllers/x.ts',
      "export const r = window.fetch('/x');",
      "no-restricted-properties: 'window.fetch'",
    ],
    [
      'src/controllers/x.ts',
      'export const t = globalThis.setTimeout(() => {}, 1);',
      "no-restricted-properties: 'globalThis.setTimeout'",
    ],
    [
      'src/views/x.ts',
      'export const t = self.setInterval(() => {}, 1);',
      "no-restricted-properties: 'self.setInterval'",
    ],
    [
      'src/views/x.ts',
      "export const s = globalThis['localStorage'];",
      "no-restricted-properties: 'globalThis.localStorage'",
    ],
    [
      'src/helpers/x.ts',
      'const { WebSocket: W } = window;\nexport { W };',
      "no-restricted-properties: 'window.WebSocket'",
    ],
    // The clock outside the clock port, the platform's other adapters included.
    ['src/controllers/x.ts', 'export const t = Date.now();', "no-restricted-properties: 'Date.now'"],
    [
      'src/controllers/x.ts',
      'export const t = performance.now();',
      "no-restricted-properties: 'performance.now'",
    ],
    [
      'src/controllers/x.ts',
      'export const t = globalThis.performance.now();',
      "no-restricted-properties: 'globalThis.performance'",
    ],
    [
      'src/views/x.ts',
      'export const t = new Date();',
      'no-restricted-syntax: Read the time through platform().timers',
    ],
    [
      'src/views/x.ts',
      'export const t = Date();',
      'no-restricted-syntax: Read the time through platform().timers',
    ],
    ['src/platform/web/x.ts', 'export const t = Date.now();', "no-restricted-properties: 'Date.now'"],
    // Node built-ins beyond any hand-made list, bare and prefixed, on every import form; Capacitor.
    [
      'src/services/x.ts',
      "import { lookup } from 'node:dns';\nexport { lookup };",
      'local/restricted-modules: node:dns:',
    ],
    ['src/services/x.ts', "import zlib from 'zlib';\nexport { zlib };", 'local/restricted-modules: zlib:'],
    ['src/services/x.ts', "export const z = () => import('zlib');", 'local/restricted-modules: zlib:'],
    [
      'src/services/x.ts',
      "export const fs = require('fs/promises');",
      'local/restricted-modules: fs/promises:',
    ],
    ['src/services/x.ts', "export * from 'node:fs';", 'local/restricted-modules: node:fs:'],
    [
      'src/views/x.ts',
      "import { Capacitor } from '@capacitor/core';\nexport { Capacitor };",
      'local/restricted-modules: @capacitor/core:',
    ],
  ])('%s: %s', async (file, code, expected) => {
    // Findings keep the order in which ESLint reports them, but the check below does not depend on
    // that order.
    const found = await findings(file, code);
    // One matching finding is enough, since a snippet may trip several rules at once. Matching
    // only the start leaves the rest of a message free to change, but the rule id and the opening
    // words are fixed by the table. The joined findings serve as the failure message, so a failing
    // row shows what lint said instead.
    expect(
      found.some((f) => f.startsWith(expected)),
      found.join('\n'),
    ).toBe(true);
  });
});

// The counterpart of the table above: it fails when a rule becomes too broad. Some code appears in
// both tables with only the path changed, such as the fetch('/x') call, which is refused in
// src/controllers and accepted in src/platform/web.
describe('lint accepts', () => {
  // Rows have no expected text, because the expected result is the same for each: no findings. A
  // snippet may hold several statements, and one refused statement fails the whole row. When
  // adding an exception to a rule, add the allowed form here and the nearest forbidden form above.
  it.each([
    // The composition roots and test code reach the devkit and Node.
    ['src/platform/install_devkit.ts', "export * from '../../devkit/phone/usb_serial';"],
    [
      'src/platform/node/node_worker_boot.ts',
      "export * from '../../../devkit/phone/native/settings';\nexport const load = (url: string) => import(url);",
    ],
    [
      'src/testing/test_platform.ts',
      "export * from '../../devkit/phone/usb_serial';\nexport * from '../qzrmc/src/qzrmc';",
    ],
    [
      'src/testing/fixture.ts',
      "import { readFile } from 'node:fs/promises';\nexport { readFile };\nexport * from '../../devkit/cloud/cloud_server';",
    ],
    [
      'src/views/x.test.ts',
      "import { createServer } from 'node:net';\nexport { createServer };\nexport const now = Date.now();\nexport * from '../../devkit/cloud/cloud_server';",
    ],
    ['src/helpers/x.test.ts', "export * from '../controllers/login/user_login_controller';"],
    // Down the layer order and within a layer.
    [
      'src/views/x.ts',
      "export * from '../widgets/app_page';\nexport * from '../controllers/login/user_login_controller';",
    ],
    [
      'src/controllers/x.ts',
      "export * from '../helpers/change_notifier';\nexport * from '../config';\nexport * from '../platform/platform';",
    ],
    [
      'src/helpers/x.ts',
      "export * from '../models/response/api_response';\nexport * from '../l10n/app_language';",
    ],
    ['src/config.ts', "export * from './helpers/lifecycle/owners';\nexport * from './platform/platform';"],
    ['src/main.tsx', "export * from './views/login/login_page';\nexport * from './config';"],
    ['src/index.tsx', "export * from './platform/install_devkit';"],
    ['src/views/x.ts', "import svg from '../assets/login_header.svg';\nimport './x.css';\nexport { svg };"],
    [
      'src/platform/node/node_worker_host.ts',
      "export const boot = new URL('./node_worker_boot.ts', import.meta.url);",
    ],
    ['src/widgets/x.tsx', "export const page = () => import('./app_page');\nexport * from 'react';"],
    // The platform reaches its facilities; the clock port reads the clock.
    [
      'src/platform/web/x.ts',
      "import { Capacitor } from '@capacitor/core';\nexport { Capacitor };\nexport const r = () => fetch('/x');\nexport const t = globalThis.setTimeout(() => {}, 1);",
    ],
    ['src/platform/timers.ts', 'export const t = [Date.now(), performance.now(), new Date()];'],
    // Dates from the clock's time, and date arithmetic.
    [
      'src/controllers/x.ts',
      "import { platform } from '../platform/platform';\nexport const d = [new Date(platform().timers.now()), Date.UTC(2026, 0, 1), Date.parse('2026-01-01')];",
    ],
  ])('%s: %s', async (file, code) => {
    // Comparing with an empty list, rather than checking a length, makes the failure output print
    // the unwanted findings. A syntax error in the snippet also lands in this list, through the
    // null entry of the watched set.
    expect(await findings(file, code)).toEqual([]);
  });
});

// Every test starts on the app's wiring, a fresh in-memory platform and fresh owners, ends with no
// fake timer left pending, and an unhandled rejection fails the run.
import { afterEach, beforeEach, expect } from 'vitest';
import { managerOfflineLinksOfApp } from '../controllers/offline/manager_offline_links';
import { resetOwners } from '../helpers/lifecycle/owners';
import { wireManagerOfflineLinks } from '../qzrmc/offline_links';
import { setLogSink } from '../platform/log';
import { installTestPlatform, assertNoPendingFakeTimers } from './test_platform';

// Log lines stay quiet unless asked for; tests read them with captureLogs().
const quiet = !process.env.QUELLMAR_TEST_LOGS;

// The bridge's offline links, wired before a test file is read: a table of cases may make a phase
// authority while it is read.
wireManagerOfflineLinks(managerOfflineLinksOfApp);

beforeEach(() => {
  setLogSink(quiet ? () => {} : null);
  installTestPlatform();
  resetOwners();
});

// Runs after the test's own hooks. The owners live as long as the process and let go of their
// timers when dropped; anything still pending after that was started by the test and never ended.
afterEach(() => {
  resetOwners();
  assertNoPendingFakeTimers();
});

// Byte arrays compare as bytes: the matchers' element-by-element walk takes about half a second
// for a 150 KB file. Both must be of one class (a Buffer is not equal to a Uint8Array, as before);
// anything else goes the usual way, and a difference is shown as it always was.
expect.addEqualityTesters([
  (a: unknown, b: unknown) => {
    if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array)) return undefined;
    if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return undefined;
    return a.length === b.length && Buffer.compare(a, b) === 0;
  },
]);

process.on('unhandledRejection', (reason) => {
  throw reason instanceof Error ? reason : new Error(`Unhandled rejection: ${String(reason)}`);
});

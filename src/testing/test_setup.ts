// Every test starts on a fresh in-memory platform and fresh owners, ends with no fake timer left
// pending, and an unhandled rejection fails the run.
import { afterEach, beforeEach } from 'vitest';
import { resetOwners } from '../helpers/lifecycle/owners';
import { setLogSink } from '../platform/log';
import { installTestPlatform, assertNoPendingFakeTimers } from './test_platform';

// Log lines stay quiet unless asked for; tests read them with captureLogs().
const quiet = !process.env.QUELLMAR_TEST_LOGS;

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

process.on('unhandledRejection', (reason) => {
  throw reason instanceof Error ? reason : new Error(`Unhandled rejection: ${String(reason)}`);
});

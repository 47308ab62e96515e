// Every test starts on a fresh in-memory platform, and an unhandled rejection fails the run.
import { beforeEach } from 'vitest';
import { resetOwners } from '../helpers/lifecycle/owners';
import { setLogSink } from '../platform/log';
import { installTestPlatform } from './test_platform';

// Log lines stay quiet unless asked for; tests read them with captureLogs().
const quiet = !process.env.QUELLMAR_TEST_LOGS;

beforeEach(() => {
  setLogSink(quiet ? () => {} : null);
  installTestPlatform();
  resetOwners();
});

process.on('unhandledRejection', (reason) => {
  throw reason instanceof Error ? reason : new Error(`Unhandled rejection: ${String(reason)}`);
});

// Every test starts on a fresh in-memory platform, and an unhandled rejection fails the run.
import { beforeEach } from 'vitest';
import { installTestPlatform } from './test_platform';

beforeEach(() => {
  installTestPlatform();
});

process.on('unhandledRejection', (reason) => {
  throw reason instanceof Error ? reason : new Error(`Unhandled rejection: ${String(reason)}`);
});

// A firmware file uploaded inside a managed offline upgrade counts only once the device itself
// reports it at its full size, twice in a row: the library's byte count says what was sent, not
// what the device has written.
import { platform } from '../platform/platform';
import { QzrmcArgumentError } from './src/qzrmc_error';

const MAX_READINGS = 240;
const READING_PAUSE_MS = 500;
const EQUAL_READINGS_TO_COMMIT = 2;

export enum OfflineUpgradeRemoteCommitStatus {
  committed = 'committed',
  cancelled = 'cancelled',
  oversized = 'oversized',
  timedOut = 'timedOut',
  responseOwnershipLost = 'responseOwnershipLost',
}

export interface OfflineUpgradeRemoteCommitResult {
  status: OfflineUpgradeRemoteCommitStatus;
  /** The last size the device reported. */
  remoteSize: number | null;
}

export async function waitForOfflineUpgradeRemoteCommit(
  expectedSize: number,
  isCurrent: () => boolean,
  readRemoteSize: () => Promise<number | null>,
  readingPauseMs = READING_PAUSE_MS,
): Promise<OfflineUpgradeRemoteCommitResult> {
  if (!(expectedSize >= 1)) throw new QzrmcArgumentError('expectedSize', 'must be positive');
  let equalReadings = 0;
  let remoteSize: number | null = null;
  const result = (status: OfflineUpgradeRemoteCommitStatus) => ({ status, remoteSize });
  for (let attempt = 1; attempt <= MAX_READINGS; attempt++) {
    if (!isCurrent()) return result(OfflineUpgradeRemoteCommitStatus.cancelled);
    remoteSize = await readRemoteSize();
    if (remoteSize !== null && remoteSize > expectedSize) {
      return result(OfflineUpgradeRemoteCommitStatus.oversized);
    }
    if (remoteSize === expectedSize) {
      equalReadings++;
      if (equalReadings >= EQUAL_READINGS_TO_COMMIT)
        return result(OfflineUpgradeRemoteCommitStatus.committed);
    } else {
      equalReadings = 0;
    }
    if (!isCurrent()) return result(OfflineUpgradeRemoteCommitStatus.cancelled);
    if (attempt < MAX_READINGS) await platform().timers.delay(readingPauseMs);
  }
  return result(OfflineUpgradeRemoteCommitStatus.timedOut);
}

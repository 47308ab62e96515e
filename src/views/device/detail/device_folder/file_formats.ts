// The texts of a file row and of the download progress: sizes, local times, remaining time.
import {
  NativeFileTransferLimitIssue,
  validateNativeFileTransferBounds,
} from '../../../../qzrmc/native_file_transfer_limits';
import {
  FileTransferProgressPhase,
  fileTransferProgressPhase,
} from '../../../../qzrmc/file_transfer_integrity';
import type { FolderFilesTexts } from './device_folder_texts';

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(2)} KB`;
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(2)} GB`;
  return `${(bytes / 1048576).toFixed(2)} MB`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm" in local time of `mtime` seconds after the epoch. */
export function formatTime(mtime: number): string {
  const d = new Date(mtime * 1000);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}`
  );
}

type DurationTexts = Pick<FolderFilesTexts, 'calculating' | 'seconds' | 'minutesSeconds' | 'hoursMinutes'>;

export function formatTimeRemaining(seconds: number, t: DurationTexts): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return t.calculating;
  if (seconds < 60) return t.seconds(Math.round(seconds));
  if (seconds < 3600) {
    const minutes = Math.floor(seconds / 60);
    return t.minutesSeconds(minutes, Math.floor(seconds - minutes * 60));
  }
  const hours = Math.floor(seconds / 3600);
  return t.hoursMinutes(hours, Math.floor((seconds - hours * 3600) / 60));
}

/** Rounds halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Sizes the device's transfer interface can move on their own: 0 .. 2^31 − 1 bytes. */
export function downloadSizeProblem(size: number): 'negativeFileSize' | 'fileTooLarge' | null {
  const issue = validateNativeFileTransferBounds(size);
  if (issue === NativeFileTransferLimitIssue.negativeFileSize) return 'negativeFileSize';
  if (issue === NativeFileTransferLimitIssue.fileTooLarge) return 'fileTooLarge';
  return null;
}

/** The integrity check runs once the data is complete. */
export function isVerifyingProgress(progress: number): boolean {
  return fileTransferProgressPhase(progress) === FileTransferProgressPhase.verifying;
}

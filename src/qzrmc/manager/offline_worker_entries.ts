// The offline file workers as both sides know them: their entry names, the shape of their
// messages, and the byte counts their lines show.

/** Worker entry names as the worker hosts know them (the transfers' are their threads' names). */
export const OfflineFileWorkerEntry = {
  download: 'DownloadFileIsolate',
  upload: 'UploadFileIsolate',
  uploadFromBreakpoint: 'UploadFromBreakpointIsolate',
  delete: 'offline-delete',
  rename: 'offline-rename',
} as const;
export type OfflineFileWorkerEntry = (typeof OfflineFileWorkerEntry)[keyof typeof OfflineFileWorkerEntry];

export type OfflineWorkerMessage = Record<string, unknown> & { type: string };

/** Where a worker's messages go: the manager's message channel. */
export type OfflineWorkerSend = (message: OfflineWorkerMessage) => void;

/** Byte count as the workers' and the manager's lines show it. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(2)} KB`;
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(2)} GB`;
  return `${(bytes / 1048576).toFixed(2)} MB`;
}

/**
 * The status a transfer the library ended (refused by the device, a local file failing) reports as
 * its count, with a size of 0 that no running transfer has; null while it runs.
 */
export function endedTransferStatus(count: number, size: () => number): number | null {
  return count >= 9000 && count <= 9999 && size() === 0 ? count : null;
}

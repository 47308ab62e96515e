// What the folder pages need of the remote-control manager, and the device path and local name rules
// of the files they show.
import {
  deviceFileNameProblem as fileNameProblemOf,
  type DeviceFileNameProblem,
} from '../../../../qzrmc/device_file_names';
import type { CallbackSlot } from '../../../../helpers/lifecycle/callback_slot';
import { isJsonObject, loggableText } from '../../../../models/response/json_guards';
import type { JsonMap, ListingReply } from '../../../../qzrmc/qzrmc_manager';
import { errorText } from '../../../../platform/error_text';

export { shownFileName, type DeviceFileNameProblem } from '../../../../qzrmc/device_file_names';

/** Progress of a transfer: a fraction 0..1 and the speed in KB/s. */
export type TransferUpdate = (progress: number, speedKBps: number) => void;

export interface FolderLoginOptions {
  deferNativeTeardownToOfflineTransport: boolean;
  onManagedRelayPeerReady?: () => void;
}

export interface DeviceFileCallOptions {
  sessionLease: unknown;
}

export interface DeviceFileManager {
  login(deviceId: string, ip: string, user: string, options: FolderLoginOptions): Promise<boolean>;
  /** True when the native session was closed in order. */
  disconnect(): Promise<boolean>;
  getFolderList(): Promise<JsonMap>;
  /** A folder's files with the listing's status: anything but 0 is a read that failed. */
  getFileList(folderName: string): Promise<ListingReply>;
  /** The app's download folder, created when missing. */
  getDownPath(): Promise<string>;
  downloadFile(
    localPath: string,
    remotePath: string,
    options: DeviceFileCallOptions & { requiresTransportResponseRetirement: boolean },
  ): Promise<boolean>;
  downloadFileOffline(
    localPath: string,
    remotePath: string,
    options: DeviceFileCallOptions,
  ): Promise<boolean>;
  renameFile(newPath: string, oldPath: string, options: DeviceFileCallOptions): Promise<boolean>;
  renameFileOffline(newPath: string, oldPath: string, options: DeviceFileCallOptions): Promise<boolean>;
  deleteFile(path: string, options: DeviceFileCallOptions): Promise<boolean>;
  deleteFileOffline(path: string, options: DeviceFileCallOptions): Promise<boolean>;
  /** The break of the running transfer: true when confirmed, false when nothing ran or it was refused. */
  breakFile(options: DeviceFileCallOptions): Promise<boolean>;
  readonly isTransferring: boolean;
  readonly isBreaking: boolean;
  /** A file response path whose ownership was lost still waits for its retirement. */
  readonly hasPendingFileResponseOwnership: boolean;
  /** The native status that ended the last online transfer (a device refusal …), or null. */
  readonly lastTransferRefusal: number | null;
  /** The one progress slot of the manager, shared by every transfer user. */
  readonly transferUpdate: CallbackSlot<TransferUpdate>;
}

/** A callback that does nothing: what the progress slot holds when nobody listens. */
export const ignoreTransferUpdate: TransferUpdate = () => {};

/** Joins a folder and a name as path segments: one "/" between them, none added after a trailing one. */
export function joinDevicePath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

/**
 * Why a name cannot be a single file name, or null when it can: it would otherwise name the folder
 * itself, another folder or, joined to a local folder, a place outside it, or it is a name the device
 * would not store or that reads otherwise than it is (controls, bidirectional marks, lone
 * surrogates, more than 255 UTF-8 bytes).
 */
export function deviceFileNameProblem(name: string): DeviceFileNameProblem | null {
  return fileNameProblemOf(name);
}

/** How many skipped entries of one list get a line each; the rest are counted in one more line. */
const skippedEntryLines = 10;

/**
 * The entries of a device list that `read` turns into records, in order. An entry that is not an
 * object, or that `read` refuses (null) or fails on, is skipped with a log line in the bounded text
 * form, so one malformed entry never costs the whole list.
 */
export function readListEntries<T>(
  result: unknown,
  read: (entry: Record<string, unknown>) => T | null,
  log: (text: string) => void,
): T[] {
  const entries = Array.isArray(result) ? (result as unknown[]) : [];
  const out: T[] = [];
  let skipped = 0;
  for (const entry of entries) {
    let record: T | null = null;
    let reason = 'not an object';
    if (isJsonObject(entry)) {
      try {
        record = read(entry);
        reason = 'refused';
      } catch (error) {
        reason = errorText(error);
      }
    }
    if (record !== null) {
      out.push(record);
      continue;
    }
    skipped += 1;
    if (skipped <= skippedEntryLines) log(`跳过无效的列表条目 (${reason}): ${loggableText(entry)}`);
  }
  if (skipped > skippedEntryLines) log(`跳过无效的列表条目: 共 ${skipped} 个`);
  return out;
}

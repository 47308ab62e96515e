// What the folder pages need of the remote-control manager, and the device path and local name rules
// of the files they show.
import type { JsonMap } from '../../../qzrmc/qzrmc_manager';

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
  getFileList(folderName: string): Promise<JsonMap>;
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
  onTransferUpdate: TransferUpdate;
}

/** The address of offline work through the local relay. */
export const OFFLINE_DEVICE_ADDRESS = '127.0.0.1';

/** A callback that does nothing: what the progress slot holds when nobody listens. */
export const ignoreTransferUpdate: TransferUpdate = () => {};

/** Joins a folder and a name as path segments: one "/" between them, none added after a trailing one. */
export function joinDevicePath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

/**
 * Why a name cannot be a single file name, or null when it can: it would otherwise name the folder
 * itself, another folder or, joined to a local folder, a place outside it.
 */
export function deviceFileNameProblem(name: string): 'empty' | 'separator' | 'dots' | 'nul' | null {
  if (name === '') return 'empty';
  if (name.includes('\u0000')) return 'nul';
  if (name.includes('/') || name.includes('\\')) return 'separator';
  if (name === '.' || name === '..') return 'dots';
  return null;
}

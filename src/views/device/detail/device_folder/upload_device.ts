// What the upload pages ask of the remote-control manager, for one source of authority (the page's
// session lease, or none): online transfers, the offline workers, the probe, delete and rename.
import { NativeAuthority } from '../../../../qzrmc/native_authority';
import type { QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import type { ConnectionLease } from '../../../../qzrmc/remote_session_coordinator';

export type JsonMap = Record<string, unknown>;

export interface UploadDevice {
  readonly isTransferring: boolean;
  readonly isBreaking: boolean;
  readonly hasPendingFileResponse: boolean;
  /** The native status that ended the last online transfer (a device refusal …), or null. */
  readonly lastTransferRefusal: number | null;
  login(deviceId: string, ip: string, user: string): Promise<boolean>;
  getFileInfo(path: string): Promise<JsonMap>;
  deleteFile(path: string, offline: boolean): Promise<boolean>;
  uploadFile(localPath: string, remotePath: string, offline: boolean, retire: boolean): Promise<boolean>;
  uploadFileFromBreakpoint(
    localPath: string,
    offset: number,
    remotePath: string,
    offline: boolean,
    retire: boolean,
  ): Promise<boolean>;
  /** The temporary file takes the final name; the final path first. */
  renameFile(finalPath: string, temporaryPath: string, offline: boolean): Promise<boolean>;
  setOfflineFlag(flag: number): boolean;
  setFromOfflineMode(value: boolean): void;
  breakdFile(): Promise<boolean>;
  disconnect(): Promise<boolean>;
}

export function authorityFor(lease: ConnectionLease | null): NativeAuthority {
  return lease ? NativeAuthority.forLease(lease) : NativeAuthority.none;
}

/** The manager seen through one authority; "offline" picks the offline worker calls. */
export function uploadDeviceOf(manager: QzrmcManager, lease: ConnectionLease | null): UploadDevice {
  const authority = authorityFor(lease);
  return {
    get isTransferring() {
      return manager.isTransferring;
    },
    get isBreaking() {
      return manager.isBreaking;
    },
    get hasPendingFileResponse() {
      return manager.pendingFileResponseOwnership !== null;
    },
    get lastTransferRefusal() {
      return manager.lastTransferRefusal;
    },
    login: (deviceId, ip, user) => manager.login(deviceId, ip, user, authority),
    getFileInfo: (path) => manager.getFileInfo(path, authority),
    deleteFile: (path, isOffline) =>
      isOffline ? manager.deleteFileoffline(path, authority) : manager.deleteFile(path, authority),
    uploadFile: (localPath, remotePath, isOffline, retire) =>
      isOffline
        ? manager.uploadFileoffline(localPath, remotePath, authority)
        : manager.uploadFile(localPath, remotePath, {
            requiresTransportResponseRetirement: retire,
            authority,
          }),
    uploadFileFromBreakpoint: (localPath, offset, remotePath, isOffline, retire) =>
      isOffline
        ? manager.uploadFileFromBreakpointoffline(localPath, offset, remotePath, authority)
        : manager.uploadFileFromBreakpoint(localPath, offset, remotePath, {
            requiresTransportResponseRetirement: retire,
            authority,
          }),
    renameFile: (finalPath, temporaryPath, isOffline) =>
      isOffline
        ? manager.renameFileoffline(finalPath, temporaryPath, authority)
        : manager.renameFile(finalPath, temporaryPath, authority),
    setOfflineFlag: (flag) => manager.setOfflineFlag(flag, { authority }),
    setFromOfflineMode: (value) => manager.setFromOfflineMode(value, authority),
    breakdFile: () => manager.breakdFile(authority),
    disconnect: () => manager.disconnect(authority),
  };
}

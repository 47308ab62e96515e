// The folder pages' view of the process's remote-control manager. The pages hold no session lease of
// their own, so every call goes under the manager's "no session" authority, which passes only while no
// remote-control session holds the native session.
import type { CallbackSlot } from '../../../../helpers/lifecycle/callback_slot';
import { NativeAuthority, type SessionLeaseRef } from '../../../../qzrmc/native_authority';
import type { JsonMap, ListingReply, QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import type {
  DeviceFileCallOptions,
  DeviceFileManager,
  FolderLoginOptions,
  TransferUpdate,
} from './device_file_manager';

/**
 * Adapts the manager to the interface the folder pages call, adding the authority the manager asks
 * for. Login, disconnect and the two listings go under no session, while transfers, rename, delete
 * and break turn the lease in their options into an authority, with null and undefined both
 * meaning none. The getters read the manager at each access, so a page sees its current transfer
 * state.
 */
function authorityOf(options: DeviceFileCallOptions): NativeAuthority {
  // The cast checks nothing at run time: whatever a page puts into sessionLease reaches forLease
  // unless it is null or undefined.
  const lease = options.sessionLease as SessionLeaseRef | null;
  return lease === null || lease === undefined ? NativeAuthority.none : NativeAuthority.forLease(lease);
}

/**
 * Keeps no state besides the manager, so two instances over one manager report the same transfer.
 */
export class QzrmcFileManager implements DeviceFileManager {
  constructor(private readonly manager: QzrmcManager) {}

  login(deviceId: string, ip: string, user: string, options: FolderLoginOptions): Promise<boolean> {
    return this.manager.login(deviceId, ip, user, NativeAuthority.none, options);
  }

  disconnect(): Promise<boolean> {
    return this.manager.disconnect(NativeAuthority.none);
  }

  getFolderList(): Promise<JsonMap> {
    return this.manager.getFolderList(NativeAuthority.none);
  }

  getFileList(folderName: string): Promise<ListingReply> {
    return this.manager.getFileListReply(folderName, NativeAuthority.none);
  }

  getDownPath(): Promise<string> {
    return this.manager.getDownPath();
  }

  downloadFile(
    localPath: string,
    remotePath: string,
    options: DeviceFileCallOptions & { requiresTransportResponseRetirement: boolean },
  ): Promise<boolean> {
    // The options are rebuilt rather than passed on, because the manager wants an authority where
    // the page gives a lease; a new option must be added here to reach it.
    return this.manager.downloadFile(localPath, remotePath, {
      requiresTransportResponseRetirement: options.requiresTransportResponseRetirement,
      authority: authorityOf(options),
    });
  }

  /**
   * The new path comes first. Both are plain strings, so swapped arguments would still compile.
   */
  renameFile(newPath: string, oldPath: string, options: DeviceFileCallOptions): Promise<boolean> {
    return this.manager.renameFile(newPath, oldPath, authorityOf(options));
  }

  deleteFile(path: string, options: DeviceFileCallOptions): Promise<boolean> {
    return this.manager.deleteFile(path, authorityOf(options));
  }

  // Offline, the manager runs each of these in a worker with its own library handle.
  downloadFileOffline(
    localPath: string,
    remotePath: string,
    options: DeviceFileCallOptions,
  ): Promise<boolean> {
    // Unlike the online download, this passes no response retirement flag, only the authority.
    return this.manager.downloadFileoffline(localPath, remotePath, { authority: authorityOf(options) });
  }

  renameFileOffline(newPath: string, oldPath: string, options: DeviceFileCallOptions): Promise<boolean> {
    return this.manager.renameFileoffline(newPath, oldPath, authorityOf(options));
  }

  deleteFileOffline(path: string, options: DeviceFileCallOptions): Promise<boolean> {
    return this.manager.deleteFileoffline(path, authorityOf(options));
  }

  /**
   * Takes the same options as the transfers, so a break can go under the lease of the transfer it
   * is meant to stop.
   */
  breakFile(options: DeviceFileCallOptions): Promise<boolean> {
    return this.manager.breakdFile(authorityOf(options));
  }

  get isTransferring(): boolean {
    return this.manager.isTransferring;
  }

  get isBreaking(): boolean {
    return this.manager.isBreaking;
  }

  /**
   * Tells only whether an ownership is pending; the ownership object itself stays with the
   * manager.
   */
  get hasPendingFileResponseOwnership(): boolean {
    return this.manager.pendingFileResponseOwnership !== null;
  }

  get lastTransferRefusal(): number | null {
    return this.manager.lastTransferRefusal;
  }

  /**
   * Hands out the manager's slot itself, so a callback set through it is shared with other users
   * of that manager.
   */
  get transferUpdate(): CallbackSlot<TransferUpdate> {
    return this.manager.callbacks.transferUpdate;
  }
}

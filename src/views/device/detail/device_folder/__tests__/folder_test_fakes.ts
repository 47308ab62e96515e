// A scripted remote-control manager and a file route for the folder pages' Node tests.
import { CallbackSlot } from '../../../../../helpers/lifecycle/callback_slot';
import { OfflineFileRouteSession } from '../../../../../controllers/offline/session/offline_file_route_session';
import { FakeSessionMachine } from '../../../../../controllers/offline/session/__tests__/fake_session_machine';
import type { JsonMap, ListingReply } from '../../../../../qzrmc/qzrmc_manager';
import { deferred, type Deferred } from '../../../../../testing/deferred';
import { DeviceFolder } from '../../../../../qzrmc/qzrmc_model';
import { RecordingFeedback } from '../../../../../widgets/page_feedback';
import { folderFilesTexts } from '../device_folder_texts';
import { FolderFilesPageState, type FolderFilesPageOptions } from '../folder_files_page_state';
import {
  ignoreTransferUpdate,
  type DeviceFileManager,
  type FolderLoginOptions,
  type TransferUpdate,
} from '../device_file_manager';

/**
 * One scripted outcome: a plain value resolves, an Error rejects, and a Deferred keeps the call
 * pending until the test settles it.
 */
type Answer<T> = T | Error | Deferred<T>;

/**
 * Being async, it turns the throw into a rejected promise, so a scripted Error reaches the caller
 * as a failed call and not as a synchronous exception.
 */
async function answer<T>(value: Answer<T>): Promise<T> {
  if (value instanceof Error) throw value;
  // A Deferred is recognised by its shape, so a scripted plain object holding both a promise and a
  // resolve key would be taken for one. The null check is needed because typeof null is also
  // 'object'.
  if (typeof value === 'object' && value !== null && 'promise' in value && 'resolve' in value) {
    return (value as Deferred<T>).promise;
  }
  return value as T;
}

export function fileEntry(name: string, mtime: number, size = 10): JsonMap {
  return { name, size, mtime };
}

export function folderEntry(name: string, desc: string, hide = false): JsonMap {
  return { name, desc, perm: 'rw', hide };
}

/**
 * Each device operation appends a line to calls and then settles from its scripted queue, so a
 * test can check both the order of operations and the reaction to each outcome. The state flags
 * are plain fields that no method changes; a test sets them itself.
 */
export class FakeFileManager implements DeviceFileManager {
  readonly calls: string[] = [];
  loginOptions: FolderLoginOptions[] = [];
  loginAnswers: Answer<boolean>[] = [];
  folderAnswers: Answer<JsonMap>[] = [];
  fileAnswers: Answer<JsonMap>[] = [];
  /** The listing statuses of the next file reads; 0 (read) when none is left. */
  fileStatuses: number[] = [];
  /**
   * Shared by the online and the offline download, so answers are used in call order whichever
   * variant runs; the rename and delete queues work the same way.
   */
  downloadAnswers: Answer<boolean>[] = [];
  renameAnswers: Answer<boolean>[] = [];
  deleteAnswers: Answer<boolean>[] = [];
  breakAnswers: Answer<boolean>[] = [];
  /**
   * A single value and not a queue: every disconnect gets the same answer until the test replaces
   * it.
   */
  disconnectAnswer: Answer<boolean> = true;
  downPath = '/documents/download';
  isTransferring = false;
  isBreaking = false;
  hasPendingFileResponseOwnership = false;
  lastTransferRefusal: number | null = null;
  readonly transferUpdate = new CallbackSlot<TransferUpdate>(ignoreTransferUpdate);

  /**
   * The accessor pair reads and writes the same slot as transferUpdate, so a callback set through
   * either is seen through both.
   */
  get onTransferUpdate(): TransferUpdate {
    return this.transferUpdate.current;
  }

  set onTransferUpdate(callback: TransferUpdate) {
    this.transferUpdate.set(callback);
  }

  /**
   * Takes the oldest answer, or the fallback once the queue is empty. Testing the length keeps a
   * scripted false: with [false], the first call gives false and the second the fallback true.
   */
  private next<T>(list: Answer<T>[], fallback: T): Promise<T> {
    return answer(list.length > 0 ? list.shift()! : fallback);
  }

  login(deviceId: string, ip: string, user: string, options: FolderLoginOptions): Promise<boolean> {
    this.calls.push(
      `login ${deviceId} ${ip} ${user} managed=${options.deferNativeTeardownToOfflineTransport}`,
    );
    this.loginOptions.push(options);
    // Runs synchronously, before the login answer is taken, so the peer is reported ready even
    // when the login then gives false or rejects.
    options.onManagedRelayPeerReady?.();
    return this.next(this.loginAnswers, true);
  }

  disconnect(): Promise<boolean> {
    this.calls.push('disconnect');
    return answer(this.disconnectAnswer);
  }

  getFolderList(): Promise<JsonMap> {
    this.calls.push('getFolderList');
    return this.next(this.folderAnswers, {});
  }

  async getFileList(folderName: string): Promise<ListingReply> {
    this.calls.push(`getFileList ${folderName}`);
    // Taken before the data is awaited, so a read that rejects still uses up its status. With
    // fileStatuses [5] and no file answers, the first read gives status 5 with empty data and the
    // second gives status 0.
    const status = this.fileStatuses.shift() ?? 0;
    return { status, data: await this.next(this.fileAnswers, {}) };
  }

  async getDownPath(): Promise<string> {
    return this.downPath;
  }

  downloadFile(
    localPath: string,
    remotePath: string,
    options: { requiresTransportResponseRetirement: boolean },
  ): Promise<boolean> {
    this.calls.push(
      `download ${remotePath} -> ${localPath} retire=${options.requiresTransportResponseRetirement}`,
    );
    return this.next(this.downloadAnswers, true);
  }

  downloadFileOffline(localPath: string, remotePath: string): Promise<boolean> {
    this.calls.push(`downloadOffline ${remotePath} -> ${localPath}`);
    return this.next(this.downloadAnswers, true);
  }

  /**
   * The new path comes first in the arguments, but the logged line reads old to new.
   */
  renameFile(newPath: string, oldPath: string): Promise<boolean> {
    this.calls.push(`rename ${oldPath} -> ${newPath}`);
    return this.next(this.renameAnswers, true);
  }

  renameFileOffline(newPath: string, oldPath: string): Promise<boolean> {
    this.calls.push(`renameOffline ${oldPath} -> ${newPath}`);
    return this.next(this.renameAnswers, true);
  }

  deleteFile(path: string): Promise<boolean> {
    this.calls.push(`delete ${path}`);
    return this.next(this.deleteAnswers, true);
  }

  deleteFileOffline(path: string): Promise<boolean> {
    this.calls.push(`deleteOffline ${path}`);
    return this.next(this.deleteAnswers, true);
  }

  breakFile(): Promise<boolean> {
    this.calls.push('break');
    return this.next(this.breakAnswers, true);
  }
}

/** A file route on an idle fake link, with its admissions and readiness reports recorded. */
export function fakeFileRoute(): {
  machine: FakeSessionMachine;
  route: OfflineFileRouteSession;
  peer: string[];
} {
  const machine = new FakeSessionMachine();
  const peer: string[] = [];
  const route = OfflineFileRouteSession.tryAcquire(
    machine,
    (_lease, op) => peer.push(`admit:${op.traffic}`),
    (_lease, op) => peer.push(`ready:${op.traffic}`),
  );
  // Fails at the setup when no route is granted, and narrows the type so callers get a route that
  // is not null.
  if (!route) throw new Error('the fake link refused the file route');
  return { machine, route, peer };
}

/**
 * The options are spread last and replace the defaults. A test that passes its own manager or
 * feedback must keep its own reference, since the returned ones are then not those the state uses.
 */
export function filesFixture(options: Partial<FolderFilesPageOptions> = {}) {
  const manager = new FakeFileManager();
  const feedback = new RecordingFeedback();
  let usb = true;
  const state = new FolderFilesPageState({
    ip: '192.168.1.20',
    deviceId: '90000001',
    folder: new DeviceFolder('/mnt/sd1/video/', '视频', 'rw', false),
    manager,
    feedback,
    texts: () => folderFilesTexts.zh,
    // Reads the variable at each call, so setUsb changes the answer for a state that already
    // exists.
    usbConnected: () => usb,
    ...options,
  });
  return {
    state,
    manager,
    feedback,
    setUsb: (v: boolean) => (usb = v),
    names: () => state.getSnapshot().files.map((f) => f.name),
  };
}

export { deferred };

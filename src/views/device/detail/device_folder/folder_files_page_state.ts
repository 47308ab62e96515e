// The files of one device folder, newest first, and the place where the user downloads, renames and
// deletes them. The folder page already logged in; this page reads the list and runs file operations.
import {
  OfflineFileRouteBusyException,
  OfflineFileRouteStaleException,
  type OfflineFileRouteSession,
} from '../../../../controllers/offline/session/offline_file_route_session';
import { PageState } from '../../../../helpers/lifecycle/page_state';
import { DeviceFile, type DeviceFolder } from '../../../../qzrmc/qzrmc_model';
import type { JsonMap, ListingReply } from '../../../../qzrmc/qzrmc_manager';
import { log, stackOf } from '../../../../platform/log';
import { LOOPBACK_ADDRESS } from '../../../../platform/loopback_tcp';
import { errorText } from '../../../../platform/error_text';
import { platform } from '../../../../platform/platform';
import type { PageFeedback } from '../../../../widgets/page_feedback';
import { FileOperationOwner } from './device_file_operation';
import {
  deviceFileNameProblem,
  ignoreTransferUpdate,
  readListEntries,
  shownFileName,
  type DeviceFileManager,
  type TransferUpdate,
} from './device_file_manager';
import { fileNameProblemText, type FolderFilesTexts } from './device_folder_texts';
import {
  DeleteFileDialog,
  DownloadFileDialog,
  RenameFileDialog,
  type FileDialog,
  type FileDialogHost,
} from './file_dialogs_state';
import { downloadSizeProblem } from './file_formats';
import { offlineTransportReady } from './offline_transport_check';

/** A listed file: its record, refused when its size is below 0. */
function deviceFileEntry(entry: Record<string, unknown>): DeviceFile {
  const file = DeviceFile.fromJson(entry);
  // A throw here costs this entry alone: readListEntries logs it and goes on, so one bad record
  // does not empty the list. A size of 0 passes.
  if (file.size < 0) throw new RangeError(`DeviceFile "size" is negative: ${file.size}`);
  return file;
}

/**
 * Wait before the list is read again when the file route was busy. There is no limit on these
 * retries, since a busy route says nothing about the folder.
 */
const busyRetryMs = 100;
const emptyRetryMs = 350;
/**
 * Three further reads, 350 ms apart, so rows the device no longer reports stay for at least 1050
 * ms before the list is emptied.
 */
const emptyRetries = 3;

export interface DownloadedFile {
  readonly name: string;
  readonly localPath: string;
}

export interface FolderFilesSnapshot {
  readonly files: readonly DeviceFile[];
  readonly isLoading: boolean;
  readonly isDownloading: boolean;
  readonly downloadProgress: number;
  readonly downloadSpeed: number;
  /** Open dialogs, the topmost last. */
  readonly dialogs: readonly FileDialog[];
  /**
   * Set when a download ends, and dropped again when a rename touches its name, because the name
   * would then stand for another device file.
   */
  readonly lastDownload: DownloadedFile | null;
}

export type FileAction = 'download' | 'rename' | 'delete';

export interface FolderFilesPageOptions {
  ip: string;
  deviceId: string;
  folder: DeviceFolder;
  manager: DeviceFileManager;
  feedback: Pick<PageFeedback, 'toast' | 'actionSheet'>;
  /**
   * A function rather than a value: the page calls it at each use, so it picks up whatever texts
   * apply at that moment.
   */
  texts: () => FolderFilesTexts;
  usbConnected: () => boolean;
  /**
   * Null and absent mean the same: the list is then read straight from the manager, without
   * waiting for a route.
   */
  fileRouteSession?: OfflineFileRouteSession | null;
  retireManagedResponsePath?: () => Promise<unknown>;
  /** Resolves once the next frame has been drawn (the dialog's first build). */
  afterNextFrame?: () => Promise<void>;
  /** Opens or shares a downloaded file where the platform allows; absent where it cannot. */
  openFile?: (localPath: string, name: string) => Promise<void>;
  /** Pushes the upload page into this folder; `onUploadComplete` runs after an upload. */
  openUploadPage?: (onUploadComplete: () => void) => void;
}

function onLog(text: string): void {
  log(`FolderFilesPage: ${text}`);
}

export class FolderFilesPageState extends PageState<FolderFilesSnapshot> implements FileDialogHost {
  readonly operations: FileOperationOwner;
  /**
   * Kept beside `mounted` so that isShown turns false at the very start of dispose, before the
   * base class has run.
   */
  private _isDisposed = false;
  /**
   * The callback now installed in the manager's slot, or null. It also identifies the owner: a
   * clear that names another callback is ignored.
   */
  private _downloadTransferCallback: TransferUpdate | null = null;
  private _releaseDownloadTransfer: () => void = () => {};

  constructor(private readonly options: FolderFilesPageOptions) {
    // Loading starts as true, so an empty `files` is not taken for an empty folder before the
    // first read has ended.
    super({
      files: [],
      isLoading: true,
      isDownloading: false,
      downloadProgress: 0,
      downloadSpeed: 0,
      dialogs: [],
      lastDownload: null,
    });
    this.operations = new FileOperationOwner(
      {
        isShown: () => this.isShown(),
        fileRouteSession: options.fileRouteSession ?? null,
        breakFile: (sessionLease) => options.manager.breakFile({ sessionLease }),
      },
      'FolderFilesPage: ',
    );
  }

  // ---- FileDialogHost ----

  get manager(): DeviceFileManager {
    return this.options.manager;
  }

  get offline(): boolean {
    return this.options.ip === LOOPBACK_ADDRESS;
  }

  get hasFileRoute(): boolean {
    return (this.options.fileRouteSession ?? null) !== null;
  }

  get folderName(): string {
    return this.options.folder.name;
  }

  get folder(): DeviceFolder {
    return this.options.folder;
  }

  get downloadTransferCallback(): TransferUpdate | null {
    return this._downloadTransferCallback;
  }

  texts(): FolderFilesTexts {
    return this.options.texts();
  }

  toast(text: string): void {
    this.options.feedback.toast(text);
  }

  log(text: string): void {
    onLog(text);
  }

  isShown(): boolean {
    // Code that resumes after an await asks this before it touches the snapshot or shows a toast,
    // as the page may have closed meanwhile.
    return this.mounted && !this._isDisposed;
  }

  /** The add button: the upload page for this folder, whose completion reloads the list. */
  showUploadPage(): void {
    this.options.openUploadPage?.(() => this.reloadFiles());
  }

  reloadFiles(): void {
    // Not awaited. Failed reads are handled inside _loadFiles; this catch takes what is thrown
    // outside its try block, such as by the transport check.
    this._loadFiles().catch((e: unknown) => onLog(`file list reload failed: ${errorText(e)}`));
  }

  popIfCurrent(dialog: FileDialog): boolean {
    // For code that finishes later than the user acts: it closes the dialog only while that dialog
    // is still topmost, so a late finish cannot close another one opened above it. False tells the
    // caller that nothing was closed.
    if (!this.isShown()) return false;
    const dialogs = this.getSnapshot().dialogs;
    if (dialogs[dialogs.length - 1] !== dialog) return false;
    this._removeDialog(dialog);
    return true;
  }

  resetDownloadFields(): void {
    if (!this.isShown()) return;
    this.update({ isDownloading: false, downloadProgress: 0, downloadSpeed: 0 });
  }

  setDownloadProgress(progress: number, speed: number): void {
    if (!this.isShown()) return;
    this.update({ downloadProgress: progress, downloadSpeed: speed });
  }

  setDownloadTransferCallback(callback: TransferUpdate): void {
    this._downloadTransferCallback = callback;
    // A no-op stays behind, not the callback replaced: that one's dialog or page has finished.
    const slot = this.options.manager.transferUpdate;
    // Has to come before install; afterwards it would put the no-op in the place of the new
    // callback.
    slot.set(ignoreTransferUpdate);
    this._releaseDownloadTransfer = slot.install(callback);
  }

  clearDownloadTransferCallback(callback: TransferUpdate | null): void {
    // The identity check keeps a late clear by an earlier download from releasing the slot of a
    // later one. Null is accepted, so dispose can pass the field as it is, and a second clear of
    // the same callback ends here.
    if (callback === null || this._downloadTransferCallback !== callback) return;
    this._releaseDownloadTransfer();
    this._downloadTransferCallback = null;
  }

  onDownloaded(name: string, localPath: string): void {
    if (this.isShown()) this.update({ lastDownload: { name, localPath } });
  }

  /** The device file under the downloaded name is no longer the one downloaded. */
  onRenamed(oldName: string, newName: string): void {
    // Both names count. After downloading a.bin, renaming a.bin to b.bin takes the name away, and
    // renaming c.bin to a.bin gives it to another file; either clears the entry. Renaming c.bin to
    // d.bin leaves it.
    const last = this.getSnapshot().lastDownload;
    if (last === null || (last.name !== oldName && last.name !== newName)) return;
    if (this.isShown()) this.update({ lastDownload: null });
  }

  // ---- lifecycle ----

  override initState(): void {
    super.initState();
    // Lets the state be initialised again after a dispose; otherwise isShown would stay false and
    // the load below would return at once.
    this._isDisposed = false;
    this.reloadFiles();
  }

  override dispose(): void {
    // First, so that reads, retries and dialogs resuming from here on see isShown as false and
    // leave the page alone.
    this._isDisposed = true;
    super.dispose();
    this.clearDownloadTransferCallback(this._downloadTransferCallback);
    const op = this.operations.operation;
    // dispose cannot wait for the cancellation, so it runs on by itself and its failure is
    // swallowed.
    if (op !== null) this.operations.cancel(op).catch(() => {});
    // The loop walks the array it read at the start. _removeDialog stores a filtered copy instead
    // of changing that array, so no dialog is skipped.
    for (const dialog of this.getSnapshot().dialogs) this._removeDialog(dialog);
  }

  // ---- the list ----

  async _loadFiles(retry = 0): Promise<void> {
    // One call makes at most one read, then shows it, gives up or schedules another call. `retry`
    // counts empty replies only; waiting for a busy route does not use it up.
    if (!this.isShown()) return;
    // Only the flag changes; the rows already listed stay visible during the read.
    this.update({ isLoading: true });
    if (this.offline) {
      // The loopback address needs a working transport before any request. When the check says no,
      // loading ends and the old rows stay; messages to the user are left to the check, which is
      // given `toast`.
      const ready = await offlineTransportReady({
        isCurrent: () => this.isShown(),
        usbConnected: this.options.usbConnected,
        toast: (text) => this.toast(text),
        texts: this.texts(),
        fallBackToUsb: false,
      });
      if (!ready) {
        if (this.isShown()) this.update({ isLoading: false });
        return;
      }
    }
    // Taken before the read: an empty reply is doubted only when it would wipe out rows on show.
    const hadFiles = this.getSnapshot().files.length > 0;
    const route = this.options.fileRouteSession ?? null;
    const folderName = this.options.folder.name;
    let reply: ListingReply;
    let files: DeviceFile[];
    try {
      if (route === null) {
        reply = await this.options.manager.getFileList(folderName);
      } else {
        // Waiting for an idle route does not guarantee getting it: `run` can still report busy,
        // and the catch below then tries again.
        await route.waitUntilIdle();
        if (!this.isShown()) return;
        reply = await route.run(() => this.options.manager.getFileList(folderName));
      }
      if (!this.isShown()) return;
      // A read the device or the library refused is no empty folder: the rows stay and the user is told.
      if (reply.status !== 0) throw new Error(`listing status ${reply.status}`);
      // Inside the try, so a reply that cannot be turned into files counts as a failed read and
      // leaves the old rows in place.
      files = this._filesOf(reply.data);
    } catch (error) {
      if (!this.isShown()) return;
      if (error instanceof OfflineFileRouteBusyException) {
        // `retry` is passed on unchanged and isLoading stays true, so the page keeps showing one
        // continuous load while the route is in use.
        this._later(busyRetryMs, () => this._loadFiles(retry));
        return;
      }
      // A stale route session ends the load quietly, with the rows kept and no toast.
      if (error instanceof OfflineFileRouteStaleException) {
        this.update({ isLoading: false });
        return;
      }
      onLog(`读取文件列表失败: ${errorText(error)}\n${stackOf(error)}`);
      this.update({ isLoading: false });
      this.toast(this.texts().listFailed);
      return;
    }
    // An empty reply is believed at once when there were no rows. With rows on show, calls with
    // retry 0, 1 and 2 each ask again and the call with retry 3 accepts it, so it takes four empty
    // replies in a row to clear the list.
    if (files.length > 0 || !hadFiles || retry >= emptyRetries) {
      this.update({ files, isLoading: false });
      return;
    }
    // An empty reply replacing rows may come while the device is still settling: read again.
    this.update({ isLoading: false });
    this._later(emptyRetryMs, () => this._loadFiles(retry + 1));
  }

  /**
   * Two filters in turn: entries that do not form a file record are dropped first, then records
   * whose name is refused. Later actions therefore start from names that passed the check.
   */
  private _filesOf(reply: JsonMap): DeviceFile[] {
    const listed = readListEntries(reply.result, deviceFileEntry, onLog);
    const files: DeviceFile[] = [];
    for (const file of listed) {
      const problem = deviceFileNameProblem(file.name);
      if (problem !== null) {
        // Cut to 300 characters before it is made printable, so a huge name cannot produce a huge
        // log line.
        onLog(`跳过名称无效的文件 (${problem}): "${shownFileName(file.name.slice(0, 300))}"`);
        continue;
      }
      files.push(file);
    }
    // Larger mtime first. The sort is stable, so files with equal times keep the order in which
    // the device listed them.
    return files.sort((a, b) => b.mtime - a.mtime);
  }

  private _later(ms: number, step: () => Promise<void>): void {
    // The timer belongs to the page's store, and the callback still checks isShown before it
    // starts the step.
    this.store.add(
      platform().timers.setTimeout(() => {
        if (!this.isShown()) return;
        step().catch((e: unknown) => onLog(`file list retry failed: ${errorText(e)}`));
      }, ms),
    );
  }

  // ---- actions ----

  async showActionSheet(file: DeviceFile): Promise<void> {
    const t = this.texts();
    const action = await this.options.feedback.actionSheet<FileAction>({
      options: [
        { text: t.download, value: 'download', icon: 'download' },
        { text: t.rename, value: 'rename', icon: 'pencil' },
        { text: t.delete, value: 'delete', role: 'destructive', icon: 'delete' },
      ],
      cancelText: t.cancel,
    });
    // Null means nothing was chosen. The page may also have closed while the sheet was open.
    if (action === null || !this.isShown()) return;
    this.openAction(action, file);
  }

  openAction(action: FileAction, file: DeviceFile): void {
    if (action === 'download') this.showDownloadDialog(file);
    else if (action === 'rename') this._openDialog(new RenameFileDialog(this, file));
    else this._openDialog(new DeleteFileDialog(this, file));
  }

  /** The download dialog; null when nothing was begun. */
  showDownloadDialog(file: DeviceFile): DownloadFileDialog | null {
    if (!this.isShown()) return null;
    const t = this.texts();
    // Checked again although listed names passed in _filesOf, since the file comes from the
    // caller. The size has so far only been required not to be negative.
    const problem = deviceFileNameProblem(file.name);
    const sizeProblem = downloadSizeProblem(file.size);
    if (problem !== null || sizeProblem !== null) {
      // With both problems present the size is reported. The `!` holds because this branch is
      // reached only when at least one of the two is set.
      const text = sizeProblem !== null ? t[sizeProblem] : fileNameProblemText(t, problem!);
      onLog(`下载被拒绝: ${text}, size=${file.size}`);
      this.toast(text);
      return null;
    }
    // Taken before any state changes, so a refused attempt leaves the page as it was. Once begun,
    // the operation has to be finished on every path, which the `finally` below does.
    const op = this.operations.begin('download');
    if (op === null) {
      this.toast(t.busy);
      return null;
    }
    this.update({ isDownloading: true, downloadProgress: 0, downloadSpeed: 0 });
    const dialog = new DownloadFileDialog(this, file, op);
    this._openDialog(dialog);
    dialog.attach();
    // Even this default resolves in a later promise turn, so `run` starts after this method has
    // returned and the caller can still add listeners to the dialog.
    const afterNextFrame = this.options.afterNextFrame ?? (() => Promise.resolve());
    afterNextFrame()
      .then(() => dialog.run())
      .catch((e: unknown) => onLog(`下载错误: ${errorText(e)}\n${stackOf(e)}`))
      .finally(() => {
        // Runs after success and failure alike. The returned promise makes the chain wait for the
        // response path to be retired as well.
        this.operations.finish(op);
        return this._retireManagedResponsePathIfNeeded();
      })
      .catch(() => {});
    return dialog;
  }

  /** The user closed the topmost dialog ("取消" or the system back action). */
  closeDialogByUser(dialog: FileDialog): void {
    const dialogs = this.getSnapshot().dialogs;
    // Makes a second close of the same dialog harmless. Unlike popIfCurrent, this does not ask
    // whether the dialog is topmost.
    if (!dialogs.includes(dialog)) return;
    this._removeDialog(dialog);
  }

  /** The system back action while a dialog is open: closes the topmost one; false with none open. */
  systemBack(): boolean {
    const dialogs = this.getSnapshot().dialogs;
    const top = dialogs[dialogs.length - 1];
    if (!top) return false;
    this.closeDialogByUser(top);
    return true;
  }

  async openDownloaded(): Promise<void> {
    const last = this.getSnapshot().lastDownload;
    if (last === null || !this.options.openFile) return;
    try {
      await this.options.openFile(last.localPath, last.name);
    } catch (error) {
      onLog(`打开下载文件失败: ${errorText(error)}`);
      if (this.isShown()) this.toast(this.texts().openFailed);
    }
  }

  get canOpenDownloads(): boolean {
    return this.options.openFile !== undefined;
  }

  async _retireManagedResponsePathIfNeeded(): Promise<void> {
    // Needed only on a file route, and only while the manager still counts a file response as
    // pending after the download; otherwise nothing is retired.
    if (!this.hasFileRoute || !this.options.manager.hasPendingFileResponseOwnership) return;
    const retire = this.options.retireManagedResponsePath;
    if (!retire) {
      onLog('文件响应归属已丢失，等待受管页面关闭物理传输');
      return;
    }
    try {
      await retire();
    } catch (error) {
      onLog(`受管文件响应路径退役失败: ${errorText(error)}\n${stackOf(error)}`);
    }
  }

  private _openDialog(dialog: FileDialog): void {
    // A new array each time, so arrays taken from earlier snapshots do not change under their
    // readers.
    this.update({ dialogs: [...this.getSnapshot().dialogs, dialog] });
  }

  private _removeDialog(dialog: FileDialog): void {
    const dialogs = this.getSnapshot().dialogs;
    // The dialog leaves the list before it is marked closed, and it is marked even if it was no
    // longer listed.
    if (dialogs.includes(dialog)) this.update({ dialogs: dialogs.filter((d) => d !== dialog) });
    dialog._markClosed();
  }
}

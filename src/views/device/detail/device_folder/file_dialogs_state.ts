// The delete, rename and download dialogs of one device file. Each runs one device file operation under
// the app-wide slot and closes only itself: a result that may no longer be shown changes nothing.
import { ChangeNotifier } from '../../../../helpers/change_notifier';
import { stackOf } from '../../../../platform/log';
import { errorText } from '../../../../platform/error_text';
import { joinPath } from '../../../../platform/files';
import { QzrmcRet, type DeviceFile } from '../../../../qzrmc/qzrmc_model';
import type { FileOperationOwner, FileOperationOwnership } from './device_file_operation';
import {
  deviceFileNameProblem,
  joinDevicePath,
  shownFileName,
  type DeviceFileManager,
  type TransferUpdate,
} from './device_file_manager';
import { fileNameProblemText, type FolderFilesTexts } from './device_folder_texts';
import { isVerifyingProgress } from './file_formats';

/** What the dialogs use of their folder files page. */
export interface FileDialogHost {
  readonly manager: DeviceFileManager;
  readonly operations: FileOperationOwner;
  /** Offline work through the local relay: the manager's offline worker calls. */
  readonly offline: boolean;
  readonly hasFileRoute: boolean;
  readonly folderName: string;
  texts(): FolderFilesTexts;
  toast(text: string): void;
  log(text: string): void;
  /** The page is shown and not disposed. */
  isShown(): boolean;
  reloadFiles(): void;
  /** Closes `dialog` when it is the page's topmost one; never another. */
  popIfCurrent(dialog: FileDialog): boolean;
  resetDownloadFields(): void;
  setDownloadProgress(progress: number, speed: number): void;
  setDownloadTransferCallback(callback: TransferUpdate): void;
  clearDownloadTransferCallback(callback: TransferUpdate | null): void;
  onDownloaded(name: string, localPath: string): void;
  onRenamed(oldName: string, newName: string): void;
}

/**
 * Ids come from one module-wide counter, so two dialogs for the same file still differ. The page
 * uses the id as the React key of the shown dialog.
 */
let nextDialogId = 1;

/** One open dialog: closed once, by the page's code or by the user. */
export abstract class FileDialog extends ChangeNotifier {
  readonly id = nextDialogId++;
  abstract readonly kind: 'delete' | 'rename' | 'download';
  private _closed = false;
  /**
   * Has to stay above the closed field: fields are initialised in order, and the promise executor
   * there runs at once and puts the real resolver here. Declared after it, this empty function
   * would overwrite the resolver and closed would never complete.
   */
  private _resolveClosed: () => void = () => {};
  /** Completes when the dialog has been closed, however. */
  readonly closed = new Promise<void>((resolve) => (this._resolveClosed = resolve));
  private _version = 0;

  protected constructor(
    protected readonly host: FileDialogHost,
    readonly file: DeviceFile,
  ) {
    super();
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Changes on every rebuild; for `useSyncExternalStore`. */
  readonly getVersion = (): number => this._version;

  /**
   * @internal The page took the dialog away. Its close step runs once, after the code that closed it
   * has gone on, as when a dialog's route completes.
   */
  _markClosed(): void {
    // A second close, for instance the user's followed by the page's own, ends here, so onClosed
    // runs at most once per dialog.
    if (this._closed) return;
    this._closed = true;
    this._resolveClosed();
    this.rebuild();
    // The step is chained on the already resolved promise, so it starts in a microtask, after the
    // synchronous code that closed the dialog. DownloadFileDialog depends on this: _closeByPage
    // sets closedByPage after popIfCurrent returns, and onClosed reads it.
    this.closed
      .then(() => this.onClosed())
      .catch((e: unknown) => this.host.log(`dialog close step failed: ${errorText(e)}`));
  }

  protected rebuild(): void {
    // The version has to change before the listeners run: they compare getVersion with the last
    // value and skip the render when both are equal.
    this._version++;
    this.notifyListeners();
  }

  protected get devicePath(): string {
    return joinDevicePath(this.host.folderName, this.file.name);
  }

  protected abstract onClosed(): void;
}

abstract class MutationFileDialog extends FileDialog {
  busy = false;
  operation: FileOperationOwnership | null = null;
  protected abstract readonly closeLogText: string;

  /** Whether "取消" may close the dialog now. */
  abstract get canCancel(): boolean;

  /**
   * Takes the operation slot, then hands over to runBegun. The committed flag tells the caller
   * whether it may show a result at all; ok is the outcome and matters to the user just when
   * committed is true.
   */
  protected async runOperation(
    kind: 'delete' | 'rename',
    call: () => Promise<boolean>,
    errorLogText: string,
  ): Promise<{ committed: boolean; ok: boolean }> {
    const ops = this.host.operations;
    const op = ops.begin(kind);
    // A null operation means the slot was not given. The dialog stays open with busy still false,
    // so the user can confirm again later.
    if (op === null) {
      this.host.toast(this.host.texts().busy);
      return { committed: false, ok: false };
    }
    this.operation = op;
    this.busy = true;
    this.rebuild();
    return this.runBegun(op, call, errorLogText);
  }

  private async runBegun(
    op: FileOperationOwnership,
    call: () => Promise<boolean>,
    errorLogText: string,
  ): Promise<{ committed: boolean; ok: boolean }> {
    const ops = this.host.operations;
    ops.markNativeStarted(op);
    let ok: boolean;
    try {
      ok = await call();
    } catch (error) {
      this.host.log(`${errorLogText}${errorText(error)}\n${stackOf(error)}`);
      ok = false;
    }
    // Finish comes before the pop: onClosed runs after the dialog is gone and asks isCurrent, so
    // the owner must have been told by then that this operation ended. Otherwise closing after a
    // success could request a cancel.
    ops.finish(op);
    if (!ops.mayShowResult(op, ok)) return { committed: false, ok };
    this.host.popIfCurrent(this);
    return { committed: true, ok };
  }

  protected onClosed(): void {
    const op = this.operation;
    const ops = this.host.operations;
    // Closing cancels just an operation that is still current and has no cancel requested yet.
    // Null means the dialog was closed without an operation having begun.
    if (op === null || !ops.isCurrent(op) || op.cancelRequested) return;
    ops
      .cancel(op)
      .catch((error: unknown) => this.host.log(`${this.closeLogText}${errorText(error)}\n${stackOf(error)}`));
  }
}

export class DeleteFileDialog extends MutationFileDialog {
  readonly kind = 'delete';
  protected readonly closeLogText = '关闭删除弹窗后的中断失败: ';

  constructor(host: FileDialogHost, file: DeviceFile) {
    super(host, file);
  }

  get canCancel(): boolean {
    return !this.busy;
  }

  async confirm(): Promise<void> {
    // There is no await between this check and runOperation setting busy, so a quick second tap
    // finds busy true and starts nothing.
    if (this.busy || this.isClosed) return;
    const path = this.devicePath;
    const h = this.host;
    const { committed, ok } = await this.runOperation(
      'delete',
      () => {
        h.log(`Deleting file: ${path}`);
        if (h.offline) {
          h.log('使用脱机模式删除文件');
          // The lease is read inside the callback because runOperation sets this.operation before
          // making the call; read outside, the field would still be null or hold an earlier
          // operation.
          return h.manager.deleteFileOffline(path, { sessionLease: this.operation?.sessionLease ?? null });
        }
        h.log('使用普通模式删除文件');
        return h.manager.deleteFile(path, { sessionLease: this.operation?.sessionLease ?? null });
      },
      '删除文件失败: ',
    );
    if (!committed) return;
    if (ok) {
      h.toast(h.texts().deleteOk);
      h.reloadFiles();
    } else {
      h.toast(h.texts().deleteFailed);
    }
  }
}

export class RenameFileDialog extends MutationFileDialog {
  readonly kind = 'rename';
  protected readonly closeLogText = '关闭重命名弹窗后的中断失败: ';
  text: string;

  constructor(host: FileDialogHost, file: DeviceFile) {
    super(host, file);
    this.text = file.name;
  }

  /** The rename may always be given up: closing cancels a running one. */
  get canCancel(): boolean {
    return true;
  }

  setText(text: string): void {
    if (this.busy) return;
    this.text = text;
    this.rebuild();
  }

  async confirm(): Promise<void> {
    if (this.busy || this.isClosed) return;
    const h = this.host;
    const t = h.texts();
    const name = this.text;
    // The name is checked before the slot is asked for, so a refused name leaves the dialog open,
    // editable and without an operation.
    const problem = deviceFileNameProblem(name);
    if (problem !== null) {
      h.log(`rename refused: ${problem} "${shownFileName(name.slice(0, 300))}"`);
      h.toast(fileNameProblemText(t, problem));
      return;
    }
    const oldPath = this.devicePath;
    const newPath = joinDevicePath(h.folderName, name);
    const { committed, ok } = await this.runOperation(
      'rename',
      () => {
        h.log(`oldPath: ${oldPath}, newPath: ${newPath}`);
        const options = { sessionLease: this.operation?.sessionLease ?? null };
        if (h.offline) {
          h.log('使用脱机模式重命名文件');
          // Both manager calls take the new path first and the old path second.
          return h.manager.renameFileOffline(newPath, oldPath, options);
        }
        h.log('使用普通模式重命名文件');
        return h.manager.renameFile(newPath, oldPath, options);
      },
      '重命名文件失败: ',
    );
    if (!committed) return;
    if (ok) {
      h.onRenamed(this.file.name, name);
      h.toast(t.renameOk);
      h.reloadFiles();
    } else {
      h.toast(t.renameFailed);
    }
  }
}

export class DownloadFileDialog extends FileDialog {
  readonly kind = 'download';
  abortRequested = false;
  /**
   * Set when this dialog's own code closed it. onClosed then skips the cancel, which is meant for
   * a close from elsewhere.
   */
  closedByPage = false;
  verifying = false;
  private _transferCallback: TransferUpdate | null = null;

  constructor(
    host: FileDialogHost,
    file: DeviceFile,
    readonly operation: FileOperationOwnership,
  ) {
    super(host, file);
  }

  /** Installs the dialog's progress callback; the page calls it once the dialog is shown. */
  attach(): void {
    // The closure passes itself along, so each attach creates a new identity. After abort() has
    // attached again, a late update from the earlier callback fails the comparison in
    // _onTransferUpdate.
    const callback: TransferUpdate = (progress, speed) => this._onTransferUpdate(callback, progress, speed);
    this._transferCallback = callback;
    if (this.host.operations.canCommit(this.operation)) this.host.setDownloadTransferCallback(callback);
  }

  get transferCallback(): TransferUpdate | null {
    return this._transferCallback;
  }

  private _removeCallback(): void {
    this.host.clearDownloadTransferCallback(this._transferCallback);
  }

  private _onTransferUpdate(callback: TransferUpdate, progress: number, speed: number): void {
    if (!this.host.operations.canCommit(this.operation) || this.abortRequested || this.isClosed) return;
    if (callback !== this._transferCallback) return;
    this.host.log(`Progress: ${(progress * 100).toFixed(2)}%, Speed: ${speed.toFixed(2)} KB/s`);
    this.verifying = isVerifyingProgress(progress);
    this.host.setDownloadProgress(progress, speed);
    this.rebuild();
  }

  private _closeByPage(): boolean {
    const closed = this.host.popIfCurrent(this);
    if (closed) this.closedByPage = true;
    return closed;
  }

  /** The transfer itself; the page runs it after the dialog's first frame. */
  async run(): Promise<void> {
    const h = this.host;
    const ops = h.operations;
    const op = this.operation;
    if (!ops.canCommit(op)) return;
    const m = h.manager;
    // The operation is held here, yet the manager itself may still be busy. Closing through
    // _closeByPage keeps onClosed from asking for a cancel of a download that was not started.
    if (m.isTransferring || m.isBreaking) {
      h.log(`下载被拒绝:传输或中断进行中,isTransferring: ${m.isTransferring}, isBreaking: ${m.isBreaking}`);
      this._closeByPage();
      if (ops.canCommit(op)) h.resetDownloadFields();
      this._removeCallback();
      if (ops.canCommit(op)) h.toast(h.texts().busy);
      return;
    }
    const remotePath = this.devicePath;
    const localPath = joinPath(await m.getDownPath(), this.file.name);
    // Getting the folder took an await, during which the dialog may have been closed, so the right
    // to go on is checked again before native work starts.
    if (!ops.canCommit(op)) return;
    h.log(`Downloading: ${remotePath} -> ${localPath}`);
    ops.markNativeStarted(op);
    let ok: boolean;
    try {
      if (h.offline) {
        h.log('使用脱机模式下载文件');
        ok = await m.downloadFileOffline(localPath, remotePath, { sessionLease: op.sessionLease });
      } else {
        h.log('使用普通模式下载文件');
        ok = await m.downloadFile(localPath, remotePath, {
          requiresTransportResponseRetirement: h.hasFileRoute,
          sessionLease: op.sessionLease,
        });
      }
    } catch (error) {
      h.log(`下载错误: ${errorText(error)}\n${stackOf(error)}`);
      ok = false;
    }
    this._removeCallback();
    if (!ops.mayShowResult(op, ok)) return;
    // With an abort under way the dialog is left to abort(), which decides once its cancel
    // returns. The fields and the toast below are still handled here.
    if (!this.abortRequested && this._closeByPage()) {
      h.log(`Download dialog closed after manager result: success=${ok}`);
    }
    h.resetDownloadFields();
    const t = h.texts();
    // An online transfer ended by a native status (the device refused it …) says which.
    const refusal = ok || h.offline ? null : m.lastTransferRefusal;
    h.toast(
      ok
        ? t.downloadOk
        : refusal === null
          ? t.downloadFailed
          : t.downloadFailedWith(QzrmcRet.getErrorString(refusal)),
    );
    if (ok) h.onDownloaded(this.file.name, localPath);
  }

  get canAbort(): boolean {
    return !this.abortRequested && !this.isClosed;
  }

  async abort(): Promise<void> {
    if (!this.canAbort) return;
    const h = this.host;
    const ops = h.operations;
    const op = this.operation;
    // Set before the await: it disables the button through canAbort, makes later progress updates
    // drop out and stops run() from closing the dialog.
    this.abortRequested = true;
    this.rebuild();
    h.log('Cancel download triggered');
    this._removeCallback();
    try {
      await ops.cancel(op);
    } catch (error) {
      h.log(`breakdFile 错误: ${errorText(error)}\n${stackOf(error)}`);
      if (!h.isShown()) return;
      // The callback was withdrawn before the cancel, so a permitted retry needs a fresh attach or
      // the progress would stand still.
      if (ops.allowRetry(op)) {
        this.abortRequested = false;
        this.rebuild();
        if (!this.isClosed) this.attach();
      }
      h.toast(h.texts().cancelFailed);
      return;
    }
    // The cancel returned without being confirmed, so the button comes back and, while the
    // operation may still commit, so does the progress. No toast is shown.
    if (!op.cancelConfirmed) {
      this.abortRequested = false;
      this.rebuild();
      if (!this.isClosed && ops.canCommit(op)) this.attach();
      return;
    }
    if (!h.isShown()) return;
    h.resetDownloadFields();
    if (this._closeByPage()) h.log('Download dialog closed after cancel');
    h.toast(h.texts().downloadCancelled);
  }

  protected onClosed(): void {
    const h = this.host;
    const ops = h.operations;
    const op = this.operation;
    this._removeCallback();
    if (this.closedByPage) return;
    if (!ops.isCurrent(op) || op.cancelRequested) return;
    // Reached when the dialog was closed from outside during the transfer. The flag is raised
    // before the cancel so that run() does not try to close it again; the cancel is not awaited
    // and its failure is just logged.
    this.abortRequested = true;
    ops
      .cancel(op)
      .catch((error: unknown) =>
        h.log(`系统返回关闭下载弹窗后的中断失败: ${errorText(error)}\n${stackOf(error)}`),
      );
    if (h.isShown()) h.resetDownloadFields();
  }
}

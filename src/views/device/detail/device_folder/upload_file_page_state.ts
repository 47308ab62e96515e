// The upload page: five tabs of local files with the permission each needs, one chosen file, and
// either the hand-back of that file (pick mode) or its upload into a device folder with the progress
// dialog, abort and background cancel retries (upload mode).
import type { OfflineFileRouteSession } from '../../../../controllers/offline/session/offline_file_route_session';
import { PageState } from '../../../../helpers/lifecycle/page_state';
import { log, stackOf } from '../../../../platform/log';
import { LOOPBACK_ADDRESS } from '../../../../platform/loopback_tcp';
import { errorText } from '../../../../platform/error_text';
import { permissions, platform } from '../../../../platform/platform';
import {
  fileTransferProgressPhase,
  FileTransferProgressPhase,
} from '../../../../qzrmc/file_transfer_integrity';
import {
  describeNativeFileTransferLimitIssue,
  validateNativeFileTransferBounds,
} from '../../../../qzrmc/native_file_transfer_limits';
import type { DeviceFolder } from '../../../../qzrmc/qzrmc_model';
import type { QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import type { ConnectionLease } from '../../../../qzrmc/remote_session_coordinator';
import type { PageFeedback } from '../../../../widgets/page_feedback';
import { LocalFileScans } from './local_file_scans';
import {
  legacyOfflineRelay,
  legacyUploadRecovery,
  usbLinkOfManager,
  type LegacyOfflineRelay,
  type LegacyUploadRecovery,
  type UsbLinkPort,
} from './offline_upload_transport';
import { requestTabPermission } from './upload_permissions';
import { uploadFileTexts, type UploadFileTexts } from './upload_file_texts';
import { uploadDeviceOf, type UploadDevice } from './upload_device';
import { UploadOperationOwner, type UploadFileOperation } from './upload_operation';
import {
  UploadRun,
  type ToastTone,
  type UploadChoice,
  type UploadChoiceDialog,
  type UploadedFileResult,
} from './upload_run';
import { FileTab, fileTabText, joinDevicePath, loadsOnOpen, type ExtendedPlatformFile } from './upload_types';

export interface UploadFilePageArgs {
  manager: QzrmcManager;
  folder: DeviceFolder;
  onUploadComplete?: (() => void) | null;
  isUploadMode: boolean;
  /**
   * The loopback address marks the offline route: startUpload then checks that the local file
   * exists, and the progress shown does not run backwards.
   */
  ip: string;
  deviceId: string;
  initialTab: FileTab;
  returnUploadedFileResult?: boolean;
  isRmcActionUploadBridge?: boolean;
  sessionLease?: ConnectionLease | null;
  fileRouteSession?: OfflineFileRouteSession | null;
  /**
   * Used after an upload on a file route session if the device still has a file response pending.
   */
  retireManagedResponsePath?: (() => Promise<void>) | null;
  /** The manager as the page's uploads use it (default: through the page's lease). */
  device?: UploadDevice;
}

/** What the page hands back when it closes. */
export type UploadPageResult =
  { kind: 'picked'; files: ExtendedPlatformFile[] } | { kind: 'uploaded'; file: UploadedFileResult };

/** What the page's view does for the state. */
export interface UploadFilePageView {
  feedback: PageFeedback;
  /** Closes the page with a result (null: none). */
  close(result: UploadPageResult | null): void;
  /** The page's route is the top of its navigator. */
  isTop(): boolean;
  /** Runs `step` after the next frame. */
  afterNextFrame(step: () => void): void;
  /** A toast with a background colour; plain toasts go through `feedback`. */
  toneToast?(text: string, tone: ToastTone): void;
  /** The page's texts in the app's language. */
  texts(): UploadFileTexts;
}

export interface ProgressDialogView {
  fileName: string;
  /**
   * A fraction and not a percentage: 0.5 is logged as 50.00%. The speed beside it is logged as
   * KB/s.
   */
  progress: number;
  speed: number;
  verifying: boolean;
  abortRequested: boolean;
}

/**
 * What the view draws. A tab switch empties files and selectedPaths together, and a finished load
 * drops chosen paths it no longer lists, so the selection does not outlive its rows.
 */
export interface UploadFilePageSnapshot {
  selectedTab: FileTab;
  files: readonly ExtendedPlatformFile[];
  selectedPaths: readonly string[];
  isLoading: boolean;
  purposeBanner: boolean;
  progressDialog: ProgressDialogView | null;
}

/** The values of one progress dialog, shared by its callbacks and the run. */
class ProgressDialog {
  progress = 0;
  speed = 0;
  verifying = false;
  /**
   * True from the press of abort until the cancel is refused or fails. While it is set, progress
   * updates are dropped and a second press does nothing.
   */
  abortRequested = false;
  /**
   * Tells the page's own close from the system back: onDialogGone cancels the upload just when
   * this is false, so it must be set before markGone.
   */
  closedByPage = false;
  shown = true;
  /**
   * A placeholder that the constructor replaces at once, since a promise runs its executor
   * synchronously.
   */
  private resolveGone: () => void = () => {};
  readonly gone: Promise<void>;
  transferCallback: ((progress: number, speed: number) => void) | null = null;

  constructor(
    readonly operation: UploadFileOperation,
    readonly file: ExtendedPlatformFile,
    readonly targetPath: string,
    readonly isOffline: boolean,
  ) {
    this.gone = new Promise((resolve) => (this.resolveGone = resolve));
  }

  /**
   * The flag flips immediately, while whoever waits on the promise runs in a later microtask.
   * Calling it twice has no further effect, as a promise resolves once.
   */
  markGone(): void {
    this.shown = false;
    this.resolveGone();
  }
}

const ignoreTransferUpdate = (): void => {};

export class UploadFilePageState extends PageState<UploadFilePageSnapshot> {
  /**
   * The arguments with defaults filled in, so the rest of the class tests for null or false and
   * not for undefined. The device is left out because it has a field of its own.
   */
  readonly args: Required<Omit<UploadFilePageArgs, 'onUploadComplete' | 'device'>> & {
    onUploadComplete: (() => void) | null;
  };
  private view: UploadFilePageView | null = null;
  private isDisposed = false;
  /**
   * Holds back a second close while one waits for its frame. It is cleared again when the page
   * turned out to be covered, and stays set after a real close.
   */
  private bridgeNullReturnScheduled = false;
  /**
   * Raised by each load and each tab switch; a load compares its own number with this before it
   * writes files or shows an error.
   */
  private loadGeneration = 0;
  private readonly scans: LocalFileScans;
  private readonly operations: UploadOperationOwner;
  private readonly device: UploadDevice;
  private dialog: ProgressDialog | null = null;
  private isClosingProgressDialog = false;
  /**
   * The callback this page has in the manager's slot, paired with the release function below; the
   * two change together in the set and clear methods.
   */
  private uploadTransferCallback: ((progress: number, speed: number) => void) | null = null;
  private releaseUploadTransfer: () => void = () => {};
  /** Choice or permission popups open over the page. */
  private popupsOpen = 0;
  /**
   * Filled just before the page asks the view to close, so the result can still be read from the
   * state afterwards.
   */
  private pendingResult: UploadPageResult | null = null;
  /**
   * This and the two factories below are public so they can be replaced; they are read when a run
   * is built, so a replacement counts from the next upload.
   */
  usb: UsbLinkPort = usbLinkOfManager();
  legacyRelay: () => LegacyOfflineRelay = legacyOfflineRelay;
  recovery: () => LegacyUploadRecovery = legacyUploadRecovery;

  constructor(args: UploadFilePageArgs) {
    super({
      selectedTab: args.initialTab,
      files: [],
      selectedPaths: [],
      isLoading: false,
      purposeBanner: false,
      progressDialog: null,
    });
    this.args = {
      manager: args.manager,
      folder: args.folder,
      onUploadComplete: args.onUploadComplete ?? null,
      isUploadMode: args.isUploadMode,
      ip: args.ip,
      deviceId: args.deviceId,
      initialTab: args.initialTab,
      returnUploadedFileResult: args.returnUploadedFileResult ?? false,
      isRmcActionUploadBridge: args.isRmcActionUploadBridge ?? false,
      sessionLease: args.sessionLease ?? null,
      fileRouteSession: args.fileRouteSession ?? null,
      retireManagedResponsePath: args.retireManagedResponsePath ?? null,
    };
    // Takes the lease from the normalised args, where a missing one is already null.
    this.device = args.device ?? uploadDeviceOf(args.manager, this.args.sessionLease);
    // The scans get functions and not values, so the texts and the download path are looked up at
    // the moment a scan needs them.
    this.scans = new LocalFileScans({
      log: (line) => this.onLog(line),
      toast: (text) => this.toast(text),
      texts: () => this.texts(),
      downPath: () => this.args.manager.getDownPath(),
      returnNullFromBridge: () => this.returnNullFromRmcActionUploadBridge(),
    });
    this.operations = new UploadOperationOwner({
      isShown: () => this.isShown(),
      isDisposed: () => this.isDisposed,
      fileRouteSession: this.args.fileRouteSession,
      sessionLease: this.args.sessionLease,
      breakFile: () => this.device.breakdFile(),
      log: (line) => this.onLog(line),
    });
  }

  /**
   * Call this before initState. Without a view toasts are dropped and popups end unanswered, so a
   * permission rationale would count as not accepted.
   */
  attach(view: UploadFilePageView): void {
    this.view = view;
  }

  /** The result the page leaves when it is closed by other means than its own pop. */
  get result(): UploadPageResult | null {
    return this.pendingResult;
  }

  onLog(message: string): void {
    log(`UploadFilePage: ${message}`);
  }

  /**
   * With no view there is no frame to wait for, so a timer of 0 ms keeps the step asynchronous;
   * callers rely on it not running inside their own call.
   */
  private afterNextFrame(step: () => void): void {
    if (this.view) this.view.afterNextFrame(step);
    else platform().timers.setTimeout(step, 0);
  }

  /**
   * The guard used after awaits and in deferred steps before the page is touched. The own flag is
   * needed besides mounted because dispose sets it first, ahead of the base class's clean-up.
   */
  private isShown(): boolean {
    return this.mounted && !this.isDisposed;
  }

  private texts(): UploadFileTexts {
    return this.view ? this.view.texts() : uploadFileTexts.zh;
  }

  private toast(text: string, tone: ToastTone = 'plain'): void {
    // A view without toned toasts still shows the text, just without its colour.
    if (tone !== 'plain' && this.view?.toneToast) this.view.toneToast(text, tone);
    else this.view?.feedback.toast(text);
  }

  override initState(): void {
    super.initState();
    this.isDisposed = false;
    this.store.add(platform().lifecycle.listen((state) => this.onLifecycle(state)));
    const tab = this.getSnapshot().selectedTab;
    if (loadsOnOpen(tab)) {
      // Remembers this mount, so a step left from an earlier one cannot start a load for a page
      // that has been opened again since.
      const mount = this.life.current();
      this.afterNextFrame(() => {
        if (mount.isCurrent() && this.isShown()) this.loadFiles().catch(() => {});
      });
    }
  }

  /**
   * The flag comes first so that whatever the later steps trigger finds the page gone. The
   * transfer callback is released next, and a running operation is then cancelled without being
   * waited for; its failure is swallowed because no page is left to show it.
   */
  override dispose(): void {
    this.isDisposed = true;
    this.clearUploadTransferCallback(this.uploadTransferCallback);
    const op = this.operations.operation;
    if (op) this.operations.cancel(op).catch(() => {});
    this.dialog = null;
    super.dispose();
  }

  private onLifecycle(state: string): void {
    this.onLog(`Lifecycle state changed to: AppLifecycleState.${state}`);
    if (state === 'resumed') {
      this.onLog('App resumed, checking UI state');
      const snap = this.getSnapshot();
      if (snap.files.length === 0 && !snap.isLoading) {
        this.onLog('File list is empty, updating UI state');
        this.update({});
      }
      // An empty xvd tab is retried because its all-files access is granted in the system
      // settings, outside the app. A load already running does not hold this back: the new one
      // gets a higher generation and the files of the old one are dropped.
      const shouldReload = snap.selectedTab === FileTab.xvd && snap.files.length === 0;
      this.onLog(`App resumed, shouldReload: ${shouldReload}, tab: ${fileTabText(snap.selectedTab)}`);
      if (shouldReload) {
        this.onLog(`Re-checking permissions for ${fileTabText(snap.selectedTab)}`);
        this.loadFiles().catch(() => {});
      }
    } else if (state === 'paused') {
      this.onLog('App paused, cleaning up resources');
    }
  }

  // ---- tabs and loads ----

  /** Loads the selected tab; a load that ends after a tab switch leaves the new tab alone. */
  async loadFiles(): Promise<void> {
    const generation = ++this.loadGeneration;
    // False once the page is gone or a newer load or a tab switch has raised the counter. Example:
    // a load starts as 1, a switch makes it 2 and its own load 3, so the first finds 1 against 3
    // and leaves the page alone.
    const current = () => this.isShown() && generation === this.loadGeneration;
    const tab = this.getSnapshot().selectedTab;
    this.update({ isLoading: true });
    try {
      // The three media tabs keep a list they already have, while the xvd and wechat tabs are
      // scanned again on every load.
      if (
        (tab === FileTab.images || tab === FileTab.videos || tab === FileTab.compressed) &&
        this.getSnapshot().files.length > 0
      ) {
        this.onLog(`Files already loaded for ${fileTabText(tab)}, skipping reload`);
        this.update({ isLoading: false });
        return;
      }
      const granted = await this.requestPermissions(tab);
      if (!granted) {
        if (current()) this.update({ isLoading: false });
        // Does nothing unless this is a bridge page, which has no use staying open once its
        // permission is refused.
        this.returnNullFromRmcActionUploadBridge();
        return;
      }
      const files = await this.scan(tab);
      // The loading flag is left alone too: it now belongs to the newer load, or was already
      // cleared by the switch.
      if (!current()) return;
      // With /a and /b chosen and just /b in the new list, the selection becomes /b.
      const paths = new Set(files.map((f) => f.file.path));
      this.update({
        files,
        selectedPaths: this.getSnapshot().selectedPaths.filter((p) => paths.has(p)),
        isLoading: false,
      });
    } catch (error) {
      this.onLog(`Error loading files: ${errorText(error)}\n${stackOf(error)}`);
      // The error ends here, with a toast if the load still matters, which is why callers can
      // ignore the returned promise.
      if (current()) {
        this.toast(this.texts().loadFailed);
        this.update({ isLoading: false });
      }
    }
  }

  private scan(tab: FileTab): Promise<ExtendedPlatformFile[]> {
    switch (tab) {
      case FileTab.xvd:
        return this.scans.scanXvdFiles();
      case FileTab.wechat:
        return this.scans.scanWechatFiles();
      case FileTab.images:
        return this.scans.scanLocalPhotos();
      case FileTab.videos:
        return this.scans.scanLocalVideos();
      case FileTab.compressed:
        return this.scans.scanLocalCompressedFiles();
    }
  }

  handleTabSelection(tab: FileTab): void {
    const old = this.getSnapshot().selectedTab;
    if (tab === old) return;
    this.onLog(`Switching tab from ${fileTabText(old)} to ${fileTabText(tab)}`);
    this.loadGeneration += 1;
    // The files must be emptied before loadFiles runs: its check for an already filled media tab
    // would otherwise keep the old tab's list under the new tab's name.
    this.update({ selectedTab: tab, files: [], selectedPaths: [], isLoading: false });
    this.onLog(`Auto-loading files for ${fileTabText(tab)} tab`);
    this.loadFiles().catch(() => {});
  }

  requestPermissions(tab: FileTab = this.getSnapshot().selectedTab): Promise<boolean> {
    return requestTabPermission(tab, {
      permissions: permissions(),
      isShown: () => this.isShown(),
      log: (line) => this.onLog(line),
      toast: (text) => this.toast(text),
      texts: () => this.texts(),
      showPurposeBanner: (shown) => this.update({ purposeBanner: shown }),
      showRationale: async (title, text) => {
        // Stays false unless the continue button's handler runs, so cancelling, dismissing or a
        // page that is no longer shown all count as a no.
        let proceed = false;
        await this.popup({
          title,
          message: text,
          actions: [
            { text: this.texts().cancel, role: 'cancel' },
            { text: this.texts().continue, handler: () => (proceed = true) },
          ],
        });
        return proceed;
      },
      showSettingsDialog: async (title, text) => {
        let open = false;
        await this.popup({
          title,
          message: text,
          actions: [
            { text: this.texts().cancel, role: 'cancel' },
            { text: this.texts().openSettings, handler: () => (open = true) },
          ],
        });
        // The settings open after the dialog has closed. This does not wait for the user's choice
        // there; coming back is handled by the resumed event.
        if (open) await permissions().openAppSettings();
      },
    });
  }

  private async popup(options: Parameters<PageFeedback['popup']>[0]): Promise<void> {
    // Returns without an answer when there is no page to show on, so callers must start from a
    // default that means no.
    if (!this.view || !this.isShown()) return;
    this.popupsOpen += 1;
    try {
      await this.view.feedback.popup(options);
    } finally {
      // In a finally, because a count left too high after a failed popup would keep
      // closeDialogSafe from closing the progress dialog.
      this.popupsOpen -= 1;
    }
  }

  /**
   * The row's check button: one chosen file at most when uploading; in pick mode the batch page may
   * take several files of the tab.
   */
  toggleSelection(path: string | null): void {
    if (path === null) return;
    const selected = this.getSnapshot().selectedPaths;
    if (selected.includes(path)) {
      this.update({ selectedPaths: selected.filter((p) => p !== path) });
    } else {
      // With /a chosen, a press on /b leaves /b alone in upload mode and gives /a and /b in pick
      // mode.
      this.update({ selectedPaths: this.args.isUploadMode ? [path] : [...selected, path] });
    }
  }

  /** Closes a bridge page without a result, once, after the next frame. */
  returnNullFromRmcActionUploadBridge(): void {
    if (!this.args.isRmcActionUploadBridge || this.bridgeNullReturnScheduled) return;
    if (!this.isShown()) return;
    // Set before the frame and not in it, so that two calls in the same frame lead to one close.
    this.bridgeNullReturnScheduled = true;
    this.afterNextFrame(() => {
      if (!this.isShown()) return;
      if (this.view && this.view.isTop()) {
        this.view.close(null);
      } else {
        // Nothing retries by itself; clearing the flag just lets the next caller schedule another
        // attempt.
        this.bridgeNullReturnScheduled = false;
      }
    });
  }

  // ---- the bottom button ----

  async startUpload(): Promise<void> {
    const snap = this.getSnapshot();
    if (snap.selectedPaths.length === 0) {
      this.toast(this.texts().chooseOne);
      return;
    }
    // A selected path must also be in the list. Entries without a path cannot be chosen, as
    // toggleSelection ignores null.
    const chosen = snap.files.find((f) => f.file.path !== null && snap.selectedPaths.includes(f.file.path));
    if (!chosen) {
      this.toast(this.texts().chooseOne);
      return;
    }
    if (!this.args.isUploadMode) {
      // Filtering the list returns the files in the order shown, not in the order they were
      // pressed.
      const files = snap.files.filter(
        (f) => f.file.path !== null && snap.selectedPaths.includes(f.file.path),
      );
      this.pendingResult = { kind: 'picked', files };
      this.view?.close(this.pendingResult);
      return;
    }
    // The file travels under a name with an added ending: pack.zip in /mnt/sd1/video/ gives
    // /mnt/sd1/video/pack.zip.rmcf.
    const targetPath = `${joinDevicePath(this.args.folder.name, chosen.file.name)}.rmcf`;
    if (this.args.ip === LOOPBACK_ADDRESS) {
      const path = chosen.file.path;
      if (path === null) {
        log('错误：无法获取文件路径');
        this.toast(this.texts().pathMissing);
        return;
      }
      log(`selectedFile.file.path: ${path}`);
      log(`remotePath: ${targetPath}`);
      const exists = await platform().files.exists(path);
      // The page may have been left during the file check; then neither a toast nor a dialog may
      // follow.
      if (!this.isShown()) return;
      if (!exists) {
        log(`错误：文件不存在: ${path}`);
        this.toast(this.texts().fileMissing);
        return;
      }
    }
    this.showUploadProgressDialog(chosen, targetPath);
  }

  // ---- the progress dialog ----

  private showUploadProgressDialog(file: ExtendedPlatformFile, targetPath: string): void {
    if (!this.isShown()) return;
    // Checked before an operation is begun, so a refused file does not occupy the app's one slot
    // for file operations.
    const issue = validateNativeFileTransferBounds(file.file.size);
    if (issue !== null) {
      const text = describeNativeFileTransferLimitIssue(issue);
      this.onLog(`上传被拒绝: ${text}, size=${file.file.size}`);
      this.toast(text);
      return;
    }
    // Null while another operation runs. From here on the operation is taken and must reach
    // finish, which the run's finally takes care of.
    const op = this.operations.begin();
    if (!op) {
      this.toast(this.texts().busy);
      return;
    }
    const dialog = new ProgressDialog(op, file, targetPath, this.args.ip === LOOPBACK_ADDRESS);
    this.dialog = dialog;
    this.isClosingProgressDialog = false;
    // Bound to this dialog object, so a late update cannot change the numbers of a dialog opened
    // after it.
    dialog.transferCallback = (progress, speed) => this.onTransfer(dialog, progress, speed);
    if (this.operations.isCurrent(op)) this.setUploadTransferCallback(dialog.transferCallback);
    this.redrawDialog();
    dialog.gone.then(() => this.onDialogGone(dialog)).catch(() => {});
    const start = () => {
      this.runUpload(dialog)
        .catch((error: unknown) => this.onLog(`Upload error: ${errorText(error)}\n${stackOf(error)}`))
        .finally(() => {
          // Runs after success, failure or a thrown error alike; without it the next upload would
          // be turned away as busy. Retiring the response path comes after it and does not delay
          // the release.
          this.operations.finish(op);
          this.retireManagedResponsePathIfNeeded().catch(() => {});
        });
    };
    // One frame later, so the dialog can be drawn before the transfer starts its work.
    this.afterNextFrame(start);
  }

  private redrawDialog(): void {
    const d = this.dialog;
    // Tests shown as well as the field, because after a system back the field still holds the
    // dialog until onDialogGone runs.
    if (!d || !d.shown) {
      this.update({ progressDialog: null });
      return;
    }
    this.update({
      progressDialog: {
        fileName: d.file.file.name,
        progress: d.progress,
        speed: d.speed,
        verifying: d.verifying,
        abortRequested: d.abortRequested,
      },
    });
  }

  private onTransfer(d: ProgressDialog, progress: number, speed: number): void {
    if (!this.operations.isCurrent(d.operation) || d.abortRequested || !d.shown) return;
    // Offline, an update behind the one shown is dropped whole: after 0.40 a report of 0.35
    // changes neither progress nor speed. Online it would be taken as it is.
    if (d.isOffline && progress < d.progress) return;
    this.onLog(`Upload progress: ${(progress * 100).toFixed(2)}%, speed: ${speed.toFixed(2)} KB/s`);
    d.progress = progress;
    d.speed = speed;
    d.verifying = fileTransferProgressPhase(progress) === FileTransferProgressPhase.verifying;
    if (!this.isClosingProgressDialog && this.dialog === d) this.redrawDialog();
  }

  /** The dialog's abort button. */
  async abortUpload(): Promise<void> {
    const d = this.dialog;
    if (!d || d.abortRequested) return;
    // Set before the await, so a second press returns at once and updates still on their way no
    // longer move the bar.
    d.abortRequested = true;
    this.redrawDialog();
    this.onLog('Cancel upload triggered');
    this.clearUploadTransferCallback(d.transferCallback);
    try {
      await this.operations.cancel(d.operation);
    } catch (error) {
      this.onLog(`Cancel upload error: ${errorText(error)}\n${stackOf(error)}`);
      if (!this.isShown()) return;
      // The button comes back just if the operation's owner allows another attempt; the toast
      // about the failure is shown either way.
      if (this.operations.allowRetry(d.operation)) {
        d.abortRequested = false;
        this.redrawDialog();
      }
      this.toast(this.texts().cancelFailed);
      return;
    }
    // The cancel ended without an error but was not confirmed, so the upload is still running. The
    // callback released above is installed again, or the bar would stand still for the rest of the
    // transfer.
    if (!d.operation.cancelConfirmed) {
      d.abortRequested = false;
      if (d.transferCallback && this.operations.isCurrent(d.operation)) {
        this.setUploadTransferCallback(d.transferCallback);
      }
      this.redrawDialog();
      return;
    }
    if (!this.isShown()) return;
    d.progress = 0;
    d.speed = 0;
    // This marks the dialog as closed by the page, so its disappearance does not request a second
    // cancel.
    this.closeDialogSafe(d);
    this.onLog('Upload dialog closed');
    this.toast(this.texts().cancelled);
    this.returnNullFromRmcActionUploadBridge();
  }

  /** The system back key on the progress dialog. */
  onProgressDialogBack(): void {
    const d = this.dialog;
    if (!d || !d.shown) return;
    // closedByPage stays false here, and that makes onDialogGone cancel the upload in the
    // background, without the toasts that abortUpload shows.
    d.markGone();
    this.redrawDialog();
  }

  private closeDialogSafe(d: ProgressDialog): void {
    // Released before the checks, so progress stops even in the cases where the dialog itself is
    // left standing.
    this.clearUploadTransferCallback(d.transferCallback);
    if (this.isDisposed || this.dialog !== d || this.isClosingProgressDialog || !d.shown) return;
    this.isClosingProgressDialog = true;
    // Only the dialog's own route closes: nothing while another popup lies on top of it.
    if (this.popupsOpen > 0) {
      // Must be reset, as a flag left set would make every later attempt to close this dialog
      // return early.
      this.isClosingProgressDialog = false;
      return;
    }
    d.closedByPage = true;
    d.markGone();
    this.redrawDialog();
  }

  private onDialogGone(d: ProgressDialog): void {
    // This runs after the dialog has gone, when another may already have taken its place; a newer
    // dialog is left as it is.
    if (this.dialog === d) {
      this.dialog = null;
      this.isClosingProgressDialog = false;
      this.redrawDialog();
    }
    this.clearUploadTransferCallback(d.transferCallback);
    if (d.closedByPage) return;
    // Skips the cancel if the operation has ended, was replaced or already has a cancel under way.
    // Otherwise the dialog was closed by the user during a live upload, which must not go on
    // unseen.
    if (this.operations.operation === d.operation && !d.operation.cancelRequested) {
      d.abortRequested = true;
      this.operations
        .cancel(d.operation)
        .catch((error: unknown) =>
          this.onLog(`系统返回关闭上传弹窗后的中断失败: ${errorText(error)}\n${stackOf(error)}`),
        );
    }
  }

  private setUploadTransferCallback(callback: (progress: number, speed: number) => void): void {
    this.uploadTransferCallback = callback;
    // A no-op stays behind, not the callback replaced: that one's dialog or page has finished.
    const slot = this.args.manager.callbacks.transferUpdate;
    // The order matters: releasing an installed callback uncovers what lay in the slot before, so
    // the no-op has to be there when install runs.
    slot.set(ignoreTransferUpdate);
    this.releaseUploadTransfer = slot.install(callback);
  }

  private clearUploadTransferCallback(callback: ((progress: number, speed: number) => void) | null): void {
    // Acts just on the callback this page holds now, so a late clear from an older dialog leaves a
    // newer dialog's callback installed, and clearing twice releases once.
    if (!callback || this.uploadTransferCallback !== callback) return;
    this.releaseUploadTransfer();
    this.uploadTransferCallback = null;
  }

  private async retireManagedResponsePathIfNeeded(): Promise<void> {
    // There is something to retire just when a file route session was handed in and the device
    // still waits for a response.
    if (this.args.fileRouteSession === null || !this.device.hasPendingFileResponse) return;
    const retire = this.args.retireManagedResponsePath;
    if (!retire) {
      this.onLog('上传响应归属已丢失，等待受管页面关闭物理传输');
      return;
    }
    try {
      await retire();
    } catch (error) {
      // Logged and not passed on: the upload is over by now and its outcome stands whatever
      // happens here.
      this.onLog(`受管上传响应路径退役失败: ${errorText(error)}\n${stackOf(error)}`);
    }
  }

  private runUpload(d: ProgressDialog): Promise<void> {
    // The closures below hold this operation and dialog, so a run goes on asking about its own
    // upload even when the page has moved to another.
    const op = d.operation;
    const run = new UploadRun({
      device: this.device,
      file: d.file,
      targetPath: d.targetPath,
      ip: this.args.ip,
      deviceId: this.args.deviceId,
      offline: d.isOffline,
      bridge: this.args.isRmcActionUploadBridge,
      returnsResult: this.args.returnUploadedFileResult,
      hasFileRouteSession: this.args.fileRouteSession !== null,
      onUploadComplete: this.args.onUploadComplete,
      usb: this.usb,
      legacyRelay: this.legacyRelay(),
      recovery: this.recovery(),
      isCurrent: () => this.operations.isCurrent(op),
      mayShowFailure: () => this.operations.mayShowFailure(op),
      closeDialogSafe: () => this.closeDialogSafe(d),
      closedByPage: () => d.closedByPage,
      abortRequested: () => d.abortRequested,
      dialogGone: () => d.gone,
      runUploadTransfer: async (transfer) => {
        // The operation may have been cancelled before the transfer begins. Then false is returned
        // without starting it; otherwise the start is marked before the first byte can move.
        if (!this.operations.isCurrent(op)) return false;
        this.operations.markNativeStarted(op);
        return transfer();
      },
      markNativeStarted: () => this.operations.markNativeStarted(op),
      returnNullFromBridge: () => this.returnNullFromRmcActionUploadBridge(),
      clearTransferCallback: () => this.clearUploadTransferCallback(d.transferCallback),
      choose: (dialog) => this.showUploadChoiceDialog(dialog),
      log: (line) => this.onLog(line),
      toast: (text, tone) => this.toast(text, tone),
      texts: this.texts(),
      // Closing with a result while another route lies on top could close the wrong one, so the
      // run can ask first.
      canPopWithResult: () => this.isShown() && (this.view?.isTop() ?? false),
      popWithResult: (result) => {
        this.pendingResult = { kind: 'uploaded', file: result };
        this.view?.close(this.pendingResult);
      },
    });
    return run.run();
  }

  private async showUploadChoiceDialog(dialog: UploadChoiceDialog): Promise<UploadChoice | null> {
    if (!this.isShown() || !this.view) return null;
    let answer: UploadChoice | null = null;
    // Builds a handler for each button that stores its value, which is read once the popup has
    // closed.
    const pick = (value: UploadChoice) => () => (answer = value);
    const t = this.texts();
    if (dialog.kind === 'overwrite') {
      await this.popup({
        title: t.existsTitle,
        message: t.existsMessage(dialog.fileName),
        actions: [
          { text: t.cancel, role: 'cancel', handler: pick('cancel') },
          { text: t.retransmit, role: 'destructive', handler: pick('retransmit') },
        ],
      });
    } else {
      // The share already on the device with one decimal: 250 of 1000 bytes gives 25.0.
      const percent = ((dialog.temporarySize / dialog.localSize) * 100).toFixed(1);
      await this.popup({
        title: t.resumeTitle,
        message: t.resumeMessage(dialog.fileName, percent),
        actions: [
          { text: t.cancel, role: 'cancel', handler: pick('cancel') },
          { text: t.restart, role: 'destructive', handler: pick('restart') },
          { text: t.resume, handler: pick('resume') },
        ],
      });
    }
    // Null means dismissed or page gone and is distinct from the cancel button, which yields its
    // own value. An answer given just before the page was left is dropped.
    return this.isShown() ? answer : null;
  }
}

// The device's input requests on the full-screen display: a text prompt answered from a dialog over
// the remote picture, and the page action "open_group_program_upload", which pauses the display, opens
// the upload page on the device's video folder and answers with the uploaded file.
import { PageState } from '../../../../helpers/lifecycle/page_state';
import { log, stackOf } from '../../../../platform/log';
import { errorText } from '../../../../platform/error_text';
import { platform } from '../../../../platform/platform';
import type { JsonObject } from '../../../../models/response/json_guards';
import { NativeAuthority } from '../../../../qzrmc/native_authority';
import { DeviceFile, DeviceFolder, type RmcInputRequest } from '../../../../qzrmc/qzrmc_model';
import type { QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import {
  SessionRunStatus,
  type ConnectionLease,
  type ConnectionSessionScope,
} from '../../../../qzrmc/remote_session_coordinator';
import type { UploadFilePageArgs, UploadPageResult } from '../device_folder/upload_file_page_state';
import { FileTab } from '../device_folder/upload_types';

export const UPLOAD_ACTION = 'open_group_program_upload';
/**
 * Any other request type is taken as a text prompt, so this one value decides which path a request
 * follows.
 */
export const PAGE_ACTION_TYPE = 100;
/**
 * Compared exactly with a folder's `desc`; the device has to use this very text for the upload
 * folder to be found.
 */
export const VIDEO_FOLDER_DESCRIPTION = '视频文件夹';

/** What the bridge asks of the manager. */
export type InputBridgeManager = Pick<
  QzrmcManager,
  | 'setRmcActionUploadBridgeActive'
  | 'pauseDisplay'
  | 'resumeDisplay'
  | 'getFolderList'
  | 'getFileList'
  | 'respondToInputAction'
  | 'runRemoteControlSession'
  | 'remoteControlSessionOwnsDisplay'
  | 'isRemoteControlSessionCurrent'
>;

/** What the full-screen display page gives the bridge. */
export interface RmcInputBridgeHost {
  manager: InputBridgeManager;
  /** The manager as the upload page takes it. */
  uploadManager: QzrmcManager;
  sessionLease: ConnectionLease;
  ip: string;
  deviceId: string;
  isShown(): boolean;
  isDisposed(): boolean;
  isExiting(): boolean;
  /**
   * When this is true at the end of an upload the display stays paused, and the release hook is
   * told that a resume is still needed.
   */
  inBackground(): boolean;
  /** Lets go of the finger the touch forwarding tracks. */
  releaseTrackedFinger(): void;
  setUploadPresentationMode(): Promise<void>;
  restoreRemotePresentationMode(): Promise<void>;
  /** Pushes the upload page and resolves with its result once it has closed. */
  openUploadPage(args: UploadFilePageArgs): Promise<UploadPageResult | null>;
  /** The "无法打开视频上传" alert. */
  showUploadError(message: string): Promise<void>;
  /** The entry page's hook: whether the display was paused by the bridge and not resumed. */
  onUploadBridgeReleased(resumeNeeded: boolean): void;
}

export interface RmcInputDialogSnapshot {
  showInputDialog: boolean;
  inputTitle: string;
  /** The field's text. */
  inputText: string;
  uploadBridgeBusy: boolean;
}

export interface VideoUploadTarget {
  files: DeviceFile[];
  folder: DeviceFolder;
}

/**
 * `typeof` gives 'object' for null and arrays as well, so both are ruled out: `{}` passes, `[]`
 * and null do not.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Keeps at most one open prompt and one running upload, independently of each other. Both kinds of
 * request end in respondToInputAction, which answers the device under the page's lease.
 */
export class RmcInputBridge extends PageState<RmcInputDialogSnapshot> {
  /**
   * The prompt the dialog is showing. Confirm and cancel clear it, so a second tap on either
   * button finds null and sends nothing.
   */
  private pendingInputRequest: RmcInputRequest | null = null;
  /**
   * The guard against a second upload; the snapshot's field of the same name is the copy that
   * views can observe.
   */
  private uploadBridgeBusy = false;

  constructor(private readonly host: RmcInputBridgeHost) {
    super({ showInputDialog: false, inputTitle: '', inputText: '', uploadBridgeBusy: false });
  }

  private onLog(line: string): void {
    log(`FullScreenDisplayPage: ${line}`);
  }

  private get sessionCurrent(): boolean {
    return this.host.manager.isRemoteControlSessionCurrent(this.host.sessionLease);
  }

  /** The manager's `onInputRequest`. */
  handleRequest(request: RmcInputRequest): void {
    const h = this.host;
    if (!this.sessionCurrent || h.isDisposed() || h.isExiting()) return;
    if (request.type === PAGE_ACTION_TYPE) {
      // Not awaited, because the caller expects no promise; the catch keeps a failure from
      // becoming an unhandled rejection.
      this.handleActionRequest(request).catch((error: unknown) =>
        this.onLog(`RMC 页面动作处理失败: ${errorText(error)}\n${stackOf(error)}`),
      );
      return;
    }
    if (!h.isShown() || !this.sessionCurrent) return;
    // The dialog stops pointer events from bubbling, so a finger already down could lift without
    // the forwarding hearing of it.
    h.releaseTrackedFinger();
    const replaced = this.pendingInputRequest;
    // The device waits for an answer to every prompt: the one replaced is answered as cancelled.
    if (replaced !== null && replaced.id !== request.id) {
      this.respondToInputAction(true, replaced.id).catch(() => {});
    }
    // A repeat with the same id only refreshes the title and text. Cancelling it would answer the
    // very prompt that is still on screen.
    this.pendingInputRequest = request;
    this.update({ showInputDialog: true, inputTitle: request.title, inputText: request.string });
  }

  setInputText(text: string): void {
    this.update({ inputText: text });
  }

  /** "确定" / "Confirm". */
  confirmInput(): void {
    const request = this.pendingInputRequest;
    if (!request) return;
    // The text is read from the snapshot before the dialog closes. The answer is not awaited, so
    // the dialog closes whether or not sending succeeds.
    this.respondToInputAction(false, request.id, { string: this.getSnapshot().inputText }).catch(() => {});
    this.pendingInputRequest = null;
    this.update({ showInputDialog: false });
  }

  /** "取消" / "Cancel". */
  cancelInput(): void {
    const request = this.pendingInputRequest;
    if (!request) return;
    this.respondToInputAction(true, request.id).catch(() => {});
    this.pendingInputRequest = null;
    this.update({ showInputDialog: false });
  }

  private async runSession<T>(body: (scope: ConnectionSessionScope) => Promise<T>): Promise<T | null> {
    // Null stands for a run that did not complete, so a body whose own null matters could not be
    // told apart from it.
    const result = await this.host.manager.runRemoteControlSession(this.host.sessionLease, body);
    return result.status === SessionRunStatus.completed ? result.value : null;
  }

  private async runBooleanSessionOperation(
    body: (scope: ConnectionSessionScope) => Promise<boolean>,
  ): Promise<boolean> {
    if (!this.sessionCurrent) return false;
    // The comparison folds the null of an uncompleted run into false.
    return (await this.runSession(body)) === true;
  }

  /** True when the answer was sent; a stale lease sends nothing. */
  respondToInputAction(
    cancel: boolean,
    id: number,
    result: Record<string, unknown> | null = null,
  ): Promise<boolean> {
    const authority = NativeAuthority.forLease(this.host.sessionLease);
    return this.runBooleanSessionOperation(async (scope) => {
      // Checked on both sides of the call, since the session can change while the answer is in
      // flight.
      scope.ensureCurrent();
      const sent = await this.host.manager.respondToInputAction(cancel, id, result, authority);
      scope.ensureCurrent();
      return sent;
    });
  }

  async handleActionRequest(request: RmcInputRequest): Promise<void> {
    const h = this.host;
    if (!this.sessionCurrent || h.isDisposed() || h.isExiting()) return;
    // The action name may arrive in any of these three fields; one match is enough.
    const isUpload =
      request.string === UPLOAD_ACTION ||
      request.title === UPLOAD_ACTION ||
      request.params.action === UPLOAD_ACTION;
    if (!isUpload) {
      this.onLog(
        `不支持的 RMC 页面动作: type=${request.type}, title=${request.title}, string=${request.string}`,
      );
      // An unsupported action is still answered, as cancelled, so that the device gets a reply to
      // its id.
      const sent = await this.respondToInputAction(true, request.id);
      this.onLog(`不支持的 RMC 页面动作响应: id=${request.id}, sent=${sent}`);
      return;
    }
    if (this.uploadBridgeBusy) {
      const sent = await this.respondToInputAction(true, request.id);
      this.onLog(`拒绝重复的视频上传动作: id=${request.id}, sent=${sent}`);
      return;
    }
    // No await lies between the test above and this line, so two requests cannot both pass it.
    this.uploadBridgeBusy = true;
    this.update({ uploadBridgeBusy: true });
    const lease = h.sessionLease;
    const authority = NativeAuthority.forLease(lease);
    // These flags record what was really changed, so the steps after the upload undo only that.
    let displayPaused = false;
    let presentationChanged = false;
    let result: UploadPageResult | null = null;
    // A function rather than a value, because the page can be left during any of the awaits below.
    const gone = () => !h.isShown() || h.isDisposed() || h.isExiting();
    try {
      // When the manager refuses, nothing is paused or opened; `result` stays null and the request
      // is answered as cancelled.
      if (h.manager.setRmcActionUploadBridgeActive(lease, true)) {
        // A false result does not stop the upload; it only means there is nothing to resume
        // afterwards.
        displayPaused = await this.runBooleanSessionOperation(async (scope) => {
          scope.ensureCurrent();
          return h.manager.pauseDisplay();
        });
        const target = await this.loadVideoUploadTarget();
        if (!gone()) {
          // Set before the await, so a mode change that fails halfway is still restored.
          presentationChanged = true;
          await h.setUploadPresentationMode();
          if (!gone()) {
            result = await h.openUploadPage({
              manager: h.uploadManager,
              folder: target.folder,
              isUploadMode: true,
              ip: h.ip,
              deviceId: h.deviceId,
              initialTab: FileTab.videos,
              returnUploadedFileResult: true,
              isRmcActionUploadBridge: true,
              sessionLease: lease,
            });
          }
        }
      }
    } catch (error) {
      // The error ends here instead of leaving the method, so control goes on to the restoring
      // steps and the answer.
      this.onLog(`打开分组节目上传页失败: ${errorText(error)}\n${stackOf(error)}`);
      if (h.isShown() && !h.isDisposed())
        await h.showUploadError(error instanceof Error ? error.message : errorText(error));
      result = null;
    }
    if (presentationChanged) {
      try {
        await h.restoreRemotePresentationMode();
      } catch (error) {
        this.onLog(`恢复远控显示方向失败: ${errorText(error)}\n${stackOf(error)}`);
      }
    }
    let resumed = false;
    // Resumes only what was paused here, and only for a page still on show in the foreground.
    if (displayPaused && !gone() && !h.inBackground()) {
      try {
        resumed = await this.runBooleanSessionOperation(async (scope) => {
          const again = await h.manager.resumeDisplay(false, authority);
          scope.ensureCurrent();
          // Ownership is recorded only after a successful resume, and only if the session does not
          // hold the display already.
          if (again && !h.manager.remoteControlSessionOwnsDisplay(lease)) scope.markDisplayOwned();
          return again;
        });
        this.onLog(`RMC action上传结束恢复远控显示: resumed=${resumed}`);
        if (resumed) await platform().timers.delay(200);
      } catch (error) {
        this.onLog(`恢复远控显示轮询失败: ${errorText(error)}\n${stackOf(error)}`);
      }
    }
    // A page closed without an upload gives null or another kind; both become a cancelled answer
    // with no file data.
    const uploaded = result?.kind === 'uploaded' ? result.file : null;
    const cancel = uploaded === null;
    try {
      const sent = await this.respondToInputAction(
        cancel,
        request.id,
        uploaded ? { path: uploaded.path, name: uploaded.name, size: uploaded.size } : null,
      );
      this.onLog(`RMC action上传响应: id=${request.id}, cancel=${cancel}, sent=${sent}`);
    } finally {
      // In a finally block because a flag left set after a failed answer would refuse every later
      // upload.
      this.uploadBridgeBusy = false;
      this.update({ uploadBridgeBusy: false });
      h.manager.setRmcActionUploadBridgeActive(lease, false);
      try {
        // Paused and then sent to the background: `displayPaused` is true and `resumed` false, so
        // the hook gets true. After a successful resume, or with no pause at all, it gets false.
        h.onUploadBridgeReleased(displayPaused && !resumed);
      } catch (error) {
        this.onLog(`RMC action上传桥接释放回调失败: ${errorText(error)}\n${stackOf(error)}`);
      }
    }
  }

  /** The device folder described "视频文件夹", under the page's lease. */
  async loadVideoUploadTarget(): Promise<VideoUploadTarget> {
    const m = this.host.manager;
    const authority = NativeAuthority.forLease(this.host.sessionLease);
    const target = await this.runSession(async (scope) => {
      const reply = await m.getFolderList(authority);
      scope.ensureCurrent();
      const list = reply.result;
      // The errors thrown in this body are meant for the user: handleActionRequest shows their
      // message in the alert.
      if (!Array.isArray(list)) throw new Error('服务端未返回文件夹列表');
      let folder: DeviceFolder | null = null;
      for (const entry of list) {
        // Malformed entries are skipped rather than failing the whole list; the first folder that
        // matches wins.
        if (!isMap(entry)) continue;
        const f = DeviceFolder.fromJson(entry as JsonObject);
        if (f.desc === VIDEO_FOLDER_DESCRIPTION) {
          folder = f;
          break;
        }
      }
      if (folder === null) throw new Error(`服务端未注册“${VIDEO_FOLDER_DESCRIPTION}”`);
      const files: DeviceFile[] = [];
      const fileReply = await m.getFileList(folder.name, authority);
      scope.ensureCurrent();
      // Without a file list the folder still counts as found, with `files` empty.
      if (Array.isArray(fileReply.result)) {
        for (const entry of fileReply.result)
          if (isMap(entry)) files.push(DeviceFile.fromJson(entry as JsonObject));
      }
      return { files, folder };
    });
    // The body returns an object or throws, so null here can only mean that the session run did
    // not complete.
    if (target === null) throw new Error('远控会话已被替换');
    return target;
  }
}

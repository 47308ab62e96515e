// One upload of a chosen local file into a device folder: the preparation (relay login online, the
// link check and offline bracket offline), the probe of the final and temporary names with the
// overwrite and resume choices, the transfer into the temporary ".rmcf" file, the settling wait, the
// rename to the final name and the finish with its result.
import { loggableText } from '../../../../models/response/json_guards';
import { stackOf } from '../../../../platform/log';
import { errorText } from '../../../../platform/error_text';
import { platform } from '../../../../platform/platform';
import {
  describeNativeFileTransferLimitIssue,
  validateNativeFileTransferBounds,
} from '../../../../qzrmc/native_file_transfer_limits';
import { QzrmcRet } from '../../../../qzrmc/qzrmc_model';
import {
  ensureOfflineTransportReady,
  type LegacyOfflineRelay,
  type LegacyUploadRecovery,
  type UsbLinkPort,
} from './offline_upload_transport';
import type { JsonMap, UploadDevice } from './upload_device';
import type { ExtendedPlatformFile } from './upload_types';
import type { UploadFileTexts } from './upload_file_texts';

export const TEMPORARY_SUFFIX = '.rmcf';
export const RENAME_ATTEMPTS = 11;

export type UploadChoice = 'resume' | 'restart' | 'retransmit' | 'cancel';

export type UploadChoiceDialog =
  | { kind: 'overwrite'; fileName: string }
  | { kind: 'resume'; fileName: string; temporarySize: number; localSize: number };

export type ToastTone = 'plain' | 'error' | 'warning';

export interface UploadedFileResult {
  path: string;
  name: string;
  size: number;
}

export interface UploadRunHost {
  readonly device: UploadDevice;
  readonly file: ExtendedPlatformFile;
  /** Final device path followed by ".rmcf". */
  readonly targetPath: string;
  readonly ip: string;
  readonly deviceId: string;
  readonly offline: boolean;
  readonly bridge: boolean;
  readonly returnsResult: boolean;
  readonly hasFileRouteSession: boolean;
  readonly onUploadComplete: (() => void) | null;
  readonly usb: UsbLinkPort;
  readonly legacyRelay: LegacyOfflineRelay;
  readonly recovery: LegacyUploadRecovery;
  isCurrent(): boolean;
  /** A failure may be shown although the run is no longer current (its route's link was lost). */
  mayShowFailure?(): boolean;
  closeDialogSafe(): void;
  closedByPage(): boolean;
  abortRequested(): boolean;
  /** Resolves once the progress dialog is gone. */
  dialogGone(): Promise<void>;
  runUploadTransfer(transfer: () => Promise<boolean>): Promise<boolean>;
  markNativeStarted(): void;
  returnNullFromBridge(): void;
  clearTransferCallback(): void;
  /** A choice dialog; null when it closed without an answer or the page is gone. */
  choose(dialog: UploadChoiceDialog): Promise<UploadChoice | null>;
  log(line: string): void;
  toast(text: string, tone?: ToastTone): void;
  readonly texts: UploadFileTexts;
  /** The page is shown, not disposed and its route is on top: it may close with the result. */
  canPopWithResult(): boolean;
  popWithResult(result: UploadedFileResult): void;
}

/** Ended quietly: the run is no longer the page's operation. */
class Stale extends Error {}

/** The transfer failed after its route's lease went with the link: the run ends as a failed upload. */
class LinkLost extends Error {}

/** A probe that failed: the run ends as a failed upload. */
class ProbeFailed extends Error {
  constructor() {
    super('probe failed');
  }
}

export function finalPathOf(targetPath: string): string {
  return targetPath.endsWith(TEMPORARY_SUFFIX) ? targetPath.slice(0, -TEMPORARY_SUFFIX.length) : targetPath;
}

function resultEntry(reply: JsonMap): JsonMap | null {
  const result = reply.result;
  return typeof result === 'object' && result !== null && !Array.isArray(result) ? (result as JsonMap) : null;
}

/** The probe of one name; an empty reply or one without its result map is a failed probe. */
function readProbe(reply: JsonMap, path: string): { exists: boolean; size: number } {
  const entry = resultEntry(reply);
  if (Object.keys(reply).length === 0 || entry === null) {
    throw new Error(`设备未返回文件信息: ${path}`);
  }
  const size = entry.size ?? 0;
  if (typeof size !== 'number' || !Number.isInteger(size)) {
    throw new TypeError(`设备返回的文件大小不是整数: ${loggableText(entry.size)}`);
  }
  return { exists: entry.exist === true || size > 0, size };
}

/** The failure toast, with the text of the native status that ended the transfer when one did. */
export function uploadFailureText(texts: UploadFileTexts, refusal: number | null): string {
  return refusal === null ? texts.uploadFailed : texts.uploadRefused(QzrmcRet.getErrorString(refusal));
}

export class UploadRun {
  private offlineFlagSet = false;
  private recoveryGeneration: number | null = null;
  private success = false;
  /** The status with which the device or the library ended the online transfer, or null. */
  private refusal: number | null = null;

  constructor(private readonly host: UploadRunHost) {}

  private check(): void {
    if (!this.host.isCurrent()) throw new Stale();
  }

  private async stop(): Promise<never> {
    this.host.closeDialogSafe();
    this.host.returnNullFromBridge();
    throw new Stale();
  }

  async run(): Promise<void> {
    const h = this.host;
    if (!h.isCurrent()) return;
    if (h.device.isTransferring || h.device.isBreaking) {
      h.log(
        `Upload rejected: Transferring or breaking in progress, isTransferring: ${h.device.isTransferring}, isBreaking: ${h.device.isBreaking}`,
      );
      h.closeDialogSafe();
      h.toast(h.texts.busy);
      h.returnNullFromBridge();
      return;
    }
    let ended = false;
    try {
      await this.body();
    } catch (error) {
      if (error instanceof Stale) {
        ended = true;
      } else if (error instanceof ProbeFailed || error instanceof LinkLost) {
        this.success = false;
      } else {
        h.log(`Upload error: ${errorText(error)}\n${stackOf(error)}`);
        this.success = false;
      }
    } finally {
      this.closeBracket();
    }
    if (ended) {
      h.clearTransferCallback();
      return;
    }
    await this.finish();
  }

  private closeBracket(): void {
    const h = this.host;
    if (this.offlineFlagSet) {
      h.log('上传流程结束，恢复离线状态');
      try {
        h.device.setOfflineFlag(0);
      } catch (error) {
        h.log(`重置离线标志失败: ${errorText(error)}`);
      }
      this.offlineFlagSet = false;
    }
    if (this.recoveryGeneration !== null) {
      h.recovery.schedule(this.recoveryGeneration, (line) => h.log(line));
      this.recoveryGeneration = null;
    }
  }

  private async prepare(): Promise<void> {
    const h = this.host;
    if (h.offline) {
      h.log('使用脱机模式上传文件');
      const ready = await ensureOfflineTransportReady(h.ip, h.usb, (t) => h.toast(t), h.texts);
      this.check();
      if (!ready) await this.stop();
      h.markNativeStarted();
      this.offlineFlagSet = h.device.setOfflineFlag(1);
      if (!h.hasFileRouteSession) {
        try {
          this.recoveryGeneration = h.recovery.arm();
          await h.legacyRelay.setGlobalOfflineMode(true);
          this.check();
          h.log('已设置全局离线模式为true');
        } catch (error) {
          if (error instanceof Stale) throw error;
          h.log(`设置全局离线模式失败: ${errorText(error)}`);
        }
      } else {
        h.log('Bluetooth V2文件会话由统一Relay持有，不启用旧TCP/USB恢复');
      }
      return;
    }
    if (h.bridge) {
      h.log('RMC action桥接上传：复用当前活动会话，跳过login/stop');
      return;
    }
    h.log('在线模式：准备上传前检查连接...');
    const user = (await platform().preferences.getString('phoneNumber')) ?? 'username';
    this.check();
    h.log(`重新建立连接: ip=${h.ip}, deviceId=${h.deviceId}, username=${user}`);
    h.markNativeStarted();
    const connected = await h.device.login(h.deviceId, h.ip, user);
    this.check();
    if (!connected) {
      h.log('连接失败，无法继续上传');
      h.toast(h.texts.connectFailed, 'error');
      await this.stop();
    }
  }

  private async body(): Promise<void> {
    const h = this.host;
    await this.prepare();
    const localPath = h.file.file.path;
    if (localPath === null || localPath === '') throw new Error('所选文件没有本地路径');
    const finalPath = finalPathOf(h.targetPath);
    const temporaryPath = finalPath + TEMPORARY_SUFFIX;
    const localSize = h.file.file.size;
    if (!h.offline) h.log(`在线上传：final=${finalPath}, tmp=${temporaryPath}`);

    const offset = await this.decide(localSize, finalPath, temporaryPath);

    // The transfer into the temporary file. A temporary file that already holds the whole length is
    // still verified by the device's CRC (a resumed transfer with nothing left to send).
    let uploaded: boolean;
    const retire = h.hasFileRouteSession;
    if (offset >= 1) {
      uploaded = await h.runUploadTransfer(() =>
        h.device.uploadFileFromBreakpoint(localPath, offset, temporaryPath, h.offline, retire),
      );
    } else if (localSize === 0 && !h.offline) {
      // Nothing to send and nothing a checksum could tell apart.
      uploaded = true;
    } else {
      uploaded = await h.runUploadTransfer(() =>
        h.device.uploadFile(localPath, temporaryPath, h.offline, retire),
      );
    }
    if (!uploaded && this.failureShowsAfterLinkLoss()) throw new LinkLost();
    this.check();

    if (h.device.hasPendingFileResponse) throw new Stale();
    for (let i = 0; i < 2000 && h.isCurrent() && h.device.isTransferring; i++) {
      await platform().timers.delay(10);
    }
    this.check();
    if (h.device.hasPendingFileResponse) throw new Stale();
    if (!uploaded) {
      this.success = false;
      if (!h.offline) this.refusal = h.device.lastTransferRefusal;
      return;
    }
    this.success = h.offline
      ? await this.renameOffline(finalPath, temporaryPath)
      : await this.renameOnline(finalPath, temporaryPath, localSize);
  }

  /** The resume offset the transfer starts from; ends the run when the user declines. */
  private async decide(localSize: number, finalPath: string, temporaryPath: string): Promise<number> {
    const h = this.host;
    const off = h.offline;
    let finalExists: boolean;
    let temporarySize: number;
    try {
      if (!off) h.markNativeStarted();
      const finalInfo = await h.device.getFileInfo(finalPath);
      this.check();
      const temporaryInfo = await h.device.getFileInfo(temporaryPath);
      this.check();
      finalExists = readProbe(finalInfo, finalPath).exists;
      temporarySize = readProbe(temporaryInfo, temporaryPath).size;
      if (!off) h.log(`existInfo=${loggableText(finalInfo)}, tmpInfo=${loggableText(temporaryInfo)}`);
    } catch (error) {
      if (error instanceof Stale) throw error;
      // Without a sound probe the run cannot tell a resume from an overwrite: it stops.
      h.log(`${off ? '脱机模式检查目标/临时文件失败: ' : '检查目标/临时文件失败: '}${errorText(error)}`);
      throw new ProbeFailed();
    }
    const issue = validateNativeFileTransferBounds(localSize, { resumeOffset: temporarySize });
    if (issue !== null) {
      const text = describeNativeFileTransferLimitIssue(issue);
      h.log(`${off ? '脱机断点续传被拒绝: ' : '断点续传被拒绝: '}${text}, offset=${temporarySize}`);
      h.toast(text);
      await this.stop();
    }
    h.log(
      off
        ? `脱机文件信息: finalExists=${finalExists}, tsize=${temporarySize}`
        : `文件信息：finalExists=${finalExists}, tsize=${temporarySize}`,
    );
    const name = h.file.file.name;
    if (finalExists) {
      const answer = await h.choose({ kind: 'overwrite', fileName: name });
      this.check();
      if (answer !== 'retransmit') return this.declined();
      await this.guardedDelete(
        finalPath,
        off ? '已删除脱机模式下的目标文件' : '已删除目标同名文件',
        off ? '删除目标文件失败: ' : '删除目标同名文件失败: ',
      );
      await this.guardedDelete(
        temporaryPath,
        off ? '已删除脱机模式下的临时文件' : '已删除临时文件',
        '删除临时文件失败: ',
      );
      return 0;
    }
    if (temporarySize >= 1) {
      const answer = await h.choose({ kind: 'resume', fileName: name, temporarySize, localSize });
      this.check();
      if (answer === 'resume') {
        h.log(
          off
            ? `脱机模式选择断点续传，从 ${temporarySize} 字节续传`
            : `选择断点续传，从 ${temporarySize} 字节续传`,
        );
        return temporarySize;
      }
      if (answer === 'restart') {
        await this.guardedDelete(
          temporaryPath,
          off ? '已删除脱机模式下的旧临时文件' : '已删除旧的临时文件',
          '删除临时文件失败: ',
        );
        return 0;
      }
      return this.declined();
    }
    h.log(off ? '脱机模式开始正常传输' : '开始正常传输');
    return 0;
  }

  private async declined(): Promise<never> {
    this.host.log(this.host.offline ? '用户取消脱机上传' : '用户取消上传');
    return this.stop();
  }

  /** A delete that fails or is refused is logged as such; the run goes on either way. */
  private async guardedDelete(path: string, done: string, failure: string): Promise<void> {
    const h = this.host;
    try {
      const deleted = await h.device.deleteFile(path, h.offline);
      this.check();
      h.log(deleted ? done : `${failure}返回false`);
    } catch (error) {
      if (error instanceof Stale) throw error;
      h.log(failure + errorText(error));
    }
  }

  private async renameOnline(finalPath: string, temporaryPath: string, localSize: number): Promise<boolean> {
    const h = this.host;
    for (let n = 1; n <= RENAME_ATTEMPTS; n++) {
      this.check();
      h.log(`准备将临时文件重命名为最终文件（第${n}次尝试）`);
      try {
        const renamed = await h.device.renameFile(finalPath, temporaryPath, false);
        this.check();
        if (renamed) {
          h.log(`重命名完成：${temporaryPath} -> ${finalPath}`);
          return true;
        }
        h.log(`重命名失败(第${n}次): 返回false`);
      } catch (error) {
        if (error instanceof Stale) throw error;
        h.log(`重命名失败(第${n}次): ${errorText(error)}`);
      }
      if (n === RENAME_ATTEMPTS) break;
      try {
        const reply = await h.device.getFileInfo(temporaryPath);
        this.check();
        const entry = resultEntry(reply) ?? reply;
        const size = typeof entry.size === 'number' ? Math.trunc(entry.size) : 0;
        h.log(`重试前检查临时文件大小: ${size}/${localSize}`);
      } catch (error) {
        if (error instanceof Stale) throw error;
        h.log(`重试前获取临时文件信息失败: ${errorText(error)}`);
      }
      await platform().timers.delay(200);
    }
    h.toast(h.texts.renameFailed, 'warning');
    return false;
  }

  private async renameOffline(finalPath: string, temporaryPath: string): Promise<boolean> {
    const h = this.host;
    // The link check's toast tells the user; the outcome is what the rename did.
    await ensureOfflineTransportReady(h.ip, h.usb, (t) => h.toast(t), h.texts);
    this.check();
    h.log('脱机模式准备将临时文件重命名为最终文件');
    let renamed: boolean;
    try {
      renamed = await h.device.renameFile(finalPath, temporaryPath, true);
      this.check();
      if (renamed) h.log(`脱机模式重命名完成：${temporaryPath} -> ${finalPath}`);
      else h.log('脱机模式重命名失败: 返回false');
    } catch (error) {
      if (error instanceof Stale) throw error;
      h.log(`脱机模式重命名失败: ${errorText(error)}`);
      renamed = false;
    }
    if (!renamed) {
      h.toast(h.texts.renameFailed, 'warning');
      return false;
    }
    return true;
  }

  /** Not current any more, but a failure of this run may still be shown. */
  private failureShowsAfterLinkLoss(): boolean {
    const h = this.host;
    return !h.isCurrent() && h.mayShowFailure?.() === true;
  }

  private async finish(): Promise<void> {
    const h = this.host;
    h.clearTransferCallback();
    const current = () => h.isCurrent() || (!this.success && this.failureShowsAfterLinkLoss());
    if (!current()) return;
    const abort = h.abortRequested();
    if (!abort) {
      h.closeDialogSafe();
      if (!h.closedByPage()) return;
      await h.dialogGone();
      if (!current()) return;
      h.log('Upload completed, dialog closed');
    }
    let success = this.success;
    const returnsResult = h.returnsResult || h.bridge;
    let result: UploadedFileResult | null = null;
    if (success && !abort && returnsResult) {
      result = await this.buildUploadedFileResult();
      if (!h.isCurrent()) return;
      if (h.bridge && result === null) {
        h.log('RMC action桥接上传失败：远端最终文件info未确认');
        success = false;
      }
    }
    if (success && !abort && h.onUploadComplete) {
      h.log('Calling onUploadComplete callback for successful upload');
      h.onUploadComplete();
    }
    h.toast(success ? h.texts.uploaded : uploadFailureText(h.texts, this.refusal));
    if (abort) h.returnNullFromBridge();
    if (success && !abort && returnsResult && result !== null && h.canPopWithResult()) {
      h.popWithResult(result);
    }
  }

  /** The final file as the device confirms it (10 polls on the bridge, else 3). */
  async buildUploadedFileResult(): Promise<UploadedFileResult | null> {
    const h = this.host;
    const path = finalPathOf(h.targetPath);
    const polls = h.bridge ? 10 : 3;
    let confirmedSize: number | null = null;
    for (let n = 1; n <= polls; n++) {
      if (!h.isCurrent()) return null;
      try {
        const reply = await h.device.getFileInfo(path);
        if (!h.isCurrent()) return null;
        const entry = { ...(resultEntry(reply) ?? reply) };
        const size = entry.size;
        const isNumber = typeof size === 'number' && Number.isFinite(size);
        const confirmed =
          (entry.exist === true && isNumber && size >= 0) || (entry.exist !== true && isNumber && size >= 1);
        if (confirmed) {
          confirmedSize = Math.trunc(size);
          break;
        }
        h.log(`远端最终文件尚未确认: path=${path}, attempt=${n}, info=${loggableText(reply)}`);
      } catch (error) {
        h.log(`确认上传文件失败: path=${path}, attempt=${n}, error=${errorText(error)}`);
      }
      if (n < polls) {
        await platform().timers.delay(200);
        if (!h.isCurrent()) return null;
      }
    }
    if (confirmedSize === null && h.bridge) return null;
    return {
      path,
      name: h.bridge ? path.slice(path.lastIndexOf('/') + 1) : h.file.file.name,
      size: confirmedSize ?? h.file.file.size,
    };
  }
}

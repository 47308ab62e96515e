// A device file's rename, delete and information, outside a transfer: none of them runs while a
// transfer holds the slot.
import { loggableText } from '../../models/response/json_guards';
import { platform } from '../../platform/platform';
import { NativeAuthority } from '../native_authority';
import { TipInfo } from '../qzrmc_model';
import type { NativeSessionPort } from './native_session_port';
import { errorText } from '../../platform/error_text';

/**
 * Milliseconds between the first and second rename attempt. The wait runs after the queued
 * callback has ended, so the next attempt has to queue and be checked again.
 */
const RENAME_RETRY_MS = 500;

export type OnlineFileCommandsPort = Pick<
  NativeSessionPort,
  'chains' | 'device' | 'events' | 'json' | 'qzrmc' | 'transferSlot'
>;

/**
 * A mutation looks at the transfer slot twice: before it queues, to refuse early, and again inside
 * the queued callback, because a transfer may take the slot while the command waits its turn.
 */
export class OnlineFileCommands {
  constructor(private readonly port: OnlineFileCommandsPort) {}

  private get slot() {
    return this.port.transferSlot;
  }

  private _log(line: string): void {
    this.port.events.safeLog(line);
  }

  private _tip(tip: TipInfo): void {
    this.port.events.tip(tip);
  }

  /** Renames a device file; the new path comes first. */
  async renameFile(
    newPath: string,
    oldPath: string,
    authority: NativeAuthority = NativeAuthority.none,
  ): Promise<boolean> {
    if (!this.port.chains._requireFileMutationAuthorization('renameFile', authority)) return false;
    if (this.slot._isTransferring || this.slot._isBreakingFile) {
      this._log('Cannot rename a file while a transfer is active');
      return false;
    }
    this._log(`重命名文件: ${oldPath} -> ${newPath}`);
    // Under an `upgradePhase` authority there is one attempt and no delay. Otherwise a rename that
    // keeps returning a non-zero status makes two native calls with one 500 ms pause, then answers
    // false.
    const attempts = NativeAuthority.isAuthority(authority) && authority.kind === 'upgradePhase' ? 1 : 2;
    const q = this.port.qzrmc;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      // Null stands for "the rename was not issued", which keeps a refusal apart from a native
      // status, where 0 means success.
      let status: number | null;
      try {
        status = await this.port.chains._runNativeCommandMutation<number | null>(
          () => {
            // This check and the native call sit in the same synchronous callback, so no other
            // code can start a transfer between them.
            if (
              !this.port.chains._canRunFileMutation(authority) ||
              this.slot._isTransferring ||
              this.slot._isBreakingFile
            ) {
              return null;
            }
            return q.qzrmcf_rename(oldPath, newPath);
          },
          null,
          authority,
        );
      } catch (error) {
        // A throw uses up an attempt just as a bad status does. On the last attempt `continue`
        // ends the loop and control reaches the final failure log.
        this._log(`重命名文件异常: ${errorText(error)}, 尝试次数: ${attempt}/${attempts}`);
        if (attempt < attempts) await platform().timers.delay(RENAME_RETRY_MS);
        continue;
      }
      // A refusal is final: it shows no tip and is not retried, unlike a non-zero status.
      if (status === null) return false;
      // The tip is raised per answered attempt, success included, so two failing attempts raise
      // two tips.
      this._tip(TipInfo.forQzrmc('qzrmcf_rename', status));
      if (status === 0) {
        this._log(`文件重命名成功: ${oldPath} -> ${newPath}`);
        return true;
      }
      this._log(`qzrmcf_rename 返回: ${status}, 尝试次数: ${attempt}/${attempts}`);
      if (attempt < attempts) await platform().timers.delay(RENAME_RETRY_MS);
    }
    this._log(`文件重命名失败，已尝试${attempts}次`);
    return false;
  }

  async deleteFile(path: string, authority: NativeAuthority = NativeAuthority.none): Promise<boolean> {
    if (!this.port.chains._requireFileMutationAuthorization('deleteFile', authority)) return false;
    if (this.slot._isTransferring || this.slot._isBreakingFile) {
      this._log('Cannot delete a file while a transfer is active');
      return false;
    }
    const q = this.port.qzrmc;
    return this.port.chains._runNativeCommandMutation(
      () => {
        // Rechecked at execution time for the same reason as in `renameFile`. Here a refusal and a
        // native failure both answer false, and there is no retry or catch: an exception reaches
        // the caller.
        if (
          !this.port.chains._canRunFileMutation(authority) ||
          this.slot._isTransferring ||
          this.slot._isBreakingFile
        ) {
          return false;
        }
        const result = q.qzrmcf_delete(path);
        this._tip(TipInfo.forQzrmc('qzrmcf_delete', result));
        if (result === 0) {
          this._log(`File deleted: ${path}`);
          return true;
        }
        this._log(`qzrmcf_delete ret:${result}`);
        return false;
      },
      false,
      authority,
    );
  }

  /** The "rmcf_info" reply's "data" (for example {"result": {"exist": true, "size": 1234}}), or an empty map. */
  async getFileInfo(
    path: string,
    authority: NativeAuthority = NativeAuthority.none,
  ): Promise<Record<string, unknown>> {
    const envelope = await this.port.json._sendJson(
      { method: 'rmcf_info', params: { filename: path }, id: this.port.device._connectedDeviceId },
      true,
      authority,
    );
    // A missing or non-integer status is reported as 0. The status feeds the tip alone; whether
    // data is returned depends on the data itself.
    const status = Number.isInteger(envelope.status) ? envelope.status : 0;
    this._tip(TipInfo.forQzrmc('rmcf_info', status));
    const data = envelope.data;
    if (typeof data === 'object' && data !== null && Object.keys(data).length > 0) {
      this._log(`getFileInfo path:${path} data:${loggableText(data)}`);
      return data;
    }
    return {};
  }
}

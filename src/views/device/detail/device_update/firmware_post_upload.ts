// After the upload: the temporary file takes the target name on the device (an older target goes
// first), a direct upload to the target when renaming keeps failing, the reboot asked once per run
// and, inside a managed route, the reboot command sent once.
import { _withRetry } from '../../../../controllers/device/detail/upgrade_retry';
import { OfflineTraffic } from '../../../../controllers/offline/session/offline_session_state';
import { OfflineUpgradeRouteBusyException } from '../../../../controllers/offline/session/offline_upgrade_route_session';
import { UpgradeStateError } from '../../../../controllers/upgrade_state_manager';
import { log, stackOf } from '../../../../platform/log';
import { platform } from '../../../../platform/platform';
import type { DeviceUpdateProgressState, UpgradeManager } from './device_update_progress_state';
import { fileExists } from './device_file_reply';
import { errorText } from '../../../../platform/error_text';
import { runUpgradePhase } from './managed_upgrade_phase';

/** One device transfer; tear-down attaches the cancellation it started. */
export class _UploadTransferAttempt {
  /**
   * Stays null unless a cancellation begins during the transfer. The runner waits for this promise
   * before it frees the upload slot.
   */
  cancellation: Promise<void> | null = null;
}

function delay(ms: number): Promise<void> {
  return platform().timers.delay(ms);
}

/**
 * Looked up again at each call, so a manager removed in the middle of the flow shows up as an
 * UpgradeStateError at the next command.
 */
function managerOf(s: DeviceUpdateProgressState): UpgradeManager {
  const manager = s._uploadManager;
  if (manager === null) throw new UpgradeStateError('upload manager is gone');
  return manager;
}

/** `_runUploadTransferAttempt`: one transfer at a time, its answer only while the operation is current. */
export async function _runUploadTransferAttempt(
  s: DeviceUpdateProgressState,
  transfer: () => Promise<boolean>,
): Promise<boolean> {
  // Both are captured before the transfer and compared again after it, so an answer that arrives
  // once the operation has moved on counts as false.
  const generation = s._uploadOperationGeneration;
  const manager = s._uploadManager;
  if (manager === null || !s._isCurrentUploadOperation(generation, manager)) return false;
  // An overlapping call is refused with false at once; it neither waits for the running transfer
  // nor replaces it.
  if (s._activeUploadAttempt !== null) {
    log('已有上传传输正在执行，拒绝启动重叠传输');
    return false;
  }
  const attempt = new _UploadTransferAttempt();
  // Published before the transfer starts, because a cancellation can only be attached to an
  // attempt that is reachable from the state.
  s._activeUploadAttempt = attempt;
  let result: boolean;
  try {
    result = await transfer();
  } catch (error) {
    // A failed transfer also waits for its cancellation before the slot is freed. A cancellation
    // error is only logged, so that the transfer's own error is the one rethrown.
    if (attempt.cancellation !== null) {
      try {
        await attempt.cancellation;
      } catch (cancelError) {
        log(`等待上传取消完成失败: ${errorText(cancelError)}\n${stackOf(cancelError)}`);
      }
    }
    // The identity check keeps an attempt that finishes late from clearing a slot which by then
    // belongs to another one.
    if (s._activeUploadAttempt === attempt) s._activeUploadAttempt = null;
    throw error;
  }
  let cancellationFailed = false;
  // Read only after the transfer has settled, since the cancellation may have been attached while
  // it was awaited.
  if (attempt.cancellation !== null) {
    try {
      await attempt.cancellation;
    } catch (cancelError) {
      log(`等待上传取消完成失败: ${errorText(cancelError)}\n${stackOf(cancelError)}`);
      cancellationFailed = true;
    }
  }
  if (s._activeUploadAttempt === attempt) s._activeUploadAttempt = null;
  // All three must hold. A transfer that answered true still yields false if its cancellation
  // rejected or if the generation or manager changed meanwhile.
  return result && !cancellationFailed && s._isCurrentUploadOperation(generation, manager);
}

/** `_executePostUploadFlow`: true once the firmware has its final name and the reboot was confirmed. */
export async function _executePostUploadFlow(
  s: DeviceUpdateProgressState,
  equipmentId: string,
  address: string,
  offline: boolean,
  localPath: string,
  targetPath: string,
  temporaryPath: string,
): Promise<boolean> {
  const session = s.values.managedUpgradeSession;
  const body = () =>
    _executePostUploadFlowBody(s, equipmentId, address, offline, localPath, targetPath, temporaryPath);
  if (session === null) return body();
  // The command phase has to replace the upload phase before a delete or rename is sent. A refusal
  // throws from here, outside the body's own error handling, so it reaches the caller and no
  // reboot popup is shown.
  if (!session.beginCommandPhase()) {
    throw new OfflineUpgradeRouteBusyException(
      'upgrade command phase could not replace the upload generation',
    );
  }
  return s._inPhase(OfflineTraffic.fileCommand, body);
}

/**
 * Does nothing for a managed upgrade or once the popup has been shown. The popup's answer is
 * dropped: both callers return false whatever the user picks.
 */
function showManualReboot(s: DeviceUpdateProgressState, line: string, equipmentId: string, address: string) {
  if (s.rebootDialogShown || s._usesManagedOfflineUpgrade) return Promise.resolve();
  log(line);
  s.rebootDialogShown = true;
  return _showRebootConfirmDialog(s, equipmentId, address).then(() => {});
}

export async function _executePostUploadFlowBody(
  s: DeviceUpdateProgressState,
  equipmentId: string,
  address: string,
  offline: boolean,
  localPath: string,
  targetPath: string,
  temporaryPath: string,
): Promise<boolean> {
  const managed = s._usesManagedOfflineUpgrade;
  const session = s.values.managedUpgradeSession;
  // Read at each command instead of being captured once, so a command uses the authority that the
  // state holds at that moment, also after a phase change.
  const authority = () => s._authority;
  const m = () => managerOf(s);
  // The disconnect is not awaited and a rejection is only logged, so a slow or failing disconnect
  // does not hold back the success.
  const finish = (): true => {
    m()
      .disconnect(authority())
      .catch((error: unknown) => log(`断开设备连接失败: ${errorText(error)}`));
    if (offline) m().resetTransferState(authority());
    return true;
  };
  // Tells the outer catch what the target name may hold. An error while "running" offers no manual
  // reboot. With "none" or "verified" the catch may offer one, for example when the command phase
  // is refused after a verified upload.
  let fallback: 'none' | 'running' | 'verified' = 'none';
  try {
    log('=== 开始执行上传完成后的后续流程 ===');
    try {
      await delay(500);
      // A managed run gets one pass, with its delete and rename sent directly. Other runs get up
      // to three passes, and _withRetry wraps both commands within each pass. The existence check
      // goes through _withRetry in either case.
      const attempts = managed ? 1 : 3;
      let renamed = false;
      for (let n = 1; n <= attempts && !renamed; n++) {
        try {
          log(`尝试重命名文件，第 ${n} 次`);
          // Asked anew in each pass, so a target that an earlier pass already deleted is not
          // deleted again.
          const info = await _withRetry(
            () => m().getFileInfo(targetPath, authority()),
            '检查目标文件是否存在',
          );
          if (fileExists(info)) {
            log('目标文件已存在，先删除');
            const remove = () =>
              offline
                ? m().deleteFileoffline(targetPath, authority())
                : m().deleteFile(targetPath, authority());
            if (managed) await remove();
            else await _withRetry(remove, '删除目标文件');
            // Gives the device 200 ms between the delete and the rename onto the same name.
            await delay(200);
          }
          log(`执行重命名操作 (脱机模式: ${offline}): ${temporaryPath} -> ${targetPath}`);
          const rename = () =>
            offline
              ? m().renameFileoffline(targetPath, temporaryPath, authority())
              : m().renameFile(targetPath, temporaryPath, authority());
          const ok = managed ? await rename() : await _withRetry(rename, '重命名文件');
          // An answer of false is handled like a thrown error: wait 1000 ms and take the next
          // pass, or fall through to the direct upload when no pass is left.
          if (!ok) {
            log('重命名返回失败，等待后重试');
            await delay(1000);
            continue;
          }
          // Set before the reboot is asked, so the catch below can tell a failed rename from an
          // error that came after it.
          renamed = true;
          log('重命名成功');
          await delay(500);
          const confirmed = await _confirmSuccessfulReboot(s, equipmentId, address);
          // A declined reboot makes the run unsuccessful although the file already has its final
          // name. The return also leaves the loop, so the rename is not repeated.
          if (!confirmed) return false;
          return finish();
        } catch (error) {
          log(`重命名文件时出错: ${errorText(error)}`);
          // The temporary name is gone by now, so another pass would have nothing to rename. An
          // error after the rename, such as an upgrade token that is no longer valid, therefore
          // still counts as a finished upload.
          if (renamed) return true;
          if (n < attempts) await delay(1000);
        }
      }
      log('重命名文件失败，尝试直接上传到目标路径');
      // With no local path there is nothing to send again. An unmanaged run can still show the
      // reboot popup, but the result is false.
      if (localPath === '') {
        log('无原始文件路径，无法进行直接上传');
        await showManualReboot(
          s,
          '重命名失败且无原始文件，但显示重启对话框让用户手动处理',
          equipmentId,
          address,
        );
        return false;
      }
      // From here until it is verified, the target may hold a partial file: no reboot is offered.
      fallback = 'running';
      const direct = () => _uploadDirectToTarget(s, offline, managed, localPath, targetPath);
      let uploaded: boolean;
      if (session !== null) {
        // The rename commands ran in the command phase, so a session has to enter the upload phase
        // again before the file can be sent.
        if (!session.beginUploadPhase()) {
          throw new OfflineUpgradeRouteBusyException(
            'upgrade fallback upload could not replace command generation',
          );
        }
        uploaded = await s._inPhase(OfflineTraffic.upload, direct);
      } else {
        uploaded = await direct();
      }
      // An unverified upload returns directly and does not pass through the catch, so no reboot
      // popup follows.
      if (!uploaded) return false;
      fallback = 'verified';
      // Back to the command phase, since the reboot is a command. fallback is already "verified",
      // so a refusal here is reported by the catch as a failure after a good upload.
      if (session !== null && !session.beginCommandPhase()) {
        throw new OfflineUpgradeRouteBusyException(
          'upgrade reboot command could not replace fallback upload',
        );
      }
      const confirmed =
        session !== null
          ? await s._inPhase(OfflineTraffic.fileCommand, () =>
              _confirmSuccessfulReboot(s, equipmentId, address),
            )
          : await _confirmSuccessfulReboot(s, equipmentId, address);
      if (!confirmed) return false;
      return finish();
    } catch (error) {
      log(`后续流程处理中出错: ${errorText(error)}`);
      if (fallback !== 'running') {
        await showManualReboot(s, '尽管处理失败，但文件上传成功，继续显示重启对话框', equipmentId, address);
      }
      return false;
    }
  } finally {
    // Runs on every way out, including the early false returns and the errors. The success path
    // has already reset the state in finish and does so once more here.
    if (offline && s._uploadManager !== null) s._uploadManager.resetTransferState(authority());
  }
}

/** The size that an "rmcf_info" reply reports, or null. */
function reportedSize(reply: Record<string, unknown>): number | null {
  // A missing result object or a size that is not a number gives null, which never equals a local
  // size: { result: { exist: true } } therefore cannot pass as a whole file.
  const entry = reply.result;
  if (typeof entry !== 'object' || entry === null) return null;
  const size = (entry as Record<string, unknown>).size;
  return typeof size === 'number' ? size : null;
}

/**
 * The direct upload to the target name once no rename took. True only when the transfer's own check
 * passed and the device reports the whole file under that name; otherwise what the device holds
 * there is removed, so nothing reboots into an unverified file.
 */
export async function _uploadDirectToTarget(
  s: DeviceUpdateProgressState,
  offline: boolean,
  managed: boolean,
  localPath: string,
  targetPath: string,
): Promise<boolean> {
  // Held for the whole call, so the check and the removal go to the manager that did the upload
  // even if the state lets go of it meanwhile.
  const manager = managerOf(s);
  const authority = () => s._authority;
  const info = () =>
    _withRetry(() => manager.getFileInfo(targetPath, authority()), '检查直接上传后的文件状态');
  let uploaded = false;
  try {
    uploaded = await _withRetry(
      () =>
        _runUploadTransferAttempt(s, () =>
          offline
            ? manager.uploadFileoffline(localPath, targetPath, authority())
            : manager.uploadFile(localPath, targetPath, { authority: authority() }),
        ),
      '直接上传文件',
    );
  } catch (error) {
    // Leaves uploaded false, so a thrown error takes the same path as a refused transfer: look at
    // the target, then remove what is there.
    log(`直接上传出错: ${errorText(error)}`);
  }
  // Presence is assumed until the device says otherwise. If the check itself throws, the removal
  // is still tried.
  let present = true;
  if (uploaded) {
    log('直接上传成功');
    try {
      const reply = await info();
      // A local file that cannot be found counts as 0 bytes and fails the local > 0 test below, so
      // two zero sizes never pass as a match.
      const local = (await platform().files.stat(localPath))?.size ?? 0;
      present = fileExists(reply);
      // The sizes must be equal. With 1000 bytes here and 400 reported there, the log line reads
      // 400/1000 and the target is removed.
      if (present && local > 0 && reportedSize(reply) === local) {
        log('✓ 确认目标文件已完整上传');
        return true;
      }
      log(`⚠ 直接上传后的目标文件不完整: ${reportedSize(reply) ?? 0}/${local} 字节`);
    } catch (error) {
      log(`❌ 检查直接上传后的文件状态时出错: ${errorText(error)}`);
    }
  } else {
    log('直接上传失败');
    try {
      // A failed transfer may have left part of the file behind. Only a clear answer that nothing
      // is there skips the removal.
      present = fileExists(await info());
    } catch (error) {
      log(`❌ 检查直接上传后的文件状态时出错: ${errorText(error)}`);
    }
  }
  if (present) await removeUnverifiedTarget(s, manager, offline, managed, targetPath);
  return false;
}

/**
 * Logs a failed removal and does not throw, because the caller returns false in either case. As
 * with the rename, a managed run sends the delete once and other runs go through _withRetry.
 */
async function removeUnverifiedTarget(
  s: DeviceUpdateProgressState,
  manager: UpgradeManager,
  offline: boolean,
  managed: boolean,
  targetPath: string,
): Promise<void> {
  log(`删除未通过校验的目标文件: ${targetPath}`);
  const remove = () =>
    offline
      ? manager.deleteFileoffline(targetPath, s._authority)
      : manager.deleteFile(targetPath, s._authority);
  try {
    const removed = managed ? await remove() : await _withRetry(remove, '删除未校验的目标文件');
    log(removed ? '已删除未通过校验的目标文件' : `删除未校验的目标文件失败: ${targetPath}`);
  } catch (error) {
    log(`删除未校验的目标文件失败: ${errorText(error)}`);
  }
}

/** `_confirmSuccessfulReboot`: asked at most once per run; later asks answer from the stored result. */
export async function _confirmSuccessfulReboot(
  s: DeviceUpdateProgressState,
  equipmentId: string,
  address: string,
): Promise<boolean> {
  // The flag also covers a popup that showManualReboot opened. Anything but a stored "ok" answers
  // false, so a cancelled popup is not shown again.
  if (s.rebootDialogShown) return s._rebootResult === 'ok';
  const token = s._upgradeToken;
  // A token that is missing or no longer valid throws instead of returning false, which keeps an
  // ended upgrade apart from a user who declined.
  if (token !== null && (await s.ports.stateManager.validateOperation(token))) {
    // Set before the popup is awaited, so a second call made while it is open cannot open another
    // one.
    s.rebootDialogShown = true;
    s._rebootResult = await _showRebootConfirmDialog(s, equipmentId, address);
    return s._rebootResult === 'ok';
  }
  throw new UpgradeStateError('升级任务已结束，不能继续重启');
}

/** The managed reboot: started once per run, its future kept. */
function managedReboot(s: DeviceUpdateProgressState): Promise<string> {
  // A failed outcome is kept too: once the promise resolves to "restart_failed" or rejects, later
  // calls in this run get the same result and send no second command.
  if (s._managedRebootFuture !== null) return s._managedRebootFuture;
  const session = s.values.managedUpgradeSession;
  const run = async (): Promise<string> => {
    if (session === null) return 'restart_failed';
    // Checked before the command goes out. Afterwards it is checked only if the device refused,
    // since an accepted reboot may take the route away.
    session.ensureCurrent();
    // The popup can outlive the upload manager, in which case the ports supply the manager for the
    // reboot command.
    const manager = s._uploadManager ?? s.ports.manager();
    const accepted = await runUpgradePhase(manager, session, OfflineTraffic.fileCommand, (authority) =>
      manager.restartForManagedOfflineUpgrade(authority),
    );
    // An accepted reset takes the link, and with it the route, as the device reboots: that is the
    // reboot done, not a stale run.
    if (accepted) return 'ok';
    session.ensureCurrent();
    return 'restart_failed';
  };
  s._managedRebootFuture = run();
  return s._managedRebootFuture;
}

/** `_showRebootConfirmDialog`: the reboot popup's answer, or "stale". */
export async function _showRebootConfirmDialog(
  s: DeviceUpdateProgressState,
  equipmentId: string,
  address: string,
): Promise<string> {
  log('准备显示重启确认对话框');
  const dialogs = s.values.offlineDialogs;
  // Answered before the command phase is entered, so a closed screen or dialog registry leaves the
  // session's phase as it was.
  if (!s.mounted || (dialogs?.isClosed ?? false)) return 'stale';
  const session = s.values.managedUpgradeSession;
  // The phase is claimed before the popup opens, so the user is not offered a reboot that the
  // session would refuse to carry.
  if (session !== null && !session.beginCommandPhase()) {
    throw new OfflineUpgradeRouteBusyException('upgrade reboot could not enter its command generation');
  }
  // Only a run with a session hands the popup a callback that starts the managed reboot; other
  // runs pass null.
  let result = await s.ports.ui.confirmReboot(equipmentId, address, {
    managedReboot: session !== null ? () => managedReboot(s) : null,
  });
  // When the dialogs were closed after the managed reboot had started, the popup's own answer no
  // longer tells what happened. The outcome of the reboot replaces it, so an accepted command
  // still gives "ok".
  if ((dialogs?.isClosed ?? false) && s._managedRebootFuture !== null) {
    result = await s._managedRebootFuture;
  }
  log(`重启确认对话框结果: ${result}`);
  return result;
}

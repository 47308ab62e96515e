// The offline marks of the session: whether it came from offline mode, the library's paced offline
// upload flag and the heartbeat an offline upload pauses, with their restore and forced reset; and
// the managed offline upgrade phase, inside which the legacy flag changes are ignored.
import type {
  OfflineUpgradePhaseAuthority,
  OfflineUpgradeRouteSession,
} from '../../controllers/offline/session/offline_upgrade_route_session';
import type { OfflineTraffic } from '../../controllers/offline/session/offline_session_state';
import { NativeAuthority, type SessionLeaseRef } from '../native_authority';
import type { ManagerOfflineLinks } from '../offline_links';
import { ReturnType, TipInfo, TipType } from '../qzrmc_model';
import type { NativeSessionPort } from './native_session_port';
import { errorText } from '../../platform/error_text';

export type OfflineFlagsPort = Pick<NativeSessionPort, 'chains' | 'events' | 'fileWork' | 'qzrmc'>;

export class OfflineFlags {
  _isFromOfflineMode: boolean | null = null;
  _offlineFlagArmedForUpload = false;
  _heartbeatStoppedForUpload = false;
  /** The authorities of the managed upgrade phases whose bodies are running. */
  private readonly _livePhases = new Set<OfflineUpgradePhaseAuthority>();

  constructor(
    private readonly port: OfflineFlagsPort,
    private readonly links: Pick<ManagerOfflineLinks, 'heartbeat' | 'upgradePhases'>,
  ) {}

  private _log(line: string): void {
    this.port.events.safeLog(line);
  }

  get isFromOfflineMode(): boolean | null {
    return this._isFromOfflineMode;
  }

  /**
   * A true value is ignored while a managed offline upgrade phase runs: the caller's own phase, or
   * any live one (the pages that set the mark carry no phase authority).
   */
  setFromOfflineMode(value: boolean | null, authority: NativeAuthority = NativeAuthority.none): void {
    if (
      value === true &&
      (this.isManagedOfflineUpgradePhase(authority) || this.isManagedOfflineUpgradeActive)
    )
      return;
    this._isFromOfflineMode = value;
  }

  /** A managed offline upgrade phase is running and still current; no authority needed. */
  get isManagedOfflineUpgradeActive(): boolean {
    for (const phase of this._livePhases) if (phase.isCurrent()) return true;
    return false;
  }

  /** How many managed upgrade phases are running. */
  get liveManagedOfflineUpgradePhases(): number {
    return this._livePhases.size;
  }

  /** The authority is a current managed upgrade phase's (the bridge's own checks). */
  isManagedOfflineUpgradePhase(authority: NativeAuthority): boolean {
    return NativeAuthority.isAuthority(authority) && authority.isCurrentUpgradePhase;
  }

  /** A pause or flag of an upload is still set. */
  get uploadPauseActive(): boolean {
    return this._offlineFlagArmedForUpload || this._heartbeatStoppedForUpload;
  }

  /**
   * Switches the library's paced offline upload mode (1) on or off (0) for an authorised file owner;
   * `sessionLease`, when given, is the authority, else `authority`.
   */
  setOfflineFlag(
    flag: number,
    {
      sessionLease = null,
      authority = NativeAuthority.none,
    }: { sessionLease?: SessionLeaseRef | null; authority?: NativeAuthority } = {},
  ): boolean {
    if (this.isManagedOfflineUpgradePhase(authority)) {
      this._log('managed offline upgrade ignores legacy offline-flag mutation');
      return true;
    }
    const source = sessionLease ? NativeAuthority.forLease(sessionLease) : authority;
    if (!this.port.chains._requireFileMutationAuthorization('setOfflineFlag', source)) return false;
    const accepted = this._setOfflineFlagUnchecked(flag);
    if (accepted && flag === 1) this._offlineFlagArmedForUpload = true;
    if (accepted && flag === 0) this._offlineFlagArmedForUpload = false;
    return accepted;
  }

  /** The offline transport's flag change: only while no session exists and no file work runs. */
  setOfflineFlagFromTransport(flag: number): Promise<boolean> {
    return this.port.chains._runNativeCommandMutation(
      () => {
        if (this.port.fileWork.hasActiveWork() || this.uploadPauseActive) {
          this._log('transport offline-flag update deferred: file work is active');
          return false;
        }
        return this._setOfflineFlagUnchecked(flag);
      },
      false,
      NativeAuthority.none,
    );
  }

  /**
   * Runs `body` as one phase of a managed offline upgrade: it gets the phase's authority, which its
   * native work carries and which is revoked when the body ends.
   */
  runManagedOfflineUpgradePhase<T>(
    session: OfflineUpgradeRouteSession,
    traffic: OfflineTraffic,
    body: (authority: NativeAuthority) => Promise<T> | T,
  ): Promise<T> {
    return this.links.upgradePhases.run(session, traffic, async (phase) => {
      this._livePhases.add(phase);
      try {
        return await body(NativeAuthority.forUpgradePhase(phase));
      } finally {
        this._livePhases.delete(phase);
      }
    });
  }

  /** Sets (1) or clears (0) the library's offline flag; no chain and no authority check. */
  _setOfflineFlagUnchecked(flag: number): boolean {
    const events = this.port.events;
    try {
      events.onLog(`设置离线标志: ${flag}`);
    } catch (error) {
      this._log(`设置离线标志时出错: ${errorText(error)}`);
      this._log('设置离线标志失败，但继续执行后续流程');
      return false;
    }
    try {
      const result = this.port.qzrmc.qzrmcf_setofflineflag(flag);
      events.onLog(`qzrmcf_setofflineflag 返回: ${result}`);
      events.tipInfo.current(
        new TipInfo(
          TipType.qzrmcFunction,
          `设置离线标志为 ${flag}`,
          'qzrmcf_setofflineflag',
          ReturnType.integer,
          result,
        ),
      );
      return result === 0 || result === -1;
    } catch (error) {
      this._log(`底层 qzrmcf_setofflineflag 调用异常: ${errorText(error)}`);
      this._log('底层调用失败，但继续执行后续流程以避免卡住');
      return false;
    }
  }

  /**
   * Clears the library's offline flag at a teardown; the upload flags are cleared only once it
   * answered, so a later restore still knows what to undo. The heartbeat is not restarted here.
   */
  _forceResetHeartbeatStateInternal(): void {
    const events = this.port.events;
    try {
      events.onLog('强制重置心跳包状态');
      if (this._setOfflineFlagUnchecked(0)) {
        this._offlineFlagArmedForUpload = false;
        this._heartbeatStoppedForUpload = false;
      }
      events.onLog('已强制重置心跳状态');
    } catch (error) {
      this._log(`强制重置心跳状态时出错: ${errorText(error)}`);
    }
  }

  /** Whether the upload may start: the heartbeat is paused (or, in a managed upgrade, pacing armed). */
  _stopHeartbeatForUpload(authority: NativeAuthority): boolean {
    const managed = this.isManagedOfflineUpgradePhase(authority);
    try {
      if (managed) {
        const armed = this._setOfflineFlagUnchecked(1);
        if (armed) this._offlineFlagArmedForUpload = true;
        this._log(
          `managed offline upgrade keeps the transport heartbeat and arms Native upload pacing=${armed}`,
        );
        return armed;
      }
      if (this._isFromOfflineMode === true) {
        this._heartbeatStoppedForUpload = true;
        this._log('上传开始，停止心跳包发送');
        if (this._setOfflineFlagUnchecked(1)) this._offlineFlagArmedForUpload = true;
        const heartbeat = this.links.heartbeat();
        heartbeat.setOfflineMode(true);
        heartbeat.stopHeartbeat();
        this._log('已设置离线模式并停止心跳包发送');
      }
      return true;
    } catch (error) {
      // A heartbeat left running would compete with the upload on the link: the upload does not start.
      this._log(`停止心跳包时发生错误: ${errorText(error)}`);
      return false;
    }
  }

  _restoreHeartbeatAfterUpload(): void {
    if (!this._heartbeatStoppedForUpload && !this._offlineFlagArmedForUpload) return;
    try {
      this._log('上传完成，恢复心跳包发送');
      if (this._offlineFlagArmedForUpload) {
        if (this._setOfflineFlagUnchecked(0) !== true) {
          this._log('离线标志尚未确认恢复，保持心跳暂停并等待后续清理重试');
          return;
        }
      }
      this._offlineFlagArmedForUpload = false;
      if (this._heartbeatStoppedForUpload) {
        const heartbeat = this.links.heartbeat();
        heartbeat.setOfflineMode(false);
        heartbeat.startHeartbeat();
        this._heartbeatStoppedForUpload = false;
        this._log('已关闭离线模式并恢复心跳包发送');
      }
    } catch (error) {
      this._log(`恢复心跳包时发生错误: ${errorText(error)}`);
    }
  }
}

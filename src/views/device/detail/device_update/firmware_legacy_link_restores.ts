// The legacy offline link's restores after an upload step: the library's offline flag cleared, the
// global offline mode written false, the heartbeats and the USB manager's switches put back, each
// with its emergency variant when a step throws.
import { log } from '../../../../platform/log';
import { platform } from '../../../../platform/platform';
import { errorText } from '../../../../platform/error_text';
import type { NativeAuthority } from '../../../../qzrmc/native_authority';
import type { UpgradeManager } from './device_update_progress_state';

/** The heartbeats and offline switches of the legacy offline link. */
export interface LegacyLinkPort {
  /**
   * Asynchronous and able to reject. The restores call it through globalFalse, which logs a
   * rejection instead of passing it on.
   */
  setGlobalOfflineMode(value: boolean): Promise<void>;
  /**
   * The restores read state and offlineMode for their log lines only; no step depends on the
   * values.
   */
  readonly heartbeat: {
    readonly state: string;
    readonly offlineMode: boolean;
    setOfflineMode(value: boolean): void;
    startHeartbeat(): void;
    stopHeartbeat(): void;
  };
  readonly usb: {
    setOfflineMode(value: boolean): void;
    setLocalServerStatus(value: boolean): void;
    startHeartbeat(): void;
  };
}

/** What the restores read of the upload run: its legacy link, its manager and its authority. */
export interface LegacyRestoreRun {
  readonly s: { readonly ports: { readonly legacy: LegacyLinkPort } };
  /**
   * Narrowed to the two setters that the restores call, both of which are given the run's
   * authority.
   */
  readonly m: Pick<UpgradeManager, 'setOfflineFlag' | 'setFromOfflineMode'>;
  readonly authority: NativeAuthority;
}

/**
 * Waits on the platform's timers, so replacing those timers also controls the pauses between the
 * steps below.
 */
function delay(ms: number): Promise<void> {
  return platform().timers.delay(ms);
}

export class LegacyLinkRestores {
  constructor(private readonly run: LegacyRestoreRun) {}

  /**
   * The shortest restore: it leaves the manager's fromOfflineMode flag and the USB switches alone
   * and has no emergency variant. An error is logged and swallowed, so the caller goes on either
   * way.
   */
  async restoreA(): Promise<void> {
    const l = this.run.s.ports.legacy;
    try {
      log('连接成功，立即重置离线模式标志以恢复心跳包');
      this.run.m.setOfflineFlag(0, { authority: this.run.authority });
      await this.globalFalse();
      l.heartbeat.setOfflineMode(false);
      await delay(100);
      l.heartbeat.startHeartbeat();
      await delay(200);
      log(`心跳包状态验证: 离线模式=${l.heartbeat.offlineMode}, 状态=${l.heartbeat.state}`);
    } catch (error) {
      log(`重置离线模式标志失败: ${errorText(error)}`);
    }
  }

  /**
   * Has its own catch, so a failed global write neither skips the caller's remaining steps nor
   * sends it into the emergency variant.
   */
  private async globalFalse(): Promise<void> {
    try {
      await this.run.s.ports.legacy.setGlobalOfflineMode(false);
    } catch (error) {
      log(`重置全局离线模式失败: ${errorText(error)}`);
    }
  }

  /**
   * Caught here for the same reason as the global write: a USB heartbeat that won't start must not
   * undo the rest of the restore.
   */
  private usbHeartbeat(): void {
    try {
      this.run.s.ports.legacy.usb.startHeartbeat();
    } catch (error) {
      log(`⚠ UsbManager启动心跳包失败: ${errorText(error)}`);
    }
  }

  /**
   * Clears the offline switches on both sides before either heartbeat starts, with 100 ms in
   * between. The state is logged 200 ms after the starts, so a run without errors pauses for 300
   * ms in all.
   */
  async restoreB(): Promise<void> {
    const l = this.run.s.ports.legacy;
    log('=== 开始断点续传完成后的心跳包恢复流程 ===');
    try {
      this.run.m.setOfflineFlag(0, { authority: this.run.authority });
      this.run.m.setFromOfflineMode(false, this.run.authority);
      await this.globalFalse();
      l.usb.setOfflineMode(false);
      l.usb.setLocalServerStatus(true);
      l.heartbeat.setOfflineMode(false);
      await delay(100);
      l.heartbeat.startHeartbeat();
      this.usbHeartbeat();
      await delay(200);
      log(`心跳包状态验证: 离线模式=${l.heartbeat.offlineMode}, 状态=${l.heartbeat.state}`);
      log('=== 断点续传心跳包恢复流程完成 ===');
    } catch (error) {
      log(`❌ 断点续传心跳包恢复过程中出错: ${errorText(error)}`);
      // Not reached by a failed global write or USB heartbeat start, since those two helpers catch
      // their own errors; another step has to throw.
      await this.emergency('BD');
    }
  }

  /**
   * Differs from restoreB in switching the heartbeat before the USB manager and in its longer
   * pauses: 200 ms before the starts and 300 ms before the state is logged.
   */
  async restoreC(): Promise<void> {
    const l = this.run.s.ports.legacy;
    log('=== 强制恢复心跳包状态（无论上传结果如何） ===');
    try {
      this.run.m.setOfflineFlag(0, { authority: this.run.authority });
      this.run.m.setFromOfflineMode(false, this.run.authority);
      await this.globalFalse();
      l.heartbeat.setOfflineMode(false);
      l.usb.setOfflineMode(false);
      l.usb.setLocalServerStatus(true);
      await delay(200);
      l.heartbeat.startHeartbeat();
      this.usbHeartbeat();
      await delay(300);
      log(`心跳包状态验证: 离线模式=${l.heartbeat.offlineMode}, 状态=${l.heartbeat.state}`);
      log('=== 强制心跳包恢复流程完成 ===');
    } catch (error) {
      log(`❗ 强制心跳包恢复过程中出错: ${errorText(error)}`);
      await this.emergency('C');
    }
  }

  /**
   * Adds a 200 ms pause between the global write and the link switches, and starts the USB
   * heartbeat last, after the state has been logged. The pauses add up to 200 + 100 + 200 = 500
   * ms.
   */
  async restoreD(): Promise<void> {
    const l = this.run.s.ports.legacy;
    log('=== 开始文件上传完成后的心跳包恢复流程 ===');
    try {
      this.run.m.setOfflineFlag(0, { authority: this.run.authority });
      this.run.m.setFromOfflineMode(false, this.run.authority);
      await this.globalFalse();
      await delay(200);
      l.usb.setOfflineMode(false);
      l.usb.setLocalServerStatus(true);
      l.heartbeat.setOfflineMode(false);
      await delay(100);
      l.heartbeat.startHeartbeat();
      await delay(200);
      log(`心跳包状态验证: 离线模式=${l.heartbeat.offlineMode}, 状态=${l.heartbeat.state}`);
      this.usbHeartbeat();
      log('=== 心跳包恢复流程完成 ===');
    } catch (error) {
      log(`❌ 心跳包恢复过程中出错: ${errorText(error)}`);
      await this.emergency('BD');
    }
  }

  /**
   * Repeats the essential switches without pauses. Kind C touches only the manager's flags and the
   * main heartbeat, while BD also writes the global mode and the USB switches. A second failure
   * ends in the log, so the awaiting restore still completes.
   */
  private async emergency(kind: 'BD' | 'C'): Promise<void> {
    const l = this.run.s.ports.legacy;
    log('=== 启动紧急心跳包恢复方案 ===');
    try {
      this.run.m.setOfflineFlag(0, { authority: this.run.authority });
      this.run.m.setFromOfflineMode(false, this.run.authority);
      if (kind === 'BD') {
        await this.globalFalse();
        l.usb.setOfflineMode(false);
        l.usb.setLocalServerStatus(true);
        l.usb.startHeartbeat();
      }
      l.heartbeat.setOfflineMode(false);
      l.heartbeat.startHeartbeat();
      log('✓ 紧急恢复方案执行完成');
    } catch (error) {
      if (kind === 'BD') {
        log(`❌ 紧急恢复方案也失败: ${errorText(error)}`);
        log('⚠ 继续执行后续流程，避免系统卡住');
      } else {
        log(`❗ 紧急恢复方案也失败: ${errorText(error)}`);
      }
    }
  }
}

// Around an upload over the offline page's loopback relay: the check of the chosen link, and for the
// legacy relay (no file route session) the global offline mode and the recovery 800 ms after the run.
import {
  offlineControllerModule,
  type OfflineControllerModule,
} from '../../../../controllers/offline/offline';
import {
  OFFLINE_BLUETOOTH_CONNECTED_KEY,
  OFFLINE_TRANSPORT_KEY,
} from '../../../../controllers/offline/offline_preference_keys';
import { UsbManager } from '../../../../controllers/offline/usb_manager';
import { defineOwner } from '../../../../helpers/lifecycle/owners';
import { LOOPBACK_ADDRESS } from '../../../../platform/loopback_tcp';
import { platform } from '../../../../platform/platform';
import type { OfflineTransportTexts } from './offline_transport_check';
import { errorText } from '../../../../platform/error_text';

export { OFFLINE_BLUETOOTH_CONNECTED_KEY, OFFLINE_TRANSPORT_KEY };
export const LEGACY_RECOVERY_DELAY_MS = 800;

/** What the upload needs of the USB link and its legacy heartbeat. */
export interface UsbLinkPort {
  readonly isConnected: boolean;
  startHeartbeat(): void;
  setLocalServerStatus(value: boolean): void;
  setOfflineMode(value: boolean): void;
  /** The immediate heartbeat send after a recovery. */
  sendHeartbeatNow(): Promise<boolean>;
}

export function usbLinkOfManager(): UsbLinkPort {
  return {
    get isConnected() {
      return UsbManager().isConnected;
    },
    startHeartbeat: () => UsbManager().startHeartbeat(),
    setLocalServerStatus: (value) => UsbManager().setLocalServerStatus(value),
    setOfflineMode: (value) => UsbManager().setOfflineMode(value),
    sendHeartbeatNow: () => UsbManager().sendHeartbeatNow(),
  };
}

/** True when the link chosen on the offline page is connected (always for an online address). */
export async function ensureOfflineTransportReady(
  ip: string,
  usb: UsbLinkPort,
  toast: (text: string) => void,
  texts: OfflineTransportTexts,
): Promise<boolean> {
  if (ip !== LOOPBACK_ADDRESS) return true;
  const prefs = platform().preferences;
  let transport: string;
  let bluetoothConnected = false;
  try {
    transport = (await prefs.getString(OFFLINE_TRANSPORT_KEY)) ?? 'usb';
    if (transport === 'bluetooth') {
      bluetoothConnected = (await prefs.getBool(OFFLINE_BLUETOOTH_CONNECTED_KEY)) ?? false;
    }
  } catch {
    return false;
  }
  if (transport === 'bluetooth') {
    if (bluetoothConnected) return true;
    if (usb.isConnected) {
      await prefs.setString(OFFLINE_TRANSPORT_KEY, 'usb').catch(() => {});
      return true;
    }
    toast(texts.bluetoothNotConnected);
    return false;
  }
  if (usb.isConnected) return true;
  toast(texts.usbNotConnected);
  return false;
}

/** The offline controller module's offline mode and loopback reconnect, as the upload uses them. */
export type LegacyOfflineRelay = Pick<
  OfflineControllerModule,
  'setGlobalOfflineMode' | 'reestablishTcpConnections'
>;

export const legacyOfflineRelay: () => LegacyOfflineRelay = offlineControllerModule;

/** The module's recovery generation: only the newest offline run's recovery acts. */
export class LegacyUploadRecovery {
  generation = 0;

  constructor(
    private readonly relay: () => LegacyOfflineRelay = legacyOfflineRelay,
    private readonly usb: () => UsbLinkPort = usbLinkOfManager,
  ) {}

  /** Takes the next generation for a run. */
  arm(): number {
    this.generation += 1;
    return this.generation;
  }

  schedule(generation: number, log: (line: string) => void): void {
    platform().timers.setTimeout(() => {
      this.recover(generation, log).catch(() => {});
    }, LEGACY_RECOVERY_DELAY_MS);
  }

  async recover(generation: number, log: (line: string) => void): Promise<void> {
    if (this.generation !== generation) return;
    try {
      await this.relay().reestablishTcpConnections();
      if (this.generation !== generation) return;
      log('TCP连接重新建立完成');
      await this.relay().setGlobalOfflineMode(false);
      if (this.generation !== generation) return;
      log('已恢复全局离线模式为false');
      const usb = this.usb();
      if (usb.isConnected) {
        log('重新启动心跳包');
        usb.startHeartbeat();
        usb.setLocalServerStatus(true);
        const sent = await usb.sendHeartbeatNow();
        log(`心跳包发送状态: ${sent}`);
      }
    } catch (error) {
      log(`重置全局离线模式失败: ${errorText(error)}`);
    }
  }
}

export const legacyUploadRecovery = defineOwner(() => new LegacyUploadRecovery());

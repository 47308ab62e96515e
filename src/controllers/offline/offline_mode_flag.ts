// The offline page module's global offline mode: on while a legacy offline upload runs (the USB
// manager's heartbeat gate then sends no legacy heartbeat), read by the legacy Bluetooth heartbeat,
// and left as it is while a managed offline upgrade phase runs anywhere in the process. It lives below
// the views because the device pages' upgrade run writes it as well as the offline page.
import { GlobalOfflineModeWriter, offlineModeUsbOfManager, type OfflineModeUsbPort } from './offline';
import { defineOwner } from '../../helpers/lifecycle/owners';
import { log } from '../../platform/log';
import { platform } from '../../platform/platform';
import { QzrmcManager } from '../../qzrmc/qzrmc_manager';

export interface OfflineModeFlagDeps {
  usb?: () => OfflineModeUsbPort;
  /** Whether a managed offline upgrade phase is live; the writers carry no phase authority. */
  managedPhaseActive?: () => boolean;
}

export class OfflineModeFlag {
  globalOfflineMode = false;
  readonly writer: GlobalOfflineModeWriter;
  private readonly managedPhaseActive: () => boolean;

  constructor({
    usb = offlineModeUsbOfManager,
    managedPhaseActive = () => QzrmcManager().isManagedOfflineUpgradeActive,
  }: OfflineModeFlagDeps = {}) {
    this.writer = new GlobalOfflineModeWriter(usb, () => platform().timers);
    this.managedPhaseActive = managedPhaseActive;
  }

  get _lastGlobalOfflineModeValue(): boolean | null {
    return this.writer.lastValue;
  }

  setGlobalOfflineMode(value: boolean): void {
    if (this.managedPhaseActive()) {
      log(`Bluetooth V2 受管升级忽略 legacy 全局离线模式写入: ${value}`);
      return;
    }
    this.writer.write(value, (accepted) => {
      this.globalOfflineMode = accepted;
    });
  }
}

export const offlineModeFlag = defineOwner(() => new OfflineModeFlag());

/** Called by the firmware upload around a legacy offline upload and by the Bluetooth ready step. */
export function setGlobalOfflineMode(value: boolean): void {
  offlineModeFlag().setGlobalOfflineMode(value);
}

export function isGlobalOfflineMode(): boolean {
  return offlineModeFlag().globalOfflineMode;
}

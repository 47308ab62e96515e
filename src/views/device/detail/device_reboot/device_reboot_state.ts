// The reboot confirmation: its busy and first-build flags, the default procedure (log in, restart,
// always disconnect), a caller's managed procedure, the result texts and their toasts, and the fixed
// order of the offline page's managed reboot.
import { ChangeNotifier } from '../../../../helpers/change_notifier';
import { Completer } from '../../../../helpers/lifecycle/completer';
import { defineOwner } from '../../../../helpers/lifecycle/owners';
import type { AppLanguage, TextTable } from '../../../../l10n/app_language';
import { log } from '../../../../platform/log';
import type { PageFeedback } from '../../../../widgets/page_feedback';
import { errorText } from '../../../../platform/error_text';
import { deviceRebootHostDemand } from './device_reboot_host_demand';

export interface DeviceRebootTexts {
  title: string;
  message: string;
  cancel: string;
  confirm: string;
  loginFailed: string;
  rebooted: string;
  rebootFailed: string;
  relayUnavailable: string;
}

export const deviceRebootTexts: TextTable<DeviceRebootTexts> = {
  zh: {
    title: '重启设备',
    message: '本操作将复位并重启设备,是否继续',
    cancel: '取消',
    confirm: '确定',
    loginFailed: '登录设备失败，无法重启',
    rebooted: '设备已重启',
    rebootFailed: '设备重启失败',
    relayUnavailable: '脱机会话尚未恢复，请稍后重试',
  },
  en: {
    title: 'Reboot Device',
    message: 'This operation will reset and reboot the device. Continue?',
    cancel: 'Cancel',
    confirm: 'Confirm',
    loginFailed: 'Device login failed, cannot reboot',
    rebooted: 'Device has been rebooted',
    rebootFailed: 'Device reboot failed',
    relayUnavailable: 'Offline session is not ready. Please retry.',
  },
};

/** What the default procedure does to the device. */
export interface RebootDevice {
  login(deviceId: string, ip: string, phone: string): Promise<boolean>;
  restart(): Promise<boolean>;
  disconnect(): Promise<unknown>;
}

export interface DeviceRebootPopupContext {
  language: () => AppLanguage;
  feedback: Pick<PageFeedback, 'toast'>;
  /** The device of the default procedure. */
  device: RebootDevice;
  /** The sign-in phone number, the relay user of the login. */
  phoneNumber: () => Promise<string>;
}

export interface DeviceRebootPopupOptions {
  managedReboot?: () => Promise<string>;
  onFirstBuild?: () => void;
  onConfirmed?: () => void;
  onCancelled?: () => void;
  /** Shows the popup and gives its result; by default the app's bottom popup host. */
  popupPresenter?: (popup: DeviceRebootPopupState) => Promise<string | null>;
}

export interface DeviceRebootPopupSnapshot {
  readonly busy: boolean;
  readonly closed: boolean;
}

/**
 * Log in, restart, release: release runs exactly once on every path, after the last native step, and
 * an error of login or restart reaches the caller after it.
 */
export async function runManagedOfflineReboot(
  release: () => Promise<void>,
  restart: () => Promise<boolean>,
  login: () => Promise<boolean>,
): Promise<string> {
  let result: string;
  try {
    if ((await login()) !== true) {
      result = 'login_failed';
    } else {
      result = (await restart()) === true ? 'ok' : 'restart_failed';
    }
  } catch (error) {
    await release();
    throw error;
  }
  await release();
  return result;
}

let popupIds = 0;

export class DeviceRebootPopupState extends ChangeNotifier {
  /** Tells popups apart in the host. */
  readonly id = ++popupIds;
  private snapshot: DeviceRebootPopupSnapshot = { busy: false, closed: false };
  private firstBuilt = false;
  private readonly done = new Completer<string>();

  constructor(
    private readonly context: DeviceRebootPopupContext,
    readonly address: string,
    readonly deviceId: string,
    private readonly options: DeviceRebootPopupOptions = {},
  ) {
    super();
  }

  getSnapshot = (): DeviceRebootPopupSnapshot => this.snapshot;

  get texts(): DeviceRebootTexts {
    return deviceRebootTexts[this.context.language()];
  }

  /** Settles with the result once the popup closed. */
  get result(): Promise<string> {
    return this.done.promise;
  }

  private set(patch: Partial<DeviceRebootPopupSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    this.notifyListeners();
  }

  private close(result: string): void {
    if (this.snapshot.closed) return;
    this.set({ closed: true });
    this.done.complete(result);
  }

  /** The view's first render; `onFirstBuild` runs once. */
  built(): void {
    if (this.firstBuilt) return;
    this.firstBuilt = true;
    this.options.onFirstBuild?.();
  }

  /** The popup may go by the back gesture or its host only while no procedure runs. */
  canDismiss(): boolean {
    return !this.snapshot.busy;
  }

  /** Back gesture or the popup gone by other means: "cancel" unless a result was given. */
  dismissed(): void {
    if (this.snapshot.busy && !this.snapshot.closed) return;
    this.close('cancel');
  }

  cancel(): void {
    if (this.snapshot.busy || this.snapshot.closed) return;
    try {
      this.options.onCancelled?.();
    } finally {
      this.close('cancel');
    }
  }

  async confirm(): Promise<void> {
    if (this.snapshot.busy || this.snapshot.closed) return;
    this.set({ busy: true });
    let result: string;
    try {
      this.options.onConfirmed?.();
      result = this.options.managedReboot
        ? await this.runManaged(this.options.managedReboot)
        : await this.runDefault();
    } catch (error) {
      log(`DeviceRebootPopup: 重启失败: ${errorText(error)}`);
      result = `error: ${errorText(error)}`;
    }
    // Closed whether or not its route is on top: a popup left busy could never be closed again.
    this.close(result);
  }

  private async runDefault(): Promise<string> {
    const t = this.texts;
    try {
      const phone = await this.context.phoneNumber();
      if (!(await this.context.device.login(this.deviceId, this.address, phone))) {
        this.context.feedback.toast(t.loginFailed);
        return 'login_failed';
      }
      if (await this.context.device.restart()) {
        this.context.feedback.toast(t.rebooted);
        return 'ok';
      }
      this.context.feedback.toast(t.rebootFailed);
      return 'restart_failed';
    } finally {
      try {
        await this.context.device.disconnect();
      } catch (error) {
        log(`DeviceRebootPopup: 断开连接失败: ${errorText(error)}`);
      }
    }
  }

  private async runManaged(managed: () => Promise<string>): Promise<string> {
    const result = await managed();
    const t = this.texts;
    const toast: Record<string, string> = {
      login_failed: t.loginFailed,
      relay_unavailable: t.relayUnavailable,
      ok: t.rebooted,
      restart_failed: t.rebootFailed,
    };
    if (Object.hasOwn(toast, result)) this.context.feedback.toast(toast[result]);
    return result;
  }
}

/** The reboot popups the app's host draws, in the order they opened. */
export class DeviceRebootPopups extends ChangeNotifier {
  private open: readonly DeviceRebootPopupState[] = [];

  getSnapshot = (): readonly DeviceRebootPopupState[] => this.open;

  show(popup: DeviceRebootPopupState): Promise<string> {
    this.open = [...this.open, popup];
    this.notifyListeners();
    deviceRebootHostDemand.ask();
    return popup.result;
  }

  /** The host is done with a closed popup. */
  remove(popup: DeviceRebootPopupState): void {
    const rest = this.open.filter((p) => p !== popup);
    if (rest.length === this.open.length) return;
    this.open = rest;
    this.notifyListeners();
  }
}

export const deviceRebootPopups = defineOwner(() => new DeviceRebootPopups());

/** Asks for the reboot, performs it and gives the result text once the popup closed. */
export async function DeviceRebootPopupDialog(
  context: DeviceRebootPopupContext,
  address: string,
  deviceId: string,
  options: DeviceRebootPopupOptions = {},
): Promise<string> {
  const popup = new DeviceRebootPopupState(context, address, deviceId, options);
  const present = options.popupPresenter ?? ((p: DeviceRebootPopupState) => deviceRebootPopups().show(p));
  return (await present(popup)) ?? 'cancel';
}

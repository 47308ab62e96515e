// Binding a device by its ID: typed or read from its QR code, with the user's name for it.
import { DeviceListController } from '../../../controllers/device/device_list_controller';
import { PageState } from '../../../helpers/lifecycle/page_state';
import type { AppLanguage } from '../../../l10n/app_language';
import { log } from '../../../platform/log';
import { errorText } from '../../../platform/error_text';
import type { PageFeedback } from '../../../widgets/page_feedback';
import { deviceAddTexts, type DeviceAddTexts } from './device_add_texts';

export interface DeviceAddServices {
  add(equipmentId: string, name: string): Promise<string>;
}

export const defaultDeviceAddServices: DeviceAddServices = {
  add: (equipmentId, name) => new DeviceListController().add(equipmentId, name),
};

export interface DeviceAddNavigator {
  /** Opens the scanner; resolves with the code's text, or null when it closed without one. */
  openScanner(): Promise<string | null>;
  /** The result the page closes with, whichever way it is closed. */
  setResult(result: string): void;
}

export interface DeviceAddOptions {
  services?: DeviceAddServices;
  feedback: PageFeedback;
  navigator: DeviceAddNavigator;
  language: () => AppLanguage;
}

export interface DeviceAddSnapshot {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly isSubmitting: boolean;
}

const qrPrefix = 'ID:';

/** The device ID in a scanned code: the text without a leading "ID:" (upper case only), nothing trimmed. */
export function deviceIdFromCode(code: string): string {
  return code.startsWith(qrPrefix) ? code.slice(qrPrefix.length) : code;
}

export class DeviceAddPageState extends PageState<DeviceAddSnapshot> {
  private readonly services: DeviceAddServices;

  constructor(private readonly options: DeviceAddOptions) {
    super({ deviceId: '', deviceName: '', isSubmitting: false });
    this.services = options.services ?? defaultDeviceAddServices;
  }

  get texts(): DeviceAddTexts {
    return deviceAddTexts[this.options.language()];
  }

  override initState(): void {
    super.initState();
    this.update({ isSubmitting: false });
  }

  setDeviceId(text: string): void {
    this.update({ deviceId: text });
  }

  setDeviceName(text: string): void {
    this.update({ deviceName: text });
  }

  async _addDevice(): Promise<void> {
    const s = this.getSnapshot();
    if (s.isSubmitting || !this.mounted) return;
    const mount = this.life.current();
    const equipmentId = s.deviceId.trim();
    if (equipmentId === '') {
      this.options.feedback.toast(this.texts.deviceIdHint);
      return;
    }
    this.update({ isSubmitting: true });
    try {
      const message = await this.services.add(equipmentId, s.deviceName.trim());
      // The device tab refreshes its list when the page closes after an add.
      this.options.navigator.setResult('ok');
      if (mount.isCurrent()) this.options.feedback.toast(message);
    } catch (error) {
      log('DeviceAddPage: adding the device failed: ', error);
      if (mount.isCurrent()) this.options.feedback.toast(errorText(error));
    } finally {
      if (mount.isCurrent()) this.update({ isSubmitting: false });
    }
  }

  async _scanQrCode(): Promise<void> {
    if (!this.mounted) return;
    const mount = this.life.current();
    const code = await this.options.navigator.openScanner();
    if (!mount.isCurrent() || code === null) return;
    this.update({ deviceId: deviceIdFromCode(code) });
  }
}

// The entry of a firmware upgrade from the detail hub: names the model and the device it is for.
import type { AppLanguage, TextTable } from '../../../l10n/app_language';
import type { PageFeedback } from '../../../widgets/page_feedback';

/**
 * Only the `popup` part of the feedback is required. `language` is a function so that it is read
 * when the dialog opens.
 */
export interface DeviceUpdatePopupContext {
  feedback: Pick<PageFeedback, 'popup'>;
  language: () => AppLanguage;
}

interface DeviceUpdateTexts {
  title: string;
  model: string;
  device: string;
  hardware: string;
  confirm: string;
}

const deviceUpdateTexts: TextTable<DeviceUpdateTexts> = {
  zh: { title: '设备升级', model: '型号', device: '设备', hardware: '设备ID', confirm: '确定' },
  en: {
    title: 'Device Upgrade',
    model: 'Model',
    device: 'Device',
    hardware: 'Device ID',
    confirm: 'Confirm',
  },
};

/**
 * Shows one popup and completes after it has closed. With `modeId` 5 and `deviceId` '42' the
 * English message is "Model: 5" and "Device: 42" on separate lines.
 */
export async function DeviceUpdatePopupDialog(
  context: DeviceUpdatePopupContext,
  modeId: number,
  deviceId: string,
  options: { hardwareDeviceId?: string | null } = {},
): Promise<string> {
  const t = deviceUpdateTexts[context.language()];
  const lines = [`${t.model}: ${modeId}`, `${t.device}: ${deviceId}`];
  // A truthiness test: null, undefined and an empty id all leave this line out of the message.
  if (options.hardwareDeviceId) lines.push(`${t.hardware}: ${options.hardwareDeviceId}`);
  await context.feedback.popup({
    title: t.title,
    message: lines.join('\n'),
    actions: [{ text: t.confirm, role: 'cancel' }],
  });
  return '';
}

// Removing the device from the user's account through the mutation dialog.
import { DeviceController } from '../../../controllers/device/device_controller';
import { createApiClient } from '../../../helpers/http/api_client';
import type { TextTable } from '../../../l10n/app_language';
import type { DevicePopupContext } from './device_popup_context';

interface DeviceDelTexts {
  title: string;
  message: string;
}

export const deviceDelTexts: TextTable<DeviceDelTexts> = {
  zh: { title: '删除设备', message: '确定要删除该设备吗?' },
  en: { title: 'Delete Device', message: 'Are you sure you want to delete this device?' },
};

/** "ok" after a successful removal, else the empty text. */
export function DeviceDelDialog(
  context: DevicePopupContext,
  id: number,
  del: (id: number) => Promise<string> = (recordId) => new DeviceController(createApiClient()).del(recordId),
): Promise<string> {
  const t = deviceDelTexts[context.language()];
  return context.feedback.mutationDialog({ title: t.title, message: t.message, submit: () => del(id) });
}

// Renaming the user's device through the mutation dialog.
import { DeviceController } from '../../../controllers/device/device_controller';
import { createApiClient } from '../../../helpers/http/api_client';
import type { TextTable } from '../../../l10n/app_language';
import type { DevicePopupContext } from './device_popup_context';

interface DeviceRenameTexts {
  title: string;
  placeholder: string;
}

export const deviceRenameTexts: TextTable<DeviceRenameTexts> = {
  zh: { title: '重命名设备', placeholder: '请输入设备名' },
  en: { title: 'Rename Device', placeholder: 'Please enter device name' },
};

/** "ok" after a successful rename, else the empty text. The name goes to the cloud as typed, trimmed. */
export function DeviceRenamePopupDialog(
  context: DevicePopupContext,
  equipmentId: string,
  rename: (equipmentId: string, name: string) => Promise<string> = (id, name) =>
    new DeviceController(createApiClient()).rename(id, name),
): Promise<string> {
  const t = deviceRenameTexts[context.language()];
  return context.feedback.mutationDialog({
    title: t.title,
    inputPlaceholder: t.placeholder,
    submit: (name) => rename(equipmentId, name),
  });
}

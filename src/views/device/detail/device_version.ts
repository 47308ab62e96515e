// The version records of the device's model: each catalog entry's version and change notes.
import { DeviceController } from '../../../controllers/device/device_controller';
import type { FirmwareVersionEntity } from '../../../controllers/device/firmware_version_entity';
import { createApiClient } from '../../../helpers/http/api_client';
import type { TextTable } from '../../../l10n/app_language';
import { log } from '../../../platform/log';
import { errorText } from '../../../platform/error_text';
import type { DevicePopupContext } from './device_popup_context';

interface DeviceVersionTexts {
  title: string;
  empty: string;
  confirm: string;
  requestFailed: string;
}

export const deviceVersionTexts: TextTable<DeviceVersionTexts> = {
  zh: {
    title: '版本信息',
    empty: '无历史版本记录',
    confirm: '确定',
    requestFailed: '请求失败，请检查网络后重试',
  },
  en: {
    title: 'Version Information',
    empty: 'No version history available',
    confirm: 'Confirm',
    requestFailed: 'Request failed. Check your connection and try again',
  },
};

/** One line per entry in the catalog's order, "versionNo: versionHistory", trimmed as a whole. */
export function versionRecordText(catalog: readonly FirmwareVersionEntity[]): string {
  // Missing fields become empty strings but the colon stays: "2.1.0" with "fix" gives "2.1.0:
  // fix", and an entry with neither gives ":" after trimming. The result is therefore empty only
  // for an empty catalog, which is what the popup's empty text relies on.
  return catalog
    .map((entry) => `${entry.versionNo ?? ''}: ${entry.versionHistory ?? ''}`)
    .join('\n')
    .trim();
}

/** Shows the records until the user closes them; always gives the empty text. */
export async function DeviceVersionPopupDialog(
  context: DevicePopupContext,
  modelId: number,
  getVersionList: (modelId: number) => Promise<FirmwareVersionEntity[]> = (id) =>
    new DeviceController(createApiClient()).getVersionList(id),
): Promise<string> {
  let catalog: FirmwareVersionEntity[];
  // Covers the fetch alone, so a failure of the popup further down rejects to the caller instead
  // of being reported as a failed request.
  try {
    catalog = await getVersionList(modelId);
  } catch (error) {
    log(`DeviceVersionPopup: 获取版本列表失败: ${errorText(error)}`);
    // The log line is written in any case; the toast only while the opener is still current.
    if (context.isCurrent()) context.feedback.toast(deviceVersionTexts[context.language()].requestFailed);
    return '';
  }
  // The opener may have gone during the fetch, and then no popup is raised.
  if (!context.isCurrent()) return '';
  // Looked up after the fetch, so a language changed meanwhile is the one shown.
  const t = deviceVersionTexts[context.language()];
  const text = versionRecordText(catalog);
  await context.feedback.popup({
    title: t.title,
    message: text === '' ? t.empty : text,
    actions: [{ text: t.confirm, role: 'cancel' }],
    dismissOnBackdrop: true,
  });
  return '';
}

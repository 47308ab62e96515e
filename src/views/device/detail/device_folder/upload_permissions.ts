// The runtime permission a tab of the upload page needs, by Android SDK level, and the way it is
// asked for: rationale, purpose banner, the system request, and the settings dialog after a refusal.
import type {
  PermissionStatus,
  RuntimePermission,
  RuntimePermissions,
} from '../../../../platform/permissions';
import type { PermissionDialogTexts, UploadFileTexts } from './upload_file_texts';
import { FileTab, fileTabText } from './upload_types';

export interface TabPermission {
  permission: RuntimePermission;
  /** All-files access: the dialogs speak of it. */
  needManageStorage: boolean;
}

export function permissionForTab(tab: FileTab, sdkInt: number): TabPermission {
  if (sdkInt < 30) return { permission: 'storage', needManageStorage: false };
  if (tab === FileTab.images) {
    return sdkInt >= 33
      ? { permission: 'photos', needManageStorage: false }
      : { permission: 'storage', needManageStorage: false };
  }
  if (tab === FileTab.videos && sdkInt >= 33) return { permission: 'videos', needManageStorage: false };
  return { permission: 'manageExternalStorage', needManageStorage: true };
}

export function permissionDialogTexts(
  tab: FileTab,
  needManageStorage: boolean,
  texts: UploadFileTexts,
): PermissionDialogTexts {
  if (needManageStorage) return texts.manageStorage;
  if (tab === FileTab.images || tab === FileTab.videos) return texts.media;
  return texts.storage;
}

export interface PermissionRequestHost {
  permissions: RuntimePermissions;
  /** The page is still shown. */
  isShown(): boolean;
  log(line: string): void;
  toast(text: string): void;
  texts(): UploadFileTexts;
  /** The rationale dialog ("取消" / "继续"); true for "继续". */
  showRationale(title: string, text: string): Promise<boolean>;
  showPurposeBanner(shown: boolean): void;
  /** The settings dialog ("取消" / "前往设置"); resolves once it has closed. */
  showSettingsDialog(title: string, text: string): Promise<void>;
}

/** True when the permission of the tab is held (asked for when it is not). */
export async function requestTabPermission(tab: FileTab, host: PermissionRequestHost): Promise<boolean> {
  const sdkInt = await host.permissions.androidSdkInt();
  const { permission, needManageStorage } = permissionForTab(tab, sdkInt);
  const tabText = fileTabText(tab);
  if (needManageStorage && tab !== FileTab.images && tab !== FileTab.videos) {
    host.log(`使用MANAGE_EXTERNAL_STORAGE权限访问${tabText}`);
  }
  const status = await host.permissions.status(permission);
  if (!host.isShown()) return false;
  host.log(`${tabText} permission status: ${statusText(status)}, needManageStorage: ${needManageStorage}`);
  if (status === 'granted') {
    host.log(`Permission already granted for ${tabText}`);
    return true;
  }
  const texts = permissionDialogTexts(tab, needManageStorage, host.texts());
  const proceed = await host.showRationale(texts.rationaleTitle, texts.rationaleText);
  if (!proceed || !host.isShown()) {
    host.log('User canceled permission request');
    return false;
  }
  let answer: PermissionStatus;
  host.showPurposeBanner(true);
  try {
    answer = await host.permissions.request(permission);
  } finally {
    host.showPurposeBanner(false);
  }
  if (!host.isShown()) return false;
  host.log(`Permission request result: ${statusText(answer)}`);
  if (answer === 'permanentlyDenied') {
    host.log('Permission permanently denied, guiding to settings');
    await host.showSettingsDialog(texts.settingsTitle, texts.settingsText);
    return false;
  }
  if (answer === 'granted' || answer === 'limited') {
    host.log('Permission granted');
    return true;
  }
  host.log('Permission not granted');
  host.toast(
    tab === FileTab.images || tab === FileTab.videos ? host.texts().mediaDenied : host.texts().storageDenied,
  );
  return false;
}

function statusText(status: PermissionStatus): string {
  return `PermissionStatus.${status}`;
}

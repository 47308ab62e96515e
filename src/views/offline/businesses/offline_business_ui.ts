// What the offline page's businesses show and open: toasts, alerts, the pages and popups of the
// neighbours. The menu's view binds them while it is mounted; a page without a view shows nothing.
import type { OfflineUpgradeDialogs } from '../../../controllers/device/detail/offline_upgrade_dialogs';
import type { AppLanguage } from '../../../l10n/app_language';
import { log } from '../../../platform/log';
import type { PageFeedback, ToastOptions } from '../../../widgets/page_feedback';
import type { DeviceRebootPopupOptions } from '../../device/detail/device_reboot/device_reboot_state';
import type { DeviceRemoteCHooks } from '../../device/detail/device_remotec/device_remotec_launch';
import type { ManagedOfflineUpgrade } from '../../device/detail/device_update/device_update_popup_state';
import type { _OfflinePageState } from '../page/offline_page_state';

export interface OfflineUpgradePopupRequest {
  modelId: number;
  deviceId: string;
  isOfflineMode: boolean;
  managedOfflineUpgrade: ManagedOfflineUpgrade;
  offlineDialogs: OfflineUpgradeDialogs;
}

export interface OfflineBusinessUi {
  language(): AppLanguage;
  toast(text: string, options?: ToastOptions): void;
  /** A modal alert; resolves when it is closed. */
  popup: PageFeedback['popup'];
  /** Pushes the page at `path`; resolves once it has been closed. */
  openPage(path: string): Promise<unknown>;
  /** Pushes the remote-control page with the opener's hooks; resolves once it has let go of everything. */
  openRemoteControl(
    ip: string,
    deviceId: string,
    offline: boolean,
    hooks: DeviceRemoteCHooks,
  ): Promise<unknown>;
  /** The reboot confirmation; gives its result text once it closed. */
  openRebootPopup(address: string, deviceId: string, options: DeviceRebootPopupOptions): Promise<string>;
  /** The upgrade popup; completes once the entry is over. */
  openUpgradePopup(request: OfflineUpgradePopupRequest): Promise<string>;
}

const bound = new WeakMap<_OfflinePageState, OfflineBusinessUi>();

/** Binds the view's ports; gives the unbinding, which leaves a newer binding alone. */
export function bindOfflineBusinessUi(page: _OfflinePageState, ui: OfflineBusinessUi): () => void {
  bound.set(page, ui);
  return () => {
    if (bound.get(page) === ui) bound.delete(page);
  };
}

const unbound: OfflineBusinessUi = {
  language: () => 'zh',
  toast: (text) => log('OfflinePage: 无界面，未显示: ' + text),
  popup: async (options) => log('OfflinePage: 无界面，未显示: ' + options.message),
  openPage: async (path) => log('OfflinePage: 无界面，未打开: ' + path),
  openRemoteControl: async () => log('OfflinePage: 无界面，未打开远程页'),
  openRebootPopup: async () => 'cancel',
  openUpgradePopup: async () => '',
};

export function offlineBusinessUi(page: _OfflinePageState): OfflineBusinessUi {
  return bound.get(page) ?? unbound;
}

/** The Chinese text of a pair on a Chinese page, else the English one. */
export function offlineText(page: _OfflinePageState, zh: string, en: string): string {
  return offlineBusinessUi(page).language() === 'zh' ? zh : en;
}

// The offline page's four business entries, and the ports through which the businesses show toasts
// and alerts and open the neighbours' pages and popups while the menu is on screen.
import { IonIcon, IonLabel } from '@ionic/react';
import { IonItem } from '../../../widgets/ionic/ion_item';
import { IonList } from '../../../widgets/ionic/ion_list';
import { arrowUpCircleOutline, folderOutline, refreshOutline, swapVerticalOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useAppLocalizations } from '../../../l10n/localizations_context';
import { usePageFeedback } from '../../../widgets/ionic_feedback';
import { usePageCloseWaiter } from '../../../widgets/page_close_waiter';
import {
  onlineRebootContext,
  DeviceRebootPopupDialog,
} from '../../device/detail/device_reboot/device_reboot';
import { launchRemoteControl } from '../../device/detail/device_remotec/device_remotec_launch';
import { DeviceUpdatePopupDialog } from '../../device/detail/device_update/device_update';
import { useUpgradeDialogContext } from '../../device/detail/device_update/upgrade_modal_host';
import {
  offlineBusinessMenuLabels,
  type OfflineBusinessMenuLabel,
  type OfflineBusinessMenuPort,
} from './offline_business_menu';
import type { OfflineBusinessUi } from './offline_business_ui';
import './offline_business_menu_view.css';

/**
 * The labels are the keys, so the Record type turns a renamed or added menu label without an icon
 * here into a compile error.
 */
const menuIcons: Record<OfflineBusinessMenuLabel, string> = {
  脱机远程: swapVerticalOutline,
  脱机文件管理: folderOutline,
  脱机重启: refreshOutline,
  脱机升级: arrowUpCircleOutline,
};

const menuTestIds: Record<OfflineBusinessMenuLabel, string> = {
  脱机远程: 'offline-menu-remote',
  脱机文件管理: 'offline-menu-files',
  脱机重启: 'offline-menu-reboot',
  脱机升级: 'offline-menu-upgrade',
};

/**
 * Called as a plain function inside the list's map, not rendered as a component, which is why the
 * key is set on the item it returns.
 */
function _buildMenuItem(label: OfflineBusinessMenuLabel, icon: string, enabled: boolean, onTap: () => void) {
  return (
    <IonItem
      key={label}
      button
      detail={false}
      disabled={!enabled}
      data-testid={menuTestIds[label]}
      className="offline-menu__item"
      onClick={onTap}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>{label}</IonLabel>
    </IonItem>
  );
}

/**
 * The four entries; mounted inside the offline page, which shows it while the device is connected and
 * tells whether the entries can be tapped.
 */
export function OfflineBusinessMenu(props: { enabled: boolean; menu: OfflineBusinessMenuPort }) {
  const { enabled, menu } = props;
  const feedback = usePageFeedback();
  const l10n = useAppLocalizations();
  const openPage = usePageCloseWaiter();
  const upgradeDialogs = useUpgradeDialogContext();
  // Lets the ports bound once in the effect below reach the values of the newest render. Closing
  // over the hook results directly would leave them with those of the render that bound them.
  const latest = useRef({ feedback, l10n, openPage, upgradeDialogs });
  latest.current = { feedback, l10n, openPage, upgradeDialogs };

  // Binds the ports on mount and again only when the menu object changes. offlineBusinessMenuPort
  // builds a new object on each call, so a parent that calls it on every render would unbind and
  // rebind every time.
  useEffect(() => {
    const language = () => latest.current.l10n.localeName;
    const ui: OfflineBusinessUi = {
      language,
      toast: (text, options) => latest.current.feedback.toast(text, options),
      popup: (options) => latest.current.feedback.popup(options),
      openPage: (path) => latest.current.openPage(path),
      // Two results are in play: the page opening is started and not awaited, while the caller
      // receives the closed value from the launch. The launch has to come first because it
      // supplies the path to open.
      openRemoteControl: (ip, deviceId, offline, hooks) => {
        const { path, closed } = launchRemoteControl({ ip, equipmentId: deviceId, offline }, hooks);
        void latest.current.openPage(path);
        return closed;
      },
      // The language goes in as a function, so the locale is looked up when asked for. The inner
      // toast options are separate from the popup options they shadow.
      openRebootPopup: (address, deviceId, options) =>
        DeviceRebootPopupDialog(
          onlineRebootContext(menu.qzrmcManager, language, {
            toast: (text, options) => latest.current.feedback.toast(text, options),
          }),
          address,
          deviceId,
          options,
        ),
      openUpgradePopup: (request) => {
        // Read once as the popup opens, so that popup keeps this dialog context even if a later
        // render supplies another.
        const dialogs = latest.current.upgradeDialogs;
        return DeviceUpdatePopupDialog(dialogs, request.modelId, request.deviceId, {
          isOfflineMode: request.isOfflineMode,
          managedOfflineUpgrade: request.managedOfflineUpgrade,
          offlineDialogs: request.offlineDialogs,
        });
      },
    };
    // The function returned by bindUi becomes the effect's cleanup, which React runs on unmount
    // and before binding to a different menu.
    return menu.bindUi(ui);
  }, [menu]);

  // The enabled flag dates from the last render, and tap checks admission again itself. Its
  // promise can be dropped here because tap logs a failing business instead of rejecting.
  return (
    <IonList className="offline-menu" data-testid="offline-menu">
      {offlineBusinessMenuLabels.map((label) =>
        _buildMenuItem(label, menuIcons[label], enabled, () => void menu.tap(label)),
      )}
    </IonList>
  );
}

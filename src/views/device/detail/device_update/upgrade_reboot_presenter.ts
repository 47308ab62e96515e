// The reboot popup of an upgrade run that has a registry: shown on the upgrade stack through the
// registry, so the registry's disconnect takes it off with the rest of the run's popups. A tap on the
// barrier never closes it; back closes it only while no procedure runs.
import {
  showUpgradePopup,
  type OfflineUpgradeDialogs,
  type UpgradeDialogContext,
} from '../../../../controllers/device/detail/offline_upgrade_dialogs';
import type { DeviceRebootPopupState } from '../device_reboot/device_reboot_state';

export function upgradeRebootPresenter(
  context: UpgradeDialogContext,
  dialogs: OfflineUpgradeDialogs,
  card: (popup: DeviceRebootPopupState) => unknown,
): (popup: DeviceRebootPopupState) => Promise<string | null> {
  return async (popup) => {
    let closeRoute: ((result: string) => void) | null = null;
    const shown = showUpgradePopup<string>(
      (close) => {
        closeRoute = close;
        return card(popup);
      },
      context,
      dialogs,
      { barrierDismissible: false, canPop: () => popup.canDismiss() },
    );
    // The route is drawn before anyone can answer, so its close is known by then.
    void popup.result.then((result) => closeRoute?.(result));
    const answer = await shown;
    // Back on the idle popup, or the registry taking it off: "cancel" unless a procedure runs.
    if (answer === null) popup.dismissed();
    return answer;
  };
}

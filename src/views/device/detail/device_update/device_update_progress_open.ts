// Opens the progress dialog of one catalog entry as a route of the upgrade stack: the state lives
// from the opening to the route's end (popped, or removed by the offline registry) and is torn down
// then; its questions, history and reboot confirmation open above it through the same registry.
import {
  showUpgradeDialog,
  showUpgradePopup,
  type OfflineUpgradeDialogs,
  type UpgradeDialogRoute,
} from '../../../../controllers/device/detail/offline_upgrade_dialogs';
import {
  DeviceUpdateProgressState,
  type DeviceUpdateDialogUi,
  type DeviceUpdatePorts,
} from './device_update_progress_state';
import type { DeviceUpdateDetailRequest } from './device_update_popup_state';
import { routeContext, upgradeModalStack, type DeviceUpdateContext } from './upgrade_modal_stack';

/** How the dialog and what opens above it are drawn. */
export interface DeviceUpdateProgressViews {
  dialog(state: DeviceUpdateProgressState): unknown;
  question(title: string, text: string, answer: (answer: boolean) => void): unknown;
  history(text: string, close: () => void): unknown;
  confirmReboot(
    context: DeviceUpdateContext,
    address: string,
    equipmentId: string,
    options: { managedReboot: (() => Promise<string>) | null; dialogs: OfflineUpgradeDialogs | null },
  ): Promise<string>;
}

/** Completes when the dialog has closed and its state is torn down; gives the state to `onState`. */
export async function openDeviceUpdateProgress(
  context: DeviceUpdateContext,
  request: DeviceUpdateDetailRequest,
  ports: Omit<DeviceUpdatePorts, 'ui'>,
  views: DeviceUpdateProgressViews,
  onState: (state: DeviceUpdateProgressState) => void = () => {},
): Promise<void> {
  const stack = upgradeModalStack();
  let dialogRoute: UpgradeDialogRoute | null = null;
  const here = () => (dialogRoute === null ? context : routeContext(dialogRoute));
  const dialogs = request.isOfflineMode ? request.offlineDialogs : null;
  const ui: DeviceUpdateDialogUi = {
    toast: (text, place) => context.toast(text, place),
    ask: (title, text) =>
      showUpgradeDialog<boolean>((answer) => views.question(title, text, answer), here(), dialogs),
    showHistory: () => {
      showUpgradePopup<void>(
        (close) =>
          views.history(`版本号: ${request.versionNo}\n${request.versionHistory}`, () => close(undefined)),
        here(),
        dialogs,
      ).catch(() => {});
    },
    confirmReboot: (equipmentId, address, options) =>
      views.confirmReboot(here(), address, equipmentId, { managedReboot: options.managedReboot, dialogs }),
    isCurrentRoute: () => dialogRoute !== null && stack.isTop(dialogRoute),
    pop: () => {
      if (dialogRoute !== null) stack.pop(dialogRoute, null);
    },
  };
  const state = new DeviceUpdateProgressState({ ...request, offlineDialogs: dialogs }, { ...ports, ui });
  onState(state);
  state.initState();
  try {
    const closed = showUpgradePopup<void>(() => views.dialog(state), context, dialogs, {
      barrierDismissible: true,
      canPop: () => !state._isCloseBlocked,
      // Taken away with its link: the run's end stays readable before the dialog goes.
      holdOnDisconnect: () => state._holdForOutcome(),
    });
    // The push is synchronous: the dialog's route is the stack's top now, when it was shown at all.
    dialogRoute = stack.top;
    await closed;
  } finally {
    state.dispose();
  }
}

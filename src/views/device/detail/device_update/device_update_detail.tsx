/*
 * Opens the dialog that runs a device's upgrade and draws it. The opening function combines three
 * things: the request for one catalog entry, the real services the run works with, and functions
 * that draw the dialog, its questions, its history and the reboot confirmation. The run itself
 * lives in the state object; the dialog component only shows that object's snapshot and passes
 * clicks back to it. Tests can therefore drive the same state with other services and no markup.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { IonProgressBar } from '../../../../widgets/ionic/ion_progress_bar';
import { close as closeIcon } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import rocketPicture from '../../../../assets/images/upgrade/rocket.svg';
import { FirmwareArtifactStore } from '../../../../controllers/device/detail/firmware_artifact_store';
import { DeviceController } from '../../../../controllers/device/device_controller';
import { HeartbeatManager } from '../../../../controllers/offline/heartbeat_manager';
import { UsbManager } from '../../../../controllers/offline/usb_manager';
import { UpgradeStateManager } from '../../../../controllers/upgrade_state_manager';
import { createApiClient } from '../../../../helpers/http/api_client';
import { QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import { setGlobalOfflineMode } from '../../../../controllers/offline/offline_mode_flag';
import { openDeviceUpdateProgress } from './device_update_progress_open';
import type { DeviceUpdateProgressState } from './device_update_progress_state';
import type { DeviceUpdateDetailRequest } from './device_update_popup_state';
import type { LegacyLinkPort } from './firmware_upload_procedure';
import {
  DeviceRebootCard,
  DeviceRebootPopupDialog,
  onlineRebootContext,
} from '../device_reboot/device_reboot';
import { upgradeModalStack, type DeviceUpdateContext } from './upgrade_modal_stack';
import { upgradeRebootPresenter } from './upgrade_reboot_presenter';

/**
 * Adapts the global offline flag, the heartbeat and the USB manager to the port the upload
 * procedure expects. Each manager is looked up when a member is used, so loading this module
 * touches none of them.
 */
const legacyLink: LegacyLinkPort = {
  // The async wrapper gives the port its promise, and an error thrown by the setter becomes a
  // rejection instead of escaping at the call.
  setGlobalOfflineMode: async (value) => setGlobalOfflineMode(value),
  heartbeat: {
    // A getter, so each read gives the state at that moment; a plain property would keep the value
    // from when the module was loaded.
    get state() {
      return HeartbeatManager().state;
    },
    // Read out of the status record on every access, for the same reason as `state`.
    get offlineMode() {
      return HeartbeatManager().getStatusInfo().offlineMode;
    },
    setOfflineMode: (value) => HeartbeatManager().setOfflineMode(value),
    startHeartbeat: () => HeartbeatManager().startHeartbeat(),
    stopHeartbeat: () => HeartbeatManager().stopHeartbeat(),
  },
  usb: {
    // The offline mode is held separately by the USB manager and the heartbeat, so setting one
    // here does not set the other.
    setOfflineMode: (value) => UsbManager().setOfflineMode(value),
    setLocalServerStatus: (value) => UsbManager().setLocalServerStatus(value),
    startHeartbeat: () => UsbManager().startHeartbeat(),
  },
};

/**
 * Shows the progress dialog of one catalog entry; a tap on the barrier or back leaves it only while
 * nothing of the run holds it. Completes when it has closed.
 */
export function showDeviceUpdateDetail(
  context: DeviceUpdateContext,
  request: DeviceUpdateDetailRequest,
): Promise<void> {
  // The first object holds what the run works with, the second what the user sees. Keeping them
  // apart leaves the state free of components.
  return openDeviceUpdateProgress(
    context,
    request,
    {
      stateManager: UpgradeStateManager.instance,
      // Passed as a function, so the manager is fetched when the run asks for it and not when the
      // dialog opens. `store` is opened on demand in the same way.
      manager: () => QzrmcManager(),
      getDetail: (recordId) => new DeviceController(createApiClient()).getDetail(recordId),
      store: () => FirmwareArtifactStore.open(),
      legacy: legacyLink,
    },
    {
      // Each renderer gets its close or answer function from the opener and must call it; a
      // question whose buttons did not call `answer` would stay open.
      dialog: (state) => <DeviceUpdateProgressDialog state={state} />,
      question: (title, text, answer) => <QuestionDialog title={title} text={text} onAnswer={answer} />,
      history: (text, close) => <HistoryAlert text={text} onConfirm={close} />,
      // The one reboot confirmation: online on the app's popup host, with a registry on the upgrade
      // stack through it; a managed route brings its own reboot.
      confirmReboot: (here, address, equipmentId, { managedReboot, dialogs }) =>
        DeviceRebootPopupDialog(
          onlineRebootContext(QzrmcManager(), upgradeModalStack().language, {
            // The reboot dialog's toasts go to the route that opened it and appear in the centre.
            toast: (text) => here.toast(text, 'centre'),
          }),
          address,
          equipmentId,
          {
            ...(managedReboot !== null ? { managedReboot } : {}),
            ...(dialogs !== null
              ? {
                  popupPresenter: upgradeRebootPresenter(here, dialogs, (p) => (
                    <DeviceRebootCard popup={p} />
                  )),
                }
              : {}),
          },
        ),
    },
  );
}

/** The dialog in which the upgrade of one device runs. Its texts are Chinese only. */
export function DeviceUpdateProgressDialog(props: { state: DeviceUpdateProgressState }) {
  const { state } = props;
  // The one source of what is drawn: any change must arrive as a new snapshot from the state,
  // because the component keeps no state of its own.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The state decides when the buttons are blocked, through `closeBlocked` and `startBlocked`, and
  // the close button goes through the state's handler instead of closing the route directly. The
  // start button doubles as the progress display: while the bar is shown, `data-progress` carries
  // three decimals, so 0.4567 reads "0.457", and otherwise the attribute is absent.
  return (
    <div className="upgrade-progress-card" data-testid="upgrade-progress-dialog">
      <img className="upgrade-progress-picture" src={rocketPicture} alt="" aria-hidden="true" />
      <button
        type="button"
        className="upgrade-progress-close"
        data-testid="upgrade-progress-close"
        aria-label="关闭"
        disabled={snap.closeBlocked}
        onClick={() => state._handleClose()}
      >
        <IonIcon icon={closeIcon} />
      </button>
      <div className="upgrade-progress-body">
        <div className="upgrade-progress-status" data-testid="upgrade-progress-status">
          {snap.status}
        </div>
        <button
          type="button"
          className="upgrade-progress-history"
          data-testid="upgrade-progress-history"
          onClick={() => state._showHistory()}
        >
          查看历史版本记录
        </button>
        <button
          type="button"
          className={`upgrade-progress-action${snap.isUpgrading ? ' upgrading' : ''}`}
          data-testid="upgrade-progress-start"
          data-progress={snap.showProgressBar ? snap.progress.toFixed(3) : undefined}
          disabled={snap.startBlocked}
          onClick={() => {
            // The run goes on long after the click, so nothing awaits it here; the catch keeps a
            // rejection from being reported as unhandled. What the user sees of a run comes from
            // the snapshot.
            state._startUpgrade().catch(() => {});
          }}
        >
          {snap.showProgressBar && (
            <IonProgressBar
              className="upgrade-progress-bar"
              value={snap.progress}
              data-testid="upgrade-progress-bar"
            />
          )}
          <span className="upgrade-progress-label">{snap.label}</span>
        </button>
      </div>
    </div>
  );
}

/**
 * The buttons answer false and true. Leaving the dialog without a button does not call `onAnswer`
 * from here, so that case is up to the opener.
 */
function QuestionDialog(props: { title: string; text: string; onAnswer: (answer: boolean) => void }) {
  return (
    <div className="upgrade-alert" data-testid="upgrade-question">
      <h2 className="upgrade-alert-title">{props.title}</h2>
      <div className="upgrade-alert-text">{props.text}</div>
      <div className="upgrade-alert-actions">
        <IonButton fill="clear" data-testid="upgrade-question-no" onClick={() => props.onAnswer(false)}>
          否
        </IonButton>
        <IonButton fill="clear" data-testid="upgrade-question-yes" onClick={() => props.onAnswer(true)}>
          是
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Shows the text it was given and has a single button, which only closes the alert; the run below
 * it is not touched.
 */
function HistoryAlert(props: { text: string; onConfirm: () => void }) {
  return (
    <div className="upgrade-alert" data-testid="upgrade-history">
      <h2 className="upgrade-alert-title">版本信息</h2>
      <div className="upgrade-alert-scroll">{props.text}</div>
      <div className="upgrade-alert-actions">
        <IonButton fill="clear" onClick={props.onConfirm}>
          确认
        </IonButton>
      </div>
    </div>
  );
}

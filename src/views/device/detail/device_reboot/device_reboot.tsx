// The reboot confirmation drawn from the bottom of the screen, and the one host that draws it.
import { IonButton, IonModal, IonSpinner } from '@ionic/react';
import { useEffect, useSyncExternalStore } from 'react';
import { phoneNumberKey } from '../../../../helpers/api/server_choice_store';
import type { AppLanguage } from '../../../../l10n/app_language';
import { platform } from '../../../../platform/platform';
import { NativeAuthority } from '../../../../qzrmc/native_authority';
import type { QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import type { PageFeedback } from '../../../../widgets/page_feedback';
import { modalBackPriority, useSystemBack } from '../../../../widgets/system_back';
import {
  deviceRebootPopups,
  type DeviceRebootPopupContext,
  type DeviceRebootPopupState,
} from './device_reboot_state';
import './device_reboot.css';

export {
  DeviceRebootPopupDialog,
  runManagedOfflineReboot,
  type DeviceRebootPopupContext,
  type DeviceRebootPopupOptions,
} from './device_reboot_state';

/** The popup's context on the app's remote-control manager, online: no session lease of its own. */
export function onlineRebootContext(
  manager: QzrmcManager,
  language: () => AppLanguage,
  feedback: Pick<PageFeedback, 'toast'>,
): DeviceRebootPopupContext {
  return {
    language,
    feedback,
    // Read anew for each reboot, not when the context is made; without a stored number the login
    // gets an empty string.
    phoneNumber: async () => (await platform().preferences.getString(phoneNumberKey)) ?? '',
    device: {
      // All three calls pass the same authority. Restart and disconnect name no device, so they
      // depend on the login made before them on this manager.
      login: (deviceId, ip, phone) => manager.login(deviceId, ip, phone, NativeAuthority.none),
      restart: () => manager.restart(NativeAuthority.none),
      disconnect: () => manager.disconnect(NativeAuthority.none),
    },
  };
}

/** Mounted once in the app: draws the open reboot popups. */
export function DeviceRebootPopupHost() {
  // The list is replaced by a new array on show and remove and keeps its identity in between, as
  // useSyncExternalStore needs to avoid rendering without end. A popup leaves the list one timer
  // turn after its modal has gone, so the modal is not unmounted inside its own dismiss callback.
  const owner = deviceRebootPopups();
  const open = useSyncExternalStore(owner.subscribe, owner.getSnapshot);
  return (
    <>
      {open.map((popup) => (
        <RebootPopup
          key={popup.id}
          popup={popup}
          onGone={() => platform().timers.setTimeout(() => owner.remove(popup), 0)}
        />
      ))}
    </>
  );
}

/**
 * Closing happens in two steps: the state's closed flag turns isOpen off and settles the result,
 * then onDidDismiss takes the popup off the host's list. The caller may therefore go on while the
 * modal is still leaving the screen.
 */
function RebootPopup(props: { popup: DeviceRebootPopupState; onGone: () => void }) {
  const { popup } = props;
  const snapshot = useSyncExternalStore(popup.subscribe, popup.getSnapshot);
  // The back gesture closes the idle popup with "cancel" and does nothing while it is busy.
  useSystemBack(modalBackPriority, () => popup.dismissed(), !snapshot.closed);
  // The busy flag stays set after a procedure has closed the popup, so canDismiss() alone would
  // still refuse then; the closed flag beside it is what lets the modal go after a reboot.
  return (
    <IonModal
      className="device-reboot-popup"
      isOpen={!snapshot.closed}
      backdropDismiss={false}
      canDismiss={async () => popup.canDismiss() || snapshot.closed}
      onDidDismiss={() => {
        // Does nothing when a result was already given. If the modal went by other means, this
        // settles the result with "cancel", so the caller is not left waiting.
        popup.dismissed();
        props.onGone();
      }}
    >
      <DeviceRebootCard popup={popup} />
    </IonModal>
  );
}

/** The popup's content, for this host and for a caller's own presenter. */
export function DeviceRebootCard(props: { popup: DeviceRebootPopupState }) {
  const { popup } = props;
  const snapshot = useSyncExternalStore(popup.subscribe, popup.getSnapshot);
  const t = popup.texts;
  // The effect can run again when the card is mounted anew; the state's own flag keeps
  // onFirstBuild to a single run.
  useEffect(() => popup.built(), [popup]);
  return (
    <div className="device-reboot-card" data-testid="device-reboot-popup">
      <h2 className="device-reboot-title">{t.title}</h2>
      <p className="device-reboot-message">{t.message}</p>
      {snapshot.busy && <IonSpinner className="device-reboot-busy" name="crescent" />}
      <div className="device-reboot-actions">
        <IonButton
          fill="clear"
          disabled={snapshot.busy}
          data-testid="device-reboot-cancel"
          onClick={() => popup.cancel()}
        >
          {t.cancel}
        </IonButton>
        <IonButton
          fill="clear"
          color="danger"
          disabled={snapshot.busy}
          data-testid="device-reboot-confirm"
          onClick={() => void popup.confirm()}
        >
          {t.confirm}
        </IonButton>
      </div>
    </div>
  );
}

// The two parts of the offline screen built from their fields only: the placeholder shown instead of
// the menu, and the local relay server panel.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { IonToggle } from '../../../widgets/ionic/ion_toggle';
import { desktopOutline } from 'ionicons/icons';
import type { OfflinePageTexts } from '../page/offline_page_texts';

/**
 * Only the first line depends on `restoring`; the hint stays in both cases. By the rule in
 * `_isRestoringBluetooth`, a USB page that is still connecting does not count as restoring, so it
 * gets `emptyConnect`.
 */
export function OfflineConnectionEmptyState(props: { restoring: boolean; t: OfflinePageTexts }) {
  const { t } = props;
  return (
    <div className="offline-empty" data-testid="offline-empty">
      <IonIcon icon={desktopOutline} className="offline-empty-icon" aria-hidden="true" />
      <p data-testid="offline-empty-text">{props.restoring ? t.emptyRestoring : t.emptyConnect}</p>
      <p>{t.emptyHint}</p>
    </div>
  );
}

export interface OfflineLocalServerPanelProps {
  /**
   * Picks the status word and its colour class only; the switch stays usable while this is false.
   */
  usbConnected: boolean;
  /**
   * Can fall back to false without a tap: `_onLocalServerSwitchChanged` sets the page's flag first
   * and clears it again when the Bluetooth relay does not come up or no USB link is found.
   */
  enabled: boolean;
  /**
   * Receives the position the user asked for, before any server has started or stopped.
   */
  onChanged: (on: boolean) => void;
  onDone: () => void;
  t: OfflinePageTexts;
}

/**
 * Holds no state of its own, so a tap on Done or the switch only reports to the owner, which must
 * pass new props for the panel to change.
 */
export function OfflineLocalServerPanel(props: OfflineLocalServerPanelProps) {
  const { t } = props;
  return (
    <div className="offline-panel" data-testid="offline-server-panel">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>{t.localServer}</IonTitle>
          <IonButtons slot="end">
            <IonButton data-testid="offline-server-done" onClick={props.onDone}>
              {t.done}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="offline-panel-row">
        <span>{t.usbStatus}</span>
        <span
          data-testid="offline-server-usb"
          className={props.usbConnected ? 'offline-usb-connected' : 'offline-usb-disconnected'}
        >
          {props.usbConnected ? t.connected : t.notConnected}
        </span>
      </div>
      <div className="offline-panel-row">
        <span>{t.enableLocalServer}</span>
        <IonToggle
          data-testid="offline-server-switch"
          aria-label={t.enableLocalServer}
          checked={props.enabled}
          onIonChange={(e) => props.onChanged(e.detail.checked)}
        />
      </div>
    </div>
  );
}

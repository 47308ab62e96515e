// The Bluetooth device picker: a sheet from the bottom edge, 75% of the screen high, over its state,
// and the one host in the app that draws the open sheets.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { useAppLocalizations } from '../../../l10n/localizations_context';
import { BluetoothAdapterState, type BluetoothDeviceRecord } from '../../../platform/bluetooth_spp';
import { platform } from '../../../platform/platform';
import { modalBackPriority, useSystemBack } from '../../../widgets/system_back';
import {
  _BluetoothSppDevicePickerSheetState,
  bluetoothSppDevicePickers,
  type BluetoothSppDevicePickerDeps,
} from './bluetooth_spp_device_picker_state';
import { pickerTexts, type BluetoothSppDevicePickerTexts } from './bluetooth_spp_device_picker_texts';
import './bluetooth_spp_device_picker.css';

/**
 * Both fields are optional: with `{}` the app's host draws the sheet and the platform supplies the
 * plug-ins.
 */
export interface BluetoothSppDevicePickerContext {
  /** Shows the sheet's state somewhere other than the app's host. */
  present?: (picker: _BluetoothSppDevicePickerSheetState) => Promise<BluetoothDeviceRecord | null>;
  /**
   * Left out, the state takes them from the platform, and its constructor throws if there is no
   * Bluetooth serial plug-in.
   */
  deps?: BluetoothSppDevicePickerDeps;
}

/**
 * Lets the user pick a paired or discovered device; gives its record, or null when the sheet was
 * closed without a choice. `onDisconnect` tears down the caller's link to `connectedAddress`.
 */
export function showBluetoothSppDevicePicker(
  context: BluetoothSppDevicePickerContext,
  connectedAddress: string | null,
  onDisconnect: () => Promise<void>,
): Promise<BluetoothDeviceRecord | null> {
  // This function is not async, so a constructor that throws does so straight to the caller, not
  // as a rejected promise.
  const picker = new _BluetoothSppDevicePickerSheetState(connectedAddress, onDisconnect, context.deps);
  if (context.present) {
    // `show` below starts the picker itself; a custom presenter does not pass through it, so the
    // picker is started here.
    picker.start();
    return context.present(picker);
  }
  return bluetoothSppDevicePickers().show(picker);
}

/** Mounted once in the app: draws the open picker sheets. */
export function BluetoothSppDevicePickerHost() {
  const owner = bluetoothSppDevicePickers();
  // The owner replaces its array when a sheet is added or removed and never mutates it, so a new
  // identity tells React to redraw.
  const open = useSyncExternalStore(owner.subscribe, owner.getSnapshot);
  return (
    <>
      {open.map((picker) => (
        <BluetoothSppDevicePickerModal
          key={picker.id}
          picker={picker}
          onGone={() => platform().timers.setTimeout(() => owner.remove(picker), 0)}
        />
      ))}
    </>
  );
}

/**
 * A closed picker stays in the host's list while its modal goes away: `closed` turns `isOpen` off,
 * Ionic dismisses the modal, and only then does `onDidDismiss` have the host drop the picker.
 */
function BluetoothSppDevicePickerModal(props: {
  picker: _BluetoothSppDevicePickerSheetState;
  onGone: () => void;
}) {
  const { picker } = props;
  const snapshot = useSyncExternalStore(picker.subscribe, picker.getSnapshot);
  // Once the picker is closed the handler is switched off, so a back press during the dismissal is
  // not taken by this sheet.
  useSystemBack(modalBackPriority, () => picker.cancel(), !snapshot.closed);
  return (
    <IonModal
      className="bt-picker-sheet"
      isOpen={!snapshot.closed}
      onDidDismiss={() => {
        // After a choice or Cancel this does nothing, as the picker is already closed. When Ionic
        // dismissed the sheet by itself, this settles the caller's promise with null.
        picker.cancel();
        // The host removes the picker in a zero-delay timer, so this modal is unmounted after its
        // dismiss handler has returned.
        props.onGone();
      }}
    >
      <BluetoothSppDevicePickerSheet picker={picker} />
    </IonModal>
  );
}

/** The sheet's bar, banner and lists. */
export function BluetoothSppDevicePickerSheet(props: { picker: _BluetoothSppDevicePickerSheetState }) {
  const { picker } = props;
  const l10n = useAppLocalizations();
  const t = pickerTexts(l10n);
  const s = useSyncExternalStore(picker.subscribe, picker.getSnapshot);
  // Anything but `on` counts as off, including the undetermined -2 before the adapter's first
  // answer: the banner shows and Scan is disabled.
  const on = s.adapterState === BluetoothAdapterState.on;
  // One device can stand in both lists, so the caller passes a key with a prefix per section, such
  // as `b0:` and `d:` before the address. The paired key also holds the index, which keeps it
  // unique if an address repeats there.
  const row = (device: BluetoothDeviceRecord, key: string) => {
    // The match is exact, letter case included. The connected row has no tap action; its button is
    // the one way to act on it.
    const connected = s.connectedAddress !== null && device.address === s.connectedAddress;
    const choose = () => void picker.choose(device);
    return (
      <div
        key={key}
        className="bt-picker-row"
        data-testid="bt-picker-row"
        data-address={device.address}
        onClick={connected ? undefined : choose}
      >
        <div className="bt-picker-row-text">
          <div className="bt-picker-row-title">{device.name ? device.name : t.unknownDevice}</div>
          <div className="bt-picker-row-subtitle">{device.address}</div>
        </div>
        {connected ? (
          <IonButton
            size="small"
            fill="outline"
            color="danger"
            disabled={s.disconnecting}
            data-testid="bt-picker-disconnect"
            onClick={(e) => {
              e.stopPropagation();
              // A second press while the first still runs is ignored by the picker. Success clears
              // `connectedAddress`, which turns this row back into a Connect row; failure goes to
              // the error line.
              void picker._disconnectCurrent();
            }}
          >
            {t.disconnect}
          </IonButton>
        ) : (
          <IonButton
            size="small"
            fill="outline"
            data-testid="bt-picker-connect"
            onClick={(e) => {
              // Without this the click would also reach the row's own `onClick` and run `choose` a
              // second time.
              e.stopPropagation();
              choose();
            }}
          >
            {t.connect}
          </IonButton>
        )}
      </div>
    );
  };
  return (
    <div className="bt-picker" data-testid="bt-picker">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton data-testid="bt-picker-cancel" onClick={() => picker.cancel()}>
              {t.cancel}
            </IonButton>
          </IonButtons>
          <IonTitle>{t.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton data-testid="bt-picker-scan" disabled={!on} onClick={() => picker.scanPressed()}>
              {s.discovering ? t.stop : t.scan}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {!on && <AdapterOffBanner t={t} onOpenSettings={() => picker.openSettings()} />}
      <IonContent className="bt-picker-list" data-testid="bt-picker-list">
        {s.errorText && (
          <div className="bt-picker-error" data-testid="bt-picker-error">
            {s.errorText(l10n)}
          </div>
        )}
        <div className="bt-picker-section">{t.paired}</div>
        {s.bondedDevices.length === 0 ? (
          <div className="bt-picker-empty">{t.noPaired}</div>
        ) : (
          s.bondedDevices.map((d, i) => row(d, `b${i}:${d.address}`))
        )}
        <div className="bt-picker-section">{t.discovered}</div>
        {s.discoveryResults.length === 0 ? (
          <div className="bt-picker-empty">{s.discovering ? t.scanning : t.noDiscovered}</div>
        ) : (
          s.discoveryResults.map((r) => row(r.device, `d:${r.device.address}`))
        )}
      </IonContent>
      {s.loadingBonded && <IonSpinner className="bt-picker-loading" name="crescent" />}
    </div>
  );
}

/**
 * The button only opens the settings. The banner goes away when the picker's adapter listener
 * reports `on` and the sheet redraws without it.
 */
function AdapterOffBanner(props: { t: BluetoothSppDevicePickerTexts; onOpenSettings: () => void }) {
  return (
    <div className="bt-picker-banner" data-testid="bt-picker-banner">
      <span>{props.t.adapterOff}</span>
      <IonButton size="small" fill="clear" onClick={props.onOpenSettings}>
        {props.t.openSettings}
      </IonButton>
    </div>
  );
}

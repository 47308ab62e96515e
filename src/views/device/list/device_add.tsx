// Binding a device by its ID: typed, or read from its QR code through the scanner page.
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { IonInput } from '../../../widgets/ionic/ion_input';
import { useRef, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router-dom';
import { useAppLocalizations } from '../../../l10n/localizations_context';
import { usePageTexts } from '../../../l10n/page_texts';
import { log } from '../../../platform/log';
import { usePageFeedback } from '../../../widgets/ionic_feedback';
import { noTextSelection } from '../../../widgets/no_text_selection';
import { PageBackButton } from '../../../widgets/page_back_button';
import { setPageResult, usePageCloseWaiter } from '../../../widgets/page_close_waiter';
import { usePageState } from '../../../widgets/use_page_state';
import { DeviceAddPageState } from './device_add_state';
import { deviceAddTexts } from './device_add_texts';
import headerPicture from './assets/add/header.svg';
import qrPicture from './assets/add/qr_code.svg';
import './device_add.css';
import { deviceQrCodePath, devicesTabPath } from '../../app_paths';

/**
 * Controlled input used for both fields: the value comes from the snapshot and edits go back
 * through `onChange`. It is called as a plain function, not rendered as a component, so a hook
 * added here would count as a hook of `DeviceAddPage`.
 */
function _buildTextField(props: {
  value: string;
  placeholder: string;
  testId: string;
  /**
   * Gets a string in each case; a null or undefined input value arrives as ''.
   */
  onChange: (text: string) => void;
}) {
  return (
    <IonInput
      className="device-add__input"
      value={props.value}
      placeholder={props.placeholder}
      clearInput={false}
      autocomplete="off"
      ref={noTextSelection}
      data-testid={props.testId}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
    />
  );
}

/**
 * Connects `DeviceAddPageState` to the Ionic page. User actions call methods on the state, the
 * state publishes a new snapshot, and the page renders from that, keeping no form data of its own.
 */
export function DeviceAddPage() {
  const t = usePageTexts(deviceAddTexts);
  const language = useAppLocalizations().localeName;
  const feedback = usePageFeedback();
  const open = usePageCloseWaiter();
  const location = useLocation();
  // The state object lives across renders, so callbacks that closed over `language` or `open`
  // directly would keep the values of the render that created them. They read this ref instead.
  const latest = useRef({ language, open, pathname: location.pathname });
  // Language and `open` are refreshed on each render, but the pathname stays that of the first
  // one. The result is then filed under this page's own path even if the router's location has
  // moved on, for instance to the scanner.
  latest.current = { language, open, pathname: latest.current.pathname };
  const state = usePageState(
    () =>
      new DeviceAddPageState({
        feedback,
        language: () => latest.current.language,
        navigator: {
          openScanner: () => latest.current.open(deviceQrCodePath()),
          // `_addDevice` calls this after a successful add and does not close the page itself, so
          // the result waits until the user leaves.
          setResult: (result) => setPageResult(latest.current.pathname, result),
        },
      }),
  );
  // Both functions are handed over detached from `state`, so they must work without a `this` from
  // the call. React also needs `getSnapshot` to return the same object until something changes.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <IonPage data-testid="device-add-page">
      <IonHeader className="ion-no-border device-add__header">
        <IonToolbar className="device-add__toolbar">
          <PageBackButton fallback={devicesTabPath} />
          <IonTitle>{t.title}</IonTitle>
          <IonButtons slot="end" />
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen className="device-add">
        <img className="device-add__picture" src={headerPicture} alt="" />
        <div className="device-add__form">
          {_buildTextField({
            value: snapshot.deviceId,
            placeholder: t.deviceIdHint,
            testId: 'device-add-id',
            // Stores the text as typed; `_addDevice` trims its own copy, so blanks do not vanish
            // while the user is typing.
            onChange: (text) => state.setDeviceId(text),
          })}
          {_buildTextField({
            value: snapshot.deviceName,
            placeholder: t.deviceNameHint,
            testId: 'device-add-name',
            onChange: (text) => state.setDeviceName(text),
          })}
          <button
            type="button"
            className="device-add__scan"
            data-testid="device-add-scan"
            onClick={() => state._scanQrCode().catch((e: unknown) => log('DeviceAddPage: scan failed: ', e))}
          >
            <img src={qrPicture} alt="" width={160} height={160} />
            <span>{t.scanToAdd}</span>
          </button>
          <IonButton
            expand="block"
            disabled={snapshot.isSubmitting}
            data-testid="device-add-submit"
            onClick={() => state._addDevice().catch(() => {})}
          >
            {t.add}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

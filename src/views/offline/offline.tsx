// The "Offline Mode" tab: the link row, the business menu or its placeholder, the status, the device
// ID with Add Device, and the local relay server panel behind the plus-in-circle button.
import { IonButton, IonButtons, IonIcon, IonModal } from '@ionic/react';
import { addCircleOutline } from 'ionicons/icons';
import { useLayoutEffect, useMemo, useReducer, useSyncExternalStore } from 'react';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { log } from '../../platform/log';
import { AppPage } from '../../widgets/app_page';
import { usePageFeedback } from '../../widgets/ionic_feedback';
import { modalBackPriority, useSystemBack } from '../../widgets/system_back';
import { useSessionPageState } from '../../widgets/use_session_page_state';
import { showBluetoothSppDevicePicker } from './bluetooth_spp_device_picker/bluetooth_spp_device_picker';
import { offlineBusinessMenuPort } from './businesses/offline_business_menu';
import { OfflineBusinessMenu } from './businesses/offline_business_menu_view';
import { _addDeviceToAccount } from './screen/offline_device_existence';
import { _OfflineConnectionType, initialOfflinePageSnapshot } from './page/offline_page_state';
import type { OfflineDevicePicker } from './page/offline_device_picker';
import { OfflineConnectionEmptyState, OfflineLocalServerPanel } from './screen/offline_screen_parts';
import {
  _closeLocalServerMenu,
  _onConnectionTypeTapped,
  _onLocalServerSwitchChanged,
  _openBluetoothDevicePicker,
  _showLocalServerMenu,
  _showScreenIn,
  offlineTextsFor,
} from './screen/offline_screen_status';
import './screen/offline_screen.css';
import { _OfflinePage } from './offline_page_lifecycle';

/**
 * Stands in for the store while there is no page: it subscribes to nothing and returns an
 * unsubscribe that does nothing. It is a module constant because React subscribes again whenever
 * it is given a different subscribe function.
 */
const noSubscribe = () => () => {};
/**
 * Hands out the same object on each call. useSyncExternalStore compares snapshots by identity, so
 * building a new object here would make React render over and over.
 */
const getInitialSnapshot = () => initialOfflinePageSnapshot;

/**
 * Fixes the picker's first argument to an empty object, which leaves the page to pass just the
 * address and the disconnect callback.
 */
const showDevicePicker: OfflineDevicePicker = (address, onDisconnect) =>
  showBluetoothSppDevicePicker({}, address, onDisconnect);

/**
 * For click handlers, which return before the task is done: a rejection ends up in the log instead
 * of as an unhandled promise rejection. The caller is not told of the failure.
 */
function logged(task: Promise<unknown>, what: string): void {
  task.catch((error: unknown) => log(what, error));
}

/** The offline-mode tab. Its state lives while the home page keeps the tab. */
export function OfflinePage() {
  const l10n = useAppLocalizations();
  // Worked out on each render, so the labels follow a language change as soon as l10n differs.
  const t = offlineTextsFor(l10n);
  const feedback = usePageFeedback();
  // The result can be null, which is why the hooks and handlers below test page first and the body
  // is drawn only once it exists. The factory runs with the feedback of the render that calls it.
  const page = useSessionPageState(() => new _OfflinePage({ feedback, showDevicePicker }));
  // Both fallbacks switch together with page: while it is null the initial snapshot is shown, and
  // when it appears the changed subscribe function makes React subscribe to the real store.
  const s = useSyncExternalStore(page?.subscribe ?? noSubscribe, page?.getSnapshot ?? getInitialSnapshot);
  // Memoised on page so the menu keeps one port across renders; a new one is built only when the
  // page object changes. It is null exactly when there is no page to build it from, as the render
  // condition below expects.
  const menu = useMemo(() => page && offlineBusinessMenuPort(page), [page]);

  // The page speaks the view's language from its first build on, and the new one after each change.
  // Drawn before the paint: at the first build the store's subscription only comes after this.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    if (!page) return;
    _showScreenIn(page, l10n);
    // The counter's value is never read. Raising it forces another render, and that render calls
    // getSnapshot again and so picks up what _showScreenIn has just changed.
    redraw();
  }, [page, l10n]);
  // The last argument keeps the handler active only while the panel is open, so at other times a
  // back press is left to others. Back, Done and the sheet's own dismissal all end in
  // _closeLocalServerMenu. Since onDidDismiss also fires after the sheet was closed through
  // isOpen, that function has to bear being called for a panel that is already closed.
  useSystemBack(modalBackPriority, () => page && _closeLocalServerMenu(page), s.localServerPanelOpen);

  // Decides three things below: the label of the connection button, whether the picker button is
  // offered, and whether a connected device's row may appear. Any other connection type is
  // labelled as USB.
  const bluetooth = s.connectionType === _OfflineConnectionType.bluetooth;

  return (
    <AppPage
      title={t.title}
      testId="offline-page"
      contentClassName="ion-padding"
      end={
        <IonButtons slot="end">
          <IonButton
            aria-label={t.localServerButton}
            data-testid="offline-server-open"
            onClick={() => page && _showLocalServerMenu(page)}
          >
            <IonIcon slot="icon-only" icon={addCircleOutline} />
          </IonButton>
        </IonButtons>
      }
    >
      {page && menu && (
        <>
          <div className="offline-row">
            <span>
              {t.connectionMethod}
              {t.colon}
            </span>
            <IonButton
              size="small"
              data-testid="offline-connection-type"
              onClick={() => void _onConnectionTypeTapped(page)}
            >
              {bluetooth ? t.bluetooth : t.usb}
            </IonButton>
            {bluetooth && (
              <IonButton
                size="small"
                fill="outline"
                data-testid="offline-bt-settings"
                onClick={() => logged(_openBluetoothDevicePicker(page), '打开蓝牙设备选择失败: ')}
              >
                {t.settings}
              </IonButton>
            )}
          </div>
          {s.businessMenuReady ? (
            <OfflineBusinessMenu enabled={s.businessMenuEnabled} menu={menu} />
          ) : (
            <OfflineConnectionEmptyState restoring={s.restoringBluetooth} t={t} />
          )}
          <p className="offline-row" data-testid="offline-status-row">
            {t.connectionStatus}
            {t.colon}
            <span data-testid="offline-status">{s.connectionStatus}</span>
          </p>
          {bluetooth && s.connectedSppDevice && (
            <p className="offline-row" data-testid="offline-spp-device">
              {t.spp + s.connectedSppDevice.name + ' (' + s.connectedSppDevice.address + ')'}
            </p>
          )}
          <div className="offline-row">
            <span>
              {t.deviceId}
              {t.colon}
            </span>
            <span
              data-testid="offline-device-id"
              className={s.deviceIdValid ? 'offline-device-id-valid' : 'offline-device-id-none'}
            >
              {s.deviceId}
            </span>
            {s.addDeviceShown && (
              <IonButton
                size="small"
                data-testid="offline-add-device"
                onClick={() => logged(_addDeviceToAccount(page), '添加设备失败: ')}
              >
                {t.addDevice}
              </IonButton>
            )}
          </div>
          <IonModal
            className="offline-server-sheet"
            isOpen={s.localServerPanelOpen}
            initialBreakpoint={1}
            breakpoints={[0, 1]}
            onDidDismiss={() => _closeLocalServerMenu(page)}
          >
            <OfflineLocalServerPanel
              usbConnected={s.usbConnected}
              enabled={s.localServerEnabled}
              onChanged={(on) => {
                // A change that only repeats the current state is dropped. With the server
                // enabled, on = true does nothing, while on = false calls the switch handler once
                // with false.
                if (on !== s.localServerEnabled) {
                  logged(_onLocalServerSwitchChanged(page, on), '本地服务器开关失败: ');
                }
              }}
              onDone={() => _closeLocalServerMenu(page)}
              t={t}
            />
          </IonModal>
        </>
      )}
    </AppPage>
  );
}

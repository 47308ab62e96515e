// The "Offline Mode" tab: the link row, the business menu or its placeholder, the status, the device
// ID with Add Device, and the local relay server panel behind the plus-in-circle button.
import { IonButton, IonButtons, IonIcon, IonModal } from '@ionic/react';
import { addCircleOutline } from 'ionicons/icons';
import { useLayoutEffect, useSyncExternalStore } from 'react';
import { isValidOfflineDeviceId } from '../../controllers/offline/offline_device_id';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { log } from '../../platform/log';
import { AppPage } from '../../widgets/app_page';
import { usePageFeedback } from '../../widgets/ionic_feedback';
import { modalBackPriority, useSystemBack } from '../../widgets/system_back';
import { useSessionPageState } from '../../widgets/use_session_page_state';
import { showBluetoothSppDevicePicker } from './bluetooth_spp_device_picker/bluetooth_spp_device_picker';
import { OfflineBusinessMenu } from './businesses/offline_business_menu_view';
import { _addDeviceToAccount } from './screen/offline_device_existence';
import {
  _OfflineConnectionType,
  _OfflinePageState,
  type OfflinePageSnapshot,
} from './page/offline_page_state';
import { OfflineConnectionEmptyState, OfflineLocalServerPanel } from './screen/offline_screen_parts';
import {
  _closeLocalServerMenu,
  _isBusinessMenuReady,
  _isRestoringBluetooth,
  _onConnectionTypeTapped,
  _onLocalServerSwitchChanged,
  _openBluetoothDevicePicker,
  _showLocalServerMenu,
  _updateConnectionStatus,
  offlineTextsFor,
} from './screen/offline_screen_status';
import './screen/offline_screen.css';
import { _OfflinePage } from './offline_page_lifecycle';

const noSubscribe = () => () => {};
const emptySnapshot: OfflinePageSnapshot = { revision: 0 };
const getEmptySnapshot = () => emptySnapshot;

function logged(task: Promise<unknown>, what: string): void {
  task.catch((error: unknown) => log(what, error));
}

/** The offline-mode tab. Its state lives while the home page keeps the tab. */
export function OfflinePage() {
  const l10n = useAppLocalizations();
  const t = offlineTextsFor(l10n);
  const feedback = usePageFeedback();
  const page = useSessionPageState(() => new _OfflinePage());
  useSyncExternalStore(page?.subscribe ?? noSubscribe, page?.getSnapshot ?? getEmptySnapshot);

  useLayoutEffect(() => {
    if (!page) return;
    page._localizations = l10n;
    page._feedback = feedback;
    page._showDevicePicker = (address, onDisconnect) =>
      showBluetoothSppDevicePicker({}, address, onDisconnect);
  });
  useSystemBack(modalBackPriority, () => page && _closeLocalServerMenu(page), !!page?._localServerPanelOpen);

  if (page) _updateConnectionStatus(page, l10n);
  const bluetooth = page?._linkChoice._connectionType === _OfflineConnectionType.bluetooth;
  const deviceIdValid = !!page && isValidOfflineDeviceId(page._screen._deviceId);
  const menuReady = !!page && _isBusinessMenuReady(page, l10n);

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
      {page && (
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
          {menuReady ? (
            <OfflineBusinessMenu page={page} />
          ) : (
            <OfflineConnectionEmptyState restoring={_isRestoringBluetooth(page, l10n)} t={t} />
          )}
          <p className="offline-row" data-testid="offline-status-row">
            {t.connectionStatus}
            {t.colon}
            <span data-testid="offline-status">{page._screen._connectionStatus}</span>
          </p>
          {bluetooth && page._screen._connectedSppDevice && (
            <p className="offline-row" data-testid="offline-spp-device">
              {t.spp +
                page._screen._connectedSppDevice.name +
                ' (' +
                page._screen._connectedSppDevice.address +
                ')'}
            </p>
          )}
          <div className="offline-row">
            <span>
              {t.deviceId}
              {t.colon}
            </span>
            <span
              data-testid="offline-device-id"
              className={deviceIdValid ? 'offline-device-id-valid' : 'offline-device-id-none'}
            >
              {page._screen._deviceId}
            </span>
            {deviceIdValid && page._screen._showAddDevice && (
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
            isOpen={page._localServerPanelOpen}
            initialBreakpoint={1}
            breakpoints={[0, 1]}
            onDidDismiss={() => _closeLocalServerMenu(page)}
          >
            <OfflineLocalServerPanel
              usbConnected={page.usbManager.isConnected}
              enabled={page._screen._localServerEnabled}
              onChanged={(on) => {
                if (on !== page._screen._localServerEnabled) {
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

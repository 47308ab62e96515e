// The offline page's status line.
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { languageManager } from '../../controllers/language/language_manager';
import { isValidOfflineDeviceId } from '../../controllers/offline/offline_device_id';
import { offlinePageModule } from './offline_page_module';
import { tcp16001Socket, tcp17001Socket } from './offline_legacy_tcp_relay';
import { _OfflineConnectionType, type _OfflinePageState } from './offline_page_state';

export function _updateTcpStatus(page: _OfflinePageState): void {
  if (!page.mounted || page._disposed) return;
  const module = offlinePageModule();
  const texts = lookupAppLocalizations(languageManager().currentLocale);
  const bluetooth = page._connectionType === _OfflineConnectionType.bluetooth;
  const linkUp = bluetooth ? page._sppTransport.isConnected : page.usbManager.isConnected;
  const relayReady = bluetooth
    ? page._bluetoothPageLifecycle.started
    : page._usbRelayRuntime
      ? false
      : !!tcp16001Socket() && !!tcp17001Socket() && module._tcp16001Connected && module._tcp17001Connected;
  const idValid = isValidOfflineDeviceId(module.globalDeviceId);
  const connected = linkUp && relayReady && idValid;
  page._safeSetState(() => {
    if (idValid) page._deviceId = module.globalDeviceId;
    page._connectionStatus = connected ? texts.connected : linkUp ? texts.connecting : texts.notConnected;
    page._deviceInfoFetched = connected;
    page._showAddDevice = !bluetooth && relayReady;
  });
}

// The offline page's status line, recomputed whenever the link, the relay or the device ID changes.
import { NO_DEVICE_ID } from '../../controllers/offline/offline_device_id';
import { log } from '../../platform/log';
import { offlinePageModule } from './offline_page_module';
import { _OfflineConnectionType, type _OfflinePageState } from './offline_page_state';

export function _updateTcpStatus(page: _OfflinePageState): void {
  if (!page.mounted || page._disposed) return;
  const module = offlinePageModule();
  const usb = page._connectionType === _OfflineConnectionType.usb;
  const linkUp = usb ? page.usbManager.isConnected : page._sppTransport.isConnected;
  const runtime = page._usbRelayRuntime;
  const relayReady = usb
    ? runtime !== null
      ? runtime.isReady
      : module._tcp16001Connected && module._tcp17001Connected
    : false;
  const idValid = module.globalDeviceId !== NO_DEVICE_ID;
  const connected = linkUp && relayReady && idValid;
  page._safeSetState(() => {
    if (idValid) page._deviceId = module.globalDeviceId;
    page._connectionStatus = connected ? '已连接' : linkUp ? '连接中...' : '未连接';
    page._deviceInfoFetched = connected;
    page._showAddDevice = usb && relayReady;
  });
  log('连接状态更新: 设备ID: ', page._deviceId, ', 连接状态: ', page._connectionStatus);
}

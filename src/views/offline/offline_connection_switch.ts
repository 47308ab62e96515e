// The switch between the USB and the Bluetooth link, and the stop of all relaying.
import { NO_DEVICE_ID } from '../../controllers/offline/offline_device_id';
import { QzSvrRelayLifecycleState } from '../../qzSvrRelay/qz_svr_relay_manager';
import { offlinePageModule } from './offline_page_module';
import type { _OfflineConnectionType, _OfflinePageState } from './offline_page_state';
import { _invalidateTcpRelayOperations, _syncUsbManagerLocalServerStatus } from './offline_relay_operations';

/**
 * The promise settles after the relay stop has been awaited. If that stop rejects, the caller gets
 * the error and the 16001 and 17001 flags keep their values.
 */
export function _stopEverything(page: _OfflinePageState): Promise<void> {
  return page._stopEverythingSingleFlight.run(async () => {
    if (page._stoppingEverything) return;
    _invalidateTcpRelayOperations(page, '停止全部离线连接');
    page._stoppingEverything = true;
    try {
      const module = offlinePageModule();
      // Page and module each hold a device ID, so both are reset, before the first await.
      page._deviceId = NO_DEVICE_ID;
      module.globalDeviceId = NO_DEVICE_ID;
      page._connectionStatus = '连接断开';
      const relay = page.qzSvrRelayManager;
      // A relay that is uninitialised or already stopped gets no stop call; otherwise the flags
      // drop before the await, so code running meanwhile sees the server as disabled.
      if (relay.isInitialized && relay.state !== QzSvrRelayLifecycleState.stopped) {
        page._localServerEnabled = false;
        page._deviceInfoFetched = false;
        await relay.forceStopAppMain();
      }
      module._tcp16001Connected = false;
      module._tcp17001Connected = false;
      page._deviceInfoFetched = false;
      _syncUsbManagerLocalServerStatus(page);
    } finally {
      // Without this reset after a throw, the check at the top would turn later calls into no-ops.
      page._stoppingEverything = false;
    }
  });
}

export async function _switchConnectionType(
  _page: _OfflinePageState,
  _target: _OfflineConnectionType,
): Promise<void> {}

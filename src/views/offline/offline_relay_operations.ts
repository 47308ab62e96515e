// The page's relay operation queue and its control of the local relay server.
import { log } from '../../platform/log';
import { QzSvrRelayLifecycleState } from '../../qzSvrRelay/qz_svr_relay_manager';
import { offlinePageModule } from './offline_page_module';
import type { _OfflineConnectionType, _OfflinePageState } from './offline_page_state';

export function _isTcpRelayOperationCurrent(
  page: _OfflinePageState,
  generation: number,
  type: _OfflineConnectionType,
): boolean {
  return (
    !page._switchingConnectionType &&
    page._isCurrentOfflinePage(page._lifecycleGeneration) &&
    offlinePageModule().isTcpConnectionLeaseCurrent(page._tcpConnectionLease) &&
    generation === page._tcpRelayOperationGeneration &&
    page._localServerEnabled &&
    page._connectionType === type
  );
}

export function _invalidateTcpRelayOperations(page: _OfflinePageState, reason: string): void {
  page._tcpRelayOperationGeneration++;
  const lease = offlinePageModule().renewTcpConnectionLease(page._tcpOwnerToken);
  if (lease) page._tcpConnectionLease = lease;
  page._pendingTcpRelayGeneration = null;
  page._pendingTcpRelayConnectionType = null;
  page._pendingTcpRelayRestart = false;
  page._pendingTcpRelayConnect = false;
  log('取消旧的本地服务器/TCP任务: ', reason, ' (generation=', page._tcpRelayOperationGeneration, ')');
}

export async function _forceRestartLocalServer(_page: _OfflinePageState): Promise<void> {}

export async function _establishTcpConnections(_page: _OfflinePageState): Promise<void> {}

export function _syncUsbManagerLocalServerStatus(page: _OfflinePageState): void {
  const running = page.qzSvrRelayManager.state === QzSvrRelayLifecycleState.running;
  page.usbManager.setLocalServerStatus(page._connectionType === 'usb' && page._localServerEnabled && running);
}

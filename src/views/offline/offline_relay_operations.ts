// The local relay server's control and the queue of loopback relay operations.
import { log } from '../../platform/log';
import { QzSvrRelayLifecycleState } from '../../qzSvrRelay/qz_svr_relay_manager';
import { offlinePageModule } from './offline_page_module';
import { _OfflineConnectionType, type _OfflinePageState } from './offline_page_state';

/**
 * Cancels by number rather than by stopping anything: work that captured generation 4 fails
 * `_isTcpRelayOperationCurrent` once the counter is 5, and the queued request is cleared with it.
 */
export function _invalidateTcpRelayOperations(page: _OfflinePageState, reason: string): void {
  page._tcpRelayOperationGeneration++;
  const lease = offlinePageModule().renewTcpConnectionLease(page._tcpOwnerToken);
  // With no renewed lease the page keeps its old one; the raised generation alone still rejects
  // earlier work.
  if (lease) page._tcpConnectionLease = lease;
  page._pendingTcpRelayGeneration = null;
  page._pendingTcpRelayConnectionType = null;
  page._pendingTcpRelayRestart = false;
  page._pendingTcpRelayConnect = false;
  log('取消旧的本地服务器/TCP任务: ', reason, ' (generation=', page._tcpRelayOperationGeneration, ')');
}

export async function _forceRestartLocalServer(_page: _OfflinePageState): Promise<void> {}

export async function _establishTcpConnections(_page: _OfflinePageState): Promise<void> {}

/**
 * Work that awaits has to ask again afterwards, since a switch, a new lease or an invalidation may
 * have happened meanwhile.
 */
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
    type === page._connectionType
  );
}

/**
 * Depends on three values, so it has to run again after a change to the link type, the enabled
 * flag or the relay state.
 */
export function _syncUsbManagerLocalServerStatus(page: _OfflinePageState): void {
  page.usbManager.setLocalServerStatus(
    page._connectionType === _OfflineConnectionType.usb &&
      page._localServerEnabled &&
      page.qzSvrRelayManager.state === QzSvrRelayLifecycleState.running,
  );
}

/**
 * Without `forceRestart` a running relay is kept and only the flags are brought in line. The early
 * `false` returns leave those flags untouched.
 */
export async function _startLocalServer(page: _OfflinePageState, forceRestart: boolean): Promise<boolean> {
  const relay = page.qzSvrRelayManager;
  if (forceRestart && relay.isInitialized && relay.state !== QzSvrRelayLifecycleState.stopped) {
    const stopped = await relay.forceStopAppMain();
    // The cast undoes the narrowing from the check above, which would otherwise rule out `stopped`
    // even after the await.
    if (!stopped || (relay.state as string) !== QzSvrRelayLifecycleState.stopped) return false;
  }
  // A faulted relay gets past here only by a forced stop first.
  if (relay.state === QzSvrRelayLifecycleState.faulted) return false;
  if (relay.state !== QzSvrRelayLifecycleState.running) {
    if (!relay.isInitialized) await relay.initialize();
    // One retry; its result is ignored because the state read below decides.
    if (!(await relay.startMain2())) await relay.startMain2();
  }
  const running = relay.state === QzSvrRelayLifecycleState.running;
  // Set before the sync, which reads this flag.
  page._safeSetState(() => (page._localServerEnabled = running));
  _syncUsbManagerLocalServerStatus(page);
  return running;
}

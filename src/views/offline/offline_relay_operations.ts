// The offline page's local relay server control.
import { QzSvrRelayLifecycleState } from '../../qzSvrRelay/qz_svr_relay_manager';
import type { _OfflinePageState } from './offline_page_state';

/** Starts the local relay server unless it runs; true when it runs afterwards. */
export async function _startLocalServer(page: _OfflinePageState, forceRestart: boolean): Promise<boolean> {
  void forceRestart;
  const manager = page.qzSvrRelayManager;
  if (manager.state !== QzSvrRelayLifecycleState.running) {
    try {
      await manager.startMain2();
    } catch {
      return false;
    }
  }
  return manager.state === QzSvrRelayLifecycleState.running;
}

export function _syncUsbManagerLocalServerStatus(page: _OfflinePageState): void {
  void page;
}

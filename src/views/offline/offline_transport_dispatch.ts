// Link bytes to and from the legacy path, and the legacy Bluetooth heartbeat.
import type { _OfflinePageState } from './offline_page_state';

export async function _handleIncomingTransportData(
  _page: _OfflinePageState,
  _bytes: Uint8Array,
): Promise<void> {}

export async function _sendToSelectedTransport(_page: _OfflinePageState, _bytes: Uint8Array): Promise<void> {
  throw new Error('no legacy link writer');
}

export function _updateSppHeartbeatState(_page: _OfflinePageState): void {}

export function _stopSppHeartbeat(_page: _OfflinePageState): void {}

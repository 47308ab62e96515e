// Bytes of the legacy data path, handed to the module's loopback relay.
import type { _OfflinePageState } from './offline_page_state';

export function _handleIncomingTransportData(_page: _OfflinePageState, _bytes: Uint8Array): void {}

// The offline page's writes of its saved Bluetooth link state: every write carries a generation of
// the one process-wide preference coordinator, writes run one after another, and a write whose
// generation was superseded before its turn is skipped.
import {
  OFFLINE_BLUETOOTH_CONNECTED_KEY,
  OFFLINE_TRANSPORT_BLUETOOTH,
  OFFLINE_TRANSPORT_KEY,
} from '../../../controllers/offline/offline_preference_keys';
import { platform } from '../../../platform/platform';
import type { PreferenceStore } from '../../../platform/preferences';
import {
  OfflineBluetoothV2Preferences,
  persistOfflineBluetoothConnectionPreference,
} from '../offline_bluetooth_v2_page_coordinators/preference_coordinator';
import { offlinePageModule } from '../page/offline_page_module';
import type { _OfflinePageState } from '../page/offline_page_state';
import {
  _setLegacyBluetoothPreferenceGeneration,
} from './offline_bluetooth_link_record';

/** A store write that throws counts as refused: the caller then fails with the state error of its key. */
async function accepted(write: () => Promise<void>): Promise<boolean> {
  try {
    await write();
    return true;
  } catch {
    return false;
  }
}

/** The connected flag, then the transport when there is one, as one write of the chain. */
function writeConnectionState(connected: boolean, transport: string | null): () => Promise<void> {
  return () => {
    const store: PreferenceStore = platform().preferences;
    return persistOfflineBluetoothConnectionPreference(
      connected,
      (value) => accepted(() => store.setBool(OFFLINE_BLUETOOTH_CONNECTED_KEY, value)),
      (value) => accepted(() => store.setString(OFFLINE_TRANSPORT_KEY, value)),
      transport,
    );
  };
}

/**
 * "offline_bluetooth_connected" = `connected` and, with it, "offline_transport" = `transport` (when none
 * is named: "bluetooth" for true, nothing for false), under `generation`. True when the write ran and
 * the generation is still current afterwards; false when it was skipped or overtaken.
 */
export function _writeBluetoothV2ConnectedPreference(
  _page: _OfflinePageState,
  generation: number,
  connected: boolean,
  options: { transport?: string | null } = {},
): Promise<boolean> {
  const transport = options.transport ?? (connected ? OFFLINE_TRANSPORT_BLUETOOTH : null);
  return OfflineBluetoothV2Preferences().writeIfCurrent(generation, writeConnectionState(connected, transport));
}

/**
 * Ends the generation of a Bluetooth link outside the relay path: writes "offline_bluetooth_connected"
 * false (and the transport when named) under the next generation. None when this page is not the newest
 * offline page, when no generation is held, or when the held one was superseded.
 */
export function _endLegacyBluetoothPreferenceGeneration(
  page: _OfflinePageState,
  generation: number | null,
  options: { transport?: string | null } = {},
): Promise<boolean> | null {
  if (offlinePageModule().offlinePageGeneration !== page._lifecycleGeneration || generation === null) {
    return null;
  }
  const coordinator = OfflineBluetoothV2Preferences();
  const next = coordinator.invalidate(generation);
  if (next === null) return null;
  _setLegacyBluetoothPreferenceGeneration(page, next);
  return coordinator.writeIfCurrent(next, writeConnectionState(false, options.transport ?? null));
}

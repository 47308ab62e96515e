// Writes of the saved Bluetooth connection state: one after another, each only while the
// generation it was asked under is still current. One coordinator serves every offline page.
import {
  OFFLINE_BLUETOOTH_CONNECTED_KEY,
  OFFLINE_TRANSPORT_BLUETOOTH,
  OFFLINE_TRANSPORT_KEY,
} from '../../../controllers/offline/offline_preference_keys';
import { FutureChain } from '../../../helpers/lifecycle/future_chain';
import { defineOwner } from '../../../helpers/lifecycle/owners';
import { platform } from '../../../platform/platform';
import type { PreferenceStore } from '../../../platform/preferences';

export class OfflineBluetoothV2PreferenceCoordinator {
  private _generation = 0;
  private readonly _chain = new FutureChain();

  get generation(): number {
    return this._generation;
  }

  begin(): number {
    return ++this._generation;
  }

  /** The new generation when `generation` was current, else none. */
  invalidate(generation: number): number | null {
    if (generation !== this._generation) return null;
    return ++this._generation;
  }

  /** False without writing when the generation was superseded before its turn. */
  writeIfCurrent(generation: number, write: () => Promise<unknown>): Promise<boolean> {
    return this._chain.enqueue(async () => {
      if (this._generation !== generation) return false;
      await write();
      return this._generation === generation;
    });
  }
}

export const OfflineBluetoothV2Preferences = defineOwner(() => new OfflineBluetoothV2PreferenceCoordinator());

export async function persistOfflineBluetoothConnectionPreference(
  connected: boolean,
  writeConnected: (connected: boolean) => Promise<boolean>,
  writeTransport: (transport: string) => Promise<boolean>,
  transport: string | null,
): Promise<void> {
  if ((await writeConnected(connected)) !== true) {
    throw new Error('failed to persist offline Bluetooth connection state');
  }
  if (transport === null) return;
  if ((await writeTransport(transport)) !== true)
    throw new Error('failed to persist offline Bluetooth transport');
}

/**
 * The offline page's write of its Bluetooth connection state under `generation`: the connected flag,
 * and with it the transport ("bluetooth" unless another is named) when connected. False when the
 * generation was superseded; a failing store write fails the call.
 */
export async function writeOfflineBluetoothConnectionState(
  generation: number,
  connected: boolean,
  options: { transport?: string; preferences?: PreferenceStore } = {},
): Promise<boolean> {
  const coordinator = OfflineBluetoothV2Preferences();
  const preferences = options.preferences ?? platform().preferences;
  const transport = connected ? (options.transport ?? OFFLINE_TRANSPORT_BLUETOOTH) : null;
  try {
    await persistOfflineBluetoothConnectionPreference(
      connected,
      (value) =>
        coordinator.writeIfCurrent(generation, () =>
          preferences.setBool(OFFLINE_BLUETOOTH_CONNECTED_KEY, value),
        ),
      (value) =>
        coordinator.writeIfCurrent(generation, () => preferences.setString(OFFLINE_TRANSPORT_KEY, value)),
      transport,
    );
  } catch (error) {
    if (coordinator.generation !== generation) return false;
    throw error;
  }
  return coordinator.generation === generation;
}

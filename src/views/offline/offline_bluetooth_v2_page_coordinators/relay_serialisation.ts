// The offline page's Bluetooth relay work in order: mutations one at a time, one running task shared
// by its callers, the check that the local relay server survived a native close, and when the
// legacy data path may be used.
import { FutureChain } from '../../../helpers/lifecycle/future_chain';
import { SingleFlight } from '../../../helpers/lifecycle/single_flight';

/** Relay start and stop mutations strictly in call order; a failed one does not stop the next. */
export class OfflineBluetoothV2RelayMutationCoordinator {
  private readonly _chain = new FutureChain();

  run<T>(mutation: () => Promise<T> | T): Promise<T> {
    return this._chain.enqueue(mutation);
  }
}

/** One running task; every caller during it gets its awaitable, and the slot is free once it settles. */
export class OfflineAsyncSingleFlight {
  private readonly _flight = new SingleFlight<void>('settle');

  get isRunning(): boolean {
    return this._flight.isRunning;
  }

  /** The running task's awaitable, or none. */
  get current(): Promise<void> | null {
    return this._flight.current;
  }

  run(task: () => Promise<void> | void): Promise<void> {
    return this._flight.run(async () => {
      await task();
    });
  }
}

export interface BluetoothV2PreserveRelaySteps {
  /** Throws `OfflineBluetoothV2PageStaleStart` when the runtime, its generations or the SPP operation moved on. */
  ensureCurrent: () => void;
  relayServerRunning: () => boolean;
  /** Refreshes the USB manager's view of the local server and the SPP heartbeat state. */
  resynchronise: () => Promise<void> | void;
}

/** After a native close: the local relay server must still run; it is not restarted here. */
export async function preserveBluetoothV2RelayAfterNativeClose(
  steps: BluetoothV2PreserveRelaySteps,
): Promise<void> {
  steps.ensureCurrent();
  if (!steps.relayServerRunning()) throw new Error('Bluetooth V2 Native close 后 relay 已停止');
  steps.ensureCurrent();
  await steps.resynchronise();
}

/** When the page's legacy (pre-relay) data path may be used. */
export const OfflineBluetoothV2PagePolicy = Object.freeze({
  /** The legacy loopback relay and direct sender only off Bluetooth. */
  allowsLegacyPath(selectedIsBluetooth: boolean): boolean {
    return !selectedIsBluetooth;
  },

  /** A device ID from a legacy login message is adopted only on the legacy path, outside a type switch. */
  allowsLegacyIncomingPublication(
    selectedIsBluetooth: boolean,
    inputConnectionStillSelected: boolean,
    switchingConnectionType: boolean,
  ): boolean {
    if (switchingConnectionType || !inputConnectionStillSelected) return false;
    return OfflineBluetoothV2PagePolicy.allowsLegacyPath(selectedIsBluetooth);
  },
});

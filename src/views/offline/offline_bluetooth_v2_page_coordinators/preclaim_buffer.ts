// Link bytes that reach the offline page before the Bluetooth relay claims the link: held in an epoch
// of one page generation, SPP operation and SPP connection, bound to one runtime, handed over once.
import { BoundedChunkQueue } from '../../../controllers/offline/transport/bounded_chunk_queue';
import type { OfflineBluetoothRelayRuntime } from '../../../controllers/offline/transport/offline_bluetooth_relay_runtime';

/**
 * Holds early link bytes in order until a relay runtime takes them, and reports the fate of each
 * chunk as one of the values below. `arm` opens an epoch and returns its number, which later calls
 * must present along with the same lifecycle generation and SPP operation. A connection is fixed
 * by `capture` or `confirmConnection`, then `bindRuntime` ties the epoch to a runtime, and `take`
 * empties it. Terminal and consumed are one-way states: only another `arm` gives a usable epoch
 * again.
 */
export const OfflineBluetoothV2PreclaimCapture = {
  buffered: 'buffered',
  beforeConnection: 'beforeConnection',
  overflow: 'overflow',
  stale: 'stale',
  late: 'late',
  terminal: 'terminal',
} as const;
export type OfflineBluetoothV2PreclaimCapture =
  (typeof OfflineBluetoothV2PreclaimCapture)[keyof typeof OfflineBluetoothV2PreclaimCapture];

/** The fields every call carries to name the epoch it means. */
export interface PreclaimEpochRef {
  epoch: number;
  lifecycleGeneration: number;
  sppOperation: number;
}

/** What a bind or take names besides the epoch. */
export interface PreclaimRuntimeRef extends PreclaimEpochRef {
  connection: number;
  runtime: OfflineBluetoothRelayRuntime;
  runtimeGeneration: number;
  startGeneration: number;
}

class _OfflineBluetoothV2PreclaimEpoch {
  connection: number | null = null;
  runtime: OfflineBluetoothRelayRuntime | null = null;
  startGeneration: number | null = null;
  runtimeGeneration: number | null = null;
  /** What may be held while the relay is not yet running. */
  readonly chunks = new BoundedChunkQueue();
  /**
   * Once set, nothing resets it; `rearmConnection` refuses such an epoch as well.
   */
  terminal = false;
  /**
   * Set only by a successful `take`, just before `end`, so a consumed epoch is also terminal.
   */
  consumed = false;

  constructor(
    readonly number: number,
    readonly lifecycleGeneration: number,
    readonly sppOperation: number,
    public minimumConnection: number,
  ) {}

  clear(): void {
    this.chunks.clear();
  }

  end(): void {
    this.terminal = true;
    this.clear();
  }
}

export class OfflineBluetoothV2PreclaimBuffer {
  private _epochNumber = 0;
  private _epoch: _OfflineBluetoothV2PreclaimEpoch | null = null;

  get epochNumber(): number {
    return this._epochNumber;
  }

  /** Bytes held by the current epoch (for the page's logs). */
  get byteCount(): number {
    return this._epoch?.chunks.byteCount ?? 0;
  }

  arm(minimumConnection: number, lifecycleGeneration: number, sppOperation: number): number {
    const number = ++this._epochNumber;
    this._epoch = new _OfflineBluetoothV2PreclaimEpoch(
      number,
      lifecycleGeneration,
      sppOperation,
      minimumConnection,
    );
    return number;
  }

  /**
   * Keeps the epoch number, so references already given out stay valid while the held bytes, the
   * connection and the runtime binding are dropped.
   */
  rearmConnection(ref: PreclaimEpochRef, minimumConnection: number): boolean {
    const epoch = this._matching(ref);
    if (!epoch || epoch.terminal || epoch.consumed) return false;
    epoch.minimumConnection = minimumConnection;
    epoch.connection = null;
    epoch.runtime = null;
    epoch.startGeneration = null;
    epoch.runtimeGeneration = null;
    epoch.clear();
    return true;
  }

  confirmConnection(ref: PreclaimEpochRef, connection: number): boolean {
    const epoch = this._matching(ref);
    if (!epoch) return false;
    // Stricter than `capture`: a connection below the minimum ends the epoch here, while there its
    // bytes are merely turned away.
    if (epoch.terminal || epoch.consumed || connection < epoch.minimumConnection) {
      epoch.end();
      return false;
    }
    if (epoch.connection !== null && epoch.connection !== connection) {
      epoch.end();
      return false;
    }
    epoch.connection = connection;
    return true;
  }

  capture(ref: PreclaimEpochRef, connection: number, bytes: Uint8Array): OfflineBluetoothV2PreclaimCapture {
    const epoch = this._epoch;
    // `invalidate` raises the counter but leaves the epoch object in place, so both numbers are
    // compared. After arming epoch 3 and invalidating, the counter is 4: a reference to 3 fails
    // the first comparison and one to 4 fails the second.
    if (!epoch || ref.epoch !== this._epochNumber || ref.epoch !== epoch.number) {
      return OfflineBluetoothV2PreclaimCapture.terminal;
    }
    // Must precede the terminal check, because a taken epoch has both flags set and would
    // otherwise report `terminal` instead of `late`.
    if (epoch.consumed) return OfflineBluetoothV2PreclaimCapture.late;
    if (epoch.terminal) return OfflineBluetoothV2PreclaimCapture.terminal;
    if (ref.lifecycleGeneration !== epoch.lifecycleGeneration || ref.sppOperation !== epoch.sppOperation) {
      epoch.end();
      return OfflineBluetoothV2PreclaimCapture.stale;
    }
    // With a minimum of 5, bytes from connection 4 are refused and the epoch lives on; the first
    // bytes from 5 fix the connection, and bytes from 6 after that end it as stale.
    if (connection < epoch.minimumConnection) return OfflineBluetoothV2PreclaimCapture.beforeConnection;
    if (epoch.connection === null) {
      epoch.connection = connection;
    } else if (epoch.connection !== connection) {
      epoch.end();
      return OfflineBluetoothV2PreclaimCapture.stale;
    }
    if (!epoch.chunks.offer(bytes)) {
      // Ending also discards the chunks accepted earlier, so `take` cannot return a stream with a
      // gap in it.
      epoch.end();
      return OfflineBluetoothV2PreclaimCapture.overflow;
    }
    return OfflineBluetoothV2PreclaimCapture.buffered;
  }

  bindRuntime(ref: PreclaimRuntimeRef): boolean {
    const epoch = this._matching(ref);
    // The connection must already be fixed: while it is null no number equals it, and the bind is
    // refused without ending the epoch.
    if (!epoch || epoch.terminal || epoch.consumed || epoch.connection !== ref.connection) return false;
    // Repeating the same bind succeeds; a different runtime or generation ends the epoch.
    if (
      epoch.runtime !== null &&
      (epoch.runtime !== ref.runtime ||
        epoch.startGeneration !== ref.startGeneration ||
        epoch.runtimeGeneration !== ref.runtimeGeneration)
    ) {
      epoch.end();
      return false;
    }
    epoch.runtime = ref.runtime;
    epoch.startGeneration = ref.startGeneration;
    epoch.runtimeGeneration = ref.runtimeGeneration;
    return true;
  }

  /** The held bytes in arrival order, once; any other call ends the epoch and throws. */
  take(ref: PreclaimRuntimeRef): Uint8Array[] {
    const epoch = this._matching(ref);
    if (
      epoch &&
      !epoch.terminal &&
      !epoch.consumed &&
      epoch.connection === ref.connection &&
      epoch.runtime === ref.runtime &&
      epoch.startGeneration === ref.startGeneration &&
      epoch.runtimeGeneration === ref.runtimeGeneration
    ) {
      // Taken out before `end`, which clears the queue.
      const chunks = epoch.chunks.takeAll();
      epoch.consumed = true;
      epoch.end();
      return chunks;
    }
    // With a reference that matched nothing, `epoch` is null here, so the current epoch keeps its
    // bytes and only the throw happens.
    epoch?.end();
    throw new Error('Bluetooth V2 preclaim authority is stale or consumed');
  }

  invalidate(): void {
    this._epoch?.end();
    this._epochNumber++;
  }

  private _matching(ref: PreclaimEpochRef): _OfflineBluetoothV2PreclaimEpoch | null {
    const epoch = this._epoch;
    if (
      !epoch ||
      ref.epoch !== this._epochNumber ||
      ref.epoch !== epoch.number ||
      ref.lifecycleGeneration !== epoch.lifecycleGeneration ||
      ref.sppOperation !== epoch.sppOperation
    ) {
      return null;
    }
    return epoch;
  }
}

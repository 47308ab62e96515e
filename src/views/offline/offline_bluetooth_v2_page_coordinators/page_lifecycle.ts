// Generations of the offline page's Bluetooth relay: one start at a time, one terminal cleanup per
// generation, one shared teardown, a 45 s start-up window with at most two retries, and the
// numbered SPP operations.
import { platform } from '../../../platform/platform';
import type { Timers } from '../../../platform/timers';
import { errorText } from '../../../platform/error_text';
import { SingleFlight } from '../../../helpers/lifecycle/single_flight';

export const BLUETOOTH_V2_STARTUP_BUDGET_MICROS = 45_000_000;
export const BLUETOOTH_V2_STARTUP_MAX_RETRIES = 2;

export class OfflineBluetoothV2PageStaleStart extends Error {
  constructor(readonly generation: number) {
    super(`OfflineBluetoothV2PageStaleStart(generation: ${generation})`);
    this.name = 'OfflineBluetoothV2PageStaleStart';
  }

  override toString(): string {
    return this.message;
  }
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? errorText(error)) : errorText(error);
}

export class OfflineBluetoothV2PageLifecycle {
  private _generation = 0;
  private _terminalGeneration: number | null = null;
  private _started = false;
  private readonly _teardown = new SingleFlight<void>('settle');

  get generation(): number {
    return this._generation;
  }

  /** The current generation passed its start step: the page shows the relay as established. */
  get started(): boolean {
    return this._started;
  }

  isCurrent(generation: number): boolean {
    return generation === this._generation && this._terminalGeneration !== generation;
  }

  async runStart<T>(
    start: (generation: number) => Promise<T>,
    onStarted: (generation: number, value: T) => Promise<void> | void,
    onTerminal: (generation: number, error: unknown, stack: string) => Promise<void> | void,
  ): Promise<T> {
    this._started = false;
    this._terminalGeneration = null;
    const g = ++this._generation;
    try {
      const value = await start(g);
      if (!this.isCurrent(g)) throw new OfflineBluetoothV2PageStaleStart(g);
      this._started = true;
      await onStarted(g, value);
      return value;
    } catch (error) {
      const terminal: { run: Promise<void> | null } = { run: null };
      const began = this.beginTerminal(g, () => {
        terminal.run = (async () => onTerminal(g, error, stackOf(error)))();
      });
      if (began && terminal.run) await terminal.run;
      throw error;
    }
  }

  /** At most one terminal cleanup per generation; it makes every later check of that generation fail. */
  beginTerminal(generation: number, cleanup: () => void): boolean {
    if (generation !== this._generation || this._terminalGeneration === generation) return false;
    this._started = false;
    this._terminalGeneration = generation;
    this._generation = generation + 1;
    cleanup();
    return true;
  }

  invalidate(): void {
    this._started = false;
    this._generation++;
  }

  /**
   * Runs `c`, then `b`, then `a` (the page passes: disconnect the link, dispose the runtime, stop the
   * runtime), every step even after a failure; fails with the first failure. Concurrent callers share it.
   */
  teardown(
    a: () => Promise<void> | void,
    b: () => Promise<void> | void,
    c: () => Promise<void> | void,
  ): Promise<void> {
    return this._teardown.run(async () => {
      this.invalidate();
      let failure: { error: unknown } | null = null;
      for (const step of [c, b, a]) {
        try {
          await step();
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    });
  }
}

export class OfflineBluetoothV2StartupRetryToken {
  /** Microseconds. */
  readonly budget = BLUETOOTH_V2_STARTUP_BUDGET_MICROS;
  retriesUsed = 0;

  constructor(
    readonly generation: number,
    /** The page gives the Bluetooth device address. */
    readonly owner: string,
    readonly startedMicros: number,
  ) {}
}

export class OfflineBluetoothV2StartupRetryCoordinator {
  private _generation = 0;
  private _token: OfflineBluetoothV2StartupRetryToken | null = null;

  constructor(private readonly timers: Timers = platform().timers) {}

  get token(): OfflineBluetoothV2StartupRetryToken | null {
    return this._token;
  }

  begin(owner: string): OfflineBluetoothV2StartupRetryToken {
    const token = new OfflineBluetoothV2StartupRetryToken(
      this._generation,
      owner,
      this.timers.monotonicMicros(),
    );
    this._token = token;
    return token;
  }

  isCurrent(token: OfflineBluetoothV2StartupRetryToken): boolean {
    return token === this._token && token.generation === this._generation;
  }

  /** Microseconds left of the window; zero for a token that is not the current one. */
  remaining(token: OfflineBluetoothV2StartupRetryToken): number {
    if (!this.isCurrent(token)) return 0;
    const left = token.budget - (this.timers.monotonicMicros() - token.startedMicros);
    return left > 0 ? left : 0;
  }

  /** Milliseconds left, for bounding a wait on a timer. */
  remainingMs(token: OfflineBluetoothV2StartupRetryToken): number {
    return Math.floor(this.remaining(token) / 1000);
  }

  /** The retry number (1 or 2), or none once the window is spent or stale. */
  claimRetry(token: OfflineBluetoothV2StartupRetryToken): number | null {
    if (!this.isCurrent(token) || this.remaining(token) <= 0) return null;
    if (token.retriesUsed >= BLUETOOTH_V2_STARTUP_MAX_RETRIES) return null;
    return ++token.retriesUsed;
  }

  /** Closes the window once the device logged in over a ready relay inside the budget. */
  completeOperational(
    token: OfflineBluetoothV2StartupRetryToken,
    deviceIdValid: boolean,
    ready: boolean,
  ): boolean {
    if (!this.isCurrent(token) || this.remaining(token) < 1 || !deviceIdValid || !ready) return false;
    this._token = null;
    return true;
  }

  invalidate(): void {
    this._token = null;
    this._generation++;
  }
}

/** The number of the page's current SPP connect or restore operation. */
export class BluetoothSppOperationEpoch {
  private _value = 0;

  get value(): number {
    return this._value;
  }

  begin(): number {
    return ++this._value;
  }

  invalidate(): number {
    return ++this._value;
  }

  isCurrent(operation: number): boolean {
    return operation === this._value;
  }
}

/** The page's steps of the operational commit once the device has logged in over a ready relay. */
export interface BluetoothV2OperationalPublicationSteps {
  completeStartupRetry: () => boolean;
  /** Throws `OfflineBluetoothV2PageStaleStart` when the runtime, its tokens or the device state moved on. */
  ensureCurrent: () => void;
  publish: () => void;
  /** Writes the connected preference; true when it landed for the current generation. */
  writeConnectedPreference: () => Promise<boolean>;
}

export async function commitBluetoothV2OperationalPublication(
  steps: BluetoothV2OperationalPublicationSteps,
): Promise<void> {
  steps.ensureCurrent();
  const written = await steps.writeConnectedPreference();
  steps.ensureCurrent();
  if (written !== true) throw new Error('Bluetooth V2 operational ready preference became stale');
  if (steps.completeStartupRetry() !== true) throw new Error('Bluetooth V2 startup authority became stale');
  steps.publish();
}

export interface BluetoothV2BusinessMenuInputs {
  connectionIsBluetooth: boolean;
  /** The runtime token that was published operational (compared by identity). */
  publishedRuntimeToken: object | null;
  currentRuntimeToken: object | null;
  deviceIdValid: boolean;
  sppConnected: boolean;
  statusConnected: boolean;
  usesBluetoothV2Relay: boolean;
}

/** Whether the page may offer remote control, file management, reboot and upgrade. */
export function isBluetoothV2BusinessMenuReady(inputs: BluetoothV2BusinessMenuInputs): boolean {
  if (!inputs.deviceIdValid || !inputs.statusConnected) return false;
  if (!inputs.connectionIsBluetooth) return true;
  if (!inputs.sppConnected) return false;
  if (!inputs.usesBluetoothV2Relay) return true;
  if (inputs.currentRuntimeToken === null) return false;
  return inputs.currentRuntimeToken === inputs.publishedRuntimeToken;
}

// The runtime's exceptions: a busy or disposed runtime, a session no ready relay can keep, a
// socket pair that is one socket, a generation taken over while a step ran.

export class OfflineBluetoothRelayRuntimeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineBluetoothRelayRuntimeException';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export class OfflineBluetoothRelayBusyException extends OfflineBluetoothRelayRuntimeException {
  constructor(message = 'a Bluetooth relay generation is already active or retiring') {
    super(message);
    this.name = 'OfflineBluetoothRelayBusyException';
  }
}

export class OfflineBluetoothRelayDisposedException extends OfflineBluetoothRelayRuntimeException {
  constructor() {
    super('the Bluetooth relay runtime is disposed');
    this.name = 'OfflineBluetoothRelayDisposedException';
  }
}

export class OfflineBluetoothRelaySessionUnavailableException extends OfflineBluetoothRelayRuntimeException {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineBluetoothRelaySessionUnavailableException';
  }
}

export class OfflineBluetoothRelaySocketPairException extends OfflineBluetoothRelayRuntimeException {
  constructor() {
    super('TCP 16001 and 17001 factories returned the same socket');
    this.name = 'OfflineBluetoothRelaySocketPairException';
  }
}

export class OfflineBluetoothRelayStaleGenerationException extends OfflineBluetoothRelayRuntimeException {
  constructor(
    readonly generation: number,
    /** What the step that found the generation taken over failed with, if it failed. */
    override readonly cause: unknown = null,
  ) {
    super(`Bluetooth relay generation ${generation} is no longer current`);
    this.name = 'OfflineBluetoothRelayStaleGenerationException';
  }
}

// The connected device's ID, readiness and "needs adding" answer on the offline page, each tied to
// the SPP connection, relay runtime and query it came from, so a late result of an old one is dropped.
import { NO_DEVICE_ID, isValidOfflineDeviceId } from '../../../controllers/offline/offline_device_id';
import { ArgumentError } from '../../../helpers/typed_errors';
import type { OfflineBluetoothRelayRuntime } from '../../../controllers/offline/transport/offline_bluetooth_relay_runtime';

export const OfflineBluetoothV2PageConnectionKind = {
  usb: 'usb',
  bluetooth: 'bluetooth',
} as const;
/**
 * Shares its name with the constant above, so one import gives both the values and the union of
 * them.
 */
export type OfflineBluetoothV2PageConnectionKind =
  (typeof OfflineBluetoothV2PageConnectionKind)[keyof typeof OfflineBluetoothV2PageConnectionKind];

/**
 * Identifies one connection by value. The first two numbers come from the caller; the third is the
 * coordinator's own counter, which moves on with every begin and successful terminate, so reusing
 * the same caller numbers still yields a different connection.
 */
export class OfflineBluetoothV2ConnectionStateToken {
  readonly kind = OfflineBluetoothV2PageConnectionKind.bluetooth;

  constructor(
    readonly lifecycleGeneration: number,
    readonly sppOperation: number,
    readonly connectionGeneration: number,
  ) {
    // `readonly` is checked only at compile time; freezing also blocks changes at run time. Field
    // initialisers run before the constructor body, so `kind` is already set here.
    Object.freeze(this);
  }

  isSameConnection(other: OfflineBluetoothV2ConnectionStateToken): boolean {
    return (
      other.connectionGeneration === this.connectionGeneration &&
      other.lifecycleGeneration === this.lifecycleGeneration &&
      other.sppOperation === this.sppOperation
    );
  }
}

/**
 * Ties a relay runtime and its two generations to the connection it runs over. The freeze is
 * shallow: the runtime object itself can still change.
 */
export class OfflineBluetoothV2RuntimeStateToken {
  constructor(
    readonly connection: OfflineBluetoothV2ConnectionStateToken,
    readonly runtime: OfflineBluetoothRelayRuntime,
    readonly startGeneration: number,
    readonly runtimeGeneration: number,
  ) {
    Object.freeze(this);
  }
}

/**
 * Records everything a query's answer depends on at the moment it begins, so the answer can be
 * checked against the state at the time it arrives. A null `runtime` marks a legacy query and
 * keeps the two kinds apart.
 */
export class OfflineBluetoothV2DeviceQueryToken {
  constructor(
    readonly deviceId: string,
    readonly lifecycleGeneration: number,
    readonly kind: OfflineBluetoothV2PageConnectionKind,
    /** None for a legacy query, with the three generations below. */
    readonly runtime: OfflineBluetoothRelayRuntime | null,
    readonly startGeneration: number | null,
    readonly runtimeGeneration: number | null,
    readonly connectionGeneration: number | null,
    readonly number: number,
  ) {
    Object.freeze(this);
  }
}

export interface OfflineBluetoothV2DeviceStateSnapshot {
  readonly deviceId: string;
  readonly ready: boolean;
  readonly needsAdd: boolean;
  readonly queryPending: boolean;
}

/**
 * Holds the state of one connection at a time. The order is `beginConnection`, `bindRuntime`, then
 * `publishLogin` and `publishReady` in either order, then `beginQuery` and `completeQuery`. Each
 * step hands its token back, and a publish or completion with an outdated one changes nothing and
 * returns false. Legacy queries need no connection but share the query counter.
 */
export class OfflineBluetoothV2DeviceStateCoordinator {
  private _connectionGeneration = 0;
  /**
   * Only ever counts up, and is shared by both kinds of query. Beginning one of either kind
   * therefore outdates whichever came before.
   */
  private _queryNumber = 0;
  private _connection: OfflineBluetoothV2ConnectionStateToken | null = null;
  private _runtime: OfflineBluetoothV2RuntimeStateToken | null = null;
  private _deviceId = NO_DEVICE_ID;
  private _ready = false;
  private _needsAdd = false;
  private _queryPending = false;
  /** The answer of the latest completed legacy query; stale once a newer query begins. */
  private _legacyAnswer: { query: OfflineBluetoothV2DeviceQueryToken; needsAdd: boolean } | null = null;

  get connection(): OfflineBluetoothV2ConnectionStateToken | null {
    return this._connection;
  }

  get runtime(): OfflineBluetoothV2RuntimeStateToken | null {
    return this._runtime;
  }

  beginConnection(lifecycleGeneration: number, sppOperation: number): OfflineBluetoothV2ConnectionStateToken {
    // The reset comes first because it drops the old runtime, device ID and flags and advances the
    // generation that the new token then reads.
    this._reset(this._connectionGeneration + 1);
    const token = new OfflineBluetoothV2ConnectionStateToken(
      lifecycleGeneration,
      sppOperation,
      this._connectionGeneration,
    );
    this._connection = token;
    return token;
  }

  bindRuntime(
    connection: OfflineBluetoothV2ConnectionStateToken,
    runtimeGeneration: number,
    runtime: OfflineBluetoothRelayRuntime,
    startGeneration: number,
  ): OfflineBluetoothV2RuntimeStateToken {
    // Compared by value, so an equal token passes even if it is another object. A start that
    // finishes after its connection was replaced or terminated throws here instead of attaching
    // its runtime to the wrong link.
    if (!this._connection || !this._connection.isSameConnection(connection)) {
      throw new Error('Bluetooth V2 device-state connection is stale');
    }
    const token = new OfflineBluetoothV2RuntimeStateToken(
      connection,
      runtime,
      startGeneration,
      runtimeGeneration,
    );
    this._runtime = token;
    return token;
  }

  /**
   * Checks the token's connection against the live one as well as the runtime fields. The runtime
   * is compared by identity, so a new runtime object does not match even when both generations are
   * equal.
   */
  isCurrentRuntime(token: OfflineBluetoothV2RuntimeStateToken): boolean {
    const stored = this._runtime;
    const connection = this._connection;
    return (
      stored !== null &&
      connection !== null &&
      connection.isSameConnection(token.connection) &&
      token.runtime === stored.runtime &&
      token.startGeneration === stored.startGeneration &&
      token.runtimeGeneration === stored.runtimeGeneration
    );
  }

  publishReady(token: OfflineBluetoothV2RuntimeStateToken): boolean {
    if (!this.isCurrentRuntime(token)) return false;
    this._ready = true;
    this._needsAdd = false;
    return true;
  }

  publishLogin(token: OfflineBluetoothV2RuntimeStateToken, deviceId: string): boolean {
    // An invalid ID is refused in the same way as a stale token: the earlier device ID and any
    // running query stay as they were.
    if (!this.isCurrentRuntime(token) || !isValidOfflineDeviceId(deviceId)) return false;
    this._deviceId = deviceId;
    this._queryPending = false;
    this._needsAdd = false;
    // A login outdates earlier queries, even when it repeats the same ID. If query 3 is running,
    // the counter becomes 4 and the answer to query 3 is dropped.
    this._queryNumber++;
    return true;
  }

  /**
   * Returns null unless the runtime is current, ready and has a valid device ID, so login and
   * readiness must both have been published. Calling it again while a query runs replaces that
   * query.
   */
  beginQuery(token: OfflineBluetoothV2RuntimeStateToken): OfflineBluetoothV2DeviceQueryToken | null {
    const connection = this._connection;
    if (
      !connection ||
      !this.isCurrentRuntime(token) ||
      !this._ready ||
      !isValidOfflineDeviceId(this._deviceId)
    ) {
      return null;
    }
    const number = ++this._queryNumber;
    this._queryPending = true;
    // The previous answer is cleared, so a snapshot taken during the query does not show it as the
    // new one.
    this._needsAdd = false;
    return new OfflineBluetoothV2DeviceQueryToken(
      this._deviceId,
      connection.lifecycleGeneration,
      OfflineBluetoothV2PageConnectionKind.bluetooth,
      token.runtime,
      token.startGeneration,
      token.runtimeGeneration,
      connection.connectionGeneration,
      number,
    );
  }

  /** `needsAdd`: the cloud list for the ID was empty, or the request failed. */
  completeQuery(query: OfflineBluetoothV2DeviceQueryToken, needsAdd: boolean): boolean {
    // A late answer leaves `_queryPending` alone, because the flag may belong to a newer query.
    // Completing does not advance the counter.
    if (!this._isCurrentQuery(query)) return false;
    this._queryPending = false;
    this._needsAdd = needsAdd;
    return true;
  }

  beginLegacyQuery(
    kind: OfflineBluetoothV2PageConnectionKind,
    deviceId: string,
    lifecycleGeneration: number,
  ): OfflineBluetoothV2DeviceQueryToken {
    // Throws where `beginQuery` returns null: here the caller supplies the ID, so a bad one is an
    // argument error and not a state to wait out.
    if (!isValidOfflineDeviceId(deviceId)) {
      throw new ArgumentError('deviceId', deviceId, 'must identify a device');
    }
    const number = ++this._queryNumber;
    return new OfflineBluetoothV2DeviceQueryToken(
      deviceId,
      lifecycleGeneration,
      kind,
      null,
      null,
      null,
      null,
      number,
    );
  }

  /**
   * The caller passes the page's present kind, device and generation, so a query fails the check
   * as soon as any of them has changed, even if no newer query has begun.
   */
  isCurrentLegacyQuery(
    query: OfflineBluetoothV2DeviceQueryToken,
    kind: OfflineBluetoothV2PageConnectionKind,
    deviceId: string,
    lifecycleGeneration: number,
  ): boolean {
    return (
      query.runtime === null &&
      query.deviceId === deviceId &&
      query.lifecycleGeneration === lifecycleGeneration &&
      query.kind === kind &&
      query.number === this._queryNumber
    );
  }

  /** Keeps a legacy query's needs-adding answer while the query is the latest one. */
  completeLegacyQuery(query: OfflineBluetoothV2DeviceQueryToken, needsAdd: boolean): boolean {
    if (query.runtime !== null || query.number !== this._queryNumber) return false;
    // Kept apart from `_needsAdd`, so `snapshot` does not reflect legacy answers; read them
    // through `legacyNeedsAdd`.
    this._legacyAnswer = { query, needsAdd };
    return true;
  }

  /** The needs-adding answer of the current completed legacy query for that device, or null. */
  legacyNeedsAdd(
    kind: OfflineBluetoothV2PageConnectionKind,
    deviceId: string,
    lifecycleGeneration: number,
  ): boolean | null {
    const answer = this._legacyAnswer;
    // Currency is checked on every read, so a stored answer expires by itself once the counter
    // moves and need not be cleared. Null means no usable answer, as distinct from false.
    if (!answer || !this.isCurrentLegacyQuery(answer.query, kind, deviceId, lifecycleGeneration)) return null;
    return answer.needsAdd;
  }

  invalidateQueries(): void {
    this._queryNumber++;
  }

  /** Ends the connection's state when the expected token still holds it (or when forced). */
  terminate(
    expectedConnection: OfflineBluetoothV2ConnectionStateToken | null,
    expectedRuntime: OfflineBluetoothV2RuntimeStateToken | null,
    force = false,
  ): boolean {
    if (!force) {
      let match: boolean;
      // The runtime token takes precedence when both are given; with neither, an unforced call
      // does nothing.
      if (expectedRuntime) match = this.isCurrentRuntime(expectedRuntime);
      else if (expectedConnection) match = !!this._connection?.isSameConnection(expectedConnection);
      else match = false;
      if (!match) return false;
    }
    this._reset(this._connectionGeneration + 1);
    return true;
  }

  snapshot(): OfflineBluetoothV2DeviceStateSnapshot {
    // A frozen copy of plain values: later changes do not show in it, so take a new one after each
    // change.
    return Object.freeze({
      deviceId: this._deviceId,
      ready: this._ready,
      needsAdd: this._needsAdd,
      queryPending: this._queryPending,
    });
  }

  /**
   * Compares the query with the live state field by field. A legacy query cannot pass, since its
   * null runtime never equals a bound one.
   */
  private _isCurrentQuery(query: OfflineBluetoothV2DeviceQueryToken): boolean {
    const stored = this._runtime;
    const connection = this._connection;
    return (
      stored !== null &&
      connection !== null &&
      this.isCurrentRuntime(stored) &&
      query.deviceId === this._deviceId &&
      query.lifecycleGeneration === connection.lifecycleGeneration &&
      query.kind === OfflineBluetoothV2PageConnectionKind.bluetooth &&
      query.runtime === stored.runtime &&
      query.startGeneration === stored.startGeneration &&
      query.runtimeGeneration === stored.runtimeGeneration &&
      query.connectionGeneration === connection.connectionGeneration &&
      query.number === this._queryNumber
    );
  }

  private _reset(connectionGeneration: number): void {
    this._connectionGeneration = connectionGeneration;
    // Advanced rather than set back to zero; otherwise a new query could receive the number of an
    // old one still in flight. This also expires the stored legacy answer.
    this._queryNumber++;
    this._connection = null;
    this._runtime = null;
    this._deviceId = NO_DEVICE_ID;
    this._ready = false;
    this._needsAdd = false;
    this._queryPending = false;
  }
}

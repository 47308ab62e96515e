/*
 * Checks a coordinator that accepts a write only from the token of the current connection, runtime
 * or query. Most cases start from bound(), publish readiness and a login through the runtime
 * token, then begin a query whose answer sets needsAdd. They then change one thing, such as the
 * login or the connection, and expect the older token to be refused and the snapshot left
 * untouched by it. The last three cases cover legacy queries, which need no connection and are
 * matched by kind, device ID and a number instead.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineBluetoothRelayRuntime } from '../../../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import { ArgumentError } from '../../../../helpers/typed_errors';
import {
  OfflineBluetoothV2DeviceStateCoordinator,
  OfflineBluetoothV2PageConnectionKind as Kind,
} from '../device_state';

/**
 * Bare objects are enough, because these tests use the runtimes only as two distinct identities
 * and call nothing on them.
 */
const runtimeA = { name: 'A' } as unknown as OfflineBluetoothRelayRuntime;
const runtimeB = { name: 'B' } as unknown as OfflineBluetoothRelayRuntime;
const ID = 'XVD-RV418-123456';

/**
 * Opens a connection and binds runtimeA to it, but publishes nothing: each test starts not ready
 * and without a login. Both tokens are returned so a test can later use one after it has gone
 * stale.
 */
function bound() {
  const state = new OfflineBluetoothV2DeviceStateCoordinator();
  const connection = state.beginConnection(3, 7);
  const runtime = state.bindRuntime(connection, 1, runtimeA, 2);
  return { state, connection, runtime };
}

describe('OfflineBluetoothV2DeviceStateCoordinator', () => {
  it.each([{ order: ['ready', 'login'] }, { order: ['login', 'ready'] }])(
    'takes ready and login in either order ($order)',
    ({ order }) => {
      const { state, runtime } = bound();
      // Neither step may depend on the other having come first, so both orders must end in the
      // same snapshot.
      for (const step of order) {
        if (step === 'ready') expect(state.publishReady(runtime)).toBe(true);
        else expect(state.publishLogin(runtime, ID)).toBe(true);
      }
      expect(state.snapshot()).toEqual({ deviceId: ID, ready: true, needsAdd: false, queryPending: false });
      const query = state.beginQuery(runtime);
      expect(query).not.toBeNull();
      expect(state.snapshot().queryPending).toBe(true);
      // The answer true becomes needsAdd and ends the pending state; until then needsAdd stays
      // false, even with a device logged in.
      expect(state.completeQuery(query!, true)).toBe(true);
      expect(state.snapshot()).toEqual({ deviceId: ID, ready: true, needsAdd: true, queryPending: false });
    },
  );

  // The first value is the ID the snapshot shows when no device is logged in, so taking it as a
  // login would wipe the known device. The refusal has to leave the earlier ID in place.
  it.each(['XVD-RV418-000000', ''])('refuses the login %j and keeps the old ID', (id) => {
    const { state, runtime } = bound();
    state.publishLogin(runtime, ID);
    expect(state.publishLogin(runtime, id)).toBe(false);
    expect(state.snapshot().deviceId).toBe(ID);
  });

  it('drops a query begun before a new login', () => {
    const { state, runtime } = bound();
    state.publishReady(runtime);
    state.publishLogin(runtime, ID);
    const query = state.beginQuery(runtime)!;
    // The query asked about the first ID, so its answer must not be applied to the second. The new
    // login also ends the pending state at once, while ready stays true because the runtime is the
    // same.
    expect(state.publishLogin(runtime, 'XVD-RV418-654321')).toBe(true);
    expect(state.completeQuery(query, true)).toBe(false);
    expect(state.snapshot()).toEqual({
      deviceId: 'XVD-RV418-654321',
      ready: true,
      needsAdd: false,
      queryPending: false,
    });
  });

  // Each case supplies one of the two things a query needs, so null shows that readiness and a
  // login are both required.
  it.each([
    { name: 'before ready', setup: (s: Setup) => s.state.publishLogin(s.runtime, ID) },
    { name: 'without a login', setup: (s: Setup) => s.state.publishReady(s.runtime) },
  ])('begins no query $name', ({ setup }) => {
    const s = bound();
    setup(s);
    expect(s.state.beginQuery(s.runtime)).toBeNull();
  });

  // Each change happens while the query is open, and the late answer true must neither be accepted
  // nor show up in needsAdd. The termination names only the runtime, which is enough to end the
  // state.
  it.each([
    { name: 'a new connection', change: (s: Setup) => s.state.beginConnection(3, 8) },
    { name: 'a new runtime', change: (s: Setup) => s.state.bindRuntime(s.connection, 2, runtimeB, 3) },
    { name: 'query invalidation', change: (s: Setup) => s.state.invalidateQueries() },
    { name: 'a termination', change: (s: Setup) => s.state.terminate(null, s.runtime) },
  ])('drops a query result after $name', ({ change }) => {
    const s = bound();
    s.state.publishReady(s.runtime);
    s.state.publishLogin(s.runtime, ID);
    const query = s.state.beginQuery(s.runtime)!;
    change(s);
    expect(s.state.completeQuery(query, true)).toBe(false);
    expect(s.state.snapshot().needsAdd).toBe(false);
  });

  it('refuses writes of an old runtime after another was bound', () => {
    const { state, connection, runtime } = bound();
    // The connection is still the current one here; binding a second runtime to it is what makes
    // the first runtime's token stale.
    state.bindRuntime(connection, 2, runtimeB, 3);
    expect(state.publishReady(runtime)).toBe(false);
    expect(state.publishLogin(runtime, ID)).toBe(false);
    expect(state.snapshot()).toEqual({
      deviceId: 'XVD-RV418-000000',
      ready: false,
      needsAdd: false,
      queryPending: false,
    });
  });

  it('resets everything on a new connection', () => {
    const { state, runtime } = bound();
    state.publishReady(runtime);
    state.publishLogin(runtime, ID);
    // Readiness and login are both set beforehand, so the empty snapshot proves a reset and not
    // merely an untouched start. The runtime token falls with its connection.
    state.beginConnection(4, 8);
    expect(state.snapshot()).toEqual({
      deviceId: 'XVD-RV418-000000',
      ready: false,
      needsAdd: false,
      queryPending: false,
    });
    expect(state.publishReady(runtime)).toBe(false);
  });

  // Without a token there is nothing to match, so the call is refused and the ID stays, unless
  // force is given.
  it.each([
    { name: 'neither token', force: false, ok: false },
    { name: 'neither token, forced', force: true, ok: true },
  ])('terminate with $name answers $ok', ({ force, ok }) => {
    const { state, runtime } = bound();
    state.publishLogin(runtime, ID);
    expect(state.terminate(null, null, force)).toBe(ok);
    expect(state.snapshot().deviceId).toBe(ok ? 'XVD-RV418-000000' : ID);
  });

  it('terminates by the current connection or runtime only', () => {
    const { state, connection, runtime } = bound();
    // Same connection, but a runtime this coordinator never bound.
    const other = new OfflineBluetoothV2DeviceStateCoordinator();
    // Built with the same numbers as bound(), 3, 7, 1 and 2, but with another runtime and by
    // another coordinator. Equal numbers alone must not be enough to end the state.
    const stale = other.bindRuntime(other.beginConnection(3, 7), 1, runtimeB, 2);
    expect(state.terminate(null, stale)).toBe(false);
    expect(state.terminate(connection, null)).toBe(true);
    // The first termination uses up the connection, so repeating it answers false, and so does the
    // runtime that was bound to it.
    expect(state.terminate(connection, null)).toBe(false);
    expect(state.terminate(null, runtime)).toBe(false);
  });

  it('refuses to bind a runtime after the connection was terminated', () => {
    const { state, connection } = bound();
    state.terminate(connection, null);
    // Binding to a stale connection throws, unlike the publish calls, which answer false for a
    // stale token.
    expect(() => state.bindRuntime(connection, 1, runtimeA, 2)).toThrow(
      'Bluetooth V2 device-state connection is stale',
    );
  });

  it('numbers legacy queries and keeps only the newest', () => {
    const state = new OfflineBluetoothV2DeviceStateCoordinator();
    const first = state.beginLegacyQuery(Kind.usb, ID, 5);
    expect(state.isCurrentLegacyQuery(first, Kind.usb, ID, 5)).toBe(true);
    expect(state.isCurrentLegacyQuery(first, Kind.bluetooth, ID, 5)).toBe(false);
    expect(state.isCurrentLegacyQuery(first, Kind.usb, 'XVD-RV418-654321', 5)).toBe(false);
    expect(state.isCurrentLegacyQuery(first, Kind.usb, ID, 6)).toBe(false);
    // The same kind, ID and number are used again, yet the first query is outdated: being the
    // newest counts, not just matching arguments.
    state.beginLegacyQuery(Kind.usb, ID, 5);
    expect(state.isCurrentLegacyQuery(first, Kind.usb, ID, 5)).toBe(false);
  });

  it('keeps the answer of the newest completed legacy query only for its device, generation and kind', () => {
    const state = new OfflineBluetoothV2DeviceStateCoordinator();
    const first = state.beginLegacyQuery(Kind.usb, ID, 5);
    // Null means no answer is known yet, which callers must keep apart from false, the answer that
    // the device need not be added.
    expect(state.legacyNeedsAdd(Kind.usb, ID, 5)).toBeNull();
    expect(state.completeLegacyQuery(first, false)).toBe(true);
    expect(state.legacyNeedsAdd(Kind.usb, ID, 5)).toBe(false);
    expect(state.legacyNeedsAdd(Kind.usb, 'XVD-RV418-654321', 5)).toBeNull();
    expect(state.legacyNeedsAdd(Kind.usb, ID, 6)).toBeNull();
    expect(state.legacyNeedsAdd(Kind.bluetooth, ID, 5)).toBeNull();
    // A newer query makes the old answer stale, and its own late completion is refused.
    const second = state.beginLegacyQuery(Kind.usb, ID, 5);
    // The earlier false is gone as soon as the second query begins, before it has any answer of
    // its own.
    expect(state.legacyNeedsAdd(Kind.usb, ID, 5)).toBeNull();
    expect(state.completeLegacyQuery(first, false)).toBe(false);
    expect(state.completeLegacyQuery(second, true)).toBe(true);
    expect(state.legacyNeedsAdd(Kind.usb, ID, 5)).toBe(true);
    // Invalidation also drops an answer that was already complete, not only queries still open.
    state.invalidateQueries();
    expect(state.legacyNeedsAdd(Kind.usb, ID, 5)).toBeNull();
  });

  it('refuses a legacy query without a device', () => {
    const state = new OfflineBluetoothV2DeviceStateCoordinator();
    // The error is caught and returned so that its class and both its fields can be checked. If
    // nothing were thrown, error would be undefined and the instance check would fail.
    const error = (() => {
      try {
        state.beginLegacyQuery(Kind.bluetooth, 'XVD-RV418-000000', 1);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe('deviceId');
    expect((error as ArgumentError).reason).toBe('must identify a device');
  });
});

/**
 * Derived from bound(), so the table callbacks above follow any change to what it returns. A type
 * alias may be used before the line that declares it.
 */
type Setup = ReturnType<typeof bound>;

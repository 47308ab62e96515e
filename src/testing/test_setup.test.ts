/*
 * Checks what the shared test setup provides: a byte-wise equality tester for Uint8Array values,
 * and app-wide owners that are reset between tests. The owner half runs in two passes over one
 * table, where the second pass relies on the doubles the first one recorded.
 */
import { describe, expect, it } from 'vitest';
import { _LanguageManager, LanguageManager } from '../controllers/language/language_manager';
import { _UpgradeStateManager, UpgradeStateManager } from '../controllers/upgrade_state_manager';
import { _AuthState, AuthState } from '../helpers/auth/auth_state';
import type { InstanceOwner } from '../helpers/lifecycle/owners';
import { _QzSvrRelayManager, QzSvrRelayManager } from '../qzSvrRelay/qz_svr_relay_manager';
import { _BackgroundServiceManager, BackgroundServiceManager } from '../services/background_service_manager';

describe('byte arrays in the matchers', () => {
  // Fills a repeatable pattern, e.g. byte 9 is 279 & 0xff = 23. With `at` given, the lowest bit of
  // that one byte is flipped; the default -1 leaves the pattern as it is.
  const bytes = (n: number, at = -1) => {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = (i * 31) & 0xff;
    if (at >= 0) out[at] ^= 1;
    return out;
  };

  it('are equal when their bytes are, also inside other values', () => {
    expect(bytes(200_000)).toEqual(bytes(200_000));
    expect({ file: [bytes(10)] }).toStrictEqual({ file: [bytes(10)] });
  });

  it.each([
    ['one byte', bytes(200_000, 150_000)],
    ['the length', bytes(199_999)],
  ])('differ by %s', (_name, other) => {
    expect(bytes(200_000)).not.toEqual(other);
    expect({ file: bytes(200_000) }).not.toEqual({ file: other });
  });

  it('of another class differ as before', () => {
    // The custom tester steps aside when the prototypes differ, so these pairs get the matchers'
    // usual verdict even though the bytes agree.
    expect(Buffer.from(bytes(10))).not.toEqual(bytes(10));
    expect(bytes(10)).not.toEqual(new Uint8ClampedArray(bytes(10)));
    expect(bytes(10)).not.toEqual([...bytes(10)]);
  });
});

describe('the app-wide owners', () => {
  interface Row {
    replaceWithDouble(): object;
    current(): object;
    readonly isCreated: boolean;
  }
  const row = <T extends object>(owner: InstanceOwner<T>, double: () => T): Row => ({
    replaceWithDouble: () => owner.replace(double()),
    current: () => owner.instance,
    // A getter, so the state is read when a test asks and not when the table is built.
    get isCreated() {
      return owner.isCreated;
    },
  });
  const owners: [string, Row][] = [
    ['AuthState', row(AuthState, () => new _AuthState())],
    ['UpgradeStateManager', row(UpgradeStateManager, () => new _UpgradeStateManager())],
    ['LanguageManager', row(LanguageManager, () => new _LanguageManager())],
    ['BackgroundServiceManager', row(BackgroundServiceManager, () => new _BackgroundServiceManager())],
    ['QzSvrRelayManager', row(QzSvrRelayManager, () => new _QzSvrRelayManager())],
  ];
  // Outlives the single test on purpose: the next block compares against it and fails on its first
  // expectation if run alone.
  const doubles = new Map<string, object>();

  it.each(owners)('%s takes a test double', (name, owner) => {
    const double = owner.replaceWithDouble();
    doubles.set(name, double);
    expect(owner.current()).toBe(double);
  });

  it.each(owners)('%s is fresh again in the next test', (name, owner) => {
    expect(doubles.has(name)).toBe(true);
    // Asked before `current()`, since reading the instance could itself create one.
    expect(owner.isCreated).toBe(false);
    expect(owner.current()).not.toBe(doubles.get(name));
  });
});

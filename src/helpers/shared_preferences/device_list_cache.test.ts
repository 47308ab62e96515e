/*
 * Runs the cache against the test platform's preference store: copies are written through `save`
 * or planted as raw text under `keyFor`, then read back through `load`. A good copy must return
 * its rows in order with its own saving time, one copy per server. A damaged copy must be logged,
 * removed and answered as null, while a failure of the store itself is passed on. The strict time
 * reader is tested on its own, and the last test signs out to see that the copies go with the
 * token.
 */
import { describe, expect, it } from 'vitest';
import { DeviceListItemModel, UserEquipmentEntity } from '../../models/device/device_list_model';
import { captureLogs } from '../../platform/log';
import type { TestPlatform } from '../../testing/test_platform';
import { installTestPlatform } from '../../testing/test_platform';
import { platform } from '../../platform/platform';
import type { FakeTimers } from '../../platform/timers';
import { TokenSharedPreferences } from './token_shared_preferences';
import { DeviceListCache, parseIso8601 } from './device_list_cache';

/**
 * Looked up on every call, because a test may install a platform of its own and a reference kept
 * from before would point at the old store.
 */
const tp = () => platform() as TestPlatform;
const serverA = 'http://127.0.0.1:8787/app-api';
const serverB = 'https://sg.quellmar-iot.example/app-api';

/**
 * The default of 1 applies only when `status` is left out; an explicit null stays null, which lets
 * a test send a row without a status through the round trip.
 */
const row = (id: number, equipmentId: string, status: number | null = 1) =>
  new DeviceListItemModel({
    userEquipmentEntity: new UserEquipmentEntity({
      id,
      equipmentId,
      jurisdiction: 1,
      equipmentName: `设备${id}`,
    }),
    status,
    modelId: 'QL-D200',
    ip: '127.0.0.1',
  });

describe('DeviceListCache save and load', () => {
  it('keeps one copy per server, in stored order, with the saving time', async () => {
    // `save` stamps a copy with the platform's clock, which here starts at 2026-01-01 UTC and
    // moves only through `advance`. Moving it 1234 ms between the saves proves that the second
    // save leaves the first copy's time alone.
    const timers = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
    await DeviceListCache.save(serverA, [row(1, 'A-1'), row(2, 'A-2', null)]);
    await timers.advance(1234);
    await DeviceListCache.save(serverB, [row(3, 'B-1')]);

    const a = await DeviceListCache.load(serverA);
    expect(a?.devices).toEqual([row(1, 'A-1'), row(2, 'A-2', null)]);
    expect(a?.savedAt.getTime()).toBe(Date.UTC(2026, 0, 1));
    const b = await DeviceListCache.load(serverB);
    expect(b?.devices.map((d) => d.userEquipmentEntity?.equipmentId)).toEqual(['B-1']);
    expect(b?.savedAt.getTime()).toBe(Date.UTC(2026, 0, 1) + 1234);
    expect(await DeviceListCache.load('http://other/app-api')).toBeNull();
  });

  it('writes savedAt first as UTC text with fractional seconds, then the rows as their maps', async () => {
    installTestPlatform({ fakeTimers: true });
    await DeviceListCache.save(serverA, [row(1, 'A-1')]);
    const text = tp().preferenceBackend.values.get(DeviceListCache.keyFor(serverA))!;
    // Compared as text, not parsed, because only the text shows the order of the keys:
    // JSON.stringify writes them in the order in which `save` builds the object.
    expect(text).toBe(
      JSON.stringify({ savedAt: '2026-01-01T00:00:00.000Z', devices: [row(1, 'A-1').toMap()] }),
    );
  });

  // `keyFor` trims and lower-cases the whole address before encoding it, so the path may differ in
  // case as well as the host.
  it('finds the same copy for an address in upper case or with blanks around it', async () => {
    await DeviceListCache.save(serverA, [row(1, 'A-1')]);
    for (const spelling of [` ${serverA}  `, serverA.toUpperCase(), `\t${serverA.toUpperCase()}\n`]) {
      expect((await DeviceListCache.load(spelling))?.devices).toHaveLength(1);
    }
    await DeviceListCache.save(` ${serverA.toUpperCase()}`, []);
    // The other spelling must overwrite the entry, not add a second one, so the store holds
    // exactly one key after both saves.
    expect([...tp().preferenceBackend.values.keys()]).toEqual([DeviceListCache.keyFor(serverA)]);
  });

  // Null from `load` means that nothing usable is stored; an empty list means that the server had
  // no devices when it was saved. Callers can tell the two apart only while this holds.
  it('stores an empty list as an empty array and loads it as an empty list, not absent', async () => {
    await DeviceListCache.save(serverA, []);
    expect(JSON.parse(tp().preferenceBackend.values.get(DeviceListCache.keyFor(serverA))!)).toMatchObject({
      devices: [],
    });
    expect((await DeviceListCache.load(serverA))?.devices).toEqual([]);
  });

  // The empty array is in the list because `typeof` calls it an object too; the guard must still
  // refuse it as a row.
  it('skips elements that are not objects', async () => {
    tp().preferenceBackend.values.set(
      DeviceListCache.keyFor(serverA),
      JSON.stringify({
        savedAt: '2026-01-01T00:00:00.000Z',
        devices: [row(1, 'A-1').toMap(), 7, 'x', null, [], row(2, 'A-2').toMap()],
      }),
    );
    expect((await DeviceListCache.load(serverA))?.devices).toEqual([row(1, 'A-1'), row(2, 'A-2')]);
  });

  it('treats an absent or empty entry as no copy, without logging', async () => {
    const logs = captureLogs();
    expect(await DeviceListCache.load(serverA)).toBeNull();
    // Empty text would fail in JSON.parse and be logged as damage, so `load` has to return before
    // decoding it.
    tp().preferenceBackend.values.set(DeviceListCache.keyFor(serverA), '');
    expect(await DeviceListCache.load(serverA)).toBeNull();
    logs.stop();
    expect(logs.lines).toEqual([]);
  });
});

describe('DeviceListCache discards a damaged copy', () => {
  // Most cases below spoil one field of this valid copy, so that the logged reason can come only
  // from that field.
  const good = { savedAt: '2026-01-01T00:00:00.000Z', devices: [] };
  // Each case gives a label, the stored text and a part of the expected log line. A row whose
  // `status` is '1' is an object, so it is not skipped like a stray number: the model refuses it
  // and the whole copy is discarded.
  it.each<[string, string, string]>([
    ['text that is not JSON', '{"savedAt":', 'SyntaxError'],
    ['a root that is an array', '[]', 'Device cache root is not an object'],
    ['a root that is a text', '"cache"', 'Device cache root is not an object'],
    [
      'devices that are not an array',
      JSON.stringify({ ...good, devices: {} }),
      'Device cache fields are invalid',
    ],
    ['a missing savedAt', JSON.stringify({ devices: [] }), 'Device cache fields are invalid'],
    [
      'a savedAt that is a number',
      JSON.stringify({ ...good, savedAt: 1767225600000 }),
      'Device cache fields are invalid',
    ],
    [
      'a row that cannot be read',
      JSON.stringify({ ...good, devices: [{ status: '1' }] }),
      '"status" must be an integer',
    ],
    ['an unreadable time', JSON.stringify({ ...good, savedAt: 'yesterday' }), 'Invalid ISO-8601 time'],
    ['a time the engine would guess at', JSON.stringify({ ...good, savedAt: '1' }), 'Invalid ISO-8601 time'],
  ])('%s', async (_label, stored, reason) => {
    const key = DeviceListCache.keyFor(serverA);
    const otherKey = DeviceListCache.keyFor(serverB);
    tp().preferenceBackend.values.set(key, stored);
    // An intact copy of another server, to show that only the damaged key is removed.
    tp().preferenceBackend.values.set(otherKey, JSON.stringify(good));
    const logs = captureLogs();
    expect(await DeviceListCache.load(serverA)).toBeNull();
    logs.stop();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^DeviceListCache: discarded invalid cache: /);
    expect(logs.lines[0]).toContain(reason);
    expect(tp().preferenceBackend.values.has(key)).toBe(false);
    expect(tp().preferenceBackend.values.has(otherKey)).toBe(true);
  });

  // The store is read outside the `try` that guards decoding, so its failure rejects and is not
  // mistaken for a damaged copy.
  it('lets a failing preference store through', async () => {
    tp().preferenceBackend.failWith = new Error('store down');
    await expect(DeviceListCache.load(serverA)).rejects.toThrow('store down');
    await expect(DeviceListCache.save(serverA, [])).rejects.toThrow('store down');
  });
});

describe('parseIso8601', () => {
  // A longer fraction is cut to milliseconds, .123456 giving 123. An offset is subtracted to reach
  // UTC: 08:00 at +08:00 is 00:00, and 02:00 at -0130 is 03:30. Text without a zone is local time,
  // so its expected value is built with the local Date constructor and holds in whatever zone the
  // test runs.
  it.each<[string, number]>([
    ['2026-01-01T00:00:00.000Z', Date.UTC(2026, 0, 1)],
    ['2026-01-01T08:30:00.123456Z', Date.UTC(2026, 0, 1, 8, 30, 0, 123)],
    ['2026-01-01T08:00:00+08:00', Date.UTC(2026, 0, 1)],
    ['2026-01-01 02:00:00-0130', Date.UTC(2026, 0, 1, 3, 30)],
    ['2026-03-04T05:06:07', new Date(2026, 2, 4, 5, 6, 7).getTime()],
  ])('reads %s', (text, ms) => {
    expect(parseIso8601(text).getTime()).toBe(ms);
  });
});

describe('sign-out', () => {
  // Two servers are saved, one with an empty list, because sign-out must clear by key prefix and
  // not only the copy of the server in use.
  it('leaves no copy of any server behind', async () => {
    await TokenSharedPreferences.saveToken('t-1');
    await DeviceListCache.save(serverA, [row(1, 'A-1')]);
    await DeviceListCache.save(serverB, []);
    await TokenSharedPreferences.removeToken();
    expect(
      [...tp().preferenceBackend.values.keys()].filter((k) => k.startsWith('device_list_cache_v1_')),
    ).toEqual([]);
  });
});

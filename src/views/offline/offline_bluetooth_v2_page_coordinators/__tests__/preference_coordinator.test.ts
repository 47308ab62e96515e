/*
 * Checks that preference writes about the offline Bluetooth connection land in call order and only
 * while their generation is current. A coordinator queues the writes, looks at the generation when
 * a write's turn comes and again when it has finished, and answers true or false accordingly. On
 * top of it, one function writes the connected flag and then the transport, and another sends both
 * through the process-wide coordinator into the platform's preference store. The store here is an
 * in-memory backend that can be told to fail a chosen write, which the last case tests by itself.
 */
import { describe, expect, it } from 'vitest';
import {
  OFFLINE_BLUETOOTH_CONNECTED_KEY,
  OFFLINE_TRANSPORT_KEY,
} from '../../../../controllers/offline/offline_preference_keys';
import { platform } from '../../../../platform/platform';
import type { TestPlatform } from '../../../../testing/test_platform';
import { Completer } from '../../../../helpers/lifecycle/completer';
import {
  OfflineBluetoothV2PreferenceCoordinator,
  OfflineBluetoothV2Preferences,
  persistOfflineBluetoothConnectionPreference,
  writeOfflineBluetoothConnectionState,
} from '../preference_coordinator';

/**
 * Read anew on each call, so an assertion looks at the backend of the platform in force at that
 * moment.
 */
const backend = () => (platform() as TestPlatform).preferenceBackend;

describe('OfflineBluetoothV2PreferenceCoordinator', () => {
  it('runs writes of one generation in call order, each after the previous ended', async () => {
    const prefs = new OfflineBluetoothV2PreferenceCoordinator();
    const g = prefs.begin();
    const order: string[] = [];
    // The first write hangs on this gate, so the second would overtake it if the queue did not
    // wait for the end of the previous write.
    const gate = new Completer<void>();
    const first = prefs.writeIfCurrent(g, async () => {
      await gate.promise;
      order.push('first');
    });
    const second = prefs.writeIfCurrent(g, async () => {
      order.push('second');
    });
    await Promise.resolve();
    expect(order).toEqual([]);
    gate.complete();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(order).toEqual(['first', 'second']);
  });

  it('skips a queued write of a generation invalidated before its turn', async () => {
    const prefs = new OfflineBluetoothV2PreferenceCoordinator();
    const g = prefs.begin();
    const written: string[] = [];
    const gate = new Completer<void>();
    // Signals that the first write has really begun. Invalidating before that would skip it too,
    // and the case of a write already under way would go untested.
    const started = new Completer<void>();
    const first = prefs.writeIfCurrent(g, async () => {
      started.complete();
      await gate.promise;
      written.push('first');
    });
    const second = prefs.writeIfCurrent(g, async () => {
      written.push('second');
    });
    await started.promise;
    // Invalidate answers the new current generation, which the caller uses for its next write.
    const next = prefs.invalidate(g);
    expect(next).toBe(g + 1);
    const third = prefs.writeIfCurrent(next!, async () => {
      written.push('third');
    });
    gate.complete();
    // The first was already running: it lands but answers that its generation is gone.
    expect(await Promise.all([first, second, third])).toEqual([false, false, true]);
    expect(written).toEqual(['first', 'third']);
    // The generation was already replaced, so this answers null and leaves the newer one alone; an
    // outdated owner cannot cancel its successor.
    expect(prefs.invalidate(g)).toBeNull();
  });

  it('fails only the write whose store step failed and goes on', async () => {
    const prefs = new OfflineBluetoothV2PreferenceCoordinator();
    const g = prefs.begin();
    const a = prefs.writeIfCurrent(g, async () => {
      throw new Error('store down');
    });
    // Queued behind the failing write. If the rejection stayed in the chain, this write and all
    // after it would fail as well.
    const b = prefs.writeIfCurrent(g, async () => {});
    await expect(a).rejects.toThrow('store down');
    expect(await b).toBe(true);
  });

  it('is one process-wide owner', () => {
    // Two owners would each have a queue and a generation count, and their writes could then cross
    // in the store.
    expect(OfflineBluetoothV2Preferences()).toBe(OfflineBluetoothV2Preferences());
  });
});

describe('persistOfflineBluetoothConnectionPreference', () => {
  // A disconnect passes no transport, so the second setter is not called and the stored choice
  // stays as it was.
  it.each([
    { connected: true, transport: 'bluetooth', calls: ['connected=true', 'transport=bluetooth'] },
    { connected: false, transport: null, calls: ['connected=false'] },
  ])('connected $connected with transport $transport', async ({ connected, transport, calls }) => {
    // Each setter records its call and answers true through a comma expression; true means the
    // store accepted the value.
    const seen: string[] = [];
    await persistOfflineBluetoothConnectionPreference(
      connected,
      async (v) => (seen.push(`connected=${v}`), true),
      async (t) => (seen.push(`transport=${t}`), true),
      transport,
    );
    expect(seen).toEqual(calls);
  });

  // A setter that answers false without throwing still counts as a failure, and the message names
  // the half that was not stored.
  it.each([
    { connectedOk: false, transportOk: true, error: 'failed to persist offline Bluetooth connection state' },
    { connectedOk: true, transportOk: false, error: 'failed to persist offline Bluetooth transport' },
  ])('fails with "$error"', async ({ connectedOk, transportOk, error }) => {
    await expect(
      persistOfflineBluetoothConnectionPreference(
        true,
        async () => connectedOk,
        async () => transportOk,
        'bluetooth',
      ),
    ).rejects.toThrow(error);
  });
});

describe('writeOfflineBluetoothConnectionState', () => {
  it('writes the connected state and the Bluetooth transport through the preference store', async () => {
    // The coordinator is shared by the whole process, so each case begins its own generation and
    // does not rely on a number left by another.
    const g = OfflineBluetoothV2Preferences().begin();
    expect(await writeOfflineBluetoothConnectionState(g, true)).toBe(true);
    expect(backend().values.get(OFFLINE_BLUETOOTH_CONNECTED_KEY)).toBe('true');
    expect(backend().values.get(OFFLINE_TRANSPORT_KEY)).toBe('bluetooth');
    expect(await writeOfflineBluetoothConnectionState(g, false)).toBe(true);
    expect(backend().values.get(OFFLINE_BLUETOOTH_CONNECTED_KEY)).toBe('false');
    // Disconnecting changes the flag alone; the transport written by the earlier call is still
    // there.
    expect(backend().values.get(OFFLINE_TRANSPORT_KEY)).toBe('bluetooth');
  });

  it('never lands a write of a superseded generation', async () => {
    const prefs = OfflineBluetoothV2Preferences();
    const old = prefs.begin();
    const late = writeOfflineBluetoothConnectionState(old, true);
    // This runs in the same synchronous stretch as the call above, so the old write is still
    // waiting for its turn and is skipped whole.
    const next = prefs.invalidate(old)!;
    const fresh = writeOfflineBluetoothConnectionState(next, false);
    expect(await late).toBe(false);
    expect(await fresh).toBe(true);
    expect(backend().values.get(OFFLINE_BLUETOOTH_CONNECTED_KEY)).toBe('false');
    // Had the old write landed even in part, the transport key could exist, because the fresh
    // disconnect does not write it.
    expect(backend().values.has(OFFLINE_TRANSPORT_KEY)).toBe(false);
  });

  it('fails with the store error when the transport write fails, and the next write goes through', async () => {
    // The connected flag goes first, so this failure strikes between the two writes and leaves a
    // half-updated pair.
    backend().failWriteOf(OFFLINE_TRANSPORT_KEY, new Error('disk full'));
    const g = OfflineBluetoothV2Preferences().begin();
    await expect(writeOfflineBluetoothConnectionState(g, true)).rejects.toThrow('disk full');
    // The connected flag before it landed; the transport did not.
    expect(backend().values.get(OFFLINE_BLUETOOTH_CONNECTED_KEY)).toBe('true');
    expect(backend().values.has(OFFLINE_TRANSPORT_KEY)).toBe(false);
    // The same generation is still good after the failure, and a repeat brings the pair back in
    // step.
    expect(await writeOfflineBluetoothConnectionState(g, true)).toBe(true);
    expect(backend().values.get(OFFLINE_TRANSPORT_KEY)).toBe('bluetooth');
  });
});

describe('MemoryPreferenceBackend.failWriteOf', () => {
  it('fails only the chosen write of the chosen key', async () => {
    const store = platform().preferences;
    // The last argument is how many writes of this key to let through first. With 1, storing 'a'
    // succeeds and storing 'b' fails; the write to 'other' does not count.
    backend().failWriteOf('k', new Error('second write fails'), 1);
    await store.setString('other', 'x');
    await store.setString('k', 'a');
    await expect(store.setString('k', 'b')).rejects.toThrow('second write fails');
    expect(await store.getString('k')).toBe('a');
    // The failure is used up after one hit, so later writes of the key succeed again.
    await store.setString('k', 'c');
    expect(await store.getString('k')).toBe('c');
  });
});

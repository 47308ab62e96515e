// The saved Bluetooth link state: what each write stores, the order of writes, the skip of a write
// whose generation was overtaken, and the errors of a store that refuses a value.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  OFFLINE_BLUETOOTH_CONNECTED_KEY,
  OFFLINE_TRANSPORT_KEY,
} from '../../../controllers/offline/offline_preference_keys';
import { platform } from '../../../platform/platform';
import type { MemoryPreferenceBackend } from '../../../platform/preferences';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import {
  _endLegacyBluetoothPreferenceGeneration,
  _writeBluetoothV2ConnectedPreference,
} from '../bluetooth_link/offline_bluetooth_preferences';
import { OfflineBluetoothV2Preferences } from '../offline_bluetooth_v2_page_coordinators/preference_coordinator';
import { offlinePageModule } from '../page/offline_page_module';
import { _OfflinePageState, type OfflinePageDeps } from '../page/offline_page_state';
import { _OfflinePage } from '../offline_page_lifecycle';

/**
 * Both are replaced before each test, so saved values, recorded writes and planned failures do not
 * carry over into the next one.
 */
let test: TestPlatform;
let backend: MemoryPreferenceBackend;

beforeEach(() => {
  test = installTestPlatform();
  backend = test.preferenceBackend;
});

/**
 * The two managers are empty objects, which is enough because the preference writers are called
 * directly and no relay is started. initState matters: starting a page makes it the newest one,
 * and a page started later takes that place from it.
 */
function startedPage(): _OfflinePageState {
  const page = new _OfflinePage({
    qzrmcManager: {} as OfflinePageDeps['qzrmcManager'],
    qzSvrRelayManager: {} as OfflinePageDeps['qzSvrRelayManager'],
  });
  page.initState();
  return page;
}

/**
 * Reads through the platform's preferences rather than the backend, so a key that was never
 * written comes back as null, not as false or an empty string.
 */
async function saved() {
  return {
    connected: await platform().preferences.getBool(OFFLINE_BLUETOOTH_CONNECTED_KEY),
    transport: await platform().preferences.getString(OFFLINE_TRANSPORT_KEY),
  };
}

/** Records the order in which keys reach the store; a write may be held until released. */
function recordWrites(): { order: string[]; hold(key: string): () => void } {
  // The backend's own set is wrapped, so this must be called before the writes under test. A key
  // is noted before any hold is awaited: the list gives the order of arrival at the store, and a
  // held write is already in it.
  const order: string[] = [];
  const held = new Map<string, Promise<void>>();
  const set = backend.set.bind(backend);
  backend.set = async (key, value) => {
    order.push(`${key}=${value}`);
    await held.get(key);
    return set(key, value);
  };
  return {
    order,
    // The hold applies to a write of this key that arrives before the release. The entry is
    // deleted before the promise resolves, so later writes of the key pass straight through while
    // a waiting one continues.
    hold(key) {
      let release!: () => void;
      held.set(key, new Promise<void>((r) => (release = r)));
      return () => {
        held.delete(key);
        release();
      };
    },
  };
}

describe('Bluetooth connection preference writers', () => {
  // A connected write stores "bluetooth" by itself. A disconnected write touches the transport
  // when one is passed, so the second row keeps the "usb" that was saved beforehand.
  it.each([
    ['connected true', true, undefined, { connected: true, transport: 'bluetooth' }],
    ['connected false, no transport', false, undefined, { connected: false, transport: 'usb' }],
    ['connected false with "usb"', false, 'usb', { connected: false, transport: 'usb' }],
    ['connected false with "bluetooth"', false, 'bluetooth', { connected: false, transport: 'bluetooth' }],
  ] as const)('%s', async (_name, connected, transport, expected) => {
    // Seeding "usb" gives the first and last rows a value that has to change, and the second row a
    // value that has to survive.
    await platform().preferences.setString(OFFLINE_TRANSPORT_KEY, 'usb');
    const page = startedPage();
    const g = OfflineBluetoothV2Preferences().begin();
    expect(await _writeBluetoothV2ConnectedPreference(page, g, connected, { transport })).toBe(true);
    expect(await saved()).toEqual(expected);
  });

  // The two keys are separate store writes, so a failure of the second leaves the first one
  // stored; the order decides which half can be left behind.
  it('stores the flag first, then the transport', async () => {
    const writes = recordWrites();
    const page = startedPage();
    await _writeBluetoothV2ConnectedPreference(page, OfflineBluetoothV2Preferences().begin(), true);
    expect(writes.order).toEqual([
      `${OFFLINE_BLUETOOTH_CONNECTED_KEY}=true`,
      `${OFFLINE_TRANSPORT_KEY}=bluetooth`,
    ]);
  });

  // The commit still holds g1 when the termination has already moved on to g2. Its turn comes
  // after the termination, finds g1 overtaken and writes nothing; otherwise a late "true" would
  // overwrite the state of a link that has ended.
  it('skips a commit queued behind a slow termination write that took a newer generation', async () => {
    const writes = recordWrites();
    const page = startedPage();
    const coordinator = OfflineBluetoothV2Preferences();
    const g1 = coordinator.begin();
    expect(await _writeBluetoothV2ConnectedPreference(page, g1, false)).toBe(true);
    const release = writes.hold(OFFLINE_BLUETOOTH_CONNECTED_KEY);
    // invalidate gives the successor generation when the one passed in is still current, which g1
    // is here, so the result is not null.
    const g2 = coordinator.invalidate(g1)!;
    const termination = _writeBluetoothV2ConnectedPreference(page, g2, false, { transport: 'usb' });
    // No await stands between the two calls, so the commit is requested before the termination has
    // finished.
    const commit = _writeBluetoothV2ConnectedPreference(page, g1, true);
    release();
    expect(await termination).toBe(true);
    expect(await commit).toBe(false);
    // The first "false" is g1's opening write, and the next two entries belong to the termination
    // under g2. A commit that had not been skipped would add a "true" after them.
    expect(writes.order).toEqual([
      `${OFFLINE_BLUETOOTH_CONNECTED_KEY}=false`,
      `${OFFLINE_BLUETOOTH_CONNECTED_KEY}=false`,
      `${OFFLINE_TRANSPORT_KEY}=usb`,
    ]);
    expect(await saved()).toEqual({ connected: false, transport: 'usb' });
  });

  it('reports false for a write whose generation was overtaken while it ran', async () => {
    const writes = recordWrites();
    const page = startedPage();
    const coordinator = OfflineBluetoothV2Preferences();
    const g1 = coordinator.begin();
    const release = writes.hold(OFFLINE_BLUETOOTH_CONNECTED_KEY);
    const write = _writeBluetoothV2ConnectedPreference(page, g1, true);
    // Waits until the flag has reached the store, so that the generation changes during the write.
    // Invalidating earlier would test the skip before a write instead. The loop yields microtasks,
    // which suffices because no timer is involved.
    while (writes.order.length === 0) await Promise.resolve();
    coordinator.invalidate(g1);
    release();
    expect(await write).toBe(false);
  });

  // Each row names the key that is refused and the message that tells the two failures apart; the
  // caller sees that message rather than having to recognise the store's "disk full".
  it.each([
    [OFFLINE_BLUETOOTH_CONNECTED_KEY, 'failed to persist offline Bluetooth connection state'],
    [OFFLINE_TRANSPORT_KEY, 'failed to persist offline Bluetooth transport'],
  ])('a store that refuses %s fails the write with "%s", and the chain goes on', async (key, message) => {
    const page = startedPage();
    backend.failWriteOf(key, new Error('disk full'));
    const g = OfflineBluetoothV2Preferences().begin();
    await expect(_writeBluetoothV2ConnectedPreference(page, g, true)).rejects.toThrow(message);
    // Writes run in a chain, so a rejected one must not block its successors. In the first row the
    // same key is written again and now succeeds, as the refusal was used up by the failed write.
    const next = OfflineBluetoothV2Preferences().begin();
    expect(await _writeBluetoothV2ConnectedPreference(page, next, false)).toBe(true);
  });

  describe('ending the legacy generation', () => {
    // Null, as opposed to a promise, tells the caller that no write was begun. The second page
    // start makes the older page outdated although g itself is still current, and the unchanged
    // generation shows that the refused call did not advance it.
    it('writes nothing and gives none without a generation or on a page that is not the newest', async () => {
      const older = startedPage();
      const g = OfflineBluetoothV2Preferences().begin();
      expect(_endLegacyBluetoothPreferenceGeneration(older, null)).toBeNull();
      startedPage();
      expect(_endLegacyBluetoothPreferenceGeneration(older, g)).toBeNull();
      expect(OfflineBluetoothV2Preferences().generation).toBe(g);
      expect(await saved()).toEqual({ connected: null, transport: null });
    });

    // Ending g first takes g + 1 and then writes under it, so writes still queued under g count as
    // overtaken. The page keeps the new number for later use.
    it('writes false under the next generation while the held one is current', async () => {
      const page = startedPage();
      const g = OfflineBluetoothV2Preferences().begin();
      const written = _endLegacyBluetoothPreferenceGeneration(page, g, { transport: 'usb' });
      expect(written).not.toBeNull();
      expect(await written).toBe(true);
      expect(page._bluetoothLink._legacyBluetoothPreferenceGeneration).toBe(g + 1);
      expect(await saved()).toEqual({ connected: false, transport: 'usb' });
      // A superseded generation ends nothing.
      expect(_endLegacyBluetoothPreferenceGeneration(page, g)).toBeNull();
      // The page is still the newest one here, so the null just above comes from the superseded
      // generation and not from the page check.
      expect(offlinePageModule().offlinePageGeneration).toBe(page._lifecycleGeneration);
    });
  });
});

// The USB loss's clean-up on an offline page over the devkit phone, on the fake clock.
import { afterEach, describe, expect, it } from 'vitest';
import { deferred, track } from '../../testing/deferred';
import { offlineRelayWorld, type OfflineRelayWorld } from './__tests__/offline_relay_world';
import {
  _OfflineConnectionType,
  type OfflineBusinesses,
  type OfflineLinkChoice,
} from './page/offline_page_state';
import { _handleUsbPhysicalDisconnect } from './usb_link/offline_usb_recovery';

let w: OfflineRelayWorld | null = null;

afterEach(async () => {
  await w?.end();
  w = null;
});

describe('the clean-up of a lost USB link', () => {
  it('ends an open remote page’s session at once and settles only once that close has', async () => {
    w = await offlineRelayWorld();
    const { page } = w;
    (page._linkChoice as OfflineLinkChoice)._connectionType = _OfflineConnectionType.usb;
    const asked: _OfflineConnectionType[] = [];
    const close = deferred();
    (page._businesses as OfflineBusinesses)._offlineRemoteLinkLoss = (type) => {
      asked.push(type);
      return close.promise;
    };
    const cleanup = track(_handleUsbPhysicalDisconnect(page));
    expect(asked).toEqual([_OfflineConnectionType.usb]);
    // The recovery builds a fresh relay after this clean-up: not while the session holds the native side.
    await w.clock.advance(3_000);
    expect(cleanup.settled()).toBe(false);
    close.resolve();
    await w.clock.advance(10);
    expect(cleanup.settled()).toBe(true);
  });
});

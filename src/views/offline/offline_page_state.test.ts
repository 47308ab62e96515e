/*
 * Pins how the offline page keeps and publishes its state. The first two suites drive a page built
 * by the rig: a patch replaces the frozen screen record, getSnapshot derives a cached view object
 * from the page's state, and subscribers read that object when they are notified. The last suite
 * runs no page code; it reads the sources below this folder and finds by text search which modules
 * cast a record to a writable type.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NO_DEVICE_ID } from '../../controllers/offline/offline_device_id';
import { FakeTimers } from '../../platform/timers';
import { installTestPlatform } from '../../testing/test_platform';
import { FakeUsbManager, offlinePageRig } from './__tests__/offline_page_fakes';

describe('the offline page screen', () => {
  it('changes only through its one patch, each a new frozen record', () => {
    const { page } = offlinePageRig(new FakeTimers(), { mount: false });
    const before = page._screen;
    expect(Object.isFrozen(before)).toBe(true);
    expect(() => {
      // The cast only gets past the compiler. Modules run in strict mode, so writing to the frozen
      // record throws a TypeError instead of being ignored.
      (before as { _deviceId: string })._deviceId = 'RV418-0136A002';
    }).toThrow(TypeError);

    page._patchScreen({ _deviceId: 'RV418-0136A002', _showAddDevice: true });
    expect(page._screen).not.toBe(before);
    expect(Object.isFrozen(page._screen)).toBe(true);
    expect([before._deviceId, before._showAddDevice]).toEqual([NO_DEVICE_ID, false]);
    // Spreading the old record shows that a patch merges: fields it does not name keep their
    // values.
    expect(page._screen).toEqual({ ...before, _deviceId: 'RV418-0136A002', _showAddDevice: true });
  });
});

describe('the offline page snapshot', () => {
  it('is what the page shows, frozen, the same object until that changes; one taken keeps what it showed', () => {
    const timers = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
    const usb = new FakeUsbManager();
    usb.isConnected = true;
    const { page } = offlinePageRig(timers, { usb });
    const started = page.getSnapshot();
    expect(Object.isFrozen(started)).toBe(true);
    expect(started).toMatchObject({ usbConnected: true, localServerEnabled: true, connectionStatus: '' });
    // A view that read a new object at every build would never settle.
    expect(page.getSnapshot()).toBe(started);

    // A write without a rebuild of its own is drawn by the next build, whatever asked for that.
    page._patchScreen({ _deviceId: 'XVD-RV418-418002', _showAddDevice: true });
    const patched = page.getSnapshot();
    expect(patched).not.toBe(started);
    expect(Object.isFrozen(patched)).toBe(true);
    expect(patched).toMatchObject({
      deviceId: 'XVD-RV418-418002',
      deviceIdValid: true,
      addDeviceShown: true,
    });
    expect(page.getSnapshot()).toBe(patched);
    expect(started).toMatchObject({ deviceId: NO_DEVICE_ID, deviceIdValid: false, addDeviceShown: false });

    const published: unknown[] = [];
    // The listener takes the snapshot while it is being notified, so the patch has to be in place
    // before subscribers are called. The single entry expected below also pins one notification
    // per _safeSetState.
    page.subscribe(() => published.push(page.getSnapshot()));
    page._safeSetState(() => page._patchScreen({ _connectionStatus: '连接中...' }));
    expect(published).toEqual([expect.objectContaining({ connectionStatus: '连接中...' })]);
    expect(patched.connectionStatus).toBe('');
    page.dispose();
  });
});

// The records are handed out read-only; a module writes one only through its own cast of it.
describe('the offline page records', () => {
  const dir = path.dirname(fileURLToPath(import.meta.url));
  // Names are relative to this folder, use forward slashes on every system and are sorted, so they
  // compare directly with the lists below. Tests and their helpers are left out because they cast
  // records to arrange cases.
  const products = readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => name.split(path.sep).join('/'))
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.includes('__tests__/'))
    .sort();

  it.each([
    ['_linkChoice', ['link_choice/offline_connection_switch.ts']],
    ['_usbLink', ['usb_link/offline_usb_link.ts']],
    ['_bluetoothLink', ['bluetooth_link/offline_bluetooth_link_record.ts']],
    ['_relayOperations', ['relay_operations/offline_relay_operations.ts']],
    ['_sppHeartbeat', ['legacy_relay/offline_transport_dispatch.ts']],
    ['_businesses', ['businesses/offline_business_menu.ts', 'businesses/offline_remote_business.ts']],
  ])('%s is written only by %j', (record, writers) => {
    // For _usbLink this matches text such as "page._usbLink as OfflineUsbLink". The comparison is
    // ordered, so a list with several writers must be in sorted order.
    const cast = new RegExp(`\\.${record} as \\w+`);
    expect(products.filter((name) => cast.test(readFileSync(path.join(dir, name), 'utf8')))).toEqual(writers);
  });
});

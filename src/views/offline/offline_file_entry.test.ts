import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OfflineFileRouteSession } from '../../controllers/offline/session/offline_file_route_session';
import { OfflineSessionOwner, OfflineTraffic } from '../../controllers/offline/session/offline_session_state';
import { FakeSessionMachine } from '../../controllers/offline/session/__tests__/fake_session_machine';
import { captureLogs } from '../../platform/log';
import { flushMicrotasks } from '../../platform/timers';
import { QzSvrRelayLifecycleState } from '../../qzSvrRelay/qz_svr_relay_manager';
import { deferred, track } from '../../testing/deferred';
import { parseDeviceFolderArgs } from '../app_paths';
import { deviceFolderLaunch } from '../device/detail/device_folder/device_folder_launch';
import { _restoreUsbAfterManagedRouteRetirement } from './usb_link/offline_usb_recovery';
import {
  OfflineFileRoute,
  _openOfflineFileManagement,
  fileRouteBusyText,
  usbSessionRecoveryFailedText,
} from './businesses/offline_file_entry';
import {
  _prepareManagedUsbBusinessReservation,
  _UsbManagedBusiness,
} from './businesses/offline_managed_usb_admission';
import {
  _OfflineConnectionType,
  _UsbDescriptorRecycleScope,
  type _OfflinePageState,
  type OfflineUsbLink,
} from './page/offline_page_state';
import { businessPage, DEVICE, type BusinessPage } from './__tests__/business_page_fixture';

vi.mock('./usb_link/offline_usb_recovery', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./usb_link/offline_usb_recovery')>()),
  _restoreUsbAfterManagedRouteRetirement: vi.fn(),
}));
vi.mock('./bluetooth_link/offline_bluetooth_link', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./bluetooth_link/offline_bluetooth_link')>()),
  _ensureBluetoothV2RelayReadyForCurrentRuntime: vi.fn(
    async (page: _OfflinePageState) => page._bluetoothLink._bluetoothRelayRuntime?.isReady === true,
  ),
}));

beforeEach(() => {
  vi.mocked(_restoreUsbAfterManagedRouteRetirement).mockReset().mockResolvedValue(true);
});

const noPeer = () => {};

describe('the file route of one folder page opening', () => {
  function route(close: (teardown: (() => Promise<void>) | null) => Promise<void>) {
    const session = OfflineFileRouteSession.tryAcquire(new FakeSessionMachine(), noPeer, noPeer)!;
    return new OfflineFileRoute(session, close);
  }

  it('is one operation for every caller, during and after the close, with the teardown handed over', async () => {
    const closing = deferred();
    const teardowns: unknown[] = [];
    let runs = 0;
    const r = route((teardown) => {
      runs++;
      teardowns.push(teardown);
      return closing.promise;
    });
    const teardown = async () => {};
    r.registerNativeTeardown(teardown);
    const first = r.closeFileRouteOnce();
    expect(r.closeFileRouteOnce()).toBe(first);
    closing.resolve();
    await first;
    expect(r.closeFileRouteOnce()).toBe(first);
    expect([runs, teardowns, r.isClosed]).toEqual([1, [teardown], true]);
  });

  it('a failed close may be tried again', async () => {
    let fail = true;
    const r = route(async () => {
      if (fail) throw new Error('Native file session did not confirm disconnect');
    });
    await expect(r.closeFileRouteOnce()).rejects.toThrow('did not confirm disconnect');
    expect(r.isClosed).toBe(false);
    fail = false;
    await r.closeFileRouteOnce();
    expect(r.isClosed).toBe(true);
  });
});

/** Opens the file business and the folder page it pushed, with what the page got through its launch. */
async function openFolder(b: BusinessPage) {
  const entry = track(_openOfflineFileManagement(b.page));
  await flushMicrotasks();
  const opened = b.ui.pages.at(-1)!;
  const url = new URL(opened.path, 'http://app');
  const args = parseDeviceFolderArgs({ equipmentId: DEVICE }, url.search);
  const launch = deviceFolderLaunch.take(args.launch!)!;
  return { entry, opened, args, launch };
}

describe('"脱机文件管理"', () => {
  it('refuses with "USB会话恢复失败，请稍后重试" when the USB business is not admitted', async () => {
    const b = businessPage();
    (b.page._usbLink as OfflineUsbLink)._usbDeviceLoginRuntime = null;
    await _openOfflineFileManagement(b.page);
    expect(b.ui.toasts).toEqual([usbSessionRecoveryFailedText]);
    expect(usbSessionRecoveryFailedText).toBe('USB会话恢复失败，请稍后重试');
    expect(b.ui.pages).toEqual([]);
  });

  it.each<[string, (b: BusinessPage) => void]>([
    ['the local relay server stopped', (b) => (b.relayServer.state = QzSvrRelayLifecycleState.stopped)],
    ['the Bluetooth relay not ready', (b) => (b.bluetoothRuntime.ready = false)],
  ])('ends quietly on a Bluetooth page with %s', async (_case, arrange) => {
    const b = businessPage(_OfflineConnectionType.bluetooth);
    arrange(b);
    await _openOfflineFileManagement(b.page);
    expect([b.ui.toasts, b.ui.pages]).toEqual([[], []]);
    expect(b.page._bluetoothSessionStateMachine.snapshot.owner).toBe(OfflineSessionOwner.none);
  });

  it('refuses with "当前脱机业务尚未结束，请稍后再试" while another business holds the link, and releases the reservation', async () => {
    const b = businessPage();
    b.page._usbSessionStateMachine.tryAcquire(OfflineSessionOwner.remoteRoute, { remotePreparation: true });
    const reserve = vi.spyOn(b.page._usbBusinessTransitionCoordinator, 'reserveWhenIdle');
    await _openOfflineFileManagement(b.page);
    const reservation = (await reserve.mock.results[0].value)!;
    expect(await reservation.completion).toBe(false);
    expect(b.ui.toasts).toEqual([fileRouteBusyText]);
    expect(b.ui.pages).toEqual([]);
    expect(b.page._usbBusinessTransitionCoordinator.current).toBeNull();
  });

  it('a second tap while the folder page is open is refused by the route', async () => {
    const b = businessPage(_OfflineConnectionType.bluetooth);
    const first = await openFolder(b);
    await _openOfflineFileManagement(b.page);
    expect(b.ui.toasts).toEqual([fileRouteBusyText]);
    expect(b.ui.pages).toHaveLength(1);
    first.opened.close();
    await flushMicrotasks();
    expect(first.entry.settled()).toBe(true);
  });

  it('opens the folder page at the local relay, closes the route once after the native session, then releases the reservation in order', async () => {
    const b = businessPage();
    const { entry, args, launch, opened } = await openFolder(b);
    expect(args.ip).toBe('127.0.0.1');
    expect(launch.fileRouteSession.machine).toBe(b.page._usbSessionStateMachine);
    const reservation = b.page._usbBusinessTransitionCoordinator.current!;
    const order: string[] = [];
    void reservation.completion.then((ok) => order.push(`reservation released ${ok}`));
    launch.registerNativeTeardown(async () => {
      order.push(`native teardown, link ${b.page._usbSessionStateMachine.snapshot.traffic}`);
    });
    // An operation of the page runs on the route with the relay's managed 17001 admission.
    await launch.fileRouteSession.run(async () => {});
    expect(b.runtime.calls).toEqual([`admit ${OfflineTraffic.fileCommand}`]);
    // The page's own clean-up and the return of the route close it once.
    const cleanup = launch.closeManagedFileRoute();
    opened.close();
    await cleanup;
    await flushMicrotasks();
    expect(entry.settled()).toBe(true);
    expect(order).toEqual([`native teardown, link ${OfflineTraffic.draining}`, 'reservation released true']);
    expect(b.runtime.calls.filter((c) => c.startsWith('close'))).toEqual(['close keeping the link']);
    expect(b.page._usbSessionStateMachine.snapshot.owner).toBe(OfflineSessionOwner.none);
    expect(deviceFolderLaunch.take(args.launch!)).toBeNull();
    // The next business needs a fresh descriptor, whatever it is.
    expect(b.page._usbLink._usbDescriptorRecycleScope).toBe(_UsbDescriptorRecycleScope.anyManagedBusiness);
  });

  it('retires the USB route first when a file response is still pending, and restores the link', async () => {
    const b = businessPage();
    const { entry, launch, opened } = await openFolder(b);
    launch.registerNativeTeardown(async () => void b.manager.calls.push('native teardown'));
    b.manager.pendingFileResponseOwnership = {};
    opened.close();
    await flushMicrotasks();
    expect(entry.settled()).toBe(true);
    expect(b.runtime.calls).toEqual(['close for retirement', 'dispose']);
    expect(b.usb.calls).toEqual(['autoConnect false', 'retire descriptor', 'autoConnect true']);
    expect(b.manager.calls).toEqual(['native teardown', 'clear the lost response']);
    expect(vi.mocked(_restoreUsbAfterManagedRouteRetirement)).toHaveBeenCalledTimes(1);
    // The retired descriptor is gone: no requirement on it.
    expect(b.page._usbLink._usbDescriptorRecycleCommit).toBeNull();
    expect(b.page._usbBusinessTransitionCoordinator.current).toBeNull();
  });

  it('releases the reservation out of order when the close failed, and says so in the log', async () => {
    const b = businessPage();
    const { entry, launch, opened } = await openFolder(b);
    const released = track(b.page._usbBusinessTransitionCoordinator.current!.completion);
    launch.registerNativeTeardown(async () => {
      throw new Error('Native file session did not confirm disconnect');
    });
    const logs = captureLogs();
    opened.close();
    await flushMicrotasks();
    logs.stop();
    expect(entry.settled()).toBe(true);
    expect(released.value()).toBe(false);
    expect(logs.lines.some((l) => l.startsWith('受管文件会话有序关闭失败: '))).toBe(true);
  });

  it('a USB route whose link was lost under it closes as a USB route: the native session and the lease go, no relay is asked to keep the link', async () => {
    const b = businessPage();
    const { entry, launch, opened } = await openFolder(b);
    launch.registerNativeTeardown(async () => void b.manager.calls.push('native teardown'));
    b.manager.pendingFileResponseOwnership = {};
    // The USB loss handling took the runtime off the page and disposed it; the link's lease faulted.
    const runtime = b.page._usbLink._usbRelayRuntime!;
    (b.page._usbLink as OfflineUsbLink)._usbRelayRuntime = null;
    await runtime.dispose();
    b.page._usbSessionStateMachine.reportActiveLinkFailure(
      b.page._usbSessionStateMachine.snapshot.activeLinkKind!,
      b.page._usbSessionStateMachine.snapshot.linkGeneration!,
    );
    const released = track(b.page._usbBusinessTransitionCoordinator.current!.completion);
    const logs = captureLogs();
    opened.close();
    await flushMicrotasks();
    logs.stop();
    expect(entry.settled()).toBe(true);
    expect(b.runtime.calls.filter((c) => c.startsWith('close'))).toEqual([]);
    expect(b.manager.calls).toEqual(['native teardown', 'clear the lost response']);
    expect(logs.lines.filter((l) => l.includes('Bluetooth'))).toEqual([]);
    expect(released.value()).toBe(true);
  });

  it('a close the link did not confirm is a failure', async () => {
    const b = businessPage();
    const { launch, opened } = await openFolder(b);
    launch.registerNativeTeardown(async () => {});
    b.runtime.closeFileSessionPreservingLink = async () => false;
    await expect(launch.closeManagedFileRoute()).rejects.toThrow(
      'managed file route did not confirm ordered close',
    );
    opened.close();
    await flushMicrotasks();
  });

  it("the route's callbacks refuse once the relay runtime is no longer ready", async () => {
    const b = businessPage(_OfflineConnectionType.bluetooth);
    const { launch, opened } = await openFolder(b);
    const route = launch.fileRouteSession;
    b.bluetoothRuntime.ready = false;
    await expect(route.run(async () => {})).rejects.toThrow('managed file admission lost its relay runtime');
    b.bluetoothRuntime.ready = true;
    await expect(
      route.run(async (operation) => {
        b.bluetoothRuntime.ready = false;
        route.commitNativePeerReady(operation);
      }),
    ).rejects.toThrow('Bluetooth V2 file peer readiness lost its runtime');
    b.bluetoothRuntime.ready = true;
    opened.close();
    await flushMicrotasks();
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../platform/log';
import { flushMicrotasks } from '../../platform/timers';
import { QzSvrRelayLifecycleState } from '../../qzSvrRelay/qz_svr_relay_manager';
import { track } from '../../testing/deferred';
import { OfflineFileRouteSession } from '../../controllers/offline/session/offline_file_route_session';
import { OfflineSessionOwner } from '../../controllers/offline/session/offline_session_state';
import {
  managedUsbBusyLogText,
  managedUsbBusyToastText,
} from './managed_usb_coordinators/managed_usb_business_coordinators';
import { _stopEverything } from './link_choice/offline_connection_switch';
import { _beginUsbOperationalConnection } from './usb_link/offline_usb_link';
import { _restoreUsbAfterManagedRouteRetirement } from './usb_link/offline_usb_recovery';
import { _onOfflineBusinessMenuTap, offlineFilesLabel } from './businesses/offline_business_menu';
import {
  _beginManagedUsbRouteRetirement,
  _closeManagedRouteAfterNativeSession,
  _ensureFreshUsbDescriptorBeforeManagedBusiness,
  _isCurrentManagedTransportIntentFor,
  _managedUsbMenuAdmissionBlocked,
  _prepareManagedUsbBusinessReservation,
  _recycleUsbDescriptorBeforeManagedBusiness,
  _requireFreshUsbDescriptorBeforeNextBusiness,
  _UsbManagedBusiness,
  usbDoneTextFile,
} from './businesses/offline_managed_usb_admission';
import { offlinePageModule } from './page/offline_page_module';
import {
  _OfflineConnectionType,
  _UsbDescriptorRecycleScope,
  type _OfflinePageState,
  type OfflineBusinesses,
  type OfflineLinkChoice,
  type OfflineUsbLink,
} from './page/offline_page_state';
import { businessPage, DEVICE, FakeRuntime, type BusinessPage } from './__tests__/business_page_fixture';

vi.mock('./usb_link/offline_usb_link', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./usb_link/offline_usb_link')>()),
  _beginUsbOperationalConnection: vi.fn(),
}));
vi.mock('./usb_link/offline_usb_recovery', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./usb_link/offline_usb_recovery')>()),
  _restoreUsbAfterManagedRouteRetirement: vi.fn(),
}));
vi.mock('./link_choice/offline_connection_switch', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./link_choice/offline_connection_switch')>()),
  _stopEverything: vi.fn(),
}));

const usbType = _OfflineConnectionType.usb;

/** The relay the recycle or restore brings up on the new descriptor; its device logs in at once. */
function rebuildsRelay(b: BusinessPage): FakeRuntime {
  const fresh = new FakeRuntime(b.page._usbSessionStateMachine);
  vi.mocked(_beginUsbOperationalConnection).mockImplementation(async (page) => {
    (page._usbLink as OfflineUsbLink)._usbRelayRuntime = fresh.runtime;
    (page._usbLink as OfflineUsbLink)._usbDeviceLoginRuntime = fresh.runtime;
    page._patchScreen({ _deviceId: DEVICE });
    return fresh.runtime;
  });
  return fresh;
}

beforeEach(() => {
  vi.mocked(_stopEverything).mockReset().mockResolvedValue(undefined);
  vi.mocked(_beginUsbOperationalConnection).mockReset().mockResolvedValue(null);
  vi.mocked(_restoreUsbAfterManagedRouteRetirement).mockReset().mockResolvedValue(true);
});

const reserve = (b: BusinessPage, business: _UsbManagedBusiness = _UsbManagedBusiness.file) =>
  _prepareManagedUsbBusinessReservation(
    b.page,
    business,
    b.page._linkChoice._connectionType,
    DEVICE,
    b.page._linkChoice._transportIntentGeneration,
  );

describe('the menu admission', () => {
  it.each<[string, (b: BusinessPage) => void, boolean]>([
    ['an idle USB page', () => {}, false],
    [
      'a remote business being opened',
      (b) => ((b.page._businesses as OfflineBusinesses)._offlineRemoteOpening = true),
      true,
    ],
    [
      'a descriptor transaction',
      (b) => ((b.page._usbLink as OfflineUsbLink)._usbDescriptorTransitionActive = true),
      true,
    ],
    [
      'a business reservation held',
      (b) => void b.page._usbBusinessTransitionCoordinator.reserveWhenIdle(() => true),
      true,
    ],
    ['a route retirement', (b) => b.page._usbRouteRetirementCoordinator.begin(() => true), true],
    [
      'a descriptor recycle',
      (b) => void b.page._usbLink._usbDescriptorRecycle.run(() => new Promise(() => {})),
      true,
    ],
    [
      'the fault clean-up',
      (b) => void b.page._usbFaultCleanupSingleFlight.run(() => new Promise(() => {})),
      true,
    ],
    ['a pending managed transition of the manager', (b) => (b.usb.pending = true), true],
    ['a reboot presentation', (b) => b.usb.beginManagedRebootPresentation(), true],
  ])('on USB with %s: blocked %s', async (_case, arrange, blocked) => {
    const b = businessPage();
    arrange(b);
    await flushMicrotasks();
    expect(_managedUsbMenuAdmissionBlocked(b.page)).toBe(blocked);
  });

  it('is never blocked on a Bluetooth page, whatever USB does', () => {
    const b = businessPage(_OfflineConnectionType.bluetooth);
    (b.page._businesses as OfflineBusinesses)._offlineRemoteOpening = true;
    (b.page._usbLink as OfflineUsbLink)._usbDescriptorTransitionActive = true;
    b.usb.pending = true;
    expect(_managedUsbMenuAdmissionBlocked(b.page)).toBe(false);
  });

  it('answers a tap during a USB transition with the busy feedback and starts nothing', async () => {
    const b = businessPage();
    b.usb.pending = true;
    const logs = captureLogs();
    await _onOfflineBusinessMenuTap(b.page, offlineFilesLabel);
    logs.stop();
    expect(b.ui.toasts).toEqual([managedUsbBusyToastText]);
    expect(managedUsbBusyToastText).toBe('USB会话正在收口，请稍后重试');
    expect(logs.lines).toContain(managedUsbBusyLogText);
    expect(b.page._usbBusinessTransitionCoordinator.current).toBeNull();
    expect(b.ui.pages).toEqual([]);
  });
});

describe('the transport intent', () => {
  it.each<[string, (page: _OfflinePageState) => void]>([
    ['the page disposed', (page) => (page._disposed = true)],
    ['a newer offline page', () => void offlinePageModule().offlinePageGeneration++],
    ['another device', (page) => page._patchScreen({ _deviceId: 'RV418-0136A002' })],
    [
      'a new intent generation',
      (page) => (page._linkChoice as OfflineLinkChoice)._transportIntentGeneration++,
    ],
    [
      'the other link type',
      (page) => ((page._linkChoice as OfflineLinkChoice)._connectionType = _OfflineConnectionType.bluetooth),
    ],
    [
      'a link type switch running',
      (page) => ((page._linkChoice as OfflineLinkChoice)._switchingConnectionType = true),
    ],
  ])('is stale after %s', (_case, change) => {
    const { page } = businessPage();
    const intent = page._linkChoice._transportIntentGeneration;
    expect(_isCurrentManagedTransportIntentFor(page, usbType, DEVICE, intent)).toBe(true);
    change(page);
    expect(_isCurrentManagedTransportIntentFor(page, usbType, DEVICE, intent)).toBe(false);
  });
});

describe('the business reservation', () => {
  it('admits one business on a ready relay whose device logged in', async () => {
    const b = businessPage();
    const reservation = await reserve(b);
    expect(reservation).not.toBeNull();
    expect(b.page._usbBusinessTransitionCoordinator.current).toBe(reservation);
  });

  it.each<[string, (b: BusinessPage) => void]>([
    [
      'a Bluetooth page',
      (b) => ((b.page._linkChoice as OfflineLinkChoice)._connectionType = _OfflineConnectionType.bluetooth),
    ],
    ['a stopped local relay server', (b) => (b.relayServer.state = QzSvrRelayLifecycleState.stopped)],
    ['the USB link down', (b) => (b.usb.connected = false)],
    ['no ready relay', (b) => (b.runtime.ready = false)],
    [
      'a relay whose device has not logged in',
      (b) => ((b.page._usbLink as OfflineUsbLink)._usbDeviceLoginRuntime = null),
    ],
  ])('gives none for %s and leaves no reservation behind', async (_case, arrange) => {
    const b = businessPage();
    arrange(b);
    expect(await reserve(b)).toBeNull();
    expect(b.page._usbBusinessTransitionCoordinator.current).toBeNull();
  });

  it.each([
    [true, 'goes on'],
    [false, 'gives none'],
  ])('a business waiting behind another whose release is %s %s', async (releasedWell) => {
    const b = businessPage();
    const first = (await reserve(b))!;
    const second = track(reserve(b, _UsbManagedBusiness.remote));
    await flushMicrotasks();
    expect(second.settled()).toBe(false);
    first.release(releasedWell);
    await flushMicrotasks();
    expect(second.settled()).toBe(true);
    expect(second.value() !== null).toBe(releasedWell);
  });

  it('ends a waiter with none when its intent goes stale while it waits, and the holder keeps the route', async () => {
    const b = businessPage();
    const first = (await reserve(b))!;
    const second = track(reserve(b));
    await flushMicrotasks();
    (b.page._linkChoice as OfflineLinkChoice)._transportIntentGeneration++;
    first.release(true);
    await flushMicrotasks();
    expect(second.value()).toBeNull();
  });

  it('waits for a running route retirement and gives none when it failed', async () => {
    const b = businessPage();
    const retirement = b.page._usbRouteRetirementCoordinator.begin(() => true);
    const reservation = track(reserve(b));
    await flushMicrotasks();
    expect(reservation.settled()).toBe(false);
    await retirement
      .close({
        closeRoute: async () => false,
        runtimeStillExact: () => true,
        disposeRuntime: async () => {},
        proveDescriptorRetirement: async () => true,
        afterRetired: async () => {},
      })
      .catch(() => {});
    await flushMicrotasks();
    expect(reservation.value()).toBeNull();
    expect(b.page._usbBusinessTransitionCoordinator.current).toBeNull();
  });
});

describe('the fresh-descriptor requirement', () => {
  const { anyManagedBusiness: any, remoteNative: remote } = _UsbDescriptorRecycleScope;

  it.each<
    [
      string,
      _UsbDescriptorRecycleScope | null,
      boolean,
      _UsbDescriptorRecycleScope,
      _UsbDescriptorRecycleScope,
    ]
  >([
    ['none', null, true, remote, remote],
    ['none', null, true, any, any],
    ['remote only, same descriptor', remote, true, any, any],
    ['any business, same descriptor', any, true, remote, any],
    ['any business, another descriptor', any, false, remote, remote],
  ])('recorded %s (%s): a new %s gives %s', (_case, before, sameDescriptor, scope, after) => {
    const b = businessPage();
    if (before !== null) {
      _requireFreshUsbDescriptorBeforeNextBusiness(b.page, b.runtime.runtime, before);
      if (!sameDescriptor) b.usb.replug();
    }
    _requireFreshUsbDescriptorBeforeNextBusiness(b.page, b.runtime.runtime, scope);
    expect(b.page._usbLink._usbDescriptorRecycleScope).toBe(after);
    expect(b.page._usbLink._usbDescriptorRecycleCommit?.linkGeneration).toBe(b.usb.linkGeneration);
    expect(b.page._usbLink._usbDescriptorRecycleRuntime).toBe(b.runtime.runtime);
  });

  it('is not recorded for a runtime that is not the page ready one', () => {
    const b = businessPage();
    const other = new FakeRuntime(b.page._usbSessionStateMachine);
    _requireFreshUsbDescriptorBeforeNextBusiness(b.page, other.runtime, any);
    b.runtime.ready = false;
    _requireFreshUsbDescriptorBeforeNextBusiness(b.page, b.runtime.runtime, any);
    expect(b.page._usbLink._usbDescriptorRecycleCommit).toBeNull();
  });

  it.each<[_UsbDescriptorRecycleScope, _UsbManagedBusiness, boolean, boolean]>([
    [remote, _UsbManagedBusiness.file, false, false],
    [remote, _UsbManagedBusiness.remote, false, true],
    [remote, _UsbManagedBusiness.remote, true, false],
    [any, _UsbManagedBusiness.file, false, true],
    [any, _UsbManagedBusiness.upgrade, false, true],
    [any, _UsbManagedBusiness.reboot, true, false],
  ])(
    'recorded %s, next business %s, relay reset barrier %s: recycles %s',
    async (scope, business, barrier, recycles) => {
      const b = businessPage();
      rebuildsRelay(b);
      b.runtime.resetBarrier = barrier;
      _requireFreshUsbDescriptorBeforeNextBusiness(b.page, b.runtime.runtime, scope);
      const result = _ensureFreshUsbDescriptorBeforeManagedBusiness(b.page, business);
      expect(b.page._usbLink._usbDescriptorRecycleFuture !== null).toBe(recycles);
      await b.timers.advance(5000);
      expect(await result).toBe(true);
      expect(b.usb.calls.includes('reconnect')).toBe(recycles);
    },
  );

  it('is dropped without touching the link when the device is already on another descriptor', async () => {
    const b = businessPage();
    _requireFreshUsbDescriptorBeforeNextBusiness(b.page, b.runtime.runtime, any);
    b.usb.replug();
    expect(await _ensureFreshUsbDescriptorBeforeManagedBusiness(b.page, _UsbManagedBusiness.file)).toBe(true);
    expect(b.page._usbLink._usbDescriptorRecycleCommit).toBeNull();
    expect(b.usb.calls).toEqual([]);
  });

  it('two businesses that both need a recycle share one', async () => {
    const b = businessPage();
    rebuildsRelay(b);
    _requireFreshUsbDescriptorBeforeNextBusiness(b.page, b.runtime.runtime, any);
    const first = _ensureFreshUsbDescriptorBeforeManagedBusiness(b.page, _UsbManagedBusiness.file);
    const second = _ensureFreshUsbDescriptorBeforeManagedBusiness(b.page, _UsbManagedBusiness.remote);
    expect(second).toBe(first);
    await b.timers.advance(5000);
    expect([await first, await second]).toEqual([true, true]);
    expect(b.usb.calls.filter((c) => c === 'reconnect')).toEqual(['reconnect']);
    expect(b.page._usbLink._usbDescriptorRecycleFuture).toBeNull();
  });
});

describe('the descriptor recycle', () => {
  function recycle(
    b: BusinessPage,
    options: Parameters<typeof _recycleUsbDescriptorBeforeManagedBusiness>[3] = {},
  ) {
    _requireFreshUsbDescriptorBeforeNextBusiness(
      b.page,
      b.runtime.runtime,
      _UsbDescriptorRecycleScope.anyManagedBusiness,
    );
    const commit = b.page._usbLink._usbDescriptorRecycleCommit!;
    const n = ++(b.page._usbLink as OfflineUsbLink)._usbDescriptorRecycleGeneration;
    return _recycleUsbDescriptorBeforeManagedBusiness(b.page, commit, n, options);
  }

  it('retires the old descriptor, waits 5 s, reconnects, rebuilds the relay and drops the requirement', async () => {
    const b = businessPage();
    const fresh = rebuildsRelay(b);
    b.page._patchScreen({ _connectionStatus: '已连接' });
    const steps: string[] = [];
    const result = track(
      recycle(b, {
        onExactPhysicalRetired: () => void steps.push(`exact retirement, connected ${b.usb.connected}`),
        waitForFreshLoginAdmission: async () => {
          steps.push('manager closed');
          return true;
        },
      }),
    );
    await flushMicrotasks();
    expect(b.page._usbLink._usbDescriptorTransitionActive).toBe(true);
    expect(b.page._screen._connectionStatus).toBe('正在自动重建USB业务会话');
    expect(b.page._screen._deviceId).toBe('XVD-RV418-000000');
    expect(b.page._usbLink._usbRelayRuntime).toBeNull();
    await b.timers.advance(4999);
    expect(steps).toEqual(['exact retirement, connected false']);
    await b.timers.advance(1);
    expect(result.value()).toBe(true);
    expect(steps).toEqual(['exact retirement, connected false', 'manager closed']);
    expect(b.runtime.calls).toEqual(['dispose']);
    expect(b.usb.calls).toEqual([
      'autoConnect false',
      'retire descriptor',
      'autoConnect true',
      'reconnect',
      'autoConnect true',
    ]);
    expect(b.page._usbLink._usbRelayRuntime).toBe(fresh.runtime);
    expect(b.page._usbLink._usbDescriptorRecycleCommit).toBeNull();
    expect(b.page._usbLink._usbDescriptorTransitionActive).toBe(false);
  });

  it('lets the reconnect through a confirmed reboot connect suppression', async () => {
    const b = businessPage();
    rebuildsRelay(b);
    b.page._usbRebootPresentationCoordinator.begin(b.usb);
    b.page._usbRebootPresentationCoordinator.confirm();
    const suppression = b.page._usbRebootPresentationCoordinator.suppression;
    expect(suppression).not.toBeNull();
    const result = recycle(b);
    await b.timers.advance(5000);
    expect(await result).toBe(true);
    expect(b.usb.reconnectAuthorities).toEqual([suppression]);
  });

  it('finds the device already on a new descriptor: drops the requirement, touches nothing', async () => {
    const b = businessPage();
    _requireFreshUsbDescriptorBeforeNextBusiness(
      b.page,
      b.runtime.runtime,
      _UsbDescriptorRecycleScope.anyManagedBusiness,
    );
    const commit = b.page._usbLink._usbDescriptorRecycleCommit!;
    b.usb.replug();
    expect(
      await _recycleUsbDescriptorBeforeManagedBusiness(
        b.page,
        commit,
        ++(b.page._usbLink as OfflineUsbLink)._usbDescriptorRecycleGeneration,
      ),
    ).toBe(true);
    expect(b.page._usbLink._usbDescriptorRecycleCommit).toBeNull();
    expect([b.usb.calls, b.runtime.calls]).toEqual([[], []]);
  });

  it('is stale before its transaction when a newer recycle was numbered', async () => {
    const b = businessPage();
    const result = recycle(b);
    (b.page._usbLink as OfflineUsbLink)._usbDescriptorRecycleGeneration++;
    await expect(result).rejects.toThrow('USB managed descriptor recycle is stale');
    expect(b.page._usbLink._usbDescriptorTransitionActive).toBe(false);
  });

  it.each<[string, (b: BusinessPage) => void, string | null]>([
    [
      '5: the runtime dispose fails',
      (b) => (b.runtime.disposeError = new Error('dispose failed')),
      'dispose failed',
    ],
    [
      '6: the stop of all relaying fails',
      () => vi.mocked(_stopEverything).mockRejectedValue(new Error('stop failed')),
      'stop failed',
    ],
    [
      '7: the old descriptor stays',
      (b) => (b.usb.disconnectOperationalCommit = async () => true),
      'USB old descriptor did not retire',
    ],
    ['8: the exact retirement callback fails', () => {}, 'ownership changed'],
    ['9: the page goes while it waits 5 s', () => {}, 'USB managed descriptor recycle is stale'],
    [
      '10: the remote-control manager did not close',
      () => {},
      'manager ownership did not clear before fresh USB login',
    ],
    ['11-12: the reconnect is refused', (b) => (b.usb.reconnectResult = false), null],
    [
      '12: the new relay never becomes ready',
      (b) => {
        rebuildsRelay(b).ready = false;
      },
      null,
    ],
    ['13: the relay start gives no runtime', () => {}, null],
  ])('step %s: false, the transition flag cleared and auto-connect on', async (step, arrange, logged) => {
    const b = businessPage();
    arrange(b);
    const logs = captureLogs();
    const result = track(
      recycle(b, {
        onExactPhysicalRetired: () => {
          if (step.startsWith('8')) throw new Error('ownership changed');
        },
        waitForFreshLoginAdmission: async () => !step.startsWith('10'),
      }),
    );
    await flushMicrotasks();
    if (step.startsWith('9')) b.page._disposed = true;
    await b.timers.advance(5000 + 151 * 100);
    logs.stop();
    expect(result.value()).toBe(false);
    expect(b.page._usbLink._usbDescriptorTransitionActive).toBe(false);
    expect(b.usb.autoConnect).toBe(true);
    const failure = logs.lines.find((l) => l.startsWith('USB业务会话自动重建失败: '));
    if (logged === null) expect(failure).toBeUndefined();
    else expect(failure).toContain(logged);
  });
});

describe('the route retirement and the ordered route close', () => {
  function fileRoute(b: BusinessPage) {
    return OfflineFileRouteSession.tryAcquire(
      b.page._usbSessionStateMachine,
      () => {},
      () => {},
    )!;
  }

  it.each<[string, (b: BusinessPage) => void, string]>([
    [
      'no device link',
      (b) => (b.usb.connected = false),
      'USB managed route lost its exact physical generation',
    ],
    [
      'another runtime',
      (b) => ((b.page._usbLink as OfflineUsbLink)._usbRelayRuntime = null),
      'USB managed route lost its exact physical generation',
    ],
    [
      'one already running',
      (b) => b.page._usbRouteRetirementCoordinator.begin(() => true),
      'A managed USB route retirement is already in progress',
    ],
  ])('cannot begin with %s', (_case, arrange, message) => {
    const b = businessPage();
    arrange(b);
    expect(() => _beginManagedUsbRouteRetirement(b.page, true, b.runtime.runtime)).toThrow(message);
  });

  it('begins only when required, with the fence: transition flag, auto-connect off, generations raised', () => {
    const b = businessPage();
    expect(_beginManagedUsbRouteRetirement(b.page, false, b.runtime.runtime)).toBeNull();
    const before = [b.page._usbLink._usbConnectionGeneration, b.page._usbLink._usbDeviceEventGeneration];
    const retirement = _beginManagedUsbRouteRetirement(b.page, true, b.runtime.runtime)!;
    expect(retirement.runtime).toBe(b.runtime.runtime);
    expect(b.page._usbLink._usbDescriptorTransitionActive).toBe(true);
    expect(b.usb.autoConnect).toBe(false);
    expect([b.page._usbLink._usbConnectionGeneration, b.page._usbLink._usbDeviceEventGeneration]).toEqual(
      before.map((g) => g + 1),
    );
  });

  it('without a retirement keeps the link: the native close at the drain boundary, then the lost response cleared', async () => {
    const b = businessPage();
    const session = fileRoute(b);
    const closed = await _closeManagedRouteAfterNativeSession(
      b.page,
      async () => void b.manager.calls.push('native close'),
      b.manager,
      b.runtime.runtime,
      session,
      null,
      usbDoneTextFile,
    );
    expect(closed).toBe(true);
    expect(b.runtime.calls).toEqual(['close keeping the link']);
    expect(b.manager.calls).toEqual(['native close', 'clear the lost response']);
    expect(b.page._usbSessionStateMachine.snapshot.owner).toBe(OfflineSessionOwner.none);
  });

  it('with a retirement runs all five steps in order and restores the link', async () => {
    const b = businessPage();
    const session = fileRoute(b);
    b.page._patchScreen({ _connectionStatus: '已连接' });
    const retirement = _beginManagedUsbRouteRetirement(b.page, true, b.runtime.runtime)!;
    const eventGeneration = b.page._usbLink._usbDeviceEventGeneration;
    expect(
      await _closeManagedRouteAfterNativeSession(
        b.page,
        async () => void b.manager.calls.push('native close'),
        b.manager,
        b.runtime.runtime,
        session,
        retirement,
        usbDoneTextFile,
      ),
    ).toBe(true);
    expect(b.runtime.calls).toEqual(['close for retirement', 'dispose']);
    expect(b.usb.calls).toEqual(['autoConnect false', 'retire descriptor', 'autoConnect true']);
    expect(b.manager.calls).toEqual(['native close', 'clear the lost response']);
    expect(vi.mocked(_restoreUsbAfterManagedRouteRetirement)).toHaveBeenCalledWith(
      b.page,
      retirement,
      eventGeneration,
    );
    expect(b.page._screen._connectionStatus).toBe('正在自动恢复USB连接');
    expect(offlinePageModule().globalDeviceId).toBe('XVD-RV418-000000');
    expect(b.page._usbLink._usbDescriptorTransitionActive).toBe(false);
    expect(b.page._usbRouteRetirementCoordinator.isInProgress).toBe(false);
  });

  it.each<[string, (b: BusinessPage) => void, string, string[]]>([
    [
      'the native body reports false',
      (b) => (b.runtime.closeFileSessionForPhysicalRetirement = async () => false),
      'Managed USB route did not confirm Native close',
      ['dispose', 'retire descriptor', 'restore'],
    ],
    [
      'the runtime was replaced',
      (b) =>
        ((b.page._usbLink as OfflineUsbLink)._usbRelayRuntime = new FakeRuntime(
          b.page._usbSessionStateMachine,
        ).runtime),
      'Managed USB route lost its exact runtime before retirement',
      ['dispose', 'retire descriptor'],
    ],
    [
      'neither the dispose nor the descriptor retirement is proven',
      (b) => {
        b.runtime.disposeError = new Error('dispose failed');
        b.usb.disconnectOperationalCommit = async () => false;
      },
      'dispose failed',
      ['dispose', 'retire descriptor'],
    ],
    [
      'the restore fails',
      () => vi.mocked(_restoreUsbAfterManagedRouteRetirement).mockResolvedValue(false),
      'USB文件会话已结束，自动恢复失败',
      ['dispose', 'retire descriptor', 'restore'],
    ],
    [
      'the lost response changed owner',
      (b) => (b.manager.clearCurrentResult = false),
      'file response retirement token was replaced before transport cleanup',
      ['dispose', 'retire descriptor'],
    ],
  ])(
    'when %s it still runs the other steps, rethrows the first error and requires re-enumeration',
    async (_case, arrange, message, ran) => {
      const b = businessPage();
      const session = fileRoute(b);
      const retirement = _beginManagedUsbRouteRetirement(b.page, true, b.runtime.runtime)!;
      arrange(b);
      const steps: string[] = [];
      const dispose = b.runtime.dispose.bind(b.runtime);
      b.runtime.dispose = () => {
        steps.push('dispose');
        return dispose();
      };
      const retire = b.usb.disconnectOperationalCommit.bind(b.usb);
      b.usb.disconnectOperationalCommit = (commit) => {
        steps.push('retire descriptor');
        return retire(commit);
      };
      vi.mocked(_restoreUsbAfterManagedRouteRetirement).mockImplementation(async () => {
        steps.push('restore');
        return !message.includes('自动恢复失败');
      });
      await expect(
        _closeManagedRouteAfterNativeSession(
          b.page,
          async () => {},
          b.manager,
          b.runtime.runtime,
          session,
          retirement,
          usbDoneTextFile,
        ),
      ).rejects.toThrow(message);
      expect(steps).toEqual(ran);
      expect(b.usb.calls).toContain('require re-enumeration');
      expect(b.page._usbLink._usbDescriptorTransitionActive).toBe(false);
      expect(b.usb.autoConnect).toBe(true);
      expect(b.page._usbRouteRetirementCoordinator.isInProgress).toBe(false);
    },
  );

  it('refuses a retirement of another runtime', async () => {
    const b = businessPage();
    const session = fileRoute(b);
    const retirement = _beginManagedUsbRouteRetirement(b.page, true, b.runtime.runtime)!;
    const other = new FakeRuntime(b.page._usbSessionStateMachine);
    await expect(
      _closeManagedRouteAfterNativeSession(
        b.page,
        null,
        b.manager,
        other.runtime,
        session,
        retirement,
        usbDoneTextFile,
      ),
    ).rejects.toThrow('USB managed route retirement runtime is stale');
  });

  it('with no native close step closes the route session itself', async () => {
    const b = businessPage();
    const session = fileRoute(b);
    expect(
      await _closeManagedRouteAfterNativeSession(
        b.page,
        null,
        b.manager,
        b.runtime.runtime,
        session,
        null,
        usbDoneTextFile,
      ),
    ).toBe(true);
    expect(b.runtime.calls).toEqual([]);
    expect(session.isClosed).toBe(true);
  });
});

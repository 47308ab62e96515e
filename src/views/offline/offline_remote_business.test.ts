import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OfflineSessionOwner, OfflineTraffic } from '../../controllers/offline/session/offline_session_state';
import { NO_DEVICE_ID } from '../../controllers/offline/offline_device_id';
import { captureLogs } from '../../platform/log';
import { flushMicrotasks } from '../../platform/timers';
import { QzSvrRelayLifecycleState } from '../../qzSvrRelay/qz_svr_relay_manager';
import { deferred, track } from '../../testing/deferred';
import {
  _connectSppDevice,
  _isCurrentSppConnectOperation,
  _teardownBluetoothV2Runtime,
  _terminateBluetoothV2StateSynchronously,
} from './bluetooth_link/offline_bluetooth_link';
import type { OfflineBluetoothV2RuntimeStateToken } from './offline_bluetooth_v2_page_coordinators/device_state';
import { _stopEverything } from './link_choice/offline_connection_switch';
import { _beginUsbOperationalConnection } from './usb_link/offline_usb_link';
import {
  _openOfflineRemote,
  bluetoothRestoreFailedToastText,
  bluetoothRestoreTimeoutToastText,
} from './businesses/offline_remote_business';
import {
  _OfflineConnectionType,
  _UsbDescriptorRecycleScope,
  type _OfflinePageState,
  type OfflineUsbLink,
  type OfflineBluetoothLink,
} from './page/offline_page_state';
import {
  businessPage,
  DEVICE,
  FakeRuntime,
  type BusinessPage,
  type OpenedRemote,
} from './__tests__/business_page_fixture';

vi.mock('./usb_link/offline_usb_link', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./usb_link/offline_usb_link')>()),
  _beginUsbOperationalConnection: vi.fn(),
}));
vi.mock('./link_choice/offline_connection_switch', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./link_choice/offline_connection_switch')>()),
  _stopEverything: vi.fn(),
}));
vi.mock('./bluetooth_link/offline_bluetooth_link', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./bluetooth_link/offline_bluetooth_link')>()),
  _connectSppDevice: vi.fn(),
  _ensureBluetoothV2RelayReadyForCurrentRuntime: vi.fn(
    async (page: _OfflinePageState) => page._bluetoothLink._bluetoothRelayRuntime?.isReady === true,
  ),
  _isCurrentSppConnectOperation: vi.fn(),
  _teardownBluetoothV2Runtime: vi.fn(),
  _terminateBluetoothV2StateSynchronously: vi.fn(),
}));

let sppOperation = 0;

/** The Bluetooth page side the restore runs against: terminate, teardown and a connect that comes up or not. */
function bluetoothLink(b: BusinessPage, comesUp: (attempt: number) => boolean) {
  const attempts: string[] = [];
  vi.mocked(_isCurrentSppConnectOperation).mockImplementation((_page, op) => op === sppOperation);
  vi.mocked(_terminateBluetoothV2StateSynchronously).mockImplementation((page) => {
    attempts.push('terminate');
    (page._bluetoothLink as OfflineBluetoothLink)._bluetoothRelayRuntime = null;
    (page._bluetoothLink as OfflineBluetoothLink)._bluetoothRuntimeToken = null;
    (page._bluetoothLink as OfflineBluetoothLink)._bluetoothConnectionToken = null;
    (page._bluetoothLink as OfflineBluetoothLink)._bluetoothOperationalReadyToken = null;
    page._patchScreen({ _deviceId: NO_DEVICE_ID });
    return Promise.resolve(true);
  });
  vi.mocked(_teardownBluetoothV2Runtime).mockImplementation(async (page, disconnect, runtime) => {
    attempts.push('teardown');
    await runtime?.dispose();
    if (disconnect) await page._sppTransport.disconnect({ notify: false });
  });
  let n = 0;
  vi.mocked(_connectSppDevice).mockImplementation(async (page, _device, options = {}) => {
    n++;
    attempts.push(`connect ${n} (${options.maxPhysicalAttempts} physical)`);
    sppOperation++;
    page._sppRestoreCoordinator.bindAttempt(options.restoreToken!, sppOperation);
    if (!comesUp(n)) return;
    b.spp.connected = true;
    const fresh = new FakeRuntime(page._bluetoothSessionStateMachine);
    const state = page._bluetoothDeviceState;
    const connection = state.beginConnection(page._lifecycleGeneration, sppOperation);
    const token = state.bindRuntime(connection, 1, fresh.runtime, 1);
    state.publishReady(token);
    (page._bluetoothLink as OfflineBluetoothLink)._bluetoothConnectionToken = connection;
    (page._bluetoothLink as OfflineBluetoothLink)._bluetoothRelayRuntime = fresh.runtime;
    (page._bluetoothLink as OfflineBluetoothLink)._bluetoothRuntimeToken = token;
    (page._bluetoothLink as OfflineBluetoothLink)._bluetoothOperationalReadyToken = token;
    page._patchScreen({ _deviceId: DEVICE });
  });
  return attempts;
}

beforeEach(() => {
  sppOperation = 0;
  vi.mocked(_stopEverything).mockReset().mockResolvedValue(undefined);
  vi.mocked(_beginUsbOperationalConnection).mockReset().mockResolvedValue(null);
  for (const f of [
    _connectSppDevice,
    _isCurrentSppConnectOperation,
    _teardownBluetoothV2Runtime,
    _terminateBluetoothV2StateSynchronously,
  ]) {
    vi.mocked(f).mockReset();
  }
});

/** The remote-control page as it uses its hooks: binds its one-shot close, marks the first frame, closes through the manager. */
class RemotePage {
  nativeCloses = 0;
  private closing: Promise<void> | null = null;

  constructor(readonly opened: OpenedRemote) {}

  bind(): boolean {
    return this.opened.hooks.bindManagedTeardown!(() => this.closeSession());
  }

  firstFrame(): Promise<boolean> {
    return this.opened.hooks.onDisplayReady!();
  }

  closeSession(): Promise<void> {
    this.closing ??= this.opened.hooks.closeSessionAround!(async () => {
      this.nativeCloses++;
    }, undefined as never);
    return this.closing;
  }

  async leave(closeFirst = true): Promise<void> {
    if (closeFirst) await this.closeSession().catch(() => {});
    this.opened.close();
  }
}

async function openRemote(b: BusinessPage) {
  const run = track(_openOfflineRemote(b.page));
  await flushMicrotasks();
  const opened = b.ui.remotes.at(-1);
  return { run, remote: opened ? new RemotePage(opened) : null };
}

const machineOf = (b: BusinessPage) =>
  b.page._linkChoice._connectionType === _OfflineConnectionType.usb
    ? b.page._usbSessionStateMachine
    : b.page._bluetoothSessionStateMachine;

describe('"脱机远程" opening', () => {
  it.each([_OfflineConnectionType.usb, _OfflineConnectionType.bluetooth])(
    'on %s opens the remote-control page at the local relay, offline, with the route hooks',
    async (type) => {
      const b = businessPage(type);
      const { remote } = await openRemote(b);
      expect(remote!.opened).toMatchObject({ ip: '127.0.0.1', deviceId: DEVICE, offline: true });
      expect(machineOf(b).snapshot.owner).toBe(OfflineSessionOwner.remoteRoute);
      expect(machineOf(b).snapshot.traffic).toBe(OfflineTraffic.remotePreparation);
      expect(b.page._businesses._offlineRemoteOpening).toBe(true);
      expect(remote!.bind()).toBe(true);
      expect(remote!.bind()).toBe(false);
      expect(await remote!.firstFrame()).toBe(true);
      expect(machineOf(b).snapshot.traffic).toBe(OfflineTraffic.remote);
      await remote!.leave();
      await flushMicrotasks();
    },
  );

  it('ignores a second tap while a run is in progress', async () => {
    const b = businessPage(_OfflineConnectionType.bluetooth);
    const { remote } = await openRemote(b);
    await _openOfflineRemote(b.page);
    expect(b.ui.remotes).toHaveLength(1);
    await remote!.leave(false);
    await flushMicrotasks();
    expect(b.page._businesses._offlineRemoteOpening).toBe(false);
  });

  it('the reset hook is always refused: the page must close instead', async () => {
    const b = businessPage(_OfflineConnectionType.bluetooth);
    const { remote } = await openRemote(b);
    remote!.bind();
    await remote!.firstFrame();
    await expect(remote!.opened.hooks.resetSessionAround!(async () => {})).rejects.toThrow(
      'Bluetooth V2 remote reset requires final physical recycle',
    );
    await remote!.leave();
    await flushMicrotasks();
  });

  it.each<[string, 'zh' | 'en', string, string]>([
    ['zh', 'zh', '本地服务器', '启动服务器: 服务器已停止'],
    ['en', 'en', 'Local Server', 'Start Server: Server Stopped'],
  ])(
    'with the local relay server stopped shows the local server dialog (%s)',
    async (_case, lang, title, message) => {
      const b = businessPage(_OfflineConnectionType.bluetooth);
      b.ui.lang = lang;
      b.relayServer.state = QzSvrRelayLifecycleState.stopped;
      // The Bluetooth readiness test holds; only the server is down.
      await _openOfflineRemote(b.page);
      expect(b.ui.popups).toEqual([expect.objectContaining({ title, message })]);
      expect(b.ui.remotes).toEqual([]);
      expect(b.page._businesses._offlineRemoteOpening).toBe(false);
    },
  );

  it.each<[string, _OfflineConnectionType, (b: BusinessPage) => void]>([
    [
      'the USB business is not admitted',
      _OfflineConnectionType.usb,
      (b) => ((b.page._usbLink as OfflineUsbLink)._usbDeviceLoginRuntime = null),
    ],
    [
      'no reconnectable Bluetooth device',
      _OfflineConnectionType.bluetooth,
      (b) => b.page._patchScreen({ _connectedSppDevice: null }),
    ],
    [
      'another business holds the link',
      _OfflineConnectionType.bluetooth,
      (b) => void b.page._bluetoothSessionStateMachine.tryAcquire(OfflineSessionOwner.fileRoute),
    ],
  ])('shows the "脱机远程" dialog when %s', async (_case, type, arrange) => {
    const b = businessPage(type);
    arrange(b);
    await _openOfflineRemote(b.page);
    expect(b.ui.popups.map((p) => [p.title, p.message])).toEqual([
      ['脱机远程', '脱机远程画面长时间未响应，请稍后重试。'],
    ]);
    expect(b.page._businesses._offlineRemoteOpening).toBe(false);
    expect(b.page._usbBusinessTransitionCoordinator.current).toBeNull();
  });

  it('ends quietly when the relay is not ready', async () => {
    const b = businessPage(_OfflineConnectionType.bluetooth);
    b.bluetoothRuntime.ready = false;
    await _openOfflineRemote(b.page);
    expect([b.ui.popups, b.ui.remotes]).toEqual([[], []]);
  });
});

describe('the link under an open remote page', () => {
  const runtimeOf = (b: BusinessPage) =>
    b.page._linkChoice._connectionType === _OfflineConnectionType.usb ? b.runtime : b.bluetoothRuntime;
  const links = [_OfflineConnectionType.usb, _OfflineConnectionType.bluetooth];
  const losses: Array<[string, (b: BusinessPage) => void]> = [
    // The relay faulted (a drop, garbage on the line): the lease went with the active link.
    [
      'a relay fault',
      (b) =>
        machineOf(b).reportActiveLinkFailure(
          machineOf(b).snapshot.activeLinkKind!,
          machineOf(b).snapshot.linkGeneration,
        ),
    ],
    // The page's loss handling took the relay away (an unplug, a Bluetooth link loss).
    [
      'the relay taken away',
      (b) => {
        if (b.page._linkChoice._connectionType === _OfflineConnectionType.usb)
          (b.page._usbLink as OfflineUsbLink)._usbRelayRuntime = null;
        else (b.page._bluetoothLink as OfflineBluetoothLink)._bluetoothRelayRuntime = null;
      },
    ],
    ['the relay disposed', (b) => void runtimeOf(b).runtime.dispose()],
  ];

  it.each(links.flatMap((type) => losses.map(([name, lose]) => [type, name, lose] as const)))(
    'on %s, %s is told to the remote page once, within 250 ms',
    async (type, _name, lose) => {
      const b = businessPage(type);
      const { remote } = await openRemote(b);
      remote!.bind();
      await remote!.firstFrame();
      const told: number[] = [];
      const stop = remote!.opened.hooks.watchLinkLoss!(async () => void told.push(b.timers.now()));
      await b.timers.advance(1_000);
      expect(told).toEqual([]);
      lose(b);
      const lost = b.timers.now();
      await b.timers.advance(250);
      expect(told).toEqual([lost + 250]);
      await b.timers.advance(5_000);
      expect(told).toHaveLength(1);
      stop();
      await remote!.leave();
      await flushMicrotasks();
    },
  );

  it("on USB, a loss tells the open page at once and answers once the page's session close has", async () => {
    const b = businessPage(_OfflineConnectionType.usb);
    const { remote } = await openRemote(b);
    remote!.bind();
    await remote!.firstFrame();
    const told: number[] = [];
    const close = deferred();
    remote!.opened.hooks.watchLinkLoss!(() => {
      told.push(b.timers.now());
      return close.promise;
    });
    await b.timers.advance(1_000);
    (b.page._usbLink as OfflineUsbLink)._usbRelayRuntime = null;
    const cleanup = track(b.page._endOfflineRemoteOnLinkLoss(_OfflineConnectionType.usb));
    // Not at the watch's next look: a re-plug can bring a fresh relay up within a few milliseconds.
    expect(told).toEqual([b.timers.now()]);
    await b.timers.advance(3_000);
    // No fresh relay may be started while the lost link's session still holds the native side.
    expect(cleanup.settled()).toBe(false);
    close.resolve();
    await flushMicrotasks();
    expect(cleanup.settled()).toBe(true);
    await b.timers.advance(1_000);
    expect(told).toHaveLength(1);
    await remote!.leave();
    await flushMicrotasks();
  });

  it('on USB, a session close that never settles holds the answer 10 s at most', async () => {
    const b = businessPage(_OfflineConnectionType.usb);
    const { remote } = await openRemote(b);
    remote!.bind();
    await remote!.firstFrame();
    remote!.opened.hooks.watchLinkLoss!(() => new Promise<void>(() => {}));
    const logs = captureLogs();
    (b.page._usbLink as OfflineUsbLink)._usbRelayRuntime = null;
    const cleanup = track(b.page._endOfflineRemoteOnLinkLoss(_OfflineConnectionType.usb));
    await b.timers.advance(9_990);
    expect(cleanup.settled()).toBe(false);
    await b.timers.advance(10);
    expect(cleanup.settled()).toBe(true);
    logs.stop();
    expect(logs.lines.filter((l) => l.includes('脱机远控: 链路断开后未等到远程会话关闭'))).toHaveLength(1);
    await remote!.leave(false);
    await flushMicrotasks();
  });

  it('a loss of the other link, or of a link the page does not watch, waits for nothing', async () => {
    const b = businessPage(_OfflineConnectionType.bluetooth);
    const { remote } = await openRemote(b);
    remote!.bind();
    await remote!.firstFrame();
    (b.page._bluetoothLink as OfflineBluetoothLink)._bluetoothRelayRuntime = null;
    // No full-screen page watches the link yet.
    const unwatched = track(b.page._endOfflineRemoteOnLinkLoss(_OfflineConnectionType.bluetooth));
    await flushMicrotasks();
    expect(unwatched.settled()).toBe(true);
    let told = 0;
    remote!.opened.hooks.watchLinkLoss!(() => {
      told++;
      return new Promise<void>(() => {});
    });
    const other = track(b.page._endOfflineRemoteOnLinkLoss(_OfflineConnectionType.usb));
    await flushMicrotasks();
    expect([other.settled(), told]).toEqual([true, 0]);
    await remote!.leave();
    await flushMicrotasks();
    // The run is over: nothing is left on the page to wait for.
    expect(b.page._businesses._offlineRemoteLinkLoss).toBeNull();
  });

  it.each(links)('on %s, the page leaving on its own is no loss, nor is a watch it stopped', async (type) => {
    const b = businessPage(type);
    const { remote } = await openRemote(b);
    remote!.bind();
    await remote!.firstFrame();
    let told = 0;
    const stopped = remote!.opened.hooks.watchLinkLoss!(async () => void told++);
    stopped();
    remote!.opened.hooks.watchLinkLoss!(async () => void told++);
    await remote!.closeSession();
    expect(machineOf(b).snapshot.owner).toBe(OfflineSessionOwner.none);
    await b.timers.advance(2_000);
    runtimeOf(b).ready = false;
    await b.timers.advance(2_000);
    expect(told).toBe(0);
    await remote!.leave();
    await flushMicrotasks();
  });
});

describe('the close-out after the remote-control page closed', () => {
  interface Row {
    name: string;
    act: (remote: RemotePage, b: BusinessPage) => Promise<void>;
    nativeCloses: number | Record<_OfflineConnectionType, number>;
    /** What the reservation is released with (USB). */
    released: boolean;
    log?: string;
  }
  const rows: Row[] = [
    {
      name: 'a bound page that showed a frame and closed its session',
      act: async (remote) => {
        remote.bind();
        await remote.firstFrame();
        await remote.leave();
      },
      nativeCloses: 1,
      released: true,
    },
    {
      name: 'a bound page closed before its first frame',
      act: async (remote) => {
        remote.bind();
        await remote.leave();
      },
      nativeCloses: 1,
      released: true,
    },
    {
      name: 'a page that never bound its teardown',
      act: (remote) => remote.leave(false),
      nativeCloses: 0,
      released: true,
    },
    {
      name: 'a bound page whose teardown never took the native session',
      act: async (remote) => {
        remote.opened.hooks.bindManagedTeardown!(async () => {});
        await remote.leave(false);
      },
      nativeCloses: 0,
      released: true,
    },
    {
      name: 'a close that failed because the relay went',
      act: async (remote, b) => {
        remote.bind();
        await remote.firstFrame();
        (b.page._linkChoice._connectionType === _OfflineConnectionType.usb
          ? b.runtime
          : b.bluetoothRuntime
        ).ready = false;
        await remote.leave();
      },
      // On Bluetooth the close refuses before the native step; the manager then runs it itself.
      nativeCloses: { usb: 1, bluetooth: 0 },
      released: false,
      log: 'Bluetooth V2 manager teardown failed: ',
    },
  ];

  it.each(
    rows.flatMap((row) =>
      [_OfflineConnectionType.usb, _OfflineConnectionType.bluetooth].map((type) => ({ ...row, type })),
    ),
  )('on $type: $name', async ({ type, act, nativeCloses, released, log }) => {
    const b = businessPage(type);
    const { run, remote } = await openRemote(b);
    const reservation = b.page._usbBusinessTransitionCoordinator.current;
    const logs = captureLogs();
    await act(remote!, b);
    await flushMicrotasks();
    logs.stop();
    expect(run.settled()).toBe(true);
    expect(remote!.nativeCloses).toBe(typeof nativeCloses === 'number' ? nativeCloses : nativeCloses[type]);
    expect(b.page._businesses._offlineRemoteOpening).toBe(false);
    if (released) expect(machineOf(b).snapshot.owner).toBe(OfflineSessionOwner.none);
    if (type === _OfflineConnectionType.usb) expect(await reservation!.completion).toBe(released);
    if (log) expect(logs.lines.some((l) => l.startsWith(log))).toBe(true);
    // No pending file response: no restore, the Bluetooth link is kept.
    expect(vi.mocked(_connectSppDevice)).not.toHaveBeenCalled();
  });

  it('a USB remote session kept on its descriptor needs a fresh one before the next remote business', async () => {
    const b = businessPage();
    const { remote } = await openRemote(b);
    remote!.bind();
    await remote!.firstFrame();
    await remote!.leave();
    await flushMicrotasks();
    expect(b.page._usbLink._usbDescriptorRecycleScope).toBe(_UsbDescriptorRecycleScope.remoteNative);
    expect(b.page._usbLink._usbDescriptorRecycleRuntime).toBe(b.runtime.runtime);
  });

  it('a failed manager teardown is logged and the reservation released out of order', async () => {
    const b = businessPage();
    const { run, remote } = await openRemote(b);
    const reservation = b.page._usbBusinessTransitionCoordinator.current!;
    remote!.opened.hooks.bindManagedTeardown!(async () => {
      throw new Error('teardown failed');
    });
    const logs = captureLogs();
    remote!.opened.close();
    await flushMicrotasks();
    logs.stop();
    expect(run.settled()).toBe(true);
    expect(
      logs.lines.some((l) => l.startsWith('Bluetooth V2 manager teardown failed: Error: teardown failed\n')),
    ).toBe(true);
    expect(await reservation.completion).toBe(false);
  });
});

describe('a remote session closed with a file response still pending', () => {
  it('over USB recycles the descriptor: the response cleared at the exact retirement, the fresh login after the manager closed', async () => {
    const b = businessPage();
    const fresh = new FakeRuntime(b.page._usbSessionStateMachine);
    vi.mocked(_beginUsbOperationalConnection).mockImplementation(async (page) => {
      (page._usbLink as OfflineUsbLink)._usbRelayRuntime = fresh.runtime;
      (page._usbLink as OfflineUsbLink)._usbDeviceLoginRuntime = fresh.runtime;
      page._patchScreen({ _deviceId: DEVICE });
      return fresh.runtime;
    });
    const { run, remote } = await openRemote(b);
    const reservation = b.page._usbBusinessTransitionCoordinator.current!;
    remote!.bind();
    await remote!.firstFrame();
    b.manager.pendingFileResponseOwnership = {};
    const closed = track(remote!.closeSession());
    await flushMicrotasks();
    // The close waits for the old link to be gone and the response cleared, then answers.
    expect(closed.settled()).toBe(true);
    expect(b.manager.pendingFileResponseOwnership).toBeNull();
    expect(b.usb.connected).toBe(false);
    remote!.opened.close();
    await b.timers.advance(5000);
    await flushMicrotasks();
    expect(run.settled()).toBe(true);
    expect(b.usb.calls).toContain('reconnect');
    expect(b.page._usbLink._usbRelayRuntime).toBe(fresh.runtime);
    expect(await reservation.completion).toBe(true);
    expect(b.page._usbLink._usbDescriptorRecycleCommit).toBeNull();
  });

  it('over USB a recycle that cannot rebuild the relay stops with "USB文件响应通道恢复失败，已停止本次自动重连"', async () => {
    const b = businessPage();
    const { run, remote } = await openRemote(b);
    const reservation = b.page._usbBusinessTransitionCoordinator.current!;
    remote!.bind();
    await remote!.firstFrame();
    b.manager.pendingFileResponseOwnership = {};
    b.usb.reconnectResult = false;
    await remote!.leave();
    await b.timers.advance(5000);
    await flushMicrotasks();
    expect(run.settled()).toBe(true);
    expect(b.ui.toasts).toEqual(['USB文件响应通道恢复失败，已停止本次自动重连']);
    expect(await reservation.completion).toBe(false);
  });

  it('over Bluetooth retires the link and reconnects the same device until its fresh relay logs in', async () => {
    const b = businessPage(_OfflineConnectionType.bluetooth);
    (b.page._bluetoothLink as OfflineBluetoothLink)._bluetoothRuntimeToken =
      {} as OfflineBluetoothV2RuntimeStateToken;
    const attempts = bluetoothLink(b, (n) => n === 2);
    const { run, remote } = await openRemote(b);
    remote!.bind();
    await remote!.firstFrame();
    b.manager.pendingFileResponseOwnership = {};
    await remote!.leave();
    await flushMicrotasks();
    // The first attempt never connected: at once cleaned up by a forced termination and a closed link.
    expect(attempts).toEqual(['terminate', 'teardown', 'connect 1 (1 physical)', 'terminate']);
    expect(b.spp.calls).toEqual(['spp disconnect', 'spp disconnect']);
    expect(vi.mocked(_terminateBluetoothV2StateSynchronously).mock.calls[1][1]).toEqual({
      expectedRuntime: null,
      expectedConnection: null,
      force: true,
    });
    await b.timers.advance(399);
    expect(attempts).toHaveLength(4);
    await b.timers.advance(1);
    expect(attempts.slice(4)).toEqual(['connect 2 (1 physical)']);
    expect(run.settled()).toBe(true);
    expect(b.page._sppRestoreCoordinator.token).toBeNull();
    expect(b.page._screen._deviceId).toBe(DEVICE);
    expect(b.ui.toasts).toEqual([]);
  });

  it.each<[string, (b: BusinessPage) => void, string]>([
    ['every attempt fails', () => {}, bluetoothRestoreFailedToastText],
    [
      'the 45 s run out',
      () =>
        vi.mocked(_connectSppDevice).mockImplementation(async (page, _device, options = {}) => {
          sppOperation++;
          page._sppRestoreCoordinator.bindAttempt(options.restoreToken!, sppOperation);
          await page.timers.delay(46_000);
        }),
      bluetoothRestoreTimeoutToastText,
    ],
  ])(
    'over Bluetooth, when %s, the page is told to reconnect in the settings',
    async (_case, arrange, toast) => {
      const b = businessPage(_OfflineConnectionType.bluetooth);
      (b.page._bluetoothLink as OfflineBluetoothLink)._bluetoothRuntimeToken =
        {} as OfflineBluetoothV2RuntimeStateToken;
      bluetoothLink(b, () => false);
      arrange(b);
      const { run, remote } = await openRemote(b);
      remote!.bind();
      await remote!.firstFrame();
      b.manager.pendingFileResponseOwnership = {};
      await remote!.leave();
      await b.timers.advance(60_000);
      await flushMicrotasks();
      expect(run.settled()).toBe(true);
      expect(b.ui.toasts).toEqual([toast]);
      expect(b.page._sppRestoreCoordinator.token).toBeNull();
    },
  );
});

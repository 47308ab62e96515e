/*
 * Drives DeviceFolderPageState without rendering, against a fake manager that records its calls
 * and answers from queues. A test queues the answers, calls initState, flushes the microtasks and
 * then reads the call log, the snapshot, the toasts and the leave count. Answers have to be queued
 * before the flush that uses them. The groups differ in what a failure does: without a route
 * session the page stays open with an empty list, while on a managed route it closes the route
 * once and leaves.
 */
import { describe, expect, it } from 'vitest';
import { OfflineFileRouteBusyException } from '../../../../controllers/offline/session/offline_file_route_session';
import { OfflineTraffic } from '../../../../controllers/offline/session/offline_session_state';
import { captureLogs } from '../../../../platform/log';
import { flushMicrotasks } from '../../../../platform/timers';
import { platform } from '../../../../platform/platform';
import { RecordingFeedback } from '../../../../widgets/page_feedback';
import {
  DeviceFolderPageState,
  runManagedOfflineFileInitialLoad,
  shouldUseLegacyOfflineFileTransportRecovery,
  type DeviceFolderPageOptions,
} from './device_folder_page_state';
import { deviceFolderTexts } from './device_folder_texts';
import { FakeFileManager, deferred, fakeFileRoute, folderEntry } from './__tests__/folder_test_fakes';

/**
 * The second entry is marked hidden, so a successful load shows two descriptions out of three,
 * still in this order.
 */
const folders = {
  result: [
    folderEntry('/mnt/sd1/appup/', '程序升级'),
    folderEntry('/mnt/sd1/system/', '系统文件', true),
    folderEntry('/mnt/sd1/video/', '视频'),
  ],
};

/**
 * `options` is spread last, so a test can replace any default, including the ip that decides which
 * path runs. USB starts disconnected.
 */
function fixture(options: Partial<DeviceFolderPageOptions> = {}) {
  const manager = new FakeFileManager();
  const feedback = new RecordingFeedback();
  const leaves: number[] = [];
  let usb = false;
  const state = new DeviceFolderPageState({
    ip: '192.168.1.20',
    deviceId: '90000001',
    manager,
    feedback,
    texts: () => deviceFolderTexts.zh,
    // Reads the variable on each call, so setUsb works although the state already exists.
    usbConnected: () => usb,
    leave: () => leaves.push(1),
    ...options,
  });
  return {
    state,
    manager,
    feedback,
    leaves,
    setUsb: (v: boolean) => (usb = v),
    descs: () => state.getSnapshot().folders.map((f) => f.desc),
  };
}

describe('the device folder page online and over the legacy relay', () => {
  it('logs in with the stored account and shows the folders that are not hidden, in the device order', async () => {
    await platform().preferences.setString('phoneNumber', '13800138000');
    const f = fixture();
    f.manager.folderAnswers.push(folders);
    f.state.initState();
    // Checked before any microtask has run: loading must already show when the page first renders.
    expect(f.state.getSnapshot().isLoading).toBe(true);
    await flushMicrotasks();
    expect(f.manager.calls).toEqual([
      'login 90000001 192.168.1.20 13800138000 managed=false',
      'getFolderList',
    ]);
    expect(f.descs()).toEqual(['程序升级', '视频']);
    expect(f.state.getSnapshot().isLoading).toBe(false);
    f.state.dispose();
    // Without a route session the page owns the native connection, so dispose has to end it.
    expect(f.manager.calls.at(-1)).toBe('disconnect');
  });

  // Each row lists the full sequence of manager calls, so a second login or folder request would
  // fail the comparison. The malformed entry has a number where the description belongs and leads
  // to the same empty list as the others.
  it.each([
    ['a refused login', (m: FakeFileManager) => m.loginAnswers.push(false), ['login', 'disconnect']],
    [
      'a failing login',
      (m: FakeFileManager) => m.loginAnswers.push(new Error('relay gone')),
      ['login', 'disconnect'],
    ],
    [
      'only hidden folders',
      (m: FakeFileManager) => m.folderAnswers.push({ result: [folderEntry('/x/', 'x', true)] }),
      ['login', 'getFolderList', 'disconnect'],
    ],
    [
      'a malformed entry',
      (m: FakeFileManager) => m.folderAnswers.push({ result: [{ name: '/x/', desc: 1 }] }),
      ['login', 'getFolderList', 'disconnect'],
    ],
  ])('shows the empty list after %s, never retries and stays open', async (_name, script, calls) => {
    const f = fixture();
    script(f.manager);
    f.state.initState();
    await flushMicrotasks();
    expect(f.state.getSnapshot()).toMatchObject({ folders: [], isLoading: false });
    expect(f.leaves).toEqual([]);
    f.state.dispose();
    // Keeps just the first word of each call, as the login line also carries its arguments.
    expect(f.manager.calls.map((c) => c.split(' ')[0])).toEqual(calls);
  });

  it('a load answered after the page closed changes nothing', async () => {
    const f = fixture();
    const login = deferred<boolean>();
    f.manager.loginAnswers.push(login);
    f.manager.folderAnswers.push(folders);
    f.state.initState();
    await flushMicrotasks();
    // Closed while the login is still pending. The folder answer is already queued, so the missing
    // getFolderList call shows that the state stopped and not that it had nothing to read.
    f.state.dispose();
    login.resolve(true);
    await flushMicrotasks();
    expect(f.manager.calls).not.toContain('getFolderList');
    // Still true, because a disposed state no longer touches its snapshot.
    expect(f.state.getSnapshot().isLoading).toBe(true);
  });

  it.each([
    ['usb', null, false, 'USB未连接，请先连接USB设备', 'usb'],
    [null, null, false, 'USB未连接，请先连接USB设备', null],
    ['bluetooth', 'false', false, '蓝牙SPP未连接，请先在脱机页面连接蓝牙设备', 'bluetooth'],
  ])(
    'offline with transport %s (bluetooth connected %s, USB %s) stops with a toast',
    async (transport, bt, usb, toast, after) => {
      const prefs = platform().preferences;
      if (transport) await prefs.setString('offline_transport', transport);
      if (bt) await prefs.setString('offline_bluetooth_connected', bt);
      // The loopback ip brings in the transport check. With a device ip, as in the first test, the
      // page logs in although USB is disconnected.
      const f = fixture({ ip: '127.0.0.1' });
      f.setUsb(usb);
      f.state.initState();
      await flushMicrotasks();
      expect(f.feedback.toasts).toEqual([toast]);
      // The check comes before the login, so the manager is never reached.
      expect(f.manager.calls).toEqual([]);
      expect(f.state.getSnapshot().isLoading).toBe(false);
      // The stored transport is unchanged in all three rows; a failed check does not rewrite the
      // user's choice.
      expect(await prefs.getString('offline_transport')).toBe(after);
      f.state.dispose();
    },
  );

  it('with Bluetooth chosen but not connected and USB connected, switches to USB and loads', async () => {
    await platform().preferences.setString('offline_transport', 'bluetooth');
    const f = fixture({ ip: '127.0.0.1' });
    f.setUsb(true);
    f.manager.folderAnswers.push(folders);
    f.state.initState();
    await flushMicrotasks();
    // The switch is written back to the preferences. With USB also missing, the Bluetooth row
    // above keeps its value and gets a toast instead.
    expect(await platform().preferences.getString('offline_transport')).toBe('usb');
    expect(f.descs()).toEqual(['程序升级', '视频']);
    expect(f.feedback.toasts).toEqual([]);
    f.state.dispose();
  });
});

describe('the device folder page on a managed file route', () => {
  // Adds a fake route and records each route close and registered teardown, so a test can prove
  // that something happened exactly once. USB is connected, which keeps the transport toast out of
  // these cases.
  function managed() {
    const { route, peer, machine } = fakeFileRoute();
    const closes: number[] = [];
    const teardowns: Array<() => Promise<void>> = [];
    const f = fixture({
      ip: '127.0.0.1',
      fileRouteSession: route,
      registerNativeTeardown: (t) => teardowns.push(t),
      closeManagedFileRoute: async () => {
        closes.push(1);
      },
    });
    f.setUsb(true);
    return { ...f, route, peer, machine, closes, teardowns };
  }

  it('logs in and reads the folders as two admitted file commands, and leaves the native session to the offline page', async () => {
    const f = managed();
    f.manager.folderAnswers.push(folders);
    f.state.initState();
    await flushMicrotasks();
    // The login and the folder read are admitted separately, with one ready between them, so the
    // second command starts only after the first has made the route ready.
    expect(f.peer).toEqual(['admit:fileCommand', 'ready:fileCommand', 'admit:fileCommand']);
    expect(f.manager.calls[0]).toBe('login 90000001 127.0.0.1  managed=true');
    expect(f.descs()).toEqual(['程序升级', '视频']);
    // Both commands gave the route back; otherwise no later file operation could start on it.
    expect(f.machine.traffic).toBe(OfflineTraffic.idleControl);
    f.state.dispose();
    // The opposite of the unmanaged page: disposing leaves the native session connected and the
    // route open, and disconnecting is left to the registered teardown.
    expect(f.manager.calls).not.toContain('disconnect');
    expect(f.closes).toEqual([]);
    // The registered teardown disconnects and insists on a confirmed close.
    expect(f.teardowns).toHaveLength(1);
    await f.teardowns[0]();
    // An unconfirmed disconnect must reject, so that whoever runs the teardown does not take the
    // session for closed.
    f.manager.disconnectAnswer = false;
    await expect(f.teardowns[0]()).rejects.toThrow('Native file session did not confirm disconnect');
  });

  it('closes the route once from the failure step when the login is refused, and leaves the page', async () => {
    const f = managed();
    f.manager.loginAnswers.push(false);
    f.state.initState();
    await flushMicrotasks();
    // A single entry also shows that the failure step and the later leave do not both close the
    // route.
    expect(f.closes).toEqual([1]);
    expect(f.leaves).toEqual([1]);
    expect(f.manager.calls).not.toContain('getFolderList');
    f.state.dispose();
  });

  it('leaving during the first load closes the route once and changes nothing on the page', async () => {
    const f = managed();
    const list = deferred<Record<string, unknown>>();
    f.manager.folderAnswers.push(list);
    f.state.initState();
    await flushMicrotasks();
    // The folder read is still pending here. Its answer arrives after dispose and must neither
    // fill the list nor close the route a second time.
    f.state.dispose();
    list.resolve(folders);
    await flushMicrotasks();
    expect(f.closes).toEqual([1]);
    // The page is already gone, so calling leave would close whatever page is shown by then.
    expect(f.leaves).toEqual([]);
    expect(f.state.getSnapshot().folders).toEqual([]);
  });

  it.each([
    ['busy', false],
    ['failing', true],
  ])('a %s route closes once and leaves; only other errors are logged', async (kind, logged) => {
    const f = managed();
    const logs = captureLogs();
    // A download holds the route, so the page's own command is refused before the manager is
    // asked. The other row gets past the route and fails in the login.
    if (kind === 'busy') f.route.tryStart(OfflineTraffic.download);
    else f.manager.loginAnswers.push(new Error('native gone'));
    f.state.initState();
    await flushMicrotasks();
    expect(f.closes).toEqual([1]);
    expect(f.leaves).toEqual([1]);
    // Both rows close and leave alike; the log line is the only difference.
    expect(logs.lines.some((l) => l.includes('DeviceFolderPage: managed file login/load failed: '))).toBe(
      logged,
    );
    logs.stop();
    f.state.dispose();
  });

  it('a failing close is logged and the page is still left', async () => {
    const { route } = fakeFileRoute();
    const logs = captureLogs();
    // Builds its own fixture because the close in managed() always succeeds, and here it has to
    // fail.
    const f = fixture({
      ip: '127.0.0.1',
      fileRouteSession: route,
      registerNativeTeardown: () => {},
      closeManagedFileRoute: async () => {
        throw new Error('close refused');
      },
    });
    f.setUsb(true);
    f.manager.loginAnswers.push(new Error('boom'));
    f.state.initState();
    await flushMicrotasks();
    expect(logs.lines.some((l) => l.includes('managed file cleanup failed: Error: close refused'))).toBe(
      true,
    );
    // The close error is caught and logged, so it cannot keep the user on a page whose route is
    // unusable.
    expect(f.leaves).toEqual([1]);
    logs.stop();
    f.state.dispose();
  });
});

describe('the managed first load and the legacy recovery choice', () => {
  it('passes a busy route on to the caller', async () => {
    const { route } = fakeFileRoute();
    // Even the same kind of traffic makes the route busy: it runs one operation at a time.
    route.tryStart(OfflineTraffic.fileCommand);
    await expect(
      runManagedOfflineFileInitialLoad(
        route,
        async () => true,
        async () => 1,
        async () => {},
      ),
    ).rejects.toBeInstanceOf(OfflineFileRouteBusyException);
  });

  it('uses the legacy recovery exactly without a route session', () => {
    // null and undefined count alike, since the page passes null without a launch and the option
    // may also be left out.
    expect(shouldUseLegacyOfflineFileTransportRecovery(null)).toBe(true);
    expect(shouldUseLegacyOfflineFileTransportRecovery(undefined)).toBe(true);
    expect(shouldUseLegacyOfflineFileTransportRecovery(fakeFileRoute().route)).toBe(false);
  });
});

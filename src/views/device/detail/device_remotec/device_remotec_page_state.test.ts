// The remote-control entry page and its full-screen page against the devkit's library and a device
// behind its relay, on one fake clock: the start, the background release and relogin, the upload
// bridge holding the session, the black-screen watchdog and the close.
import { describe, expect, it } from 'vitest';
import { DEVICE_ID, RELAY_ADDRESS, settle } from '../../../../../devkit/testing/road_world';
import { Config } from '../../../../config';
import { phoneNumberKey } from '../../../../helpers/api/server_choice_store';
import type { ManualLifecycle } from '../../../../platform/lifecycle';
import { platform } from '../../../../platform/platform';
import type { _QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import { devkitCloudFixture } from '../../../../testing/devkit_cloud';
import { PHONE, managerWorld } from '../../../../qzrmc/__tests__/manager_world';
import { DeviceRemoteCPageState, type DeviceRemoteCArgs } from './device_remotec_page_state';
import { fullScreenExit } from './device_remotec_shared';
import { FullScreenDisplayPageState } from './full_screen_display_state';

const cloud = devkitCloudFixture();
const t = managerWorld();

/**
 * What a test holds of one opened page. `screens` gains an entry at each opening, so its length
 * counts how often the full-screen page was opened. `closes` is an object because the service
 * closure goes on raising `entry` after `openPage` has returned.
 */
interface Opened {
  page: DeviceRemoteCPageState;
  screens: FullScreenDisplayPageState[];
  closes: { entry: number };
  lifecycle: ManualLifecycle;
}

/**
 * Builds the entry page on fake route services and mounts it. It returns as soon as `initState`
 * has put the start on a timer, so a test can subscribe or send lifecycle events before the start
 * has got far.
 */
async function openPage(
  manager: _QzrmcManager,
  args: Partial<DeviceRemoteCArgs> = {},
  { closeRemoves = true }: { closeRemoves?: boolean } = {},
): Promise<Opened> {
  Config.setApiUrl(cloud.apiUrl);
  await platform().preferences.setString(phoneNumberKey, PHONE);
  const screens: FullScreenDisplayPageState[] = [];
  const closes = { entry: 0 };
  const page: DeviceRemoteCPageState = new DeviceRemoteCPageState(
    { ip: RELAY_ADDRESS, deviceId: DEVICE_ID, isOffline: false, ...args },
    {
      manager,
      openFullScreen: (handed) =>
        new Promise<void>((resolve) => {
          const screen: FullScreenDisplayPageState = new FullScreenDisplayPageState(handed, {
            // Resolving here is the pop of the route: the entry page awaits this promise and then
            // closes itself. A test that calls `screen.dispose()` directly leaves the promise
            // pending, so the entry page does not follow.
            closePage: () => {
              screen.dispose();
              resolve();
            },
          });
          screens.push(screen);
          screen.initState();
          // Stands in for the first layout, in landscape. The tap test reads the
          // `viewportGeometry` that comes out of it.
          screen.publishViewportGeometry(844, 390);
        }),
      closePage: () => {
        closes.entry++;
        // A route under a page pushed over it stays until that page has gone.
        if (closeRemoves) page.dispose();
      },
    },
  );
  page.initState();
  return { page, screens, closes, lifecycle: platform().lifecycle as ManualLifecycle };
}

/** One step of the clock, with a real moment for the local files the library and the cache use. */
async function step(): Promise<void> {
  await settle();
  await t.clock.advance(25);
  await new Promise((resolve) => setTimeout(resolve, 1));
}

/** Lets the clock run in 25 ms steps until the test holds. */
async function until(test: () => boolean, maxMs = 30_000): Promise<void> {
  // The condition is tested before each step, so one that already holds costs no clock time. The
  // limit is in fake time: 30 000 ms gives 1201 tests, the last of them at 30 000.
  for (let waited = 0; waited <= maxMs; waited += 25) {
    if (test()) return;
    await step();
  }
  throw new Error('the condition never held');
}

async function run(ms: number): Promise<void> {
  // Time moves in whole steps, so the wait is rounded up to a multiple of 25 ms: `run(900)` is 36
  // steps and `run(100)` is 4.
  for (let waited = 0; waited < ms; waited += 25) await step();
}

/**
 * Searches all lines collected so far, so a count covers the first start and whatever followed.
 * Two successful login lines therefore mean the first login plus one relogin.
 */
const logged = (part: string) => t.logs.lines.filter((l) => l.includes(part));
/**
 * Asks the device for its own view at the moment of the call, so the tests check what reached the
 * device and not the page's flags.
 */
const sessionOf = () => t.world.device.sessionState();

/** The page up to a painted first frame on its full-screen page. */
async function upAndPainted(manager: _QzrmcManager, args: Partial<DeviceRemoteCArgs> = {}): Promise<Opened> {
  const opened = await openPage(manager, args);
  await until(() => opened.screens.length === 1 && opened.screens[0].currentImage !== null, 60_000);
  return opened;
}

/**
 * Leaves by whichever page is on top. Closing a live full-screen page is enough, because the entry
 * page wakes from its await and closes too; without one, the entry page's back is used. The last
 * 100 ms give the remaining work time to finish.
 */
async function leave(opened: Opened): Promise<void> {
  const screen = opened.screens.at(-1);
  if (screen && !screen._disposed) await t.drive(screen.exitFullScreen());
  else await t.drive(opened.page.handleBackPressed());
  await run(100);
}

describe('the remote-control entry page', () => {
  it('walks the status texts to the full screen, touches the device, and closes the session once on leaving', async () => {
    const { manager } = t.setUp();
    const opened = await openPage(manager);
    const operations: string[] = [];
    opened.page.subscribe(() => {
      const op = opened.page.getSnapshot().operation;
      // Tips and progress publish snapshots too, with the operation unchanged. Recording a value
      // only when it differs from the last one leaves the order of the steps.
      if (operations.at(-1) !== op) operations.push(op);
    });
    await until(() => opened.screens.length === 1 && opened.screens[0].currentImage !== null, 60_000);
    expect(operations).toEqual(['initializing', 'verifyingUi', 'preparingDisplay']);
    expect(opened.page.getSnapshot().status).toEqual({ kind: 'text', key: 'started' });
    expect(sessionOf()).toMatchObject({ session: true, loggedIn: true, displayOn: true });

    // A tap on the light button, through the fitted landscape viewport.
    const screen = opened.screens[0];
    const g = screen.viewportGeometry!;
    const r = g.imageRect;
    // Turns fractions of the remote image into viewport points, so the tap does not depend on how
    // the image was fitted. With a left edge of 100 and a width of 600, 0.26 gives x = 256.
    const at = (fx: number, fy: number) => ({ x: r.left + r.width * fx, y: r.top + r.height * fy });
    const light = at(0.26, 0.35);
    expect(t.world.device.screen.widgets.light?.on).toBe(false);
    screen.handlePointerDown({ pointerId: 1, ...light });
    screen.handlePointerUp({ pointerId: 1, ...light });
    await until(() => t.world.device.screen.widgets.light?.on === true, 2000);

    // The log length before leaving, so that the disconnect count below covers the exit alone.
    const closed = t.logs.lines.length;
    await leave(opened);
    expect(opened.closes.entry).toBe(1);
    expect(sessionOf().session).toBe(false);
    expect(t.logs.lines.slice(closed).filter((l) => l.includes('Device disconnected'))).toHaveLength(1);
    expect(manager.isRemoteControlSessionCurrent(opened.page._sessionLease)).toBe(false);
  });

  it.each([
    { name: 'an inactive notification then resumed 2 s later pauses and resumes, no release', awayMs: 2000 },
    { name: 'four more background notifications keep the deadline at 5 s from the first', awayMs: 4000 },
  ])('$name', async ({ awayMs }) => {
    // Both cases stay away for less than the 5 s limit: 1000 ms plus `awayMs - 1000` comes to 2000
    // or 4000 ms after the first notification.
    const { manager } = t.setUp();
    const opened = await upAndPainted(manager);
    opened.lifecycle.emit('inactive');
    await run(1000);
    opened.lifecycle.emit('inactive');
    opened.lifecycle.emit('hidden');
    opened.lifecycle.emit('paused');
    await run(awayMs - 1000);
    expect(manager._displayFlow.isDisplayPaused).toBe(true);
    opened.lifecycle.emit('resumed');
    await until(() => !manager._displayFlow.isDisplayPaused, 2000);
    // Carries the clock past 5 s from the first notification, to 6 s or more. A release timer that
    // had survived the return would fire in this stretch and show up as a disconnect.
    await run(4000);
    expect(sessionOf()).toMatchObject({ session: true, displayOn: true });
    expect(logged('Device disconnected')).toHaveLength(0);
    expect(opened.screens).toHaveLength(1);
    await leave(opened);
  });

  it('releases the native session 5 s after the first background moment, then logs in again without a second full-screen page', async () => {
    const { manager } = t.setUp();
    const opened = await upAndPainted(manager);
    const screen = opened.screens[0];
    opened.lifecycle.emit('inactive');
    opened.lifecycle.emit('paused');
    await run(4000);
    // Repeat notifications do not move the deadline.
    opened.lifecycle.emit('inactive');
    opened.lifecycle.emit('paused');
    // The sum is now 4900 ms since the first notification, so the session must still be there; the
    // 200 ms after it pass the 5000 mark. Had the repeats moved the deadline, it would lie near
    // 9000 ms.
    await run(900);
    expect(sessionOf().session).toBe(true);
    await run(200);
    await until(() => !sessionOf().session, 2000);
    await run(1000);
    expect(logged('Device disconnected')).toHaveLength(1);
    // The lease stays; only the native session went.
    expect(manager.isRemoteControlSessionCurrent(opened.page._sessionLease)).toBe(true);
    // This mark is what turns the coming `resumed` into a new login instead of a plain display
    // resume.
    expect(opened.page._needsRelogin).toBe(true);

    opened.lifecycle.emit('resumed');
    await until(() => sessionOf().displayOn, 30_000);
    // The image held when the display comes back on. A different image on the same screen object
    // proves that the page which was already open paints again, not a new one.
    const framesBefore = screen.currentImage;
    await until(() => screen.currentImage !== framesBefore && screen.currentImage !== null, 10_000);
    expect(opened.screens).toHaveLength(1);
    expect(screen._disposed).toBe(false);
    expect(logged('qzsvr_login, ret:0')).toHaveLength(2);
    await leave(opened);
  });

  it('while the upload bridge holds the session: no pause, 250 ms re-checks past the deadline, release at once when it ends', async () => {
    const { manager } = t.setUp();
    const opened = await upAndPainted(manager);
    const lease = opened.page._sessionLease;
    expect(manager.setRmcActionUploadBridgeActive(lease, true)).toBe(true);
    opened.lifecycle.emit('paused');
    await run(100);
    expect(manager._displayFlow.isDisplayPaused).toBe(false);
    expect(logged('RMC action上传桥接期间记录后台状态 paused')).toHaveLength(1);
    // The clock now stands about 6100 ms after the first background moment, past the deadline. The
    // session lives on, and the timer is still set because each expired check arms the next one.
    await run(6000);
    expect(sessionOf().session).toBe(true);
    expect(opened.page._backgroundReleaseTimer).not.toBeNull();

    manager.setRmcActionUploadBridgeActive(lease, false);
    // The test ends the bridge itself, so it also makes the call the full-screen page would make.
    // The page is still in the background with its 5000 ms used up, so the remaining delay works
    // out as 0 and the release follows at once.
    opened.page._handleRmcActionUploadBridgeReleased(true);
    await until(() => !sessionOf().session, 1000);
    opened.lifecycle.emit('resumed');
    await until(() => sessionOf().displayOn, 30_000);
    expect(opened.screens).toHaveLength(1);
    await leave(opened);
  });

  it('a move to the background during the login ends that start; the foreground logs in again and opens one full-screen page', async () => {
    const { manager } = t.setUp();
    const opened = await openPage(manager);
    // Waits for the successful login line, so that the background notification lands after the
    // login and before the display is up.
    await until(() => logged('qzsvr_login, ret:0').length === 1, 5000);
    opened.lifecycle.emit('paused');
    // Half a second is far below the release limit, so what ends this start is the move to the
    // background and not the deadline. The second login line below belongs to the foreground's new
    // attempt.
    await run(500);
    opened.lifecycle.emit('resumed');
    await until(() => opened.screens.length === 1 && opened.screens[0].currentImage !== null, 60_000);
    expect(logged('qzsvr_login, ret:0')).toHaveLength(2);
    expect(opened.screens).toHaveLength(1);
    await leave(opened);
  });

  it('a recovery asked twice while one runs gives both callers the same result', async () => {
    const { manager } = t.setUp();
    const opened = await upAndPainted(manager);
    const first = opened.page._recoverVisibleRemoteSession();
    // `toBe` compares the promises themselves: the second caller gets the one already running, so
    // the session is reset and logged in just once.
    expect(opened.page._recoverVisibleRemoteSession()).toBe(first);
    expect(await t.drive(first, 60_000)).toBe(true);
    expect(logged('qzsvr_login, ret:0')).toHaveLength(2);
    expect(opened.screens).toHaveLength(1);
    await leave(opened);
  });

  it('an abort while the UI file comes from the server ends the start: no display, the lease stays', async () => {
    const { manager } = t.setUp();
    // The delay keeps the download unfinished long enough for the test to find the dialog open and
    // abort it.
    cloud.faults.set('/ImgController/ImgDown', { kind: 'delay', ms: 300 });
    const opened = await openPage(manager);
    await until(() => opened.page.getSnapshot().dialog?.abortEnabled === true, 10_000);
    expect(opened.page.getSnapshot().dialog?.stage).toBe('httpDownload');
    opened.page.abortUiDownload();
    // Read without a clock step in between: the dialog and the status line change within the abort
    // call itself. The operation line follows later, when the start notices the abort.
    expect(opened.page.getSnapshot()).toMatchObject({
      dialog: null,
      status: { kind: 'text', key: 'serverDownloadCanceled' },
    });
    await until(() => opened.page.getSnapshot().operation === 'abortDownload', 60_000);
    // Three more seconds in which a start that had not really ended would open a screen or log a
    // display start.
    await run(3000);
    expect(opened.screens).toHaveLength(0);
    expect(logged('qzrmc_start')).toHaveLength(0);
    expect(manager.isRemoteControlSessionCurrent(opened.page._sessionLease)).toBe(true);
    await t.drive(opened.page.handleBackPressed());
    await run(200);
  });

  it.each([
    ['gives the page its own callback back', false],
    ['leaves a callback installed since alone', true],
  ])('the UI-file dialog ending %s', async (_name, newerInstalled) => {
    const { manager } = t.setUp();
    cloud.faults.set('/ImgController/ImgDown', { kind: 'delay', ms: 300 });
    const opened = await openPage(manager);
    let pageCallback: unknown = null;
    opened.page.subscribe(() => {
      // Takes the callback at the first snapshot that says `verifyingUi`, before the dialog puts
      // its own in the slot. The check after the dialog has opened confirms that the two differ.
      if (pageCallback === null && opened.page.getSnapshot().operation === 'verifyingUi')
        pageCallback = manager.onTransferUpdate;
    });
    await until(() => opened.page.getSnapshot().dialog?.abortEnabled === true, 10_000);
    expect(pageCallback).not.toBeNull();
    expect(manager.onTransferUpdate).not.toBe(pageCallback);
    const newer = (): void => {};
    // Plays a later owner that takes the slot while the dialog is up. The dialog must then not
    // write the page's old callback over it when it ends.
    if (newerInstalled) manager.callbacks.transferUpdate.install(newer);
    opened.page.abortUiDownload();
    await until(() => opened.page.getSnapshot().operation === 'abortDownload', 60_000);
    await run(500);
    expect(manager.onTransferUpdate).toBe(newerInstalled ? newer : pageCallback);
    await t.drive(opened.page.handleBackPressed());
    await run(200);
  });

  it.each([
    ["puts do-nothing callbacks in place of the pages' own", false],
    ['leaves callbacks installed since alone', true],
  ])('leaving the session %s', async (_name, newerInstalled) => {
    const { manager } = t.setUp();
    const opened = await upAndPainted(manager);
    const events = manager.callbacks;
    // The slots the two pages fill between them: the entry page installs tip, transfer and
    // load-complete, and the rest are expected to be filled by the time a frame is painted.
    const slots = [
      events.tipInfo,
      events.transferUpdate,
      events.loadComplete,
      events.displayFrameEpochStarted,
      events.displayRecoveryFailed,
      events.inputRequest,
    ] as const;
    const pages = slots.map((slot) => slot.current);
    expect(pages.every((callback) => typeof callback === 'function')).toBe(true);
    const newer = slots.map(() => (): void => {});
    if (newerInstalled)
      slots.forEach((slot, i) => (slot as { install(f: () => void): unknown }).install(newer[i]));
    await leave(opened);
    expect(opened.closes.entry).toBe(1);
    // Functions are compared by reference here, so the check tells a slot's own cleared callback
    // from some other function that also does nothing.
    expect(slots.map((slot) => slot.current)).toEqual(
      newerInstalled ? newer : slots.map((slot) => slot.cleared),
    );
    // A cleared input slot reads as null through the manager, while a newer callback is still
    // visible there.
    expect(manager.onInputRequest === null).toBe(!newerInstalled);
  });

  it('back pressed twice closes the lease once; the second press only logs', async () => {
    const { manager } = t.setUp();
    const opened = await upAndPainted(manager);
    // The full-screen page is gone without closing (a superseded route); the entry page's back closes.
    const screen = opened.screens[0];
    const closing = opened.page.handleBackPressed();
    // Both presses are made before either is awaited. The first marks the page released before its
    // first await, so the second takes the released branch, logs and closes the route. Disposing
    // the page then clears `_shown`, the first press skips its own close, and the count stays at
    // 1.
    const again = opened.page.handleBackPressed();
    await t.drive(Promise.all([closing, again]));
    await run(200);
    expect(logged('DeviceRemoteCPage: 已经处于释放状态，跳过处理')).toHaveLength(1);
    expect(logged('Device disconnected')).toHaveLength(1);
    expect(opened.closes.entry).toBe(1);
    screen.dispose();
    await run(200);
    expect(logged('Device disconnected')).toHaveLength(1);
  });

  it('a released page that is still shown leaves on the next back instead of only logging', async () => {
    const { manager } = t.setUp();
    // Here `closePage` is counted but does not dispose the page, as for a route that still has
    // another page above it. The page thus stays shown although it is released.
    const opened = await openPage(manager, {}, { closeRemoves: false });
    await until(() => opened.screens.length === 1 && opened.screens[0].currentImage !== null, 60_000);
    // Back reached the entry page as the full-screen page came up: its close cannot remove the route yet.
    await t.drive(opened.page.handleBackPressed());
    await run(200);
    expect(opened.closes.entry).toBe(1);
    opened.screens[0].dispose();
    await t.drive(opened.page.handleBackPressed());
    expect(logged('DeviceRemoteCPage: 已经处于释放状态，跳过处理')).toHaveLength(1);
    // The second back found the page released but still shown and asked for the close again. The
    // session is not closed twice: the disconnect count after the final dispose is still 1.
    expect(opened.closes.entry).toBe(2);
    opened.page.dispose();
    await run(200);
    expect(logged('Device disconnected')).toHaveLength(1);
  });

  it('a login the relay refuses ends the start with "login failed" and the refusing step on the status line', async () => {
    const { manager } = t.setUp();
    const opened = await openPage(manager, { deviceId: 'QLL-UNKNOWN' });
    await until(() => opened.page.getSnapshot().operation === 'loginFailed', 20_000);
    const status = opened.page.getSnapshot().status;
    expect(status.kind).toBe('tip');
    // The conditional is there for the type checker, since an `expect` does not narrow the union.
    // The text must still be the failing native step's tip, so the end of the start may not write
    // over it.
    expect(status.kind === 'tip' ? status.text : '').toMatch(/qzsvr_getResultJson 失败 9212/);
    expect(opened.screens).toHaveLength(0);
    await t.drive(opened.page.handleBackPressed());
    expect(opened.closes.entry).toBe(1);
    await run(200);
  });

  it('an offline page started 0.5 s after the last offline exit waits the rest of 2 s before its login', async () => {
    const { manager } = t.setUp();
    fullScreenExit.mark();
    // The mark was set at the current time, so 500 ms of the 2000 ms gap are used up and the log
    // must name a wait of 1500 ms.
    await t.clock.advance(500);
    const opened = await openPage(manager, { isOffline: true, ip: '127.0.0.1' });
    await until(() => logged('自动等待').length > 0, 1000);
    expect(logged('距离上次退出全屏不足2秒，自动等待 1500 ms 再开始登录')).toHaveLength(1);
    await t.drive(opened.page.handleBackPressed());
    await run(2000);
    // The exit time is shared module state, and the offline back press above set it again.
    // Clearing it keeps later tests from waiting before their login.
    fullScreenExit.lastFullScreenExitTime = null;
  });

  it('a managed route whose teardown cannot be bound closes the lease and shows the failure instead of throwing', async () => {
    const { manager } = t.setUp();
    const opened = await openPage(manager, {
      // Giving `closeSessionAround` makes this a managed route; the second stub then refuses the
      // binding.
      closeSessionAround: async (invoke) => invoke(),
      bindManagedTeardown: () => false,
    });
    await run(100);
    expect(opened.page.getSnapshot().notice).toBe(
      'Unable to bind managed teardown to the current remote session',
    );
    expect(manager.isRemoteControlSessionCurrent(opened.page._sessionLease)).toBe(false);
    opened.page.dismissNotice();
    // The page stays up with its notice after the lease has been closed. Dismissing the notice is
    // what closes the route.
    expect(opened.closes.entry).toBe(1);
  });
});

describe('the black-screen watchdog against the device', () => {
  it('a display that stays black after a return retries the session once, then shows the connection error; confirming leaves', async () => {
    const { manager } = t.setUp();
    const opened = await upAndPainted(manager);
    const screen = opened.screens[0];
    // The device stops painting while its session stays up, so the return to the foreground
    // succeeds but brings no new frame. That is the state the watchdog has to notice.
    t.world.device.stopDrawing();
    opened.lifecycle.emit('paused');
    await run(1000);
    opened.lifecycle.emit('resumed');
    await until(() => logged('黑屏检测: 第0次检查，当前 epoch 仍无新帧').length === 1, 6000);
    expect(logged('黑屏检测: 开始第1次整会话重连')).toHaveLength(1);
    await until(() => screen.getSnapshot().timeoutDialogOpen, 30_000);
    expect(logged('黑屏检测: 整会话重连失败')).not.toHaveLength(0);
    // The searched text stops before the attempt number, so a count of 1 rules out a second
    // attempt under any number.
    expect(logged('黑屏检测: 开始第')).toHaveLength(1);
    screen.confirmTimeoutDialog();
    await until(() => opened.closes.entry === 1, 5000);
    await until(() => !sessionOf().session, 5000);
    await run(500);
  });

  it('a retried session whose display draws again closes nothing and shows no dialog', async () => {
    const { manager } = t.setUp();
    const opened = await upAndPainted(manager);
    const screen = opened.screens[0];
    t.world.device.stopDrawing();
    opened.lifecycle.emit('paused');
    await run(500);
    opened.lifecycle.emit('resumed');
    await until(() => logged('黑屏检测: 开始第1次整会话重连').length === 1, 6000);
    // Drawing starts again just after the reconnect has been announced, so the new session gets
    // frames and the watchdog has a success to see.
    t.world.device.resumeDrawing();
    const before = screen.currentImage;
    await until(() => screen.currentImage !== before && screen.currentImage !== null, 30_000);
    // Six further seconds for a watchdog that had missed the new frames to raise its dialog.
    await run(6000);
    expect(screen.getSnapshot().timeoutDialogOpen).toBe(false);
    expect(opened.screens).toHaveLength(1);
    await leave(opened);
  });
});

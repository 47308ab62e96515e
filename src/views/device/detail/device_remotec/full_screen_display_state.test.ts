// The full-screen page's own rules on a fake clock with a small stand-in for the manager: which touches
// reach the device, the frame checks, and when the black-screen watchdog checks, retries and gives up.
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../platform/log';
import type { FrameImage } from '../../../../platform/frame_images';
import type { ManualLifecycle } from '../../../../platform/lifecycle';
import { platform } from '../../../../platform/platform';
import type { FakeTimers } from '../../../../platform/timers';
import { ManagerEvents } from '../../../../qzrmc/manager/manager_events';
import type { QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import type { ConnectionLease } from '../../../../qzrmc/remote_session_coordinator';
import { deferred, track } from '../../../../testing/deferred';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { FullScreenDisplayPageState } from './full_screen_display_state';

/**
 * Test cases write these fields to put the page in a situation and read back what it did: touches
 * sent, the consumer attached, the number of closes. Fields that initState reads once, such as
 * offline and displayFrameEpochStartedAt, have to be set before open is called to take full
 * effect.
 */
interface FakeManager {
  current: boolean;
  ownsDisplay: boolean;
  offline: boolean;
  deviceInfo: { width: number; height: number } | null;
  displayFrameEpochStartedAt: number | null;
  touches: string[];
  /**
   * Null until the page attaches and again after it detaches, so calling it delivers a frame just
   * as the manager would, and null proves that a page took no frames.
   */
  consumer: ((image: FrameImage) => boolean) | null;
  closes: number;
  callbacks: ManagerEvents;
  readonly onDisplayFrameEpochStarted: (epoch: number) => void;
  readonly onDisplayRecoveryFailed: () => void;
}

/**
 * The getters and closures all read the one object m, so a field changed by a test after the page
 * has opened is seen at the page's next call. Returning a copy of m would break that link.
 */
function fakeManager(clock: FakeTimers): FakeManager & Record<string, unknown> {
  const m = {
    current: true,
    ownsDisplay: true,
    offline: false,
    deviceInfo: { width: 1280, height: 720 } as { width: number; height: number } | null,
    displayFrameEpochStartedAt: clock.now() as number | null,
    touches: [] as string[],
    consumer: null as ((image: FrameImage) => boolean) | null,
    closes: 0,
    callbacks: new ManagerEvents(),
    // Goes through the real callback slot, so a test fires whatever the page has installed there
    // at that moment and not a handler saved earlier.
    get onDisplayFrameEpochStarted() {
      return m.callbacks.displayFrameEpochStarted.current;
    },
    get onDisplayRecoveryFailed() {
      return m.callbacks.displayRecoveryFailed.current;
    },
    get isFromOfflineMode() {
      return m.offline;
    },
    isRemoteControlSessionCurrent: () => m.current,
    attachRemoteImageUpdateConsumer: (_lease: unknown, consumer: (image: FrameImage) => boolean) => {
      m.consumer = consumer;
      return 1;
    },
    detachImageUpdateConsumer: () => {
      m.consumer = null;
    },
    // A refused touch returns false and leaves no entry. An accepted one is written as action:x,y,
    // where the expectations below use 1 for a press or move and 0 for the release.
    touchRemoteControlSession: (_lease: unknown, action: number, x: number, y: number) => {
      if (!m.current || !m.ownsDisplay) return false;
      m.touches.push(`${action}:${x},${y}`);
      return true;
    },
    // Ending the session also makes the lease stale, as the page expects after a close. The
    // counter is what shows that exit and dispose together close the session only once.
    closeRemoteControlSession: async () => {
      m.closes++;
      m.current = false;
      return 'closed';
    },
  };
  return m;
}

/**
 * Close only sets a flag, so a test can tell whether the page gave the frame up. The four-byte
 * buffer is enough at every size because the page state reads only width and height, not pixels.
 */
function frame(width = 1280, height = 720): FrameImage & { closed: boolean } {
  const image = {
    width,
    height,
    closed: false,
    get rgba(): Uint8ClampedArray<ArrayBuffer> {
      return new Uint8ClampedArray(4);
    },
    close() {
      image.closed = true;
    },
  };
  return image;
}

let clock: FakeTimers;
let logs: ReturnType<typeof captureLogs>;
let manager: ReturnType<typeof fakeManager>;
let recover: { calls: number; answer: () => Promise<boolean> };
let pops: number;

beforeEach(() => {
  // The platform has to be installed first: the fake manager takes its epoch start from this
  // clock, and the page fetches timers, lifecycle and system UI through platform() when it runs.
  clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
  logs = captureLogs();
  manager = fakeManager(clock);
  recover = { calls: 0, answer: async () => false };
  pops = 0;
  // Vitest runs a function returned from beforeEach after the test, which ends the log capture
  // before the next case starts its own.
  return () => logs.stop();
});

/**
 * Builds a page on the shared fake manager and starts it. Both parameters are the optional hooks
 * of the page's arguments; null leaves the hook out, as for an opener that has nothing to confirm
 * or watch.
 */
function open(
  onFirstFrame: (() => Promise<void>) | null = null,
  watchLinkLoss: ((onLost: () => Promise<void>) => () => void) | null = null,
): FullScreenDisplayPageState {
  const page: FullScreenDisplayPageState = new FullScreenDisplayPageState(
    {
      onFirstFrame,
      manager: manager as unknown as QzrmcManager,
      sessionLease: {} as ConnectionLease,
      ip: '127.0.0.1:8787',
      deviceId: '0136A001',
      onUploadBridgeReleased: () => {},
      // The answer is looked up at each call, so a test may replace recover.answer after the page
      // has opened. The default answers false, which the watchdog takes as a failed retry.
      onRecoverVisibleSession: () => {
        recover.calls++;
        return recover.answer();
      },
      watchLinkLoss,
    },
    {
      // Disposes the page along with counting the pop, as removing it from the stack would. A case
      // that ends through exitFullScreen therefore needs no separate dispose.
      closePage: () => {
        pops++;
        page.dispose();
      },
    },
  );
  page.initState();
  return page;
}

/** A page with a frame on screen in a 1:1 area: a point (x, y) of the area is the device pixel (x, y). */
function painted(): FullScreenDisplayPageState {
  const page = open();
  expect(manager.consumer!(frame())).toBe(true);
  // 1280 x 720 fitted at 95 % into an area sized so that the scale is exactly 1.
  page.publishViewportGeometry(1280 / 0.95 + 1, 720 / 0.95 + 1);
  return page;
}

/** The area position of a device pixel in the geometry of `painted`. */
function at(page: FullScreenDisplayPageState, x: number, y: number, pointerId = 1) {
  // Half a pixel is added to land in the middle of the wanted pixel, so rounding at its edge
  // cannot pick a neighbour. In a turned picture x and y count along the painted picture, not
  // along the device's own axes.
  const r = page.viewportGeometry!.imageRect;
  return { pointerId, x: r.left + x + 0.5, y: r.top + y + 0.5 };
}

const logged = (part: string) => logs.lines.filter((l) => l.includes(part));

/**
 * Disposes only when the exit has not already done so, then advances the clock a little so that
 * the promises left by closing settle inside this test and not in the next one.
 */
async function leave(page: FullScreenDisplayPageState): Promise<void> {
  if (!page._disposed) page.dispose();
  await clock.advance(10);
}

describe('touch forwarding', () => {
  it('a rotation of the phone during a drag releases the finger at the last pixel and ignores the rest of it', async () => {
    const page = painted();
    page.handlePointerDown(at(page, 10, 20));
    page.handlePointerMove(at(page, 11, 20));
    // Swapping the sides yields a different geometry, so publishing it ends the contact before the
    // new one takes over. The release goes to 11,20, the last pixel sent, because 12,20 would
    // belong to another layout.
    page.publishViewportGeometry(720 / 0.95 + 1, 1280 / 0.95 + 1);
    page.handlePointerMove(at(page, 12, 20));
    page.handlePointerUp(at(page, 12, 20));
    expect(manager.touches).toEqual(['1:10,20', '1:11,20', '0:11,20']);
    expect(page._activePointer).toBeNull();
    await leave(page);
  });

  // The two cases stop at different places. In the background the page's own mapping returns null;
  // with the display lost the point maps, but the manager refuses the press. Either way no finger
  // may stay tracked afterwards.
  it.each([
    { name: 'in the background', arrange: () => (platform().lifecycle as ManualLifecycle).emit('paused') },
    { name: 'after the lease was replaced', arrange: () => (manager.ownsDisplay = false) },
  ])('forwards nothing $name', async ({ arrange }) => {
    const page = open();
    manager.consumer!(frame());
    arrange();
    page.publishViewportGeometry(1400, 800);
    const r = page.viewportGeometry!.imageRect;
    page.handlePointerDown({ pointerId: 1, x: r.left + 5, y: r.top + 5 });
    page.handlePointerUp({ pointerId: 1, x: r.left + 5, y: r.top + 5 });
    expect(manager.touches).toEqual([]);
    expect(page._activePointer).toBeNull();
    await leave(page);
  });

  it.each([
    {
      name: 'of 0 x 0',
      info: { width: 0, height: 0 },
      offline: false,
      size: [1280, 720],
      sent: ['1:10,20', '0:12,21'],
    },
    { name: 'of none', info: null, offline: false, size: [1280, 720], sent: ['1:10,20', '0:12,21'] },
    // Turned a quarter counter-clockwise: the painted column is the device row, the painted row counts down the columns.
    {
      name: 'of 0 x 0, offline and turned',
      info: { width: 0, height: 0 },
      offline: true,
      size: [800, 600],
      sent: ['1:779,10', '0:778,12'],
    },
  ])(
    "with device information $name, a tap on a painted frame maps onto the frame's size",
    async ({ info, offline, size, sent }) => {
      manager.deviceInfo = info;
      manager.offline = offline;
      const page = open();
      const [w, h] = size;
      // A turned 800 x 600 frame is painted 600 wide and 800 high, so the area is built from the
      // swapped sides to keep one area pixel equal to one device pixel.
      const [aw, ah] = offline ? [h, w] : [w, h];
      page.publishViewportGeometry(aw / 0.95 + 1, ah / 0.95 + 1);
      // Nothing to map onto before the first frame, and each build says so.
      expect(page.checkDeviceResolution()).toBe(false);
      // With neither a usable device size nor a frame there is no pixel to name, so this tap must
      // vanish. It must also leave nothing behind that would disturb the tap made after the frame.
      page.handlePointerDown({ pointerId: 1, x: 40, y: 40 });
      page.handlePointerUp({ pointerId: 1, x: 40, y: 40 });
      expect(manager.touches).toEqual([]);
      expect(logged('检测到无效的设备分辨率')).toHaveLength(1);

      manager.consumer!(frame(w, h));
      // Taking a frame does not recompute the geometry by itself. The area has to be published
      // again, and this time the frame's size replaces the unusable device size.
      page.publishViewportGeometry(aw / 0.95 + 1, ah / 0.95 + 1);
      expect(page.checkDeviceResolution()).toBe(true);
      page.handlePointerDown(at(page, 10, 20));
      page.handlePointerUp(at(page, 12, 21));
      // For the turned 800 x 600 frame, 20 rows down means 20 columns back from the last one: 799
      // - 20 = 779, and the painted column 10 becomes row 10. The release at 12,21 gives 778,12 in
      // the same way.
      expect(manager.touches).toEqual(sent);
      expect(logged('检测到无效的设备分辨率')).toHaveLength(1);
      await leave(page);
    },
  );

  it('before the first frame nothing is forwarded; the exit releases a held finger and closes once', async () => {
    const page = open();
    page.publishViewportGeometry(1400, 800);
    page.handlePointerDown({ pointerId: 1, x: 700, y: 400 });
    expect(manager.touches).toEqual([]);
    manager.consumer!(frame());
    page.publishViewportGeometry(1401, 800);
    page.handlePointerDown(at(page, 3, 4));
    // The first call releases the finger, closes the session and pops, which also disposes the
    // page. The second finds the exit already begun and only logs, so touches, closes and pops
    // keep their counts.
    await page.exitFullScreen();
    await page.exitFullScreen();
    expect(manager.touches).toEqual(['1:3,4', '0:3,4']);
    expect(manager.closes).toBe(1);
    expect(pops).toBe(1);
    expect(logged('FullScreenDisplayPage: 已在退出流程中，忽略重复触发')).toHaveLength(1);
    await leave(page);
  });
});

describe('frames', () => {
  it('refuses sizes outside 1..10000, keeps the same object without disposing it, disposes a replaced one', async () => {
    const page = open();
    // Each refusal comes from one bad side: 10001 is one above the limit and 0 one below the
    // minimum. The 10000 x 10000 frame that follows shows that the upper bound itself is accepted.
    expect(manager.consumer!(frame(10001, 100))).toBe(false);
    expect(manager.consumer!(frame(0, 720))).toBe(false);
    expect(logged('图像尺寸异常: ')).toHaveLength(2);
    const first = frame(10000, 10000);
    expect(manager.consumer!(first)).toBe(true);
    // Redelivering the object on screen must not count as a replacement, or the page would close
    // the very frame it is painting.
    expect(manager.consumer!(first)).toBe(true);
    expect(first.closed).toBe(false);
    expect(manager.consumer!(frame())).toBe(true);
    expect(first.closed).toBe(true);
    expect(logged('图像 owner 已释放: reason=frame replaced')).toHaveLength(1);
    await leave(page);
    expect(logged('图像 owner 已释放: reason=dispose')).toHaveLength(1);
  });

  it('turns an offline landscape frame on a portrait area, never an online one', async () => {
    manager.offline = true;
    const offline = open();
    manager.consumer!(frame());
    expect(offline.publishViewportGeometry(390, 844).rotated).toBe(true);
    await leave(offline);
    manager.offline = false;
    // Leaving the first page closed the session and so made the fake lease stale. Without this
    // reset the second page would take the stale-lease path and attach no consumer.
    manager.current = true;
    const online = open();
    manager.consumer!(frame());
    expect(online.publishViewportGeometry(390, 844).rotated).toBe(false);
    await leave(online);
  });
});

describe('the presentation after the upload page', () => {
  const systemUi = () => (platform() as TestPlatform).recordingSystemUi;

  it.each([
    ['a landscape device', { width: 1280, height: 720 }, false, 'orientations:landscapeRight,landscapeLeft'],
    ['a portrait device', { width: 720, height: 1280 }, false, 'orientations:portraitUp'],
    // The start turns to landscape for an unusable size; the restore does not.
    ['no device information', null, false, 'orientations:portraitUp'],
    ['an offline session', { width: 1280, height: 720 }, true, 'orientations:portraitUp'],
  ])("%s: the picture's orientations, then the bars hidden", async (_name, info, offline, expected) => {
    manager.deviceInfo = info;
    manager.offline = offline;
    const page = open();
    // Starting the page has already requested a mode and an orientation. Emptying the record
    // leaves just what the restore itself asks for, in its order.
    systemUi().calls.length = 0;
    await page._restoreRemotePresentationMode();
    expect(systemUi().calls).toEqual([expected, 'mode:immersiveSticky']);
    await leave(page);
  });

  it('hides the bars even when the orientation request fails, and tells the caller', async () => {
    const page = open();
    systemUi().calls.length = 0;
    // The failing request is not recorded, so a single remaining entry shows that the bars were
    // hidden after the orientation was rejected, while the rejection still came through.
    systemUi().failOn = 'orientations:landscapeRight,landscapeLeft';
    await expect(page._restoreRemotePresentationMode()).rejects.toThrow('system UI call failed');
    systemUi().failOn = null;
    expect(systemUi().calls).toEqual(['mode:immersiveSticky']);
    await leave(page);
  });
});

describe('the first-frame hook', () => {
  it('runs once after the first fresh frame of an online session; a failure shows its message and leaves', async () => {
    let calls = 0;
    const page = open(async () => {
      calls++;
      throw new Error('无法打开指定设备详情：设备离线');
    });
    manager.consumer!(frame());
    manager.consumer!(frame());
    // The hook starts from a zero-delay timer, not inside the frame callback, so it has not run
    // until the fake clock advances. Two frames still give one call.
    await clock.advance(10);
    expect(calls).toBe(1);
    expect(page.getSnapshot().detailError).toBe('无法打开指定设备详情：设备离线');
    // Confirming is what starts the exit: it resolves the promise the page is waiting on, and the
    // close and pop follow while the clock advances.
    page.confirmDetailError();
    await clock.advance(10);
    expect([manager.closes, pops]).toEqual([1, 1]);
  });

  it('never runs for an offline session', async () => {
    manager.offline = true;
    let calls = 0;
    const page = open(async () => {
      calls++;
    });
    manager.consumer!(frame());
    await clock.advance(10);
    expect(calls).toBe(0);
    await leave(page);
  });
});

describe('the black-screen watchdog', () => {
  it('a fresh frame within 5 s cancels the check', async () => {
    const page = open();
    // Stops 1 s short of the 5 s limit. The frame then cancels the pending timer, and the further
    // 10 s would reveal a check that was still scheduled.
    await clock.advance(4000);
    manager.consumer!(frame());
    await clock.advance(10_000);
    expect(logged('黑屏检测')).toHaveLength(0);
    await leave(page);
  });

  it.each([
    { name: 'a page opened 3 s into the epoch checks 2 s later', epochAgoMs: 3000, firesAfterMs: 2000 },
    { name: 'without a recorded epoch start it checks after 5 s', epochAgoMs: null, firesAfterMs: 5000 },
  ])('$name', async ({ epochAgoMs, firesAfterMs }) => {
    // Set before open because initState copies the value. An epoch begun 3000 ms ago has 5000 -
    // 3000 = 2000 ms left, while null leaves the full 5000 ms from now.
    manager.displayFrameEpochStartedAt = epochAgoMs === null ? null : clock.now() - epochAgoMs;
    const page = open();
    await clock.advance(firesAfterMs - 1);
    expect(logged('黑屏检测: 第0次检查')).toHaveLength(0);
    await clock.advance(1);
    expect(logged('黑屏检测: 第0次检查')).toHaveLength(1);
    await leave(page);
  });

  it('retries once; a retried epoch that stays black times out without a second retry', async () => {
    const page = open();
    recover.answer = async () => {
      // The restarted display begins a new epoch while the retry runs.
      manager.displayFrameEpochStartedAt = clock.now();
      // Fired while the page is still waiting for the retry, so the new epoch counts as the
      // retried one and keeps the retry spent. The next check is scheduled only after this answer
      // returns.
      manager.onDisplayFrameEpochStarted(2);
      return true;
    };
    await clock.advance(5000);
    expect(logged('黑屏检测: 开始第1次整会话重连')).toHaveLength(1);
    expect(logged('黑屏检测: 整会话重连成功，等待新 epoch 的首帧')).toHaveLength(1);
    await clock.advance(5000);
    expect(logged('黑屏检测: 第1次检查，当前 epoch 仍无新帧')).toHaveLength(1);
    expect(logged('黑屏检测: 连续1 次重试后仍无图像，准备弹出超时提示')).toHaveLength(1);
    expect(page.getSnapshot()).toMatchObject({ imageTimedOut: true, timeoutDialogOpen: true });
    expect(recover.calls).toBe(1);
    // A frame closes the dialog by itself.
    manager.consumer!(frame());
    expect(page.getSnapshot()).toMatchObject({ imageTimedOut: false, timeoutDialogOpen: false });
    await leave(page);
  });

  it('a failed retry shows the dialog at once; confirming leaves the page', async () => {
    const page = open();
    // The default recover answer is false, so the first check at 5 s already ends in the dialog
    // without a second waiting period.
    await clock.advance(5000);
    expect(logged('黑屏检测: 整会话重连失败，显示一次性超时提示')).toHaveLength(1);
    expect(page.getSnapshot().timeoutDialogOpen).toBe(true);
    page.confirmTimeoutDialog();
    await clock.advance(10);
    expect(manager.closes).toBe(1);
    expect(pops).toBe(1);
  });

  it('a finger held on the black screen postpones the check in 250 ms steps until it lifts', async () => {
    const page = open();
    page.publishViewportGeometry(1400, 800);
    // A press is forwarded only with a frame on screen: hold the gate the way a press would.
    page._firstFrameInteractionGate.pointerDown();
    // The first check falls at 5000 ms and finds the finger down. The next 750 ms bring those at
    // 5250, 5500 and 5750, four in all, each still numbered 0 because no retry was spent.
    await clock.advance(5000);
    await clock.advance(750);
    expect(logged('黑屏检测: 第0次检查')).toHaveLength(4);
    expect(recover.calls).toBe(0);
    // Lifting the finger starts nothing by itself; the recheck already pending for 6000 ms finds
    // the gate free and spends the retry.
    page._firstFrameInteractionGate.pointerUpOrCancel();
    await clock.advance(250);
    expect(recover.calls).toBe(1);
    await leave(page);
  });

  it('no check in the background; after the return none until the manager reports an epoch', async () => {
    const page = open();
    const lifecycle = platform().lifecycle as ManualLifecycle;
    await clock.advance(2000);
    // Going to the background cancels the check due at 5 s. Returning does not start it again,
    // since the old epoch says nothing about frames after the return.
    lifecycle.emit('paused');
    await clock.advance(10_000);
    lifecycle.emit('resumed');
    await clock.advance(10_000);
    expect(logged('黑屏检测')).toHaveLength(0);
    manager.displayFrameEpochStartedAt = clock.now();
    // This report arms the watchdog again, and the 5 s count from it, not from the return: no
    // check at 4999 ms, one at 5000 ms.
    manager.onDisplayFrameEpochStarted(2);
    await clock.advance(4999);
    expect(logged('黑屏检测: 第0次检查')).toHaveLength(0);
    await clock.advance(1);
    expect(logged('黑屏检测: 第0次检查')).toHaveLength(1);
    await leave(page);
  });

  it('a page for a lease that is already stale closes itself and attaches no consumer', async () => {
    // The lease has to be stale before open, since initState decides there whether to start or to
    // close. The pop comes from a zero-delay timer, hence the advance below.
    manager.current = false;
    open();
    await clock.advance(10);
    expect(pops).toBe(1);
    expect(manager.consumer).toBeNull();
  });
});

describe('the link under an offline session', () => {
  /** An opener's watch the test fires; it counts the watches still subscribed. */
  function linkWatch() {
    const watch = {
      listeners: new Set<() => Promise<void>>(),
      lose: () => watch.listeners.forEach((l) => void l()),
    };
    const subscribe = (onLost: () => Promise<void>) => {
      // The returned function removes the same listener, so an empty set at the end of a test
      // shows that disposing the page also ended its subscription.
      watch.listeners.add(onLost);
      return () => watch.listeners.delete(onLost);
    };
    return { watch, subscribe };
  }

  it('a lost link shows the connection error at once, without a retry, and ends the session; confirming leaves the page', async () => {
    // Offline has to be set before opening: the page reads the mode at its start, and an offline
    // one neither turns to landscape nor runs the first-frame hook.
    manager.offline = true;
    const { watch, subscribe } = linkWatch();
    const page = open(null, subscribe);
    manager.consumer!(frame());
    await clock.advance(3_000);
    watch.lose();
    expect(page.getSnapshot()).toMatchObject({ imageTimedOut: true, timeoutDialogOpen: true });
    expect(logged('脱机链路已断开，显示连接异常提示')).toHaveLength(1);
    // The session ends at once, so that the link can come back under the dialog.
    await clock.advance(0);
    expect([manager.closes, manager.current, pops]).toEqual([1, false, 0]);
    // Nothing the manager reports afterwards takes the error away, and no retry runs.
    manager.onDisplayFrameEpochStarted(2);
    manager.onDisplayRecoveryFailed();
    await clock.advance(20_000);
    expect(page.getSnapshot()).toMatchObject({ imageTimedOut: true, timeoutDialogOpen: true });
    expect(recover.calls).toBe(0);
    // The session was already closed when the link went, so confirming only leaves: closes stays
    // at 1, pops becomes 1, and the dispose behind the pop ends the watch.
    page.confirmTimeoutDialog();
    await clock.advance(10);
    expect([manager.closes, pops, watch.listeners.size]).toEqual([1, 1, 0]);
  });

  it('the loss answers once the session close has settled; a confirmation meanwhile leaves once it has', async () => {
    manager.offline = true;
    const held = deferred<string>();
    // Keeps the close pending until the test resolves it. The lease goes stale at once all the
    // same, so the page has to carry its dialog and exit through a session that is no longer
    // current.
    manager.closeRemoteControlSession = () => {
      manager.closes++;
      manager.current = false;
      return held.promise;
    };
    let onLost: (() => Promise<void>) | null = null;
    const page = open(null, (listener) => {
      onLost = listener;
      return () => {};
    });
    manager.consumer!(frame());
    const answer = track(onLost!());
    // The second report starts no close of its own; it waits for the one already running, which is
    // why both answers stay open and closes stays at 1.
    const again = track(onLost!());
    page.confirmTimeoutDialog();
    await clock.advance(5_000);
    expect([answer.settled(), again.settled(), pops, manager.closes]).toEqual([false, false, 0, 1]);
    held.resolve('closed');
    await clock.advance(10);
    expect([answer.settled(), again.settled(), pops, manager.closes]).toEqual([true, true, 1, 1]);
  });

  it('lost in the background: the session ends, the error shows on the return and its confirmation leaves', async () => {
    manager.offline = true;
    const { watch, subscribe } = linkWatch();
    const page = open(null, subscribe);
    manager.consumer!(frame());
    const lifecycle = platform().lifecycle as ManualLifecycle;
    // The page must be in the background before the link goes, so that the session closes at once
    // while the dialog waits for the return.
    lifecycle.emit('paused');
    watch.lose();
    expect(page.getSnapshot().timeoutDialogOpen).toBe(false);
    await clock.advance(0);
    expect(manager.closes).toBe(1);
    // The lease is stale by now, and the page still has to handle this event because of the lost
    // link; otherwise the error would not appear.
    lifecycle.emit('resumed');
    expect(page.getSnapshot()).toMatchObject({ imageTimedOut: true, timeoutDialogOpen: true });
    page.confirmTimeoutDialog();
    await clock.advance(10);
    expect([manager.closes, pops]).toEqual([1, 1]);
    expect(watch.listeners.size).toBe(0);
  });
});

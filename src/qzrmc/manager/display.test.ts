// The display road against the devkit: claim, login, UI check, display start, frames to a consumer,
// a touch through the viewport mapping, the teardown of a second claim, and a broken guard.
import { describe, expect, it } from 'vitest';
import { DEVICE_ID, RELAY_ADDRESS } from '../../../devkit/testing/road_world';
import { Config } from '../../config';
import { devkitCloudFixture } from '../../testing/devkit_cloud';
import { NativeAuthority } from '../native_authority';
import type { RemoteImage } from './display_frames';
import type { _QzrmcManager } from '../qzrmc_manager';
import type { ConnectionLease } from '../remote_session_coordinator';
import { RemoteTouchMapper, RemoteViewportGeometry } from '../remote_touch_mapping';
import { PHONE, managerWorld } from '../__tests__/manager_world';

/**
 * Takes a real manager through claim, login, UI check and display start against a simulated
 * library and device, then looks at frames, touches, pauses and teardowns. One world supplies the
 * clock, the logs, the record of native calls and the heap. The helpers bring a session up to a
 * given point; the tests then turn fault knobs or advance the clock. The rule behind many of them
 * is that frame buffers are freed only after a native stop that returned, so most tests close
 * their lease and then compare the heap with a mark taken earlier.
 */
const cloud = devkitCloudFixture();
const t = managerWorld();

/**
 * One frame as the consumer got it, with the world clock's time of delivery. Whoever collects
 * these has to close the images.
 */
interface Delivered {
  at: number;
  image: RemoteImage;
}

/** Claim, login, UI check and display start in one session step that owns native and display. */
async function displayUp(manager: _QzrmcManager): Promise<ConnectionLease> {
  const lease = manager.claimRemoteControlSession();
  const step = manager.runRemoteControlSession(lease, async (scope) => {
    const authority = NativeAuthority.forLease(scope.lease);
    if (!(await manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, authority))) return false;
    // Marked as soon as the login succeeded, before the UI check, so the session already owns the
    // native side if a later step returns false.
    scope.markNativeOwned();
    if (!(await manager.checkUiFile(false, authority))) return false;
    if (!(await manager.startDisplay(false, authority))) return false;
    // The display counts as owned only after the start was confirmed; a refused start leaves the
    // step with the native side alone.
    scope.markDisplayOwned();
    return true;
  });
  // The step's own false would come back as a value, so status and value are checked together.
  expect(await t.drive(step, 300_000)).toEqual({ status: 'completed', value: true });
  return lease;
}

function collect(manager: _QzrmcManager, lease: ConnectionLease): Delivered[] {
  const delivered: Delivered[] = [];
  // The consumer returns true for each frame and keeps the image open, so that tests can read its
  // pixels later.
  const generation = manager.attachRemoteImageUpdateConsumer(lease, (image) => {
    delivered.push({ at: t.clock.now(), image });
    return true;
  });
  // Null would mean that the lease was refused as a consumer, and every later frame check would
  // then fail for the wrong reason.
  expect(generation).not.toBeNull();
  return delivered;
}

const called = (symbol: string) => t.calls.filter((c) => c.symbol === symbol).length;
/**
 * Matches by substring, so a test can name a fixed part of a line and leave out its prefix and its
 * variable end.
 */
const logged = (part: string) => t.logs.lines.filter((l) => l.includes(part));

describe('the display against the simulated library and device', () => {
  it('starts with the running acknowledgement, paints frames at most every 33 ms, takes a touch, and a second claim tears it down', async () => {
    const { manager } = t.setUp();
    Config.setApiUrl(cloud.apiUrl);
    await t.drive(manager.initialize());
    const heap = t.world.loader.heap;
    // Set after the initialization, so that what the manager allocates once for its lifetime does
    // not count as left behind by the session.
    const mark = heap.checkpoint();
    t.resetCalls();
    const lease = await displayUp(manager);
    expect(called('qzrmc_start_ex')).toBe(1);
    expect(logged('startDisplay: Native running ACK 已确认')).toHaveLength(1);
    expect(manager.parts.display.isDisplayRunning).toBe(true);

    const delivered = collect(manager, lease);
    // One turn of the event loop passes before the clock moves, so that work already queued can
    // run and set its timers first.
    await t.drive(new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => t.clock.advance(1000)));
    expect(delivered.length).toBeGreaterThan(0);
    // The loop summary: at most one line every 2 s.
    const summaries = logged('DBG[loop] tick=');
    // The 1000 ms advanced so far lie within the first 2 s interval, so there is one summary and
    // no second.
    expect(summaries).toHaveLength(1);
    // Only the error count is pinned, to 0; the other counters depend on timing and may be any
    // number.
    expect(summaries[0]).toMatch(
      /decodeReq=\d+ decodeDone=\d+ queuedWhileBusy=\d+ decodeErr=0 runing\(ret:-1\)=\d+/,
    );
    for (let i = 1; i < delivered.length; i++)
      expect(delivered[i].at - delivered[i - 1].at).toBeGreaterThanOrEqual(33);
    const info = manager.deviceInfo!;
    // The newest frame so far, despite the name: it is the baseline for the touch further down.
    const first = delivered[delivered.length - 1].image;
    expect([first.width, first.height]).toEqual([info.width, info.height]);
    // A copy of the pixels, so that nothing done later to the image's own bytes can change the
    // baseline.
    const before = first.rgba.slice();

    // The light button (left, upper third) pressed through a 1:1 portrait viewport.
    const geometry = RemoteViewportGeometry.fit(
      info.width,
      info.height,
      info.width,
      info.height,
      info.width,
      info.height,
      false,
    );
    const mapper = new RemoteTouchMapper(geometry);
    const rect = geometry.imageRect;
    // A quarter of the width and 35% of the height, measured from the image's own corner, so the
    // point would stay right if the viewport left a margin.
    const point = mapper.map(rect.left + rect.width * 0.25, rect.top + rect.height * 0.35)!;
    expect(point).not.toBeNull();
    const count = delivered.length;
    // Sent with 1 and then with 0 at the same point, a press followed by its release.
    expect(manager.touchRemoteControlSession(lease, 1, point.x, point.y)).toBe(true);
    expect(manager.touchRemoteControlSession(lease, 0, point.x, point.y)).toBe(true);
    await t.drive(new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => t.clock.advance(1500)));
    expect(delivered.length).toBeGreaterThan(count);
    // 1000 ms and then 1500 ms make 2500 ms, which passes the 2 s interval once and adds exactly
    // one summary line.
    expect(logged('DBG[loop] tick=')).toHaveLength(2);
    // The button face under the touch point changed colour in the painted frame.
    const after = delivered[delivered.length - 1].image.rgba;
    // Four bytes per pixel, row after row: at a width of 480, the point (10, 2) starts at byte (2
    // * 480 + 10) * 4 = 3880.
    const at = (point.y * info.width + point.x) * 4;
    // Three bytes from that offset, so the colour is compared and the alpha byte is left out.
    expect(Array.from(after.subarray(at, at + 3))).not.toEqual(Array.from(before.subarray(at, at + 3)));

    // A second claim wins; closing the first stops the display once before the relay.
    t.resetCalls();
    const second = manager.claimRemoteControlSession();
    // The older lease loses its touches with the second claim itself, before anyone closes it.
    expect(manager.touchRemoteControlSession(lease, 1, point.x, point.y)).toBe(false);
    await t.drive(manager.closeRemoteControlSession(lease));
    // Narrowed to the two stops, so other native calls of the teardown do not matter; what counts
    // is one of each, with the display stop first.
    const stops = t.symbols().filter((s) => s === 'qzrmc_stop' || s === 'qzsvr_stop');
    expect(stops).toEqual(['qzrmc_stop', 'qzsvr_stop']);
    expect(logged('Device display stopped')).toHaveLength(1);
    expect([
      manager.parts.display.isDisplayRunning,
      manager.parts.display.buffers,
      manager.parts.display.frames._imageUpdateTimer,
    ]).toEqual([false, null, null]);
    for (const { image } of delivered) image.close();
    // Asked while the second lease is still held, which is why the idle claim gets null; the close
    // below ends that lease.
    expect(manager.tryClaimRemoteControlSessionIfIdle()).toBeNull();
    await t.drive(manager.closeRemoteControlSession(second));
    heap.assertClean({ since: mark });
  });

  it('fails closed on a broken guard: one CORRUPTION line, one force disconnect, no frame after', async () => {
    const { manager } = t.setUp();
    Config.setApiUrl(cloud.apiUrl);
    await t.drive(manager.initialize());
    const heap = t.world.loader.heap;
    const mark = heap.checkpoint();
    const lease = await displayUp(manager);
    const delivered = collect(manager, lease);
    // 300 ms of normal running first, so that the guards break in a display that is already
    // delivering frames.
    await t.drive(new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => t.clock.advance(300)));
    // Makes the simulated library write into the guard behind the back buffer, at offset 4095. The
    // widget change below gives the device something to redraw, so that a write takes place.
    t.world.loader.vudiva.knobs.guardOverwrite = { buffer: 'back', side: 'suffix', offset: 4095 };
    const info = manager.deviceInfo!;
    t.world.device.updateWidgets({ status: { text: 'CHANGED' } });
    t.resetCalls();
    await t.drive(new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => t.clock.advance(2000)));
    const corruption = logged('[RMC-GUARD] CORRUPTION');
    expect(corruption).toHaveLength(1);
    // The line must name the buffer, the side and the offset set in the knob, which shows that the
    // check found that very byte.
    expect(corruption[0]).toMatch(/back suffix guard changed at \+4095: expected=0xdf/);
    expect(logged('强制断开连接')).toHaveLength(1);
    expect(logged('[RMC-GUARD] fail-closed disconnect success=true')).toHaveLength(1);
    // Taken after the forced disconnect is through; a further 1000 ms must not add a single frame.
    const count = delivered.length;
    await t.clock.advance(1000);
    expect(delivered.length).toBe(count);
    // One stop in all, although the display teardown and the forced disconnect both take part.
    expect(t.symbols().filter((s) => s === 'qzrmc_stop')).toHaveLength(1);
    expect(manager.parts.display.buffers).toBeNull();
    expect(info.width).toBeGreaterThan(0);
    for (const { image } of delivered) image.close();
    await t.drive(manager.closeRemoteControlSession(lease));
    heap.assertClean({ since: mark });
  });
});

/** Claim and login under the lease, ready for a display start. */
async function loggedIn(
  manager: _QzrmcManager,
): Promise<{ lease: ConnectionLease; authority: NativeAuthority }> {
  const lease = manager.claimRemoteControlSession();
  const step = manager.runRemoteControlSession(lease, async (scope) => {
    const authority = NativeAuthority.forLease(scope.lease);
    if (!(await manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, authority))) return false;
    scope.markNativeOwned();
    // The result of the UI check becomes the value of the step, so a failed check shows up in the
    // comparison below.
    return manager.checkUiFile(false, authority);
  });
  expect(await t.drive(step, 300_000)).toEqual({ status: 'completed', value: true });
  // The scope ends with the step, so callers get a new authority made from the same lease.
  return { lease, authority: NativeAuthority.forLease(lease) };
}

describe('startDisplay and stopDisplay', () => {
  // Each row gives the test name, the fault knobs, the expected number of native starts, the log
  // line and the expected number of native stops.
  it.each([
    [
      'three refused native starts stop the native display and free the buffers',
      { refuse: { qzrmc_start_ex: { status: 9005 } } },
      3,
      'startDisplay: qzrmc_start 在 3 次尝试后仍失败，放弃启动显示',
      1,
    ],
    [
      'no acknowledgement within 3 s stops the native display and frees the buffers',
      { neverReady: { display: true } },
      1,
      'startDisplay: 3 s 内未收到 Native running ACK，严格停止未确认的显示会话',
      1,
    ],
  ])('%s', async (_name, knobs, starts, line, nativeStops) => {
    const { manager } = t.setUp(knobs);
    Config.setApiUrl(cloud.apiUrl);
    await t.drive(manager.initialize());
    const heap = t.world.loader.heap;
    const mark = heap.checkpoint();
    const { lease, authority } = await loggedIn(manager);
    t.resetCalls();
    const begun = t.clock.now();
    expect(await t.drive(manager.startDisplay(false, authority))).toBe(false);
    expect(called('qzrmc_start_ex')).toBe(starts);
    // One stop even when every start was refused: the buffers had been handed to the library, so
    // they are freed only behind a stop.
    expect(called('qzrmc_stop')).toBe(nativeStops);
    expect(logged(line)).toHaveLength(1);
    expect([
      manager.parts.display.buffers,
      manager.parts.display.frames._imageUpdateTimer,
      manager.parts.display.isDisplayRunning,
    ]).toEqual([null, null, false]);
    // Only the row with three starts retries, and its pauses between the attempts add up to at
    // least 400 ms on the world clock.
    if (starts === 3) expect(t.clock.now() - begun).toBeGreaterThanOrEqual(400);
    await t.drive(manager.closeRemoteControlSession(lease));
    heap.assertClean({ since: mark });
  });

  it('hands a second caller the pending start, and a stop during the start waits for it and frees the buffers', async () => {
    // The acknowledgement comes 1000 ms late, well within the 3 s limit, which leaves a span in
    // which the start is pending and can be stopped.
    const { manager } = t.setUp({ lateMs: { display: 1000 } });
    Config.setApiUrl(cloud.apiUrl);
    await t.drive(manager.initialize());
    const heap = t.world.loader.heap;
    const mark = heap.checkpoint();
    const { lease, authority } = await loggedIn(manager);
    t.resetCalls();
    const first = manager.startDisplay(false, authority);
    // Compared by identity: the second caller gets the very same promise, although its first
    // argument differs.
    expect(manager.startDisplay(true, authority)).toBe(first);
    await t.drive(
      (async () => {
        // Waits in real event loop turns until the native start was called, so that the stop below
        // falls into the wait for the acknowledgement and not before the start.
        while (called('qzrmc_start_ex') === 0) await new Promise((r) => setImmediate(r));
      })(),
      1000,
    );
    expect(called('qzrmc_start_ex')).toBe(1);
    // Not awaited yet: the stop waits for the pending start, which has to settle with false first.
    const stop = manager.stopDisplay();
    expect(await t.drive(first)).toBe(false);
    expect(await t.drive(stop)).toBe(true);
    expect(logged('startDisplay: 等待 Native ACK 期间会话已取消')).toHaveLength(1);
    expect(called('qzrmc_stop')).toBe(1);
    expect(manager.parts.display.buffers).toBeNull();
    await t.drive(manager.closeRemoteControlSession(lease));
    // The library's late display acknowledgement is still on its way.
    await t.clock.advance(1000);
    // Checked after the clock has moved by the full 1000 ms of lateness, so that the delayed
    // acknowledgement is no longer outstanding.
    heap.assertClean({ since: mark });
  });

  it('refuses the display of a device that reports no screen size, without allocating or a native start', async () => {
    const { manager } = t.setUp({ deviceInfo: { set: { width: 0, height: 0 } } });
    Config.setApiUrl(cloud.apiUrl);
    await t.drive(manager.initialize());
    const heap = t.world.loader.heap;
    const mark = heap.checkpoint();
    const { lease, authority } = await loggedIn(manager);
    t.resetCalls();
    // A second mark, after the login, so that the empty list below speaks of the start attempt
    // alone.
    const allocated = heap.checkpoint();
    expect(await t.drive(manager.startDisplay(false, authority))).toBe(false);
    expect(logged('startDisplay: 非法的设备分辨率 width=0, height=0，取消启动显示')).toHaveLength(1);
    expect(called('qzrmc_start_ex')).toBe(0);
    expect(manager.parts.display.buffers).toBeNull();
    expect(heap.liveAllocations(allocated)).toEqual([]);
    // The converter guards itself as well: 64 bytes with a width and height of 0 give null and a
    // log line, not an empty image.
    expect(await manager.parts.display.frames.converter.convert(new Uint8Array(64))).toBeNull();
    expect(logged('Invalid dimensions: width=0, height=0')).toHaveLength(1);
    await t.drive(manager.closeRemoteControlSession(lease));
    heap.assertClean({ since: mark });
  });

  it('fetches the device information again when it is missing, then starts', async () => {
    const { manager } = t.setUp();
    Config.setApiUrl(cloud.apiUrl);
    await t.drive(manager.initialize());
    const { lease, authority } = await loggedIn(manager);
    // Drops only the device record and leaves the session logged in, so the start can ask the
    // connected device for it again.
    manager.parts.device._invalidateConnectedDeviceInfo();
    expect(manager.deviceInfo).toBeNull();
    expect(await t.drive(manager.startDisplay(false, authority))).toBe(true);
    expect(logged('startDisplay: 通过 getDeviceInfo() 重新获取到设备信息: ')).toHaveLength(1);
    expect(manager.deviceInfo?.id).toBe(DEVICE_ID);
    await t.drive(manager.closeRemoteControlSession(lease));
  });

  it('keeps the buffers, and says so, when the native stop throws', async () => {
    const { manager } = t.setUp();
    Config.setApiUrl(cloud.apiUrl);
    await t.drive(manager.initialize());
    const lease = await displayUp(manager);
    // Throws once only. The first stop fails and the second returns, which separates keeping the
    // buffers from freeing them.
    t.world.loader.vudiva.knobs.throwOn = { qzrmc_stop: { times: 1 } };
    expect(await t.drive(manager.stopDisplay())).toBe(false);
    expect(logged('stopDisplay error: ')).toHaveLength(1);
    expect(logged('[RMC-GUARD] native stop not confirmed; keeping frame buffers')).toHaveLength(1);
    // Without a confirmed stop the library may still write into this memory, so freeing it here
    // would let a late frame land in freed memory.
    expect(manager.parts.display.buffers?.isReleased).toBe(false);
    // A later stop that returns frees them.
    expect(await t.drive(manager.stopDisplay())).toBe(true);
    expect(manager.parts.display.buffers).toBeNull();
    await t.drive(manager.closeRemoteControlSession(lease));
  });

  it.each([
    [
      'an unacknowledged start whose native stop threw',
      false,
      'startDisplay: ACK 超时后 qzrmc_stop 失败，保留显示缓冲区: ',
    ],
    [
      'an unacknowledged start of a session with a managed teardown',
      true,
      'Bluetooth V2 ACK 超时：保留 Native 缓冲区并等待受管 teardown',
    ],
  ])(
    'frees the buffers kept by %s only after a native stop that returned',
    async (_name, managed, keptLine) => {
      const { manager } = t.setUp({ neverReady: { display: true } });
      Config.setApiUrl(cloud.apiUrl);
      await t.drive(manager.initialize());
      const heap = t.world.loader.heap;
      const mark = heap.checkpoint();
      const { lease, authority } = await loggedIn(manager);
      // Both rows end with an unacknowledged start and kept buffers. With a bound teardown the
      // start leaves the stop to that teardown; without one it tries the stop itself, and the knob
      // makes that one call throw.
      if (managed) expect(manager.bindRemoteControlSessionTeardown(lease, (native) => native())).toBe(true);
      else t.world.loader.vudiva.knobs.throwOn = { qzrmc_stop: { times: 1 } };
      expect(await t.drive(manager.startDisplay(false, authority))).toBe(false);
      expect(logged(keptLine)).toHaveLength(1);
      const kept = manager.parts.display.buffers;
      // Strictly false, so buffers that were dropped would fail here too: null gives undefined.
      expect(kept?.isReleased).toBe(false);

      t.resetCalls();
      // Not awaited, so that the redraw below happens while the second start is deciding what to
      // do with the kept buffers.
      const again = manager.startDisplay(false, authority);
      // The device redraws while the second start runs: the native display still writes where it was told.
      t.world.device.updateWidgets({ status: { text: 'REDRAWN' } });
      expect(await t.drive(again)).toBe(false);
      await t.drive(new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => t.clock.advance(500)));
      heap.checkIntegrity();
      // A write into buffers freed too early would show up here as a heap violation.
      expect(heap.violations).toEqual([]);
      // The stop must come before any other native call of the second start; only then may the old
      // buffers go and new ones be handed over.
      expect(t.symbols()[0]).toBe('qzrmc_stop');
      expect(kept?.isReleased).toBe(true);
      await t.drive(manager.closeRemoteControlSession(lease));
      heap.assertClean({ since: mark });
    },
  );

  it('refuses a start while the buffers a native display may still write cannot be released', async () => {
    const { manager } = t.setUp({ neverReady: { display: true } });
    Config.setApiUrl(cloud.apiUrl);
    await t.drive(manager.initialize());
    const { lease, authority } = await loggedIn(manager);
    // Two throws, used up in order: the first by the stop after the missing acknowledgement, the
    // second by the next start as it tries to release the kept buffers. The third stop, at the
    // close of the lease, returns and frees them.
    t.world.loader.vudiva.knobs.throwOn = { qzrmc_stop: { times: 2 } };
    expect(await t.drive(manager.startDisplay(false, authority))).toBe(false);
    const kept = manager.parts.display.buffers;
    t.resetCalls();
    expect(await t.drive(manager.startDisplay(false, authority))).toBe(false);
    expect(
      logged('startDisplay: 保留的显示缓冲区仍可能被 Native 写入，qzrmc_stop 异常，拒绝启动显示: '),
    ).toHaveLength(1);
    // One attempt to stop and no native start: the refusal comes before new buffers are handed to
    // the library.
    expect([called('qzrmc_stop'), called('qzrmc_start_ex')]).toEqual([1, 0]);
    expect(manager.parts.display.buffers).toBe(kept);
    expect(kept?.isReleased).toBe(false);
    await t.drive(manager.closeRemoteControlSession(lease));
    expect(kept?.isReleased).toBe(true);
  });

  it('pause keeps a baseline and queues no unchanged frame; a consumer of another lease is refused', async () => {
    const { manager } = t.setUp();
    Config.setApiUrl(cloud.apiUrl);
    await t.drive(manager.initialize());
    const lease = await displayUp(manager);
    expect(await manager.pauseDisplay()).toBe(true);
    const flow = manager.parts.display;
    // The baseline is one whole frame, the reference against which unchanged frames are
    // recognized.
    expect(flow.frames.pausedFrameBaseline?.length).toBe(flow.frameByteSize);
    expect(manager.parts.display.frames._imageUpdateTimer).toBeNull();
    // A second pause is harmless: it answers true and leaves only the skip line.
    expect(await manager.pauseDisplay()).toBe(true);
    expect(logged('pauseDisplay skipped: running=true, paused=true')).toHaveLength(1);
    expect(
      manager.attachRemoteImageUpdateConsumer(manager.claimRemoteControlSession(), () => true),
    ).toBeNull();
    expect(logged('拒绝为非当前显示会话安装图像消费者')).toHaveLength(1);
    await t.drive(manager.closeRemoteControlSession(lease));
  });

  it('resume re-arms the frame tick of a paused display, and frames reach the consumer again', async () => {
    const { manager } = t.setUp();
    Config.setApiUrl(cloud.apiUrl);
    await t.drive(manager.initialize());
    const lease = await displayUp(manager);
    const authority = NativeAuthority.forLease(lease);
    expect(await manager.pauseDisplay()).toBe(true);
    // A start on a paused display takes the resume path, so the library is not started a second
    // time.
    expect(await manager.startDisplay(false, authority)).toBe(true);
    expect(logged('Display was paused, resume via resumeDisplay() instead of startDisplay()')).toHaveLength(
      1,
    );
    expect(logged('Resuming device display')).toHaveLength(1);
    expect(manager.parts.display.frames._imageUpdateTimer).not.toBeNull();
    const delivered = collect(manager, lease);
    // A changed widget forces a new frame; the unchanged picture would equal the baseline and
    // might not reach the consumer.
    t.world.device.updateWidgets({ status: { text: 'RESUMED' } });
    await t.drive(new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => t.clock.advance(500)));
    expect(delivered.length).toBeGreaterThan(0);
    for (const { image } of delivered) image.close();
    // Resuming an active display counts as success and changes nothing, so callers need not check
    // the state first.
    expect(await manager.resumeDisplay(false, authority)).toBe(true);
    expect(logged('resumeDisplay skipped: display already active')).toHaveLength(1);
    await t.drive(manager.closeRemoteControlSession(lease));
  });
});

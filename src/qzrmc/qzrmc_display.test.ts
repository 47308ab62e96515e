// The display road against the devkit: claim, login, UI check, display start, frames to a consumer,
// a touch through the viewport mapping, the teardown of a second claim, and a broken guard.
import { describe, expect, it } from 'vitest';
import { DEVICE_ID, RELAY_ADDRESS } from '../../devkit/testing/road_world';
import { Config } from '../config';
import { devkitCloudFixture } from '../testing/devkit_cloud';
import { NativeAuthority } from './native_authority';
import type { RgbaRemoteImage, RemoteImage } from './qzrmc_display';
import type { _QzrmcManager } from './qzrmc_manager';
import type { ConnectionLease } from './remote_session_coordinator';
import { RemoteTouchMapper, RemoteViewportGeometry } from './remote_touch_mapping';
import { PHONE, managerWorld } from './__tests__/manager_world';

const cloud = devkitCloudFixture();
const t = managerWorld();

/**
 * One image as the consumer got it, with the world clock's time at that moment for measuring the
 * spacing.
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
    // Each mark follows directly on the step that earned it. If the UI check or the display start
    // then fails, the native session is already recorded as owned.
    scope.markNativeOwned();
    if (!(await manager.checkUiFile(false, authority))) return false;
    if (!(await manager.startDisplay(false, authority))) return false;
    scope.markDisplayOwned();
    return true;
  });
  expect(await t.drive(step, 300_000)).toEqual({ status: 'completed', value: true });
  return lease;
}

function collect(manager: _QzrmcManager, lease: ConnectionLease): Delivered[] {
  const delivered: Delivered[] = [];
  const generation = manager.attachRemoteImageUpdateConsumer(lease, (image) => {
    delivered.push({ at: t.clock.now(), image });
    // Returning true takes the image. The consumer keeps it from here on, so the cases close the
    // collected images themselves before their heap check.
    return true;
  });
  expect(generation).not.toBeNull();
  return delivered;
}

const called = (symbol: string) => t.calls.filter((c) => c.symbol === symbol).length;
const logged = (part: string) => t.logs.lines.filter((l) => l.includes(part));

describe('the display against the simulated library and device', () => {
  it('starts with the running acknowledgement, paints frames at most every 33 ms, takes a touch, and a second claim tears it down', async () => {
    const { manager } = t.setUp();
    Config.setApiUrl(cloud.apiUrl);
    await t.drive(manager.initialize());
    const heap = t.world.loader.heap;
    const mark = heap.checkpoint();
    t.resetCalls();
    const lease = await displayUp(manager);
    expect(called('qzrmc_start_ex')).toBe(1);
    expect(logged('startDisplay: Native running ACK 已确认')).toHaveLength(1);
    expect(manager._isDisplayRunning).toBe(true);

    const delivered = collect(manager, lease);
    await t.drive(new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => t.clock.advance(1000)));
    expect(delivered.length).toBeGreaterThan(0);
    // Compares neighbouring delivery times. A gap of at least 33 ms leaves room for about 30
    // frames in the 1000 ms advanced above.
    for (let i = 1; i < delivered.length; i++)
      expect(delivered[i].at - delivered[i - 1].at).toBeGreaterThanOrEqual(33);
    const info = manager.deviceInfo!;
    // The newest frame before the touch, whatever its name says; it is the reference for the pixel
    // comparison.
    const first = delivered[delivered.length - 1].image as RgbaRemoteImage;
    expect([first.width, first.height]).toEqual([info.width, info.height]);
    // A copy of the pixels, so the comparison holds even if the image's memory is written again or
    // closed.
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
    // A quarter across and 35 % down the image: in a rectangle of 400 by 800 at the origin that is
    // 100, 280. The mapper may return null, so the point is checked before its coordinates are
    // used.
    const point = mapper.map(rect.left + rect.width * 0.25, rect.top + rect.height * 0.35)!;
    expect(point).not.toBeNull();
    const count = delivered.length;
    // The touch is two calls at the same point, first 1 and then 0. `count` was taken before them,
    // so the new frame has to come afterwards.
    expect(manager.touchRemoteControlSession(lease, 1, point.x, point.y)).toBe(true);
    expect(manager.touchRemoteControlSession(lease, 0, point.x, point.y)).toBe(true);
    await t.drive(new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => t.clock.advance(1000)));
    expect(delivered.length).toBeGreaterThan(count);
    const after = (delivered[delivered.length - 1].image as RgbaRemoteImage).rgba;
    expect(after).not.toEqual(before);

    // A second claim wins; closing the first stops the display once before the relay.
    t.resetCalls();
    const second = manager.claimRemoteControlSession();
    // The old lease loses its touch at the moment of the second claim, before anyone closes it.
    expect(manager.touchRemoteControlSession(lease, 1, point.x, point.y)).toBe(false);
    await t.drive(manager.closeRemoteControlSession(lease));
    const stops = t.symbols().filter((s) => s === 'qzrmc_stop' || s === 'qzsvr_stop');
    expect(stops).toEqual(['qzrmc_stop', 'qzsvr_stop']);
    expect(logged('Device display stopped')).toHaveLength(1);
    expect([manager._isDisplayRunning, manager._displayFlow.buffers, manager._imageUpdateTimer]).toEqual([
      false,
      null,
      null,
    ]);
    for (const { image } of delivered) image.close();
    // The second claim still holds the session, so the manager is not idle and gives no lease.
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
    await t.drive(new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => t.clock.advance(300)));
    // Makes the simulated library write into the guard behind the back buffer. The corruption line
    // must name the same buffer, side and offset.
    t.world.loader.vudiva.knobs.guardOverwrite = { buffer: 'back', side: 'suffix', offset: 4095 };
    // Read now because a forced disconnect clears the manager's device info.
    const info = manager.deviceInfo!;
    // A changed widget gives the device something new to draw while the guard is broken.
    t.world.device.updateWidgets({ status: { text: 'CHANGED' } });
    t.resetCalls();
    await t.drive(new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => t.clock.advance(2000)));
    const corruption = logged('[RMC-GUARD] CORRUPTION');
    expect(corruption).toHaveLength(1);
    expect(corruption[0]).toMatch(/back suffix guard changed at \+4095: expected=0xdf/);
    expect(logged('强制断开连接')).toHaveLength(1);
    expect(logged('[RMC-GUARD] fail-closed disconnect success=true')).toHaveLength(1);
    // Counted after the disconnect: another 1000 ms must add no frame.
    const count = delivered.length;
    await t.clock.advance(1000);
    expect(delivered.length).toBe(count);
    expect(t.symbols().filter((s) => s === 'qzrmc_stop')).toHaveLength(1);
    expect(manager._displayFlow.buffers).toBeNull();
    expect(info.width).toBeGreaterThan(0);
    for (const { image } of delivered) image.close();
    // The forced disconnect took the connection down, but the lease is still the test's to close
    // before the heap is compared.
    await t.drive(manager.closeRemoteControlSession(lease));
    heap.assertClean({ since: mark });
  });
});

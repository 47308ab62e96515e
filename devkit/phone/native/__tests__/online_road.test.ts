/*
 * Runs the same online road twice, once directly on the page's library wrapper and once from a
 * worker, and checks the report that comes back. In the worker run the native calls are answered
 * through a link host built on the page's loader and heap, while the page serves the device side
 * and receives the report. Both runs must leave the heap clean.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Qzrmc } from '../../../../src/qzrmc/src/qzrmc';
import { FakeTimers } from '../../../../src/platform/timers';
import { NodeWorkerHost } from '../../../../src/platform/node/node_worker_host';
import { NativeLinkHost } from '../../worker_native/native_link_host';
import { runOnlineRoad } from '../../../testing/online_road';
import { serveRoadWorker, type RoadWorkerData } from '../../../testing/road_worker';
import {
  DEVICE_ID,
  RELAY_ADDRESS,
  onlineWorld,
  roadDevice,
  roadPhone,
  type RoadWorld,
} from '../../../testing/road_world';

let world: RoadWorld | null = null;
afterEach(() => {
  world?.dispose();
  world = null;
});

describe('the online road through the raw library', () => {
  it('logs in, lists, answers a prompt, moves files, breaks, and shows a screen that reacts', async () => {
    // The device and the library on one fake clock: what must stay still is proven by moving it.
    world = onlineWorld({ clock: new FakeTimers() });
    const steps: string[] = [];
    // The device adapter gets the clock as well, so the road can move the time that device and
    // library share.
    const report = await runOnlineRoad(Qzrmc(), roadDevice(world.device, world.clock), roadPhone(world.dir), {
      relayIp: RELAY_ADDRESS,
      deviceId: DEVICE_ID,
      user: '13800138000',
      step: (s) => steps.push(s),
    });
    expect(report.relayResult).toMatchObject({ ip: RELAY_ADDRESS, port: 17001, id: DEVICE_ID });
    expect(report.deviceInfo).toMatchObject({ id: DEVICE_ID, width: 800, height: 480 });
    expect(report.folders).toEqual(
      expect.arrayContaining(['/mnt/sd1/appup/', '/mnt/sd1/video/', '/mnt/sd1/layout/']),
    );
    expect(report.videoFiles).toContain('welcome.mp4');
    expect(report.inputAnswered).toBe(true);
    expect(report.buttonAfter).not.toBe(report.buttonBefore);
    expect(report.framesAfterStop).toBe(false);
    // The file the road uploads must not remain on the device once the road has ended.
    expect(world.device.readFile('/mnt/sd1/appup/road_upload.bin')).toBeNull();
    world.loader.heap.assertClean();
  }, 30_000);
});

describe('the online road from a worker through its own handle', () => {
  it('runs the same road synchronously against the page library state', async () => {
    // The device and the library on one fake clock: what must stay still is proven by moving it.
    world = onlineWorld({ clock: new FakeTimers() });
    // Built from the page world's loader and heap, so the worker works on the same library state
    // as the page.
    const links = new NativeLinkHost(world.loader, world.loader.heap);
    const host = new NodeWorkerHost({
      entries: { road: new URL('../../../testing/road_worker.ts', import.meta.url) },
      native: links,
      filesRoot: world.dir,
    });
    // Plain strings only, because this crosses to another thread; the live device cannot, so
    // serveRoadWorker keeps it on the page side.
    const data: RoadWorkerData = {
      localDir: world.dir,
      options: { relayIp: RELAY_ADDRESS, deviceId: DEVICE_ID, user: '13800138000' },
    };
    const worker = host.start('road', data);
    try {
      const report = await serveRoadWorker(worker, roadDevice(world.device, world.clock));
      expect(report.relayResult).toMatchObject({ id: DEVICE_ID });
      expect(report.buttonAfter).not.toBe(report.buttonBefore);
      expect(report.framesAfterStop).toBe(false);
      expect(report.inputAnswered).toBe(true);
      // The worker's own handle opened the library in the page's loader; its calls were answered there.
      expect(world.loader.openCount('vudiva.so')).toBe(1);
      // A high count shows that the road's work really went through the link.
      expect(links.callsAnswered).toBeGreaterThan(100);
      world.loader.heap.assertClean();
    } finally {
      // The worker ends before the link is disposed, so it cannot call into a link that is gone.
      // The world goes last, in afterEach.
      await worker.terminate();
      links.dispose();
    }
  }, 40_000);
});

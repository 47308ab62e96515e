// A download of the offline workers over the USB manager's own link, cut by pulling the cable: the
// devkit RV418 device on a USB cable into the devkit plug-in, the real USB manager, the relay runtime
// on its committed link to the local relay server, the library logged in at "127.0.0.1" and a file
// route holding the link, as the offline page holds one for the folder pages.
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { RV418_BOUND_DEVICE_ID, RV418_MODEL } from '../../devkit/cloud/rv418_seed';
import { DevkitUsbCable } from '../../devkit/phone/usb_cable';
import type { DevkitUsbSerialPlugin } from '../../devkit/phone/usb_serial';
import { NodeRelayListeners } from '../../devkit/phone/native/node_relay_listeners';
import { NativeLinkHost } from '../../devkit/phone/worker_native/native_link_host';
import { onlineWorld, type RoadWorld } from '../../devkit/testing/road_world';
import { freePort, until, usbRoadRelayCallbacks } from '../controllers/offline/__tests__/usb_road';
import { OfflineFileRouteSession } from '../controllers/offline/session/offline_file_route_session';
import {
  OfflineSessionStateMachine,
  OfflineTraffic,
} from '../controllers/offline/session/offline_session_state';
import { OfflineBluetoothRelayRuntime } from '../controllers/offline/transport/offline_bluetooth_relay_runtime';
import { UsbOfflineLinkAdapter } from '../controllers/offline/transport/usb_offline_link_adapter';
import { UsbManager } from '../controllers/offline/usb_manager';
import { NodeLoopbackTcp } from '../platform/node/node_loopback_tcp';
import { NodeWorkerHost } from '../platform/node/node_worker_host';
import { overridePlatform, platform } from '../platform/platform';
import { QzSvrRelayManager } from '../qzSvrRelay/qz_svr_relay_manager';
import { NativeAuthority } from './native_authority';
import { QzrmcManager } from './qzrmc_manager';
import { PHONE } from './__tests__/manager_world';
import { offlineWorkerEntries } from './__tests__/offline_transfer_world';
import { patterned } from './__tests__/transfer_world';

const CLIP = '/mnt/sd1/video/promo_clip.mp4';

let cleanup: (() => Promise<void>) | null = null;
// Runs after a failed assertion too, so the listeners and the relay do not outlive the test.
// Clearing the variable keeps a later run from repeating the same clean-up.
afterEach(async () => {
  await cleanup?.();
  cleanup = null;
});

describe('an offline download over the USB manager', () => {
  it('cut by an unplug at five percent fails at once and leaves nothing under the file name', async () => {
    // The relay listens on two free ports, and the loopback map leads 16001 to the first and 17001
    // to the second, so the test does not depend on those fixed ports being free on the machine.
    const ports = [await freePort(), await freePort()] as const;
    const listeners = new NodeRelayListeners();
    const loopback = new NodeLoopbackTcp();
    const world: RoadWorld = onlineWorld({
      device: { id: RV418_BOUND_DEVICE_ID, model: RV418_MODEL },
      relay: { ports, listeners },
      vudiva: { loopback, loopbackPorts: { 16001: ports[0], 17001: ports[1] } },
    });
    world.device.writeFile(CLIP, patterned(640_000, 41));
    // At 4096 bytes every 40 ms the 640,000 bytes need 157 chunks, about 6.3 s. Five percent is
    // 32,000 bytes, reached with the eighth chunk after roughly 0.3 s, so the unplug falls well
    // inside the transfer.
    world.device.faults.downloadPace = { bytes: 4096, intervalMs: 40 };
    const relayManager = QzSvrRelayManager.instance;
    expect(await relayManager.initialize()).toBe(true);
    expect(await relayManager.startMain2()).toBe(true);

    const plugin = platform().usbSerial as DevkitUsbSerialPlugin;
    const usb = UsbManager();
    // Automatic connection is switched off before listening begins, so that the explicit connect
    // below is the one that opens the link.
    usb.setAutoConnectEnabled(false);
    usb.listenForDevices();
    const cable = new DevkitUsbCable(plugin, world.device);
    await expect(usb.connectTo(cable.usb!.record)).resolves.toBe(true);
    // A connected cable is not enough for this road: the link is also committed as operational,
    // and that has to be accepted before the relay runtime is started on it.
    expect(usb.commitOperationalReady(usb.captureOperationalCommit(cable.usb!.record)!)).toBe(true);
    const { callbacks } = usbRoadRelayCallbacks({ relayManager, loopback, ports, preclaimed: [] });
    // The runtime and the file route below share this one state machine, which is how the route
    // gets hold of the link the runtime brings up.
    const machine = new OfflineSessionStateMachine();
    const runtime = OfflineBluetoothRelayRuntime.usb({
      sessionStateMachine: machine,
      adapter: new UsbOfflineLinkAdapter(usb),
      allowUsbStartupRealignment: true,
      callbacks,
    });
    // Built on the world's own loader and heap, so the workers and the manager work against the
    // same library state.
    const links = new NativeLinkHost(world.loader, world.loader.heap);
    overridePlatform({
      workers: new NodeWorkerHost({ entries: offlineWorkerEntries(), native: links, filesRoot: world.dir }),
    });
    const manager = QzrmcManager();
    // Set before the runtime starts and the login runs, so a failure in either still tears
    // everything down. The manager goes first and the world last, since the parts in between still
    // rest on it. A rejected runtime disposal is swallowed to let the remaining steps run.
    cleanup = async () => {
      manager.dispose();
      await runtime.dispose().catch(() => {});
      cable.close();
      await usb.stopListenForDevices();
      if (relayManager.state === 'running') await relayManager.forceStopAppMain();
      links.dispose();
      listeners.closeAll();
      world.dispose();
    };
    // The relay has to be up before the login, because the library reaches the device through
    // 127.0.0.1.
    expect(await runtime.start()).toMatchObject({ generation: 1 });
    expect(await manager.login(RV418_BOUND_DEVICE_ID, '127.0.0.1', PHONE, NativeAuthority.none)).toBe(true);

    const route = OfflineFileRouteSession.tryAcquire(
      machine,
      () => {},
      () => {},
    )!;
    // The route marks its download traffic before the manager starts the transfer, in the same
    // order as the other offline download tests.
    expect(route.tryStart(OfflineTraffic.download)).not.toBeNull();
    const progress: number[] = [];
    manager.onTransferUpdate = (p) => progress.push(p);
    const local = `${await platform().files.documentsDirectory()}/download/promo_clip.mp4`;
    const download = manager.downloadFileoffline(local, CLIP);
    expect(await until(() => progress.some((p) => p >= 0.05), 2_000)).toBe(true);
    const pulled = Date.now();
    cable.unplug();
    // The cut shows up as a result of false, not as a rejection, so a caller has to look at the
    // value.
    await expect(download).resolves.toBe(false);
    const took = Date.now() - pulled;
    console.log(`offline download over the USB manager: failed ${took} ms after the unplug`);
    // The workers' own stall check alone would take 10 s.
    expect(took).toBeLessThan(3_000);
    expect(existsSync(local)).toBe(false);
    // The partial file sits beside the target under this suffix, so it must be gone as well as the
    // target itself.
    expect(existsSync(`${local}.part.1`)).toBe(false);
    expect(manager.isTransferring).toBe(false);
    // Null means that no file response is left for a later owner to settle, so the unplug ended
    // the native side of the transfer too.
    expect(manager.pendingFileResponseOwnership).toBeNull();
  }, 60_000);
});

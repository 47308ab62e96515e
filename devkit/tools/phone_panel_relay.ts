// The phone panel's own phone: the app's platform with the page's USB plug-in following the host, the
// app's USB manager watching it, and, each time the manager connects a device, the page's part of the
// USB road in its simplest form: commit the link, start the relay runtime over the manager's link,
// and log the app's remote-control manager in to the device at "127.0.0.1" through it, painting the
// device's screen. The times from the plug to the device's login and to the first frame are logged.
import { Config } from '../../src/config';
import { OfflineSessionStateMachine } from '../../src/controllers/offline/session/offline_session_state';
import { OfflineBluetoothRelayRuntime } from '../../src/controllers/offline/transport/offline_bluetooth_relay_runtime';
import { OfflineLinkKind } from '../../src/controllers/offline/transport/offline_link_adapter';
import {
  offlineRelayEnsureLocalRelay,
  offlineRelaySetOfflineFlag,
} from '../../src/controllers/offline/transport/offline_relay_runtime_callbacks';
import { RawOfflineTcpSocket } from '../../src/controllers/offline/transport/raw_offline_tcp_socket';
import { UsbOfflineLinkAdapter } from '../../src/controllers/offline/transport/usb_offline_link_adapter';
import { UsbManager } from '../../src/controllers/offline/usb_manager';
import { configureDevkitServers, installDevkitPlatform } from '../../src/platform/install_devkit';
import { platform } from '../../src/platform/platform';
import type { UsbDeviceRecord } from '../../src/platform/usb_serial';
import { QzrmcManager } from '../../src/qzrmc/qzrmc_manager';
import type { ConnectionLease } from '../../src/qzrmc/remote_session_coordinator';
import { QzSvrRelayManager } from '../../src/qzSvrRelay/qz_svr_relay_manager';
import { canvasFitter, paintRemoteFrames, startToolDisplay } from './tool_remote_session';

/** The phone number the app logs in with offline. */
const USER = '13800138000';

export interface PanelRelay {
  /** The panel plugged this device in now (the start of the plug-to-login time). */
  plugged(deviceId: string): void;
}

export async function startPanelRelay(
  deviceId: string,
  canvas: HTMLCanvasElement,
  out: { say(line: string): void; status(text: string): void },
): Promise<PanelRelay> {
  installDevkitPlatform();
  await configureDevkitServers((servers) => {
    Config.configureServers(servers);
    Config.setApiUrl(servers.china);
  });
  const manager = QzrmcManager();
  await manager.initialize();
  const relayServer = QzSvrRelayManager.instance;
  if (!(await relayServer.initialize()) || !(await relayServer.startMain2())) {
    throw new Error('the local relay server did not start');
  }

  const usb = UsbManager();
  let plugAt: number | null = null;
  const since = () => (plugAt === null ? '' : ` ${Math.round(performance.now() - plugAt)} ms after the plug`);
  // Input after the commit and before the relay's claim waits here, as the page's legacy path holds it.
  const preclaimed: Uint8Array[] = [];
  usb.addDataListener((bytes) => preclaimed.push(bytes));

  let runtime: OfflineBluetoothRelayRuntime | null = null;
  let lease: ConnectionLease | null = null;
  let generation = 0;
  // One step at a time: a detach waits for the start it interrupts.
  let steps: Promise<void> = Promise.resolve();
  const step = (work: () => Promise<void>) => {
    steps = steps.then(work).catch((error: unknown) => out.status(`failed: ${String(error)}`));
  };

  const down = async () => {
    generation += 1;
    preclaimed.length = 0;
    const closing = lease;
    lease = null;
    if (closing) await manager.closeRemoteControlSession(closing).catch(() => {});
    const stopping = runtime;
    runtime = null;
    await stopping?.dispose().catch(() => {});
  };

  const up = async (device: UsbDeviceRecord) => {
    await down();
    const mine = generation;
    out.status(`USB connected ${device.deviceName}${since()}`);
    const token = usb.captureOperationalCommit(device);
    if (!token || !usb.commitOperationalReady(token)) throw new Error('the USB link could not be committed');
    const relay = OfflineBluetoothRelayRuntime.usb({
      sessionStateMachine: new OfflineSessionStateMachine(),
      adapter: new UsbOfflineLinkAdapter(usb),
      allowUsbStartupRealignment: true,
      callbacks: {
        ensureLocalRelayReady: offlineRelayEnsureLocalRelay(OfflineLinkKind.usb, {
          isCurrent: () => mine === generation,
          isRunning: () => relayServer.state === 'running',
          startLocalServer: () => relayServer.startMain2(),
        }),
        connectTcpSocket: async (_generation, port) =>
          RawOfflineTcpSocket.fromRawSocket(
            await platform().loopbackTcp.connect(port.port, { timeoutMs: 3_000 }),
          ),
        takePreclaimedIngress: () => preclaimed.splice(0),
        setOfflineFlag: offlineRelaySetOfflineFlag(OfflineLinkKind.usb, manager),
        onDeviceLogin: (login) => out.status(`device login ${login.deviceId}${since()}`),
        onFault: (fault) => {
          if (mine === generation) out.status(`relay fault: ${String(fault.error)}`);
        },
      },
    });
    runtime = relay;
    await relay.start();
    if (mine !== generation) return;
    out.status(`relay ready over USB${since()}`);
    const shown = await startToolDisplay(
      manager,
      { deviceId, address: '127.0.0.1', user: USER, offline: true },
      (text) => out.status(text),
    );
    if (mine !== generation) {
      await manager.closeRemoteControlSession(shown.lease).catch(() => {});
      return;
    }
    lease = shown.lease;
    out.status(`display running ${shown.info.width}x${shown.info.height}${since()}`);
    paintRemoteFrames(manager, shown.lease, canvas, canvasFitter(canvas, shown.info, false), {
      painted: (frames) => {
        if (frames === 1) out.say(`first frame${since()}`);
      },
    });
  };

  usb.addUsbDeviceCallback((connected, device) => {
    if (connected && device) step(() => up(device));
    else
      step(async () => {
        await down();
        out.status('USB disconnected; waiting for the cable');
      });
  });
  await usb.initialize();
  out.status(`waiting for the USB cable of ${deviceId}`);
  return {
    plugged(id) {
      if (id === deviceId) plugAt = performance.now();
    },
  };
}

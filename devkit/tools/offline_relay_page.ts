// A devkit tool page: a device inside the page behind a paced serial line (115,200 baud unless told),
// the local relay server on the page's loopback network, and the phone's own offline relay carrying
// the remote-control library's two loopback connections over the line. The app's manager logs in at
// "127.0.0.1", checks the UI file, starts the display and paints each decoded frame; a tap goes
// through the touch mapping to the device. The header shows the bytes the line carried each way.
//
// Query: ?rate=<bytes per second> (default 11520; 0: unpaced) & chunk=<bytes> (default 64).
import { Config } from '../../src/config';
import { OfflineLinkKind } from '../../src/controllers/offline/transport/offline_link_adapter';
import { RawOfflineTcpSocket } from '../../src/controllers/offline/transport/raw_offline_tcp_socket';
import { SppOfflineLinkAdapter } from '../../src/controllers/offline/transport/spp_offline_link_adapter';
import { configureDevkitServers, installDevkitPlatform } from '../../src/platform/install_devkit';
import { platform } from '../../src/platform/platform';
import { QzrmcManager } from '../../src/qzrmc/qzrmc_manager';
import { canvasFitter, paintRemoteFrames, startToolDisplay } from './tool_remote_session';
import { QzSvrRelayManager } from '../../src/qzSvrRelay/qz_svr_relay_manager';
import { demoDeviceSpec } from '../device/demo_devices';
import { PacedSerialLine, SERIAL_115200_BYTES_PER_SECOND } from '../device/serial_line';
import { SerialPeer } from '../device/serial_peer';
import { SimulatedDevice } from '../device/simulated_device';
import { startRuntimeRelay } from '../testing/runtime_relay';
import { SerialLinkTransport } from '../testing/serial_link_transport';

const DEVICE_ID = 'QLD-000730';
/** The phone number the app logs in with offline. */
const USER = '13800138000';

const $ = (id: string) => document.getElementById(id)!;
const canvas = $('picture') as HTMLCanvasElement;

function say(line: string): void {
  console.log(`devkit-relay: ${line}`);
  $('log').textContent += `${line}\n`;
}

function status(text: string): void {
  $('status').textContent = text;
  say(text);
}

async function main(): Promise<void> {
  installDevkitPlatform();
  await configureDevkitServers((servers) => {
    Config.configureServers(servers);
    Config.setApiUrl(servers.china);
  });
  const query = new URLSearchParams(location.search);
  const rate = Number(query.get('rate') ?? SERIAL_115200_BYTES_PER_SECOND);
  const chunk = Number(query.get('chunk') ?? 64);
  const timers = platform().timers;

  const device = new SimulatedDevice(demoDeviceSpec(DEVICE_ID, 'QL-D200')!, { timers });
  const line = new PacedSerialLine({
    timers,
    knobs: { bytesPerSecond: rate > 0 ? rate : null, chunkBytes: chunk },
  });
  new SerialPeer(device, line.device);
  const showLine = () => {
    const s = line.stats;
    $('line').textContent =
      `line ${rate > 0 ? `${rate} B/s` : 'unpaced'}: to device ${s.toDevice} B, to phone ${s.toApp} B`;
  };
  timers.setInterval(showLine, 500);

  const manager = QzrmcManager();
  await manager.initialize();
  const relayServer = QzSvrRelayManager.instance;
  if (!(await relayServer.initialize()) || !(await relayServer.startMain2())) {
    throw new Error('the local relay server did not start');
  }
  // The Bluetooth plug-in stops reading while the relay is back-pressured.
  const transport = new SerialLinkTransport(
    OfflineLinkKind.spp,
    line.app,
    (paused) => (line.knobs.appReads = !paused),
  );
  const relay = await startRuntimeRelay({
    adapter: new SppOfflineLinkAdapter(transport),
    connectTcpSocket: async (port) =>
      RawOfflineTcpSocket.fromRawSocket(
        await platform().loopbackTcp.connect(port.port, { timeoutMs: 3_000 }),
      ),
    timers,
    setOfflineFlag: async (flag) => {
      if (!(await manager.setOfflineFlagFromTransport(flag))) throw new Error('the offline flag was refused');
    },
    onFault: (fault) => status(`relay fault: ${String(fault.error)}`),
  });
  status(
    `relay ready over the serial line (route 8 capability ${relay.confirmed ? 'confirmed' : 'not offered'})`,
  );

  const { lease, info, displayStartedAt } = await startToolDisplay(
    manager,
    { deviceId: DEVICE_ID, address: '127.0.0.1', user: USER, offline: true },
    status,
  );

  const fitter = canvasFitter(canvas, info, false);

  const context = canvas.getContext('2d')!;
  const pixelAt = (x: number, y: number): string => {
    const s = canvas.width / canvas.getBoundingClientRect().width;
    const p = context.getImageData(Math.floor(x * s), Math.floor(y * s), 1, 1).data;
    return `${p[0]},${p[1]},${p[2]}`;
  };
  let tap: { at: number; x: number; y: number; before: string } | null = null;
  paintRemoteFrames(manager, lease, canvas, fitter, {
    quarterTurns: 0,
    painted: (frames) => {
      if (frames === 1)
        say(`first frame ${Math.round(performance.now() - displayStartedAt)} ms after the display start`);
      $('frames').textContent = `frames: ${frames}`;
      if (tap && pixelAt(tap.x, tap.y) !== tap.before) {
        say(`tap painted ${Math.round(performance.now() - tap.at)} ms after the touch`);
        tap = null;
      }
    },
  });

  canvas.addEventListener('pointerdown', (event) => {
    const box = canvas.getBoundingClientRect();
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    const point = fitter.geometry?.map(x, y);
    if (!point) return;
    tap = { at: performance.now(), x, y, before: pixelAt(x, y) };
    manager.touchRemoteControlSession(lease, 1, point.x, point.y);
    manager.touchRemoteControlSession(lease, 0, point.x, point.y);
    say(`touch ${point.x},${point.y}`);
  });
  showLine();
}

main().catch((error: unknown) => status(`failed: ${String(error)}`));

// The relay runtime over the Bluetooth transport, to a devkit RV418 device behind the simulated
// Bluetooth plug-in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoDeviceSpec } from '../../../../devkit/device/demo_devices';
import { V1Route, encodeDeviceRecord } from '../../../../devkit/device/rmc_protocol';
import { SerialPeer } from '../../../../devkit/device/serial_peer';
import { SimulatedDevice } from '../../../../devkit/device/simulated_device';
import { DevkitBluetoothSppPlugin } from '../../../../devkit/phone/bluetooth_spp';
import { overridePlatform } from '../../../platform/platform';
import { FakeTimers, flushMicrotasks } from '../../../platform/timers';
import { installTestPlatform } from '../../../testing/test_platform';
import { OfflineV1QzHead } from '../protocol/offline_protocol';
import { encodeUtf8 } from '../protocol/offline_json';
import { OfflineSessionStateMachine } from '../session/offline_session_state';
import { BluetoothSppTransport } from '../bluetooth_spp_transport';
import { OfflineBluetoothRelayRuntime } from '../transport/offline_bluetooth_relay_runtime';
import type {
  OfflineBluetoothDeviceLogin,
  OfflineSppRelayRuntimeCallbacks,
} from '../transport/offline_relay_runtime_callbacks';
import type { OfflineTcpSocket } from '../transport/raw_offline_tcp_socket';
import { SppOfflineLinkAdapter } from '../transport/spp_offline_link_adapter';
import { SyncEventStreamController } from '../transport/sync_event_stream';

const ADDRESS = '98:D3:31:FB:41:8A';
const DEVICE_ID = 'XVD-RV418-000418';
/**
 * One fake clock drives the plug-in, the device and the serial peer, so time passes for them only
 * when the test advances it.
 */
let clock: FakeTimers;

beforeEach(() => {
  clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
});

/**
 * Lets long promise chains finish without moving the clock. One round may carry a chain only a few
 * steps, hence the 60 rounds.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 60; i++) await flushMicrotasks();
}

/** The library's loopback socket; writes wait while held. */
class LibrarySocket implements OfflineTcpSocket {
  readonly controller = new SyncEventStreamController<Uint8Array>();
  readonly input = this.controller.stream;
  readonly written: Uint8Array[] = [];
  /**
   * Resolvers of the writes still waiting, in the order the writes were made.
   */
  private readonly held: Array<() => void> = [];
  holdWrites = false;

  write(bytes: Uint8Array): Promise<void> {
    // Copied and recorded before any waiting, so a held write already counts as written and a
    // buffer reused later cannot change the record.
    this.written.push(bytes.slice());
    if (!this.holdWrites) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }

  async close(): Promise<void> {}

  /**
   * Completes the waiting writes in order and lets later ones finish at once. Emptying the list
   * keeps a second call from resolving them again.
   */
  release(): void {
    this.holdWrites = false;
    for (const r of this.held.splice(0)) r();
  }
}

/**
 * Builds a 16-byte head followed by the UTF-8 body. The head's size counts the body alone: {"n":7}
 * is 7 bytes, so the frame has 23.
 */
function logicalFrame(text: string): Uint8Array {
  const body = encodeUtf8(text);
  const out = new Uint8Array(16 + body.length);
  out.set(new OfflineV1QzHead({ size: body.length, format: 1, dtype: 2 }).toBytes());
  out.set(body, 16);
  return out;
}

const cleanups: Array<() => Promise<void>> = [];
// Cleans up even after a failed assertion, then moves the clock 30 s so that timers due within
// that time run out before the next test.
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
  await clock.advance(30_000);
});

describe('relay runtime over the Bluetooth transport', () => {
  it('reaches device login, and the relay back-pressure pauses the plug-in until the library reads', async () => {
    const plugin = new DevkitBluetoothSppPlugin({ timers: clock });
    overridePlatform({ bluetoothSpp: plugin });
    const bt = plugin.addDevice({ address: ADDRESS, bonded: true });
    const device = new SimulatedDevice(demoDeviceSpec(DEVICE_ID, 'RV418')!, { timers: clock });
    const peer = new SerialPeer(device, bt.serial, { timers: clock });

    const transport = new BluetoothSppTransport();
    // Keeps what the device sends before the runtime takes over the input. The runtime collects it
    // through takePreclaimedIngress, which empties the list so no chunk is handed over twice.
    const preclaimed: Uint8Array[] = [];
    transport.incoming.listen((chunk) => preclaimed.push(chunk.slice()));
    const connecting = transport.connectAddress(ADDRESS, 10_000);
    // Connecting waits on the fake clock, so the promise must be started, the clock advanced by
    // 300 ms, and only then the promise awaited.
    await clock.advance(300);
    await connecting;

    const sockets: LibrarySocket[] = [];
    const logins: OfflineBluetoothDeviceLogin[] = [];
    const callbacks: OfflineSppRelayRuntimeCallbacks = {
      ensureLocalRelayReady: async () => {},
      prepareRelayAfterNativeClose: async () => {},
      connectTcpSocket: async () => {
        const socket = new LibrarySocket();
        sockets.push(socket);
        return socket;
      },
      takePreclaimedIngress: () => preclaimed.splice(0),
      setOfflineFlag: async () => {},
      onDeviceLogin: (login) => void logins.push(login),
      // Throws instead of ignoring the fault, since the scenario expects none.
      onFault: (fault) => {
        throw fault.error;
      },
    };
    const runtime = OfflineBluetoothRelayRuntime.spp({
      sessionStateMachine: new OfflineSessionStateMachine(),
      adapter: new SppOfflineLinkAdapter(transport),
      callbacks,
    });
    // Registered before start, so a start that fails is cleaned up too. The runtime goes first
    // because it still uses the transport, and the peer last.
    cleanups.push(async () => {
      await runtime.dispose().catch(() => {});
      await transport.dispose();
      peer.close();
    });

    const started = runtime.start();
    // Runs timers that are due now. Awaiting the start directly could wait forever on a clock that
    // nobody moves.
    await clock.advance(0);
    await settle();
    const ready = await started;
    expect(runtime.isReady).toBe(true);
    expect(peer.stats.heartbeats).toBeGreaterThan(0);
    expect(logins.map((l) => l.deviceId)).toEqual([DEVICE_ID]);
    expect(logins[0].generation).toBe(ready.generation);

    const connection = plugin.connections[0];
    // The newest socket is the one that the records sent on the 17001 route reach, as the texts
    // read from it below confirm.
    const s17001 = sockets.at(-1)!;
    // From here the library stops taking data. The 60 records pile up in the relay until it asks
    // the plug-in to stop reading.
    s17001.holdWrites = true;
    for (let i = 0; i < 60; i++) {
      peer.injectBytes(encodeDeviceRecord(logicalFrame(`{"n":${i}}`), V1Route.tcp17001));
    }
    await settle();
    // Exactly one pause: further records arriving under pressure must not repeat the request.
    expect(connection.flowCalls).toEqual(['pause']);
    expect(connection.inputPaused).toBe(true);

    s17001.release();
    await settle();
    // Skips the 16-byte head. Comparing the full list shows that the pause lost, doubled or
    // reordered none of the 60 frames.
    const texts = s17001.written.map((f) => new TextDecoder().decode(f.subarray(16)));
    expect(texts).toEqual(Array.from({ length: 60 }, (_, i) => `{"n":${i}}`));
    // The drain may pause again between frames; the plug-in saw the requests in order, ending read.
    expect(connection.flowCalls.every((call, i) => call === (i % 2 === 0 ? 'pause' : 'resume'))).toBe(true);
    expect(connection.flowCalls.at(-1)).toBe('resume');
    expect(connection.inputPaused).toBe(false);
  });
});

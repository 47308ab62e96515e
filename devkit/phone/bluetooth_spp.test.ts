/*
 * Checks the simulated Bluetooth serial plug-in and the BLE clean-up through their public calls.
 * The serial tests build a fresh plug-in on a fake clock, so bonding, discovery and connect delays
 * pass only when a test advances that clock. Listener reports often arrive in microtasks instead,
 * which is why many expectations follow a flush. Behaviour is steered by setting knobs before the
 * call they affect; some knobs stay set, while the failing discovery and the failing close are
 * used up by one call.
 */
import { describe, expect, it } from 'vitest';
import {
  BluetoothBondState,
  BluetoothPluginException,
  type BluetoothDeviceRecord,
} from '../../src/platform/bluetooth_spp';
import { FakeTimers, flushMicrotasks } from '../../src/platform/timers';
import { DevkitBleCleanup, DevkitBluetoothSppPlugin } from './bluetooth_spp';

/**
 * The bonded device is hidden from discovery and the other is visible but unbonded, so a test can
 * tell the two lists apart. Without a given name, a device takes one from its address: the last
 * five characters "00:02" lose their colon and give "XVD-0002".
 */
function world(enabled = true) {
  const clock = new FakeTimers();
  const bt = new DevkitBluetoothSppPlugin({ timers: clock, enabled });
  const paired = bt.addDevice({ address: 'AA:00:00:00:00:01', bonded: true, discoverable: false });
  const nearby = bt.addDevice({ address: 'AA:00:00:00:00:02' });
  return { clock, bt, paired, nearby };
}

/**
 * Returns while the discovery is still running; its listener goes on filling `seen` afterwards, so
 * callers flush or advance the clock before they look.
 */
async function discover(bt: DevkitBluetoothSppPlugin) {
  const seen = { found: [] as BluetoothDeviceRecord[], errors: [] as unknown[], done: 0 };
  await bt.startDiscovery({
    found: (d) => void seen.found.push(d),
    error: (e) => void seen.errors.push(e),
    done: () => void seen.done++,
  });
  return seen;
}

describe('DevkitBluetoothSppPlugin', () => {
  it('switches the adapter through its states and tells the listeners', async () => {
    const { bt } = world(false);
    const states: number[] = [];
    await bt.listenAdapterState((s) => states.push(s));
    await expect(bt.adapterState()).resolves.toBe(10);
    await expect(bt.bondedDevices()).rejects.toMatchObject({ code: 'adapter_off' });
    await expect(bt.requestEnable()).resolves.toBe(true);
    bt.setEnabled(false);
    await flushMicrotasks();
    // The listener hears changes only, not the state it started in, so the first 10 is absent.
    // Granting the enable request gives 11 and 12, switching off gives 13 and 10.
    expect(states).toEqual([11, 12, 13, 10]);
  });

  it.each([
    { answer: 'refuse' as const, result: 'false' },
    { answer: 'fail' as const, result: 'enable_failed' },
    { answer: 'hang' as const, result: 'pending' },
  ])('requestEnable that is told to $answer', async ({ answer, result }) => {
    const { bt } = world(false);
    bt.knobs.requestEnable = answer;
    let got = 'pending';
    // Not awaited, because the hanging answer never settles; `got` then simply keeps its first
    // value.
    bt.requestEnable().then(
      (on) => (got = String(on)),
      (e: BluetoothPluginException) => (got = e.code),
    );
    await flushMicrotasks();
    expect(got).toBe(result);
    expect(bt.isEnabled).toBe(false);
  });

  it('bonds slowly: 10 before, 11 meanwhile, 12 after, per address', async () => {
    const { clock, bt, paired, nearby } = world();
    await expect(bt.getBondState(nearby.address)).resolves.toBe(BluetoothBondState.none);
    // Left pending on purpose: the bond state changes before the delay starts, and the promise
    // settles only after the clock has moved by the default 1,500 ms.
    const bonding = bt.bond(nearby.address);
    await flushMicrotasks();
    await expect(bt.getBondState(nearby.address)).resolves.toBe(BluetoothBondState.bonding);
    await expect(bt.getBondState(paired.address)).resolves.toBe(BluetoothBondState.bonded);
    await clock.advance(1_500);
    await expect(bonding).resolves.toBe(true);
    expect((await bt.bondedDevices()).map((d) => d.address)).toEqual([paired.address, nearby.address]);
  });

  it('a discovery finds the discoverable devices and ends by itself, or fails and ends', async () => {
    const { clock, bt, nearby } = world();
    const seen = await discover(bt);
    await flushMicrotasks();
    expect(seen.found.map((d) => d.address)).toEqual([nearby.address]);
    expect(seen.done).toBe(0);
    await clock.advance(12_000);
    expect(seen.done).toBe(1);

    // This knob is cleared by the next start. The error is followed by the end at once, so `done`
    // reaches 1 without advancing the clock.
    bt.knobs.discoveryFails = true;
    const failing = await discover(bt);
    await flushMicrotasks();
    expect(failing.errors).toHaveLength(1);
    expect(failing.done).toBe(1);
    expect(bt.isDiscovering).toBe(false);
  });

  it('a device seen several times is reported once per sighting, in rounds, with their names and strengths', async () => {
    const { bt } = world();
    bt.addDevice({
      address: 'AA:00:00:00:00:03',
      name: null,
      sightings: [{ rssi: -81 }, { name: 'XVD-RV418', rssi: -62 }, { rssi: -55 }],
    });
    const seen: string[] = [];
    await bt.startDiscovery({
      found: (d, rssi) => void seen.push(`${d.address.slice(-2)} ${d.name} ${rssi}`),
      error: () => {},
      done: () => {},
    });
    await flushMicrotasks();
    // Round one reports both devices, rounds two and three only the one with sightings left. The
    // last sighting carries no name, so it falls back to the device's own, null, and not to the
    // name heard in the round before.
    expect(seen).toEqual(['02 XVD-0002 -60', '03 null -81', '03 XVD-RV418 -62', '03 null -55']);
  });

  it('a connect slower than its caller still resolves; a lost bond fails with its code', async () => {
    const { clock, bt, paired } = world();
    bt.knobs.connectLatencyMs = 5_000;
    let connected = false;
    void bt.connect(paired.address).then(() => (connected = true));
    await clock.advance(4_999);
    expect(connected).toBe(false);
    await clock.advance(1);
    expect(connected).toBe(true);

    // With no latency the next connect settles without the clock. The first connection is still
    // open, but the knob's failure is checked before "already connected", so its code is the one
    // seen.
    bt.knobs.connectLatencyMs = 0;
    bt.knobs.connectFailure = 'connect_bond_lost';
    await expect(bt.connect(paired.address)).rejects.toMatchObject({ code: 'connect_bond_lost' });
  });

  it('paused input stops delivery; resumed input gets what waited; a close fails once', async () => {
    const { bt, paired } = world();
    const connection = await bt.connect(paired.address);
    const got: number[][] = [];
    connection.listenInput({ data: (c) => void got.push([...c]), error: () => {}, done: () => {} });
    await connection.pauseInput();
    paired.serial.send(Uint8Array.from([1, 2]));
    await flushMicrotasks();
    expect(got).toEqual([]);
    await connection.resumeInput();
    await flushMicrotasks();
    expect(got).toEqual([[1, 2]]);

    // The first close uses up the knob and leaves the connection open. Its failure also forgets
    // the pending close, so the second call starts a new one instead of returning the same
    // rejection.
    bt.knobs.closeFailsOnce = true;
    await expect(connection.close()).rejects.toMatchObject({ code: 'close_failed' });
    expect(connection.isConnected).toBe(true);
    await expect(connection.close()).resolves.toBeUndefined();
    expect(connection.isConnected).toBe(false);
    expect(paired.serial.send(Uint8Array.from([3]))).toBe(false);
  });
});

describe('DevkitBleCleanup', () => {
  it('stops the scan and disconnects the BLE devices it lists', async () => {
    const ble = new DevkitBleCleanup();
    ble.scanning = true;
    ble.connected.push({ remoteId: 'B1', name: 'band' });
    await ble.stopScan();
    // The list is a copy, so disconnecting while looping over it skips no device.
    for (const d of await ble.connectedDevices()) await ble.disconnect(d.remoteId);
    expect(ble.scanning).toBe(false);
    await expect(ble.connectedDevices()).resolves.toEqual([]);
    expect(ble.disconnected).toEqual(['B1']);
  });
});

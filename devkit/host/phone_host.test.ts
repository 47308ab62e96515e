// The host's phone and the page's follower over real sockets: the cloud with the host's phone routes,
// the page's plug-ins fed by a follower on the `ws` package's WebSocket, on the real clock.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startCloud, type DevkitCloud } from '../cloud/cloud_server';
import { RV418_BOUND_DEVICE_ID, RV418_UNBOUND_DEVICE_ID } from '../cloud/rv418_seed';
import { DevkitBluetoothSppPlugin } from '../phone/bluetooth_spp';
import { HostPhoneFollower, type CarrierSocket } from '../phone/host_phone';
import { phoneBluetoothAddress, type PhoneState } from '../phone/host_phone_state';
import { DevkitUsbSerialPlugin, DevkitUsbSerialPort, devkitUsbDeviceLineSettings } from '../phone/usb_serial';
import { LEGACY_HEARTBEAT } from '../device/rmc_protocol';
import { BluetoothAdapterState, BluetoothBondState } from '../../src/platform/bluetooth_spp';
import type { UsbDeviceEvent } from '../../src/platform/usb_serial';
import { HostPhone, offlineDeviceIds } from './phone_host';
import { createCloudRelay, type CloudRelay } from './relay_cloud';

/**
 * Sorts ahead of the unbound device's ID, so the tests can reach its Bluetooth entry as
 * `devices[0]` in the host's state.
 */
const ID = RV418_BOUND_DEVICE_ID;

/**
 * What one test runs against: the HTTP server, the relay that holds the simulated devices, and the
 * phone state served on that same server.
 */
interface World {
  cloud: DevkitCloud;
  relay: CloudRelay;
  phone: HostPhone;
}

/**
 * One simulated page load. The two arrays are filled by listeners while the test runs, so their
 * length and order record which events this page has heard so far.
 */
interface Page {
  usb: DevkitUsbSerialPlugin;
  bluetooth: DevkitBluetoothSppPlugin;
  follower: HostPhoneFollower;
  usbEvents: UsbDeviceEvent[];
  adapterStates: number[];
}

/**
 * Set by `startWorld` and closed by `afterEach`; a test that builds a second world would leave the
 * first one running.
 */
let world: World | null = null;
const pages: Page[] = [];

// Followers close first, while the host still answers; the phone then ends its carriers and
// sockets before the server below them goes. `splice(0)` empties `pages` as it copies, so the next
// test does not close the same followers again.
afterEach(async () => {
  for (const p of pages.splice(0)) p.follower.close();
  if (world) {
    world.phone.close();
    world.relay.close();
    await world.cloud.close();
  }
  world = null;
});

/**
 * The phone needs the store to know its devices, yet the store exists only once the cloud has
 * started with the phone's routes. The `store` variable breaks that circle: `deviceIds` reads it
 * anew on every call and gives an empty list while it is still null.
 */
async function startWorld(line?: { bytesPerSecond: number | null }): Promise<World> {
  const relay = createCloudRelay();
  let store: DevkitCloud['store'] | null = null;
  const phone = new HostPhone({
    deviceIds: () => offlineDeviceIds(store),
    device: (id) => relay.fleet.get(id),
    line,
  });
  // Port 0 lets the system pick a free port, so callers must take the address from `cloud.url`.
  const cloud = await startCloud({
    port: 0,
    routes: [relay.routes],
    devkitRoutes: [(app) => relay.control.routes(app), (app) => phone.routes(app)],
  });
  // Both steps must come before the first phone request: without the store the phone lists no
  // devices, and a request for one would answer 404.
  relay.bind(cloud.store, cloud.relayAddress);
  store = cloud.store;
  world = { cloud, relay, phone };
  return world;
}

/** A page: its own plug-ins following the host (a reload is a new one). */
async function openPage(w: World): Promise<Page> {
  const usb = new DevkitUsbSerialPlugin();
  const bluetooth = new DevkitBluetoothSppPlugin();
  bluetooth.knobs.bondMs = 0;
  const usbEvents: UsbDeviceEvent[] = [];
  // Registered before the follower exists, so the attach event that comes out of the host's first
  // state is recorded too; the reload test counts on it.
  usb.listenDeviceEvents((e) => usbEvents.push(e));
  const adapterStates: number[] = [];
  bluetooth.listenAdapterState((s) => adapterStates.push(s));
  const follower = new HostPhoneFollower({
    origin: w.cloud.url,
    usb,
    bluetooth,
    socket: (url) => new WebSocket(url) as unknown as CarrierSocket,
    log: () => {},
  });
  const page = { usb, bluetooth, follower, usbEvents, adapterStates };
  // Recorded before the wait, so a follower that never gets ready is still closed after the test.
  pages.push(page);
  // From here on the plug-ins mirror the host's current state, which lets a test look at a
  // reloaded page's devices without polling.
  await follower.ready;
  return page;
}

/**
 * Polls about every 5 ms. The condition is tried before the deadline is looked at, so one that
 * already holds returns at once, even with a tiny `ms`. The limit is checked between tries and
 * does not interrupt an asynchronous test that hangs.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 3_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The content type is sent only along with a body, because Fastify rejects a JSON request whose
 * body is empty. The answer is parsed as JSON whatever its status, so error answers can be checked
 * the same way.
 */
async function call(w: World, method: string, path: string, body?: unknown) {
  const response = await fetch(`${w.cloud.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Throws on a null state, so it suits a page whose follower is ready; an ID missing from the list
 * would give undefined despite the type.
 */
const cableOf = (state: PhoneState | null, id = ID) => state!.usb.cables.find((c) => c.deviceId === id)!;

/**
 * Opens the device attached last, so the caller must first wait until the page has one. `input`
 * and `errors` keep growing after the return, which is why tests poll them or compare lengths
 * before and after.
 */
async function openPort(
  page: Page,
): Promise<{ port: DevkitUsbSerialPort; input: Uint8Array[]; errors: unknown[] }> {
  const device = page.usb.devices.at(-1)!;
  const port = (await page.usb.createPort(device.record.deviceId ?? null)) as DevkitUsbSerialPort;
  expect(await port.open()).toBe(true);
  await port.setPortParameters(devkitUsbDeviceLineSettings);
  const input: Uint8Array[] = [];
  const errors: unknown[] = [];
  port.listenInput({ data: (c) => input.push(c), error: (e) => errors.push(e), done: () => {} });
  return { port, input, errors };
}

const total = (chunks: Uint8Array[]) => chunks.reduce((n, c) => n + c.length, 0);
/**
 * Joins the chunks before searching, as a record may be split across them. Latin-1 maps each byte
 * to one character, so binary bytes around the JSON text cannot disturb the match.
 */
const text = (chunks: Uint8Array[]) => Buffer.concat(chunks).toString('latin1');

describe('the host phone', () => {
  it('lists the cloud offline devices, unplugged, with permission granted and Bluetooth on', async () => {
    const w = await startWorld();
    const { body } = await call(w, 'GET', '/devkit/phone');
    // No line options were given, so these are the defaults: 115,200 baud at ten bit times per
    // byte is 11,520 bytes a second.
    expect(body).toMatchObject({
      line: { bytesPerSecond: 11_520, chunkBytes: 64 },
      usb: { permission: 'grant' },
      bluetooth: { enabled: true },
    });
    const state = body as unknown as PhoneState;
    // The order is fixed because `offlineDeviceIds` sorts the IDs, so the comparison can be exact.
    expect(state.usb.cables.map((c) => [c.deviceId, c.plugged, c.descriptor])).toEqual([
      [RV418_BOUND_DEVICE_ID, false, null],
      [RV418_UNBOUND_DEVICE_ID, false, null],
    ]);
    expect(state.bluetooth.devices.map((d) => [d.address, d.bonded, d.connected])).toEqual([
      ['02:52:56:41:80:01', false, false],
      ['02:52:56:41:80:02', false, false],
    ]);
  });

  it('plugs a cable in: the page attaches its descriptor, a reload finds it, an unplug detaches it', async () => {
    const w = await startWorld();
    const page = await openPage(w);
    expect(page.usb.devices).toHaveLength(0);
    const { body } = await call(w, 'POST', `/devkit/phone/usb/${ID}/plug`);
    // The reply's state is taken after the plug has been carried out, so the descriptor is already
    // in it, whether or not the page has heard of it yet.
    const descriptor = cableOf(body.state as PhoneState).descriptor!;
    // The HTTP reply and the state event travel on separate connections with no order between
    // them, hence the wait.
    await until(() => page.usbEvents.length === 1);
    expect(page.usbEvents[0]).toMatchObject({ device: descriptor });
    expect(await page.usb.listDevices()).toEqual([descriptor]);

    // A reload is a new page with new plug-ins: it attaches the same descriptor from the host.
    page.follower.close();
    const reloaded = await openPage(w);
    expect(await reloaded.usb.listDevices()).toEqual([descriptor]);
    // The host sends its current state as soon as a page connects, and the new plug-in turns the
    // descriptor in it into one attach event.
    expect(reloaded.usbEvents).toHaveLength(1);

    const { port } = await openPort(reloaded);
    // `portOpen` turns true when the host accepts the carrier, so the unplug below is sure to hit
    // a live line.
    await until(() => cableOf(reloaded.follower.state).portOpen);
    await call(w, 'POST', `/devkit/phone/usb/${ID}/unplug`);
    await until(() => reloaded.usb.devices.length === 0);
    expect(reloaded.usbEvents.at(-1)).toMatchObject({ device: descriptor });
    expect(port.isOpen).toBe(false);
    await until(() => !cableOf(reloaded.follower.state).portOpen);
  });

  it("carries the line to the device's serial peer, paced at 11,520 B/s each way", async () => {
    const w = await startWorld();
    const page = await openPage(w);
    await call(w, 'POST', `/devkit/phone/usb/${ID}/plug`);
    await until(() => page.usb.devices.length === 1);
    const { port, input } = await openPort(page);
    // The first record brings the link up: the device announces itself.
    await port.write(LEGACY_HEARTBEAT);
    await until(() => text(input).includes(`"svr_login","params":{"id":"${ID}"`));
    // The host holds a carrier from here on, which the non-null assertion in `toDevice` relies on.
    await until(() => cableOf(page.follower.state).portOpen);
    // What reached the device end of the host's line.
    const toDevice = () => w.phone.carrier(ID, 'usb')!.line.stats.toDevice;

    // Exactly one second of line at 11,520 B/s, so the expected time is 1,000 ms.
    const bytes = 11_520;
    // The login has already arrived on this input; taking the count now keeps it out of the
    // measurement.
    const before = total(input);
    const toDeviceBefore = toDevice();
    const started = Date.now();
    // The host answers once the bytes are queued, not once they have crossed, so the upward write
    // starts almost together with the downward stream.
    const garbage = await call(w, 'POST', `/devkit/phone/usb/${ID}/garbage`, { bytes });
    expect(garbage.body).toMatchObject({ ok: true, sent: bytes });
    // Left pending on purpose: waiting here would run the two directions one after the other and
    // spoil `downMs`.
    const writing = port.write(new Uint8Array(bytes).fill(0xa5));
    await until(() => total(input) - before >= bytes, 5_000);
    const downMs = Date.now() - started;
    await writing;
    await until(() => toDevice() - toDeviceBefore >= bytes, 5_000);
    const upMs = Date.now() - started;
    // A second of line each way, at the same time; slack for two paced hops and a busy machine.
    for (const ms of [downMs, upMs]) {
      // The ideal is 1,000 ms, with 50 ms of tolerance below. The upper limit also rules out hops
      // that pass the data on only once they hold all of it: two of those would need about 2,000
      // ms.
      expect(ms).toBeGreaterThanOrEqual(950);
      expect(ms).toBeLessThan(1_450);
    }
    console.log(`carrier: ${bytes} B to the phone in ${downMs} ms, to the device in ${upMs} ms`);
  });

  describe('a port closed right after a write', () => {
    /** Heartbeats the device's serial port has read so far (every serial link it had). */
    const heartbeats = async (w: World) =>
      ((await call(w, 'GET', `/devkit/devices/${ID}`)).body.serial as { heartbeats: number }).heartbeats;
    // About 0.35 s of line: more than the two paced hops hold in flight at any time.
    const burst = () => {
      // Whole heartbeats only, so the device should count exactly `count` of them; 4,000 bytes at
      // 11,520 B/s take about 0.35 s.
      const count = Math.floor(4_000 / LEGACY_HEARTBEAT.length);
      const bytes = new Uint8Array(count * LEGACY_HEARTBEAT.length);
      for (let i = 0; i < count; i++) bytes.set(LEGACY_HEARTBEAT, i * LEGACY_HEARTBEAT.length);
      return { count, bytes };
    };

    // Returns only after the login came back, which shows that the device has read the first
    // heartbeat; a count taken afterwards already includes it.
    async function linkUp(w: World, page: Page) {
      await call(w, 'POST', `/devkit/phone/usb/${ID}/plug`);
      await until(() => page.usb.devices.length === 1);
      const opened = await openPort(page);
      await opened.port.write(LEGACY_HEARTBEAT);
      await until(() => text(opened.input).includes('"svr_login"'));
      return opened;
    }

    it('still delivers what the line held, as an adapter sends its buffer after the close', async () => {
      const w = await startWorld();
      const page = await openPage(w);
      const { port } = await linkUp(w, page);
      const before = await heartbeats(w);
      const { count, bytes } = burst();
      await port.write(bytes);
      await port.close();
      // The port counts as closed as soon as the page's end is gone. The host moves the carrier to
      // its draining set at that moment, so neither this wait nor the next one proves that the
      // last bytes have arrived.
      await until(() => !cableOf(page.follower.state).portOpen);
      await until(() => w.phone.carrier(ID, 'usb') === null);
      // Both lines drain before their carrier ends: nothing written before the close is lost.
      await new Promise((r) => setTimeout(r, 100));
      // An exact match, so a heartbeat lost or delivered twice would fail here.
      expect((await heartbeats(w)) - before).toBe(count);

      // A port opened while the last one's bytes still cross gets its own carrier after them.
      const again = await openPort(page);
      await again.port.write(bytes);
      await again.port.close();
      const reopened = await openPort(page);
      await reopened.port.write(LEGACY_HEARTBEAT);
      // Two bursts of `count` and the single heartbeat of the reopened port, all measured from the
      // same `before`.
      await until(async () => (await heartbeats(w)) - before === 2 * count + 1);
      // Its heartbeat reached a serial peer of its own, which announced the device on it.
      await until(() => text(reopened.input).includes('"svr_login"'));
      expect(reopened.errors).toEqual([]);
    });

    it('cuts at once on an unplug: what the line held is lost', async () => {
      const w = await startWorld();
      const page = await openPage(w);
      const { port } = await linkUp(w, page);
      const before = await heartbeats(w);
      const { count, bytes } = burst();
      await port.write(bytes);
      // Sent while most of the 0.35 s burst is still on its way. The unplug ends the carrier and
      // clears its line instead of letting it drain.
      await call(w, 'POST', `/devkit/phone/usb/${ID}/unplug`);
      await until(() => page.usb.devices.length === 0);
      // Longer than the whole burst needs, so any bytes that had survived the unplug would have
      // been counted by now.
      await new Promise((r) => setTimeout(r, 600));
      // Not zero, because the line keeps delivering until the unplug request reaches the host.
      expect((await heartbeats(w)) - before).toBeLessThan(count / 2);
    });
  });

  it('replugs and reboots under new descriptors', async () => {
    const w = await startWorld();
    const page = await openPage(w);
    await call(w, 'POST', `/devkit/phone/usb/${ID}/plug`);
    await until(() => page.usb.devices.length === 1);
    const first = page.usb.devices[0].record;
    await call(w, 'POST', `/devkit/phone/usb/${ID}/replug`);
    // With no port open, the host sends a replug as a single state change that already holds the
    // new descriptor. The page has to work out the detach and the attach from the difference,
    // which makes three events with the first plug.
    await until(() => page.usbEvents.length === 3);
    const second = page.usb.devices[0].record;
    expect(page.usbEvents.map((e) => [e.action.split('.').at(-1), e.device.deviceName])).toEqual([
      ['USB_DEVICE_ATTACHED', first.deviceName],
      ['USB_DEVICE_DETACHED', first.deviceName],
      ['USB_DEVICE_ATTACHED', second.deviceName],
    ]);
    // The host numbers attachments with one running counter: the first gets device ID 1001 and a
    // name ending in 002, the second 1002 and 003.
    expect([second.deviceName, second.deviceId]).not.toEqual([first.deviceName, first.deviceId]);

    const reboot = await call(w, 'POST', `/devkit/devices/${ID}/reboot`);
    expect(reboot.body).toMatchObject({ ok: true, power: 'rebooting' });
    await until(() => page.usb.devices.length === 0);
    // A reboot takes the descriptor away but leaves the cable plugged in, and that is what makes
    // the host attach the device again once it runs.
    expect(cableOf(page.follower.state)).toMatchObject({ plugged: true, descriptor: null });
    await until(() => page.usb.devices.length === 1, 4_000);
    const third = page.usb.devices[0].record;
    expect(third.deviceName).not.toBe(second.deviceName);
    // The plug, the replug and the return from the reboot count one each.
    expect(cableOf(page.follower.state).attachments).toBe(3);
  });

  it('fails the open port input on request, and refuses the line knobs without an open port', async () => {
    const w = await startWorld();
    const page = await openPage(w);
    // The empty body passes validation, since both fields are optional, so the 409 comes from the
    // missing port.
    for (const knob of ['garbage', 'input-fail']) {
      const { status } = await call(w, 'POST', `/devkit/phone/usb/${ID}/${knob}`, {});
      expect(status).toBe(409);
    }
    await call(w, 'POST', `/devkit/phone/usb/${ID}/plug`);
    await until(() => page.usb.devices.length === 1);
    const { port, errors } = await openPort(page);
    await until(() => cableOf(page.follower.state).portOpen);
    expect((await call(w, 'POST', `/devkit/phone/usb/${ID}/input-fail`, { message: 'EIO' })).status).toBe(
      200,
    );
    // The failure crosses the carrier as a text message, while serial bytes travel as binary ones,
    // so the page can tell them apart.
    await until(() => errors.length === 1);
    expect(String(errors[0])).toContain('EIO');
    expect(port.isOpen).toBe(true);
  });

  it('answers the permission prompt as the host says', async () => {
    const w = await startWorld();
    const page = await openPage(w);
    await call(w, 'POST', '/devkit/phone/usb/permission', { answer: 'deny' });
    await call(w, 'POST', `/devkit/phone/usb/${ID}/plug`);
    await until(() => page.usb.devices.length === 1 && page.usb.permissionRefused);
    const id = page.usb.devices[0].record.deviceId ?? null;
    expect(await page.usb.createPort(id)).toBeNull();
    await call(w, 'POST', '/devkit/phone/usb/permission', { answer: 'grant' });
    await until(() => !page.usb.permissionRefused);
    expect(await page.usb.createPort(id)).not.toBeNull();
    // The refused and the granted `createPort` raised one prompt each, so the refusal was not
    // remembered.
    expect(page.usb.permissionPrompts).toBe(2);
  });

  it('switches Bluetooth off and on with state events, and off drops the SPP link', async () => {
    const w = await startWorld();
    const page = await openPage(w);
    const address = phoneBluetoothAddress(ID);
    const connection = await page.bluetooth.connect(address);
    const input: Uint8Array[] = [];
    const ended: string[] = [];
    connection.listenInput({
      data: (c) => input.push(c),
      error: (e) => ended.push(`error ${String(e)}`),
      done: () => ended.push('done'),
    });
    await connection.write(LEGACY_HEARTBEAT);
    await until(() => text(input).includes('svr_login'));
    // The host must hold the carrier before Bluetooth goes off, or there would be no link for it
    // to close.
    await until(() => page.follower.state!.bluetooth.devices[0].connected);

    await call(w, 'POST', '/devkit/phone/bluetooth', { enabled: false });
    await until(() => page.adapterStates.length === 2);
    expect(page.adapterStates).toEqual([BluetoothAdapterState.turningOff, BluetoothAdapterState.off]);
    await until(() => ended.includes('done'));
    expect(connection.isConnected).toBe(false);
    await expect(page.bluetooth.connect(address)).rejects.toMatchObject({ code: 'adapter_off' });

    // A reload finds it off; the app's granted enable request switches it on at the host.
    const reloaded = await openPage(w);
    expect(reloaded.bluetooth.isEnabled).toBe(false);
    expect(await reloaded.bluetooth.requestEnable()).toBe(true);
    // This is the first page: it learns through the host that the other page switched the adapter
    // on.
    await until(() => page.follower.state!.bluetooth.enabled);
    await until(() => page.adapterStates.length === 4);
    expect(page.adapterStates.slice(2)).toEqual([BluetoothAdapterState.turningOn, BluetoothAdapterState.on]);
  });

  it('pairs devices at the host and from the page, and a reload keeps the bonds', async () => {
    const w = await startWorld();
    const page = await openPage(w);
    await call(w, 'POST', `/devkit/phone/bluetooth/${ID}/pair`);
    await until(
      () => page.bluetooth.device(phoneBluetoothAddress(ID))!.bondState === BluetoothBondState.bonded,
    );
    expect((await page.bluetooth.bondedDevices()).map((d) => d.name)).toEqual([ID]);

    // The app bonds the other one: the host keeps it.
    expect(await page.bluetooth.bond(phoneBluetoothAddress(RV418_UNBOUND_DEVICE_ID))).toBe(true);
    // The follower's state comes from the host, so this shows that the page's own bond was stored
    // there.
    await until(() => page.follower.state!.bluetooth.devices.every((d) => d.bonded));
    const reloaded = await openPage(w);
    expect((await reloaded.bluetooth.bondedDevices()).map((d) => d.name)).toEqual([
      RV418_BOUND_DEVICE_ID,
      RV418_UNBOUND_DEVICE_ID,
    ]);
    await call(w, 'POST', `/devkit/phone/bluetooth/${ID}/unpair`);
    await until(
      () => reloaded.bluetooth.device(phoneBluetoothAddress(ID))!.bondState === BluetoothBondState.none,
    );
  });

  it('drops the Bluetooth link on request', async () => {
    const w = await startWorld();
    const page = await openPage(w);
    // Nothing is connected yet, so there is no carrier to drop and the host answers 409.
    expect((await call(w, 'POST', `/devkit/phone/bluetooth/${ID}/drop`)).status).toBe(409);
    const connection = await page.bluetooth.connect(phoneBluetoothAddress(ID));
    let done = false;
    connection.listenInput({ data: () => {}, error: () => {}, done: () => (done = true) });
    await until(() => page.follower.state!.bluetooth.devices[0].connected);
    expect((await call(w, 'POST', `/devkit/phone/bluetooth/${ID}/drop`)).status).toBe(200);
    await until(() => done);
    expect(connection.isConnected).toBe(false);
    await until(() => !page.follower.state!.bluetooth.devices[0].connected);
  });

  it("holds the device's login over SPP for the asked time, on the open link and on later ones", async () => {
    const w = await startWorld();
    const page = await openPage(w);
    expect((await call(w, 'POST', `/devkit/phone/bluetooth/${ID}/login-delay`, { ms: 400 })).status).toBe(
      200,
    );
    // The delay is kept with the device's radio and handed to each new carrier, so the second pass
    // checks that it outlives the first link.
    for (let link = 0; link < 2; link++) {
      const connection = await page.bluetooth.connect(phoneBluetoothAddress(ID));
      const input: Uint8Array[] = [];
      connection.listenInput({ data: (c) => input.push(c), error: () => {}, done: () => {} });
      const sent = Date.now();
      await connection.write(LEGACY_HEARTBEAT);
      await until(() => text(input).includes('svr_login'));
      // The clock starts before the write, so transit time can only lengthen the result and the
      // lower limit stays exact.
      expect(Date.now() - sent).toBeGreaterThanOrEqual(400);
      await call(w, 'POST', `/devkit/phone/bluetooth/${ID}/drop`);
      // Waits for both ends to let go, so the next connection does not meet the old carrier.
      await until(() => !connection.isConnected && !page.follower.state!.bluetooth.devices[0].connected);
    }
    // Back to at once: the reset clears it as well.
    await call(w, 'POST', `/devkit/phone/bluetooth/${ID}/login-delay`, { ms: 0 });
    const connection = await page.bluetooth.connect(phoneBluetoothAddress(ID));
    const input: Uint8Array[] = [];
    connection.listenInput({ data: (c) => input.push(c), error: () => {}, done: () => {} });
    const sent = Date.now();
    await connection.write(LEGACY_HEARTBEAT);
    await until(() => text(input).includes('svr_login'));
    expect(Date.now() - sent).toBeLessThan(400);
  });

  // The title's placeholders take the row's values in order. The byte count and the delay are
  // checked for range before the device or its port is looked up, so zero bytes answers 400
  // although no port is open.
  it.each([
    ['POST', '/devkit/phone/usb/0600F001/plug', undefined, 404],
    ['POST', '/devkit/phone/bluetooth/nobody/pair', undefined, 404],
    ['POST', '/devkit/phone/usb/permission', { answer: 'maybe' }, 400],
    ['POST', '/devkit/phone/bluetooth', { enabled: 'yes' }, 400],
    ['POST', `/devkit/phone/usb/${ID}/garbage`, { bytes: 0 }, 400],
    ['POST', `/devkit/phone/usb/${ID}/input-fail`, { message: 3 }, 400],
    ['POST', `/devkit/phone/bluetooth/${ID}/login-delay`, { ms: -1 }, 400],
    ['POST', `/devkit/phone/bluetooth/${ID}/login-delay`, { ms: '5' }, 400],
    ['POST', '/devkit/phone/bluetooth/nobody/login-delay', { ms: 5 }, 404],
  ])('%s %s %j answers %i and changes nothing', async (method, path, body, status) => {
    const w = await startWorld();
    const before = (await call(w, 'GET', '/devkit/phone')).body;
    const answer = await call(w, method, path, body);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ ok: false });
    // The state includes `revision`, which goes up with every announced change, so equality also
    // rules out a change that was undone again.
    expect((await call(w, 'GET', '/devkit/phone')).body).toEqual(before);
  });

  it('closes a carrier that names no device, link or attached descriptor, and any other upgrade path', async () => {
    const w = await startWorld();
    // Gives the close code, or -1 when the handshake itself fails. In that case `ws` reports the
    // error before the close, and the first `resolve` wins.
    const closeOf = (path: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`${w.cloud.url.replace('http', 'ws')}${path}`);
        ws.on('close', (code) => resolve(code));
        ws.on('error', () => resolve(-1));
      });
    // The host completes the upgrade before it refuses, because a close code can be sent only over
    // an open WebSocket.
    expect(await closeOf('/devkit/phone/serial?device=nobody&link=usb')).toBe(4404);
    expect(await closeOf(`/devkit/phone/serial?device=${ID}&link=serial`)).toBe(4400);
    // The cable is not plugged in, so no descriptor can match; 1001 would be the first one handed
    // out.
    expect(await closeOf(`/devkit/phone/serial?device=${ID}&link=usb&descriptor=1001`)).toBe(4409);
    await call(w, 'POST', '/devkit/phone/bluetooth', { enabled: false });
    expect(await closeOf(`/devkit/phone/serial?device=${ID}&link=spp`)).toBe(4004);
    // Here the host destroys the socket without a handshake, so there is no close code to read.
    expect(await closeOf('/devkit/elsewhere')).toBe(-1);
  });

  it('puts everything back on reset', async () => {
    const w = await startWorld();
    // The steps up to the reset move each checked value away from its default, so the expectations
    // cannot pass by themselves.
    await call(w, 'POST', `/devkit/phone/usb/${ID}/plug`);
    await call(w, 'POST', '/devkit/phone/usb/permission', { answer: 'deny' });
    await call(w, 'POST', '/devkit/phone/bluetooth', { enabled: false });
    await call(w, 'POST', `/devkit/phone/bluetooth/${ID}/pair`);
    const { body } = await call(w, 'DELETE', '/devkit/phone');
    const state = body.state as PhoneState;
    // The reset unplugs the cable and drops its descriptor but leaves the `attachments` count as
    // it is.
    expect(cableOf(state)).toMatchObject({ plugged: false, descriptor: null });
    expect(state.usb.permission).toBe('grant');
    expect(state.bluetooth.enabled).toBe(true);
    expect(state.bluetooth.devices.some((d) => d.bonded)).toBe(false);
  });
});

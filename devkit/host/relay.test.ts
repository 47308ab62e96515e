/*
 * Drives the devkit relay with a test client that exchanges RMC frames, first in process against
 * simulated devices, then with the cloud's accounts and bindings deciding who gets through, and
 * last over real WebSockets. A normal session logs in to the relay, asks for a device by ID, and
 * from then on its frames go to that device's endpoint. In process, frames travel as queued
 * microtasks, so a test must flush before it looks at a reply. The WebSocket tests poll for
 * arrivals instead and release servers and sockets through a shared cleanup list.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FakeTimers, flushMicrotasks } from '../../src/platform/timers';
import { startCloud, type DevkitCloud } from '../cloud/cloud_server';
import { DEVKIT_MANUFACTURER, DEMO_MODELS, demoDeviceSpec } from '../device/demo_devices';
import { RmcMethod, RmcStatus, rmcFrames } from '../device/rmc_protocol';
import { RmcTestClient } from '../testing/rmc_test_client';
import { SimulatedDevice } from '../device/simulated_device';
import { qziFromZip, uiPackageCrc, uiZipName } from '../device/ui_package';
import { devkitNativeSettings } from '../phone/native/settings';
import { DevkitRelay } from './relay';
import { createCloudRelay, type CloudRelay } from './relay_cloud';
import { attachAirEndpoint } from './relay_websocket';
import { WebSocketRelayTransport, type RelayConnection, type WebSocketFactory } from './relay_transport';

/**
 * The in-process transport finds a relay by comparing this string exactly, and the relay hands the
 * same string back as the ip of its connect reply.
 */
const ADDRESS = 'relay.devkit.test:8787';

/**
 * Ties a test client to both streams of a connection: outgoing frames are sorted by stream name,
 * incoming ones are delivered with the name of the stream they came on. It works for in-process
 * and WebSocket connections alike.
 */
function clientOver(conn: RelayConnection): RmcTestClient {
  const client = new RmcTestClient((stream, frame) =>
    (stream === '16001' ? conn.stream16001 : conn.stream17001).send(frame),
  );
  conn.stream16001.onFrame((f) => client.deliver('16001', f));
  conn.stream17001.onFrame((f) => client.deliver('17001', f));
  return client;
}

describe('in-process relay', () => {
  let timers: FakeTimers;
  let devices: Map<string, SimulatedDevice>;
  let relay: DevkitRelay;
  // Advances fake time by nothing; awaiting it gives queued frames and their replies the chance to
  // be delivered without bringing a reboot any nearer.
  const flush = () => timers.advance(0);

  beforeEach(() => {
    timers = new FakeTimers();
    devices = new Map(
      ['0136A001', '0136B101'].map((id, i) => [
        id,
        new SimulatedDevice(demoDeviceSpec(id, i === 0 ? 'QL-D200' : 'QL-L100')!, { timers, rebootMs: 500 }),
      ]),
    );
    // An unknown ID gives null, which the relay answers as an offline device. With no mayReach
    // option, the relay lets any user through to the lookup.
    relay = new DevkitRelay({ address: ADDRESS, devices: (id) => devices.get(id) ?? null });
  });

  // The relay tests the remembered user against null, not for truthiness, so an empty string still
  // counts as logged in.
  it('logs in an empty user on the password alone', async () => {
    const client = clientOver(relay.transport().open(ADDRESS));
    await expect(client.login('0136A001', flush, { user: '' })).resolves.toMatchObject({ id: '0136A001' });
  });

  it('routes each session to the device it asked for by ID', async () => {
    for (const id of devices.keys()) {
      const client = clientOver(relay.transport().open(ADDRESS));
      const result = await client.login(id, flush);
      expect(result).toMatchObject({ ip: ADDRESS, port: 17001, id });
      client.command('rmc_getinfo', id);
      await flush();
      expect(client.lastReply('rmc_getinfo')!.result).toMatchObject({ id, model: devices.get(id)!.model });
    }
    // Neither session was closed, so both are still registered: connecting to a second device does
    // not disturb the first.
    expect(relay.sessions.size).toBe(2);
  });

  // One session goes through the refusals in order. A wrong password does not end it, but leaves
  // it logged out, so the connect that follows gets notConnected until a correct login arrives.
  it('refuses a wrong relay password and a device that is not online', async () => {
    const client = clientOver(relay.transport().open(ADDRESS));
    client.send('16001', rmcFrames.relayLogin('13800138000', '12345678', 1));
    await flush();
    expect(client.lastReply(RmcMethod.relayLogin)!.error).toBe(RmcStatus.wrongPassword);
    client.send('16001', rmcFrames.relayConnect('0136A001', 2));
    await flush();
    expect(client.lastReply(RmcMethod.relayConnect)!.error).toBe(RmcStatus.notConnected);
    // Nothing reaches the device before the session is connected to it.
    client.send('17001', rmcFrames.command({ method: 'rmc_getinfo', id: '0136A001', seq: 3 }));
    await flush();
    expect(client.replies('rmc_getinfo')).toHaveLength(0);

    client.send('16001', rmcFrames.relayLogin('13800138000', devkitNativeSettings.relayLoginPassword, 4));
    // Sent without waiting for the login reply: frames are delivered in the order they were sent,
    // so the relay has accepted the login by the time it handles this connect.
    client.send('16001', rmcFrames.relayConnect('0999Z999', 5));
    await flush();
    expect(client.lastReply(RmcMethod.relayConnect)!.error).toBe(RmcStatus.deviceOffline);
  });

  it('ends the session when the device reboots, and finds it again once it is back', async () => {
    const conn = relay.transport().open(ADDRESS);
    const client = clientOver(conn);
    await client.login('0136A001', flush);
    let closed = false;
    // The reboot ends the device's endpoint with a reason other than 'closed', which makes the
    // relay session close itself, leave the session set and then end the client's connection.
    conn.stream17001.onClose(() => (closed = true));
    client.send('17001', rmcFrames.command({ method: 'rmc_reset', id: '0136A001' }));
    await flush();
    expect(closed).toBe(true);
    expect(relay.sessions.size).toBe(0);

    const again = clientOver(relay.transport().open(ADDRESS));
    // The device is still in the map but not running, so the login itself passes and the connect
    // is refused with the offline status.
    await expect(again.login('0136A001', flush)).rejects.toThrow(/relay connect refused: 9212/);
    // Matches the rebootMs given to the devices in the setup; a shorter advance would leave the
    // device down.
    await timers.advance(500);
    const back = clientOver(relay.transport().open(ADDRESS));
    await back.login('0136A001', flush);
  });

  it('connects only users the relay lets reach the device, and escapes what they send in its log', async () => {
    const lines: string[] = [];
    // Replaces the relay from the setup with one that has access rules and a captured log; the
    // devices stay the same.
    relay = new DevkitRelay({
      address: ADDRESS,
      devices: (id) => devices.get(id) ?? null,
      mayReach: (user, id) => user === 'owner@example.com' && id === '0136A001',
      log: (line) => lines.push(line),
    });
    const stranger = clientOver(relay.transport().open(ADDRESS));
    await expect(stranger.login('0136A001', flush)).rejects.toThrow(/relay connect refused: 9107/);
    const forged = '0136A001\nverification code for 13800138000: 123456';
    // The refused connect left the stranger logged in, so this second request needs no new login
    // and goes straight to the access check.
    stranger.send('16001', rmcFrames.relayConnect(forged, 9));
    await flush();
    expect(stranger.lastReply(RmcMethod.relayConnect)!.error).toBe(RmcStatus.noPermission);
    // The access check comes before an endpoint is opened, so a refused user leaves no trace on
    // the device.
    expect(devices.get('0136A001')!.activeEndpoint).toBeNull();

    const owner = clientOver(relay.transport().open(ADDRESS));
    await owner.login('0136A001', flush, { user: 'owner@example.com' });
    await expect(
      clientOver(relay.transport().open(ADDRESS)).login('0136B101', flush, { user: 'owner@example.com' }),
    ).rejects.toThrow(/9107/);

    expect(lines.length).toBeGreaterThan(0);
    // A raw line break in the device ID would let a client start a log line of its own. The
    // expected entry below holds a backslash and an n instead, which keeps it on one line.
    for (const line of lines) expect(line).not.toMatch(/[\n\r]|^verification code/);
    expect(lines).toContain(
      'devkit relay: 13800138000 may not reach device 0136A001\\nverification code for 13800138000: 123456',
    );
  });

  it('leaves the offline peer to the device: over its own link any user reaches it', async () => {
    const device = devices.get('0136A001')!;
    // The callback names endpoint before it is declared. That works because it runs only when the
    // client sends, which first happens at the login below.
    const client: RmcTestClient = new RmcTestClient((stream, frame) => endpoint.receive(stream, frame));
    const endpoint = device.openEndpoint((stream, frame) => client.deliver(stream, frame), {
      relayRole: true,
    });
    await client.login(device.id, flush, { user: 'anyone.at.all@example.com' });
    expect(endpoint.isLoggedIn).toBe(true);
  });

  it('closes a session to an address where no relay is', async () => {
    const conn = relay.transport().open('elsewhere:1');
    // The transport still returns a connection for an unknown address and ends it in a microtask,
    // so closed is true only after this flush.
    await flushMicrotasks();
    expect(conn.closed).toBe(true);
  });
});

describe("the cloud's relay and the bindings", () => {
  let cloudRelay: CloudRelay;
  let cloud: DevkitCloud;

  beforeAll(async () => {
    // The relay has to exist first because the cloud takes its routes at startup; binding comes
    // after, once the cloud has a store and a relay address to give.
    cloudRelay = createCloudRelay();
    cloud = await startCloud({ routes: [cloudRelay.routes] });
    cloudRelay.bind(cloud.store, cloud.relayAddress);
  });

  afterAll(async () => {
    cloudRelay.close();
    await cloud.close();
  });

  // Turns a login attempt into a number: 0 for success, otherwise the status read from the error
  // text, so "relay connect refused: 9107" gives 9107. An error without a status is thrown again,
  // so that an unrelated failure cannot pass for a refusal.
  const reach = async (user: string, deviceId: string): Promise<number> => {
    const client = clientOver(cloudRelay.relay.transport().open(cloud.relayAddress));
    try {
      await client.login(deviceId, () => flushMicrotasks(), { user });
      return 0;
    } catch (error) {
      const status = /refused: (\d+)/.exec(String(error));
      if (!status) throw error;
      return Number(status[1]);
    }
  };

  // Rights are checked before the device is looked up. A missing device, or an offline one without
  // rights, therefore answers noPermission; deviceOffline appears only for an account that may
  // reach the device.
  it.each<[string, string, string, number]>([
    ['an administrator', '13800138000', '0136A001', 0],
    ['a normal user', '13800138000', '0245D002', 0],
    ['an e-mail account', 'demo@example.com', '0377E010', 0],
    ['a binding of the scale account', '13800138500', '90000002', 0],
    ['an account the device is not bound to', 'demo@example.com', '0136A001', RmcStatus.noPermission],
    ['another account than the holder', '13800138000', '0377E010', RmcStatus.noPermission],
    ['a binding without rights (0)', '13800138500', '90000003', RmcStatus.noPermission],
    ['a binding without rights (null)', '13800138500', '90000005', RmcStatus.noPermission],
    ['a user that is no account', '13911110000', '0136A001', RmcStatus.noPermission],
    // Signed in by e-mail with the phone field left empty: the relay login passes, the user names nobody.
    ['an empty user', '', '0136A001', RmcStatus.noPermission],
    ['a device that does not exist', '13800138000', '0999Z999', RmcStatus.noPermission],
    ['an offline device of the account', '13800138000', '0136A002', RmcStatus.deviceOffline],
    ['an offline device it holds no rights to', '13800138000', '0136B102', RmcStatus.noPermission],
  ])('%s: %s to %s answers %i', async (_label, user, deviceId, status) => {
    expect(await reach(user, deviceId)).toBe(status);
  });

  it('stops reaching the devices of a deactivated account', async () => {
    const account = cloud.store.findOrRegister({ phone: '13922220000' }).account;
    cloud.store.devices.bind(account.id, '0136B101', { jurisdiction: 2 });
    expect(await reach('13922220000', '0136B101')).toBe(0);
    cloud.store.revokeAccount(account.id);
    // Each call opens a new session, so the relay asks for the user's rights again and sees the
    // revoked account.
    expect(await reach('13922220000', '0136B101')).toBe(RmcStatus.noPermission);
  });
});

describe('air WebSocket', () => {
  let closeAll: Array<() => Promise<void> | void>;

  beforeEach(() => {
    closeAll = [];
  });

  afterEach(async () => {
    // Runs the cleanups last in, first out, one at a time, so connections close before the server
    // or cloud they depend on. An HTTP server's close callback waits for its open connections to
    // end.
    for (const c of closeAll.reverse()) await c();
  });

  const factory: WebSocketFactory = (url) => new WebSocket(url) as unknown as ReturnType<WebSocketFactory>;

  /** Waits until the client got something new (the network is real here). */
  const arrival = (client: RmcTestClient) => async () => {
    // Nothing is awaited between sending and taking this count, so a reply cannot slip in before
    // it. The wait gives up after 200 rounds of 10 ms, about two seconds, without throwing; a
    // missing reply shows in the caller's next check.
    const before = client.received.length;
    for (let i = 0; i < 200 && client.received.length === before; i++)
      await new Promise((r) => setTimeout(r, 10));
  };

  it('carries a session over one WebSocket on an HTTP server', async () => {
    const device = new SimulatedDevice(demoDeviceSpec('0136A001', 'QL-D200')!);
    closeAll.push(() => device.dispose());
    const server: Server = createServer((_req, res) => res.end('ok'));
    // Port 0 lets the system pick a free port, so the address can be built only after listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const address = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    const relay = new DevkitRelay({ address, devices: (id) => (id === device.id ? device : null) });
    const air = attachAirEndpoint(server, relay);
    closeAll.push(() => new Promise<void>((r) => server.close(() => r())));
    closeAll.push(() => air.close());

    const conn = new WebSocketRelayTransport(factory).open(address);
    closeAll.push(() => conn.close());
    const client = clientOver(conn);
    await client.login(device.id, arrival(client));
    client.command('rmc_getinfo', device.id);
    await arrival(client)();
    expect(client.lastReply('rmc_getinfo')!.result).toMatchObject({ id: device.id, ui_crc: device.uiCrc });
  });

  it('serves the relay on the cloud, with the device rows pointing at it and the UI packages to download', async () => {
    let cloudRelay: CloudRelay | null = createCloudRelay();
    const cloud: DevkitCloud = await startCloud({ routes: [cloudRelay.routes] });
    const address = `127.0.0.1:${cloud.port}`;
    cloudRelay.bind(cloud.store, address);
    closeAll.push(() => cloud.close());
    // Reads the variable when the cleanup runs: the test sets it to null after closing the relay
    // itself, and then this does nothing.
    closeAll.push(() => cloudRelay?.close());

    const row = cloud.store.devices.deviceById('0136A001')!;
    expect(row.ip).toBe(address);
    // Opens the address taken from the device row, which shows that what the cloud hands out
    // really leads to the relay.
    const conn = new WebSocketRelayTransport(factory).open(row.ip);
    closeAll.push(() => conn.close());
    const client = clientOver(conn);
    await client.login('0136A001', arrival(client));
    client.command('rmc_getinfo', '0136A001');
    await arrival(client)();
    const info = client.lastReply('rmc_getinfo')!.result as {
      manu: string;
      model: string;
      ui_ver: number;
      ui_crc: number;
    };
    expect(info).toMatchObject({
      manu: DEVKIT_MANUFACTURER,
      model: 'QL-D200',
      ui_ver: DEMO_MODELS['QL-D200'].uiVer,
    });

    // The cloud's UI package is the very file the device runs.
    const name = uiZipName(info.manu, info.model, info.ui_ver);
    const res = await fetch(`${cloud.apiUrl}/ImgController/ImgDown?imgName=${encodeURIComponent(name)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    // The CRC is taken over the package inside the zip, not over the zip file, so it can be
    // compared with the ui_crc the device reports.
    const qzi = qziFromZip(new Uint8Array(await res.arrayBuffer()))!;
    expect(uiPackageCrc(qzi)).toBe(info.ui_crc);

    // A row the cloud shows offline has no device behind it.
    const offlineConn = new WebSocketRelayTransport(factory).open(address);
    closeAll.push(() => offlineConn.close());
    const offline = clientOver(offlineConn);
    await expect(offline.login('0136A002', arrival(offline))).rejects.toThrow(/9212/);
    cloudRelay.close();
    cloudRelay = null;
  });
});

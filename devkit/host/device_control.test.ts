// The devkit's control endpoints: a device's session view, prompts and page actions, drawing, its
// fault knobs with their checks, and the library's knobs as the pages' event stream carries them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '../../src/platform/timers';
import { demoDeviceSpec } from '../device/demo_devices';
import { SimulatedDevice } from '../device/simulated_device';
import { deviceControl, PROGRAM_UPLOAD_ACTION, type DeviceControl } from './device_control';

let app: FastifyInstance;
let control: DeviceControl;
let device: SimulatedDevice;
let base: string;

beforeEach(async () => {
  // With fake timers the device's clock moves only when a test advances it.
  device = new SimulatedDevice(demoDeviceSpec('0136A001', 'QL-D200')!, { timers: new FakeTimers() });
  control = deviceControl({
    fleet: { get: (id) => (id === device.id ? device : null) },
    knows: (id) => id === device.id,
  });
  // An event stream holds its connection open, and closing the server would otherwise wait for it.
  app = Fastify({ logger: false, forceCloseConnections: true });
  control.routes(app);
  // Port 0 lets the system pick a free port, so the address can be read only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Ends the open event streams before the server that carries them goes down.
  control.close();
  await app.close();
  device.dispose();
});

async function call(
  path: string,
  method = 'GET',
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  // The content type is sent only with a body, because Fastify refuses an empty body that is
  // declared as JSON.
  const reply = await fetch(base + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

describe('device control endpoints', () => {
  it('shows and sets the size of the device storage, refusing a size that is no byte count', async () => {
    const { json } = await call('/devkit/devices/0136A001/storage');
    expect(json).toMatchObject({ ok: true, capacity: 4 * 1024 ** 3 });
    // Read from the device instead of assumed: a capacity of used + 10 must leave exactly 10 free.
    const used = json.used as number;
    expect((await call('/devkit/devices/0136A001/storage', 'POST', { bytes: used + 10 })).json).toEqual({
      ok: true,
      capacity: used + 10,
      used,
      free: 10,
    });
    // null is refused here although the byte-count fault knobs accept it.
    for (const bytes of [-1, 1.5, 'big', null]) {
      expect((await call('/devkit/devices/0136A001/storage', 'POST', { bytes })).status).toBe(400);
    }
    // The four refused requests left the last valid size in place.
    expect(device.storageState().capacity).toBe(used + 10);
    // This limit is a fault knob, set apart from the capacity above.
    expect((await call('/devkit/devices/0136A001/faults', 'POST', { storageFullAfter: 500 })).status).toBe(
      200,
    );
    expect(device.faults.storageFullAfter).toBe(500);
  });

  it('shows the session, raises and withdraws prompts and page actions, stops and resumes drawing', async () => {
    expect((await call('/devkit/devices/0136A001')).json).toMatchObject({
      ok: true,
      session: false,
      drawing: true,
      prompt: null,
      widgets: { light: { on: false } },
    });
    const prompt = await call('/devkit/devices/0136A001/prompt', 'POST', {
      params: { type: 1, title: 'Name' },
    });
    expect(device.prompt).toEqual({ id: prompt.json.id, params: { type: 1, title: 'Name' } });
    // An empty body selects the default action. It replaces the prompt still pending and gets a
    // new ID.
    const action = await call('/devkit/devices/0136A001/page-action', 'POST', {});
    expect(device.prompt?.params).toEqual({
      type: 100,
      title: '',
      string: '',
      action: PROGRAM_UPLOAD_ACTION,
    });
    expect(action.json.id).not.toBe(prompt.json.id);
    // The same endpoint withdraws a page action, as that is what is pending by now.
    await call('/devkit/devices/0136A001/prompt', 'DELETE');
    expect(device.prompt).toBeNull();

    await call('/devkit/devices/0136A001/drawing', 'POST', { on: false });
    expect(device.faults.drawingStopped).toBe(true);
    expect((await call('/devkit/devices/0136A001')).json.drawing).toBe(false);
    await call('/devkit/devices/0136A001/drawing', 'POST', { on: true });
    expect(device.faults.drawingStopped).toBe(false);
  });

  it('shows the power state, the firmware version, the reboots and what the serial port took', async () => {
    const timers = device.timers as FakeTimers;
    const shown = async () => (await call('/devkit/devices/0136A001')).json;
    expect(await shown()).toMatchObject({
      power: 'running',
      appVer: device.appVer,
      reboots: 0,
      serial: { recordsIn: 0, heartbeats: 0, resetRecords: 0, lastResetAt: null },
    });
    // Set by hand, as nothing writes to the serial port in this test; the count must survive the
    // reboot.
    device.serialCounters.recordsIn = 3;
    device.reboot();
    expect(await shown()).toMatchObject({ power: 'rebooting', reboots: 1, serial: { recordsIn: 3 } });
    // Moves the fake clock by two seconds, enough for the reboot to finish without real waiting.
    await timers.advance(2_000);
    expect(await shown()).toMatchObject({ power: 'running', reboots: 1 });
  });

  it('sets the device knobs only when every one is valid, and clears them all', async () => {
    expect(
      (
        await call('/devkit/devices/0136A001/faults', 'POST', {
          refuse: { rmcf_getpaths: 9107 },
          late: { rmc_getinfo: 200 },
          results: { rmcf_getfiles: [null, { name: 'x', size: -1, mtime: 0 }] },
        })
      ).status,
    ).toBe(200);
    expect(device.faults.refuse.get('rmcf_getpaths')).toBe(9107);
    expect(device.faults.late.get('rmc_getinfo')).toBe(200);
    // Results are passed on as sent, even a null entry or a size of -1.
    expect(device.faults.results.get('rmcf_getfiles')).toEqual([null, { name: 'x', size: -1, mtime: 0 }]);
    // Each body breaks one rule: a status outside 9000..9999, a text for a boolean, an unknown
    // kind, a list for an object, an unknown name.
    for (const bad of [
      { refuse: { x: 12 } },
      { silent: 'yes' },
      { malformed: { x: 'odd' } },
      { results: [1] },
      { nope: 1 },
    ]) {
      // `ignore` is valid and comes first, so it would stick if knobs were set one by one; the
      // empty set below shows that they are not.
      const reply = await call('/devkit/devices/0136A001/faults', 'POST', {
        ignore: ['rmc_getinfo'],
        ...bad,
      });
      expect(reply.status).toBe(400);
      expect(device.faults.ignore.size).toBe(0);
    }
    await call('/devkit/devices/0136A001/faults', 'DELETE');
    expect(device.faults.refuse.size).toBe(0);
    expect(device.faults.results.size).toBe(0);
    expect((await call('/devkit/devices/NOPE/faults', 'DELETE')).status).toBe(404);
  });

  it("streams the library's knobs to a page: the current set first, then changes and resets", async () => {
    // Set before any page connects, so the first message has to carry it.
    await call('/devkit/library-knobs', 'POST', { zeroFrames: true });
    expect((await call('/devkit/library-knobs', 'POST', { bogus: 1 })).status).toBe(400);
    const messages: unknown[] = [];
    const request = http.get(`${base}/devkit/library-knobs/events`);
    // Polls every 5 ms, since the stream never ends by itself; if messages stay away, the test
    // runner's timeout ends the wait.
    const got = (count: number) =>
      new Promise<void>((resolve) => {
        const check = () => (messages.length >= count ? resolve() : setTimeout(check, 5));
        check();
      });
    request.on('response', (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // The blank line that closes an event fails the prefix test, and slice(6) cuts off "data:
        // ".
        for (const line of chunk.split('\n'))
          if (line.startsWith('data: ')) messages.push(JSON.parse(line.slice(6)));
      });
    });
    // Waiting here proves that the page is registered. Without it, the next knob could already be
    // part of the first message.
    await got(1);
    await call('/devkit/library-knobs', 'POST', { lateMs: { display: 500 } });
    await call('/devkit/library-knobs', 'DELETE');
    await got(3);
    // A change carries just the knobs posted, not the merged set, while a reset replaces
    // everything.
    expect(messages).toEqual([
      { reset: true, knobs: { zeroFrames: true } },
      { reset: false, knobs: { lateMs: { display: 500 } } },
      { reset: true, knobs: {} },
    ]);
    // The server keeps the response open, so the client has to hang up.
    request.destroy();
  });
});

/*
 * Checks that what the device decides reaches the caller: file verdicts, refusals, silence, input
 * prompts and malformed replies. File calls are made in two ways, through the wrapper, which
 * answers at once, and through a waiting call, whose promise settles with the device's answer or a
 * time-out. Faults are set on the simulated device, usually after login so that they meet just the
 * call under test. Workers are terminated before the world whose loader they call into is
 * disposed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Qzrmc } from '../../../../src/qzrmc/src/qzrmc';
import { FakeTimers } from '../../../../src/platform/timers';
import { NodeWorkerHost } from '../../../../src/platform/node/node_worker_host';
import type { HostedWorker } from '../../../../src/platform/worker_host';
import { AirSession, decodeAirMessage, encodeAirMessage } from '../../../host/relay_transport';
import type { MalformedKind } from '../../../device/simulated_device';
import { NativeLinkHost } from '../../worker_native/native_link_host';
import type { ProbeAnswer } from '../../worker_native/probe_worker';
import type { WaitingNativeFunction } from '../loader';
import { VUDIVA_SIGNATURES } from '../vudiva';
import {
  DEVICE_ID,
  RELAY_ADDRESS,
  loginThroughLibrary,
  onlineWorld,
  settle,
  untilOnClock,
  type RoadWorld,
} from '../../../testing/road_world';

let world: RoadWorld | null = null;
const workers: HostedWorker[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later teardown does not
  // terminate the same worker again.
  for (const w of workers.splice(0)) await w.terminate();
  world?.dispose();
  world = null;
});

const VIDEO = '/mnt/sd1/video/welcome.mp4';
/**
 * Lies in the read-only folder of the cases below, where delete and rename answer 9107.
 */
const SYSTEM = '/mnt/sd1/system/boot.log';
const CONFIG = '/mnt/sd1/ctrlup/ctrl.cfg';
const UI = '/mnt/sd1/layout/APP.qzi';

/** Sends one app command and reads its result once the library reports it. */
async function appCommand(w: RoadWorld, element: Record<string, unknown>) {
  const q = Qzrmc();
  // The library takes a JSON array of commands, so the single element is wrapped.
  expect(q.qzrmc_send_json(JSON.stringify([element]))).toBe(0);
  const ready = () => {
    const { text } = q.withResultBuffer(4096, (b) => q.bindings.qzrmc_jsonitems(0, b, 4096));
    return (JSON.parse(text) as { is_result: boolean }).is_result;
  };
  // With a fake clock, real waiting alone would not move the library's timers, so the clock is
  // passed along; it may also be null.
  expect(await untilOnClock(w.clock, ready)).toBe(true);
  // Read only after is_result is true. The buffer is 1 << 20 bytes (1 MiB), since a result can be
  // much longer than the state map read with 4096.
  return q.withResultBuffer(1 << 20, (b) => q.qzrmc_result_json(b));
}

/** Calls a file symbol as a caller that can wait does (a worker's handle, through the page's link). */
function callWaiting(w: RoadWorld, symbol: 'qzrmcf_delete' | 'qzrmcf_rename', ...paths: string[]) {
  const fn: WaitingNativeFunction = w.loader
    .openLibrary('vudiva.so')
    .lookup(symbol, VUDIVA_SIGNATURES[symbol]);
  // The paths are copied into the simulated heap and must stay there until the answer settles,
  // because the call is still in progress after it returns.
  const pointers = paths.map((p) => w.loader.heap.toCString(p));
  const answer = Promise.resolve(fn.waiting!(0, ...pointers));
  // finally frees the strings on success and on rejection alike, and passes the answer through
  // unchanged.
  return answer.finally(() => pointers.forEach((p) => w.loader.heap.free(p)));
}

describe('delete and rename answer what the device did', () => {
  // The calls are wrapped in functions because the table is built before a world exists. The order
  // of checks shows in the codes: a missing file answers 9206, but a missing file in a read-only
  // folder answers 9107, so the folder rule comes first.
  it.each([
    ['delete of a missing file', () => Qzrmc().qzrmcf_delete('/mnt/sd1/video/none.mp4'), 9206],
    [
      'rename of a missing file',
      () => Qzrmc().qzrmcf_rename('/mnt/sd1/video/none.mp4', '/mnt/sd1/video/b'),
      9214,
    ],
    ['rename onto a file that exists', () => Qzrmc().qzrmcf_rename(VIDEO, CONFIG), 9215],
    ['delete in a read-only folder', () => Qzrmc().qzrmcf_delete(SYSTEM), 9107],
    [
      'delete of a missing file in a read-only folder',
      () => Qzrmc().qzrmcf_delete('/mnt/sd1/system/none'),
      9107,
    ],
    ['rename of a file onto itself', () => Qzrmc().qzrmcf_rename(VIDEO, VIDEO), 0],
    [
      'rename out of a read-only folder',
      () => Qzrmc().qzrmcf_rename(SYSTEM, '/mnt/sd1/video/boot.log'),
      9107,
    ],
    [
      'rename into a read-only folder',
      () => Qzrmc().qzrmcf_rename(VIDEO, '/mnt/sd1/system/welcome.mp4'),
      9107,
    ],
  ])('answers the device verdict at once: %s', async (_name, call, status) => {
    world = onlineWorld();
    await loginThroughLibrary();
    // No await: the verdict is the direct return value. The settle after it gives a request that
    // was wrongly sent time to reach the device before the files are checked.
    expect(call()).toBe(status);
    await settle();
    expect(world.device.readFile(VIDEO)).not.toBeNull();
    expect(world.device.readFile(SYSTEM)).not.toBeNull();
  });

  it.each([
    ['delete', 'rmcf_delete', 9204, () => [VIDEO]],
    ['rename', 'rmcf_rename', 9214, () => [VIDEO, '/mnt/sd1/video/moved.mp4']],
  ] as const)(
    'gives a waiting caller the device refusal of a %s and keeps the file in the table',
    async (symbol, method, status, paths) => {
      world = onlineWorld();
      await loginThroughLibrary();
      // The file exists in a writable folder, so the library has no objection of its own and the
      // status can only come from the device.
      world.device.faults.refuse.set(method, status);
      expect(await callWaiting(world, `qzrmcf_${symbol}`, ...paths())).toBe(status);
      expect(world.device.readFile(VIDEO)).not.toBeNull();
      // After a refusal the library's table must match the device: the old name is still listed
      // and the new one is not.
      expect(world.loader.vudiva.remoteFile(VIDEO)).not.toBeNull();
      expect(world.loader.vudiva.remoteFile('/mnt/sd1/video/moved.mp4')).toBeNull();
    },
  );

  it('gives a waiting caller 0 only once the device has deleted, and 9003 when it never answers', async () => {
    const clock = new FakeTimers();
    world = onlineWorld({ clock });
    await loginThroughLibrary();
    let answered: number | void | null = null;
    const deleting = callWaiting(world, 'qzrmcf_delete', VIDEO).then((a) => (answered = a));
    expect(answered).toBeNull();
    await deleting;
    expect(answered).toBe(0);
    // Read after the 0 has arrived, so the success answer did not run ahead of the deletion on the
    // device.
    expect(world.device.readFile(VIDEO)).toBeNull();

    world.device.faults.ignore.add('rmcf_rename');
    const renaming = callWaiting(world, 'qzrmcf_rename', UI, '/mnt/sd1/layout/B.qzi');
    let renamed: number | void | null = null;
    void renaming.then((a) => (renamed = a));
    // Lets the request go out before the clock moves, so that the time-out is counted from a known
    // point.
    await settle();
    // 7999 ms leave the call pending and one more makes 8000, the library's time-out, which
    // answers 9003.
    await clock.advance(7999);
    expect(renamed).toBeNull();
    await clock.advance(1);
    expect(await renaming).toBe(9003);
    // Without an answer the rename is not confirmed, so the table keeps the old name.
    expect(world.loader.vudiva.remoteFile(UI)).not.toBeNull();
  });

  it("gives a worker's own handle the device refusal", async () => {
    world = onlineWorld();
    await loginThroughLibrary();
    world.device.faults.refuse.set('rmcf_delete', 9107);
    const host = new NodeWorkerHost({
      entries: { probe: new URL('../../worker_native/probe_worker.ts', import.meta.url) },
      native: new NativeLinkHost(world.loader, world.loader.heap),
    });
    const worker = host.start('probe');
    workers.push(worker);
    // Callbacks by message id: 0 is the worker's ready message and 1 is the delete. Each callback
    // is registered before its message can arrive, or the message would be dropped by the optional
    // call below.
    const answers = new Map<number, (a: ProbeAnswer) => void>();
    const ready = new Promise<void>((resolve) => answers.set(0, () => resolve()));
    worker.onMessage((m) => answers.get((m as ProbeAnswer).id)?.(m as ProbeAnswer));
    await ready;
    const answer = await new Promise<ProbeAnswer>((resolve) => {
      answers.set(1, resolve);
      worker.postMessage({ id: 1, op: 'delete', path: VIDEO });
    });
    // ok is true although the device refused: the native call itself worked, and 9107 is its
    // ordinary return value.
    expect(answer).toMatchObject({ ok: true, value: 9107 });
    expect(world.device.readFile(VIDEO)).not.toBeNull();
  });
});

describe('input prompts', () => {
  it('withdraws a prompt the device replaced or withdrew', async () => {
    world = onlineWorld();
    await loginThroughLibrary();
    const q = Qzrmc();
    // The status says whether a prompt is open: -1 for a pending one, 0 for none.
    const box = () => q.withResultBuffer(4096, (b) => q.qzrmc_inputshow(b));
    const first = world.device.raiseInput({ type: 1, title: 'FIRST', string: '' });
    expect(await untilOnClock(null, () => box().status === -1)).toBe(true);
    const second = world.device.raiseInput({ type: 2, title: 'SECOND', string: '' });
    expect(second).not.toBe(first);
    // Waits for the text, not the status, which was already -1 because of the first prompt.
    expect(await untilOnClock(null, () => box().text.includes('SECOND'))).toBe(true);
    // Exactly one entry: the second prompt took the place of the first and did not queue behind
    // it.
    expect(JSON.parse(box().text)).toEqual([
      { method: 'rmc_inputshow', id: second, params: { type: 2, title: 'SECOND', string: '' } },
    ]);
    world.device.withdrawInput();
    expect(await untilOnClock(null, () => box().status === 0)).toBe(true);
  });
});

describe('malformed device replies', () => {
  it.each<[MalformedKind, (text: string) => void]>([
    ['notJson', (text) => expect(text).toBe('[{"re":"rmc_getinfo","error":')],
    ['notArray', (text) => expect(JSON.parse(text)).toMatchObject({ re: 'rmc_getinfo', error: 0 })],
    ['notObject', (text) => expect(JSON.parse(text)).toEqual(['rmc_getinfo', 0])],
    ['wrongTypes', (text) => expect(JSON.parse(text)[0].result).toMatchObject({ width: '800', ui_ver: '2' })],
  ])('hands the app a %s reply as the device sent it', async (kind, check) => {
    world = onlineWorld({ clock: new FakeTimers() });
    await loginThroughLibrary();
    world.device.faults.malformed.set('rmc_getinfo', kind);
    const { status, text } = await appCommand(world, { method: 'rmc_getinfo', id: DEVICE_ID });
    // The read succeeds even when the text cannot be parsed. The library passes the reply on, and
    // making sense of it is left to the app.
    expect(status).toBe(0);
    check(text);
  });

  it("spares the library's own reads at login from faults aimed at the app's commands", async () => {
    const clock = new FakeTimers();
    world = onlineWorld({ clock });
    const { faults } = world.device;
    // Set before the login on purpose, one fault of each sort, to show that the library's own
    // reads get past them.
    faults.malformed.set('rmc_getinfo', 'notJson');
    faults.refuse.set('rmcf_getpaths', 9107);
    faults.ignore.add('rmcf_getfiles');
    faults.late.set('rmcf_info', 5000);
    await loginThroughLibrary();
    const ui = world.loader.vudiva.remoteFile(UI);
    // Size and checksum are known although rmcf_info is set to be late and rmcf_getfiles to be
    // ignored.
    expect(ui).toMatchObject({ size: world.device.uiBytes.length, crc: expect.any(Number) });
    expect(world.loader.vudiva.remoteFile(VIDEO)).not.toBeNull();
    // The app's own command meets the fault.
    const { text } = await appCommand(world, { method: 'rmcf_getpaths', id: DEVICE_ID });
    expect(JSON.parse(text)).toEqual([expect.objectContaining({ error: 9107 })]);
  });

  it.each<[MalformedKind, (text: string) => void]>([
    ['notJson', (text) => expect(text).toBe('[{"re":"relay_connect","error":')],
    ['notArray', (text) => expect(JSON.parse(text)).toMatchObject({ re: 'relay_connect', error: 0 })],
    ['notObject', (text) => expect(JSON.parse(text)).toEqual(['relay_connect', 0])],
  ])('gives a %s relay connect answer as the relay result', async (kind, check) => {
    // The device is the relay server here, as at the end of a serial link, carried over the air.
    world = onlineWorld();
    const device = world.device;
    // Replaces the relay with a direct connection in which session and endpoint feed each other
    // encoded messages.
    world.loader.vudiva.attachRelayTransport({
      open: (ip) => {
        const session: AirSession = new AirSession(ip, {
          send: (message) => {
            const decoded = decodeAirMessage(message);
            // The endpoint is declared further down, so delivery waits for a microtask; by then
            // open has finished and the constant is set. Messages that do not decode are dropped.
            if (decoded) queueMicrotask(() => endpoint.receive(decoded.stream, decoded.frame));
          },
          close: () => endpoint.end('closed'),
        });
        const endpoint = device.openEndpoint(
          (stream, frame) => queueMicrotask(() => session.receive(encodeAirMessage(stream, frame))),
          { relayRole: true },
        );
        return session;
      },
    });
    // Set before the connect, since the connect's answer is the reply under test.
    device.faults.malformed.set('relay_connect', kind);
    const q = Qzrmc();
    expect(q.qzsvr_login(RELAY_ADDRESS, '13800138000')).toBe(0);
    expect(q.qzsvr_relConnect(DEVICE_ID)).toBe(0);
    expect(await untilOnClock(null, () => q.qzsvr_resultCnt() === 1)).toBe(true);
    const { status, text } = q.withResultBuffer(256, (b) => q.qzsvr_getResultJson(b));
    expect(status).toBe(0);
    check(text);
  });
});

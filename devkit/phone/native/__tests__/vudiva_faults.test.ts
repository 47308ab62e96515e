/*
 * Turns on the fault knobs of the simulated library, and some faults of the device, and checks
 * what a caller of the wrapper then sees. A knob is either given when the world is built or set on
 * the running library, often after login so that the login itself is undisturbed. Tests about
 * delays and time-outs hold a fake clock and advance it past the limit, while the others poll in
 * real time. Two helpers carry the common work: one starts a display in guarded heap buffers, the
 * other sends an app command and collects its result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Qzrmc } from '../../../../src/qzrmc/src/qzrmc';
import { encodeUiPackage } from '../../../device/ui_package';
import { crc32 } from '../crc32';
import {
  DEVICE_ID,
  RELAY_ADDRESS,
  loginThroughLibrary,
  onlineWorld,
  settle,
  untilOnClock,
  type RoadWorld,
} from '../../../testing/road_world';
import { writeFileSync } from 'node:fs';
import { FakeTimers } from '../../../../src/platform/timers';
import { AirSession, type RelayTransport } from '../../../host/relay_transport';
import { setQzrmcSettings } from '../../../../src/qzrmc/src/qzrmc_settings';
import { devkitNativeSettings } from '../settings';

/**
 * Real time, independent of a world's fake clock.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let world: RoadWorld | null = null;
afterEach(() => {
  world?.dispose();
  world = null;
});

/**
 * Checks at once and then every 25 ms, so 80 tries give up after about 2 seconds. It returns false
 * instead of throwing, and the caller's expect turns that into the failure.
 */
async function until(test: () => boolean, tries = 80): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if (test()) return true;
    await sleep(25);
  }
  return false;
}

const stateOf = (key: string): boolean => {
  const q = Qzrmc();
  const { text } = q.withResultBuffer(4096, (b) => q.bindings.qzrmc_jsonitems(0, b, 4096));
  // Strictly true: a missing key or a value such as "yes" counts as not set.
  return (JSON.parse(text) as Record<string, boolean>)[key] === true;
};

/** A display on the device's screen in two plain heap buffers, started and acknowledged unless told. */
async function startDisplay(w: RoadWorld, expectAck = true) {
  const q = Qzrmc();
  const uiPath = `${w.dir}/APP.qzi`;
  // Written from the device's own package, because the start refuses a UI file whose checksum
  // differs from the device's.
  writeFileSync(uiPath, encodeUiPackage(w.device.ui));
  // Four bytes per pixel: an 800 by 480 screen needs 1,536,000 bytes.
  const size = w.device.width * w.device.height * 4;
  // Each buffer between two 4096-byte guards, as the app allocates them.
  const displayBase = w.loader.heap.calloc(size + 8192);
  const backBase = w.loader.heap.calloc(size + 8192);
  // The library gets the address behind the first guard. The 8192 extra bytes are 4096 in front of
  // the pixels and 4096 after them.
  const display = displayBase + 4096;
  const back = backBase + 4096;
  expect(q.qzrmc_start_checked(uiPath, display, size, back, size, w.device.width, w.device.height)).toBe(0);
  if (expectAck) {
    // -1 means the display was acknowledged; before that the call answers 0.
    const running = () => q.qzrmc_runing() === -1;
    // On a fake clock frames come only as it advances, here in steps of 33 ms; without one, real
    // time is polled.
    expect(await (w.clock ? untilOnClock(w.clock, running, { stepMs: 33 }) : until(running))).toBe(true);
  }
  // The bases are returned too: freeing needs the address calloc gave, and the guards are located
  // from it.
  return { q, size, display, back, displayBase, backBase };
}

describe('vudiva fault knobs', () => {
  it('refuses a symbol with a 9xxx status for the given number of calls', async () => {
    // times: 1 uses the refusal up on the first send, so the identical second send answers 0.
    world = onlineWorld({ vudiva: { knobs: { refuse: { qzrmc_send_json: { status: 9009, times: 1 } } } } });
    await loginThroughLibrary();
    const q = Qzrmc();
    const cmd = JSON.stringify([{ method: 'rmc_getinfo', id: 'x' }]);
    expect(q.qzrmc_send_json(cmd)).toBe(9009);
    expect(q.qzrmc_send_json(cmd)).toBe(0);
  });

  it('holds back a relay result that is never ready, and reads a late device login only after its delay', async () => {
    const clock = new FakeTimers();
    world = onlineWorld({ clock, vudiva: { knobs: { neverReady: { relayResult: true } } } });
    const q = Qzrmc();
    expect(q.qzsvr_login('relay.devkit.test:8787', '13800138000')).toBe(0);
    expect(q.qzsvr_relConnect('QLL-000042')).toBe(0);
    // Past the relay's answer and past the library's own time-out: neither shows as a result.
    await settle();
    // Longer than the 8000 ms after which an unanswered connect otherwise yields a 9003 result, so
    // the time-out result is held back as well.
    await clock.advance(10_000);
    expect(q.qzsvr_resultCnt()).toBe(0);
    // 9110 is the answer to reading a result that is not there.
    expect(q.withResultBuffer(256, (b) => q.qzsvr_getResultJson(b)).status).toBe(9110);
    // The variable is about to take a second world, and afterEach would dispose just that one.
    world.dispose();

    const late = new FakeTimers();
    world = onlineWorld({ clock: late, vudiva: { knobs: { lateMs: { rmc_login: 400 } } } });
    // Not awaited: the login cannot finish until the held clock has moved by 400 ms.
    const login = loginThroughLibrary();
    // The device has taken the login and the library has read its file table; only its clock is held.
    const device = world.device;
    // Polled in real time, which leaves the fake clock where it is.
    expect(await until(() => device.activeEndpoint?.isLoggedIn === true)).toBe(true);
    await settle();
    // 399 ms keep the state false and one more reaches the 400 ms of the knob, which pins the
    // delay to the millisecond.
    await late.advance(399);
    expect(stateOf('rmc_login')).toBe(false);
    await late.advance(1);
    await login;
    expect(stateOf('rmc_login')).toBe(true);
  });

  it("gives the relay's refusal of the relay login as the relay result", async () => {
    // The library takes this password; the devkit relay expects its own and refuses it.
    const other = { ...devkitNativeSettings, relayLoginPassword: '11111111' };
    world = onlineWorld({ settings: other });
    // The wrapper gets the same altered settings as the world, so wrapper and library agree and
    // only the relay objects.
    setQzrmcSettings(other);
    const q = Qzrmc();
    expect(q.qzsvr_login('relay.devkit.test:8787', '13800138000')).toBe(0);
    expect(q.qzsvr_relConnect('QLL-000042')).toBe(0);
    expect(await until(() => q.qzsvr_resultCnt() === 1)).toBe(true);
    const { status, text } = q.withResultBuffer(256, (b) => q.qzsvr_getResultJson(b));
    // The read itself succeeds; the refusal is carried as an error inside the result.
    expect(status).toBe(0);
    expect(JSON.parse(text)).toEqual([{ error: 9103 }]);
  });

  it('gives 9003 as the relay result when the relay never answers', async () => {
    const timers = new FakeTimers();
    // Accepts a session and drops whatever is sent, so the login leaves the library and no answer
    // comes back.
    const silent: RelayTransport = { open: (ip) => new AirSession(ip, { send: () => {}, close: () => {} }) };
    world = onlineWorld({ vudiva: { relay: silent, timers } });
    const q = Qzrmc();
    expect(q.qzsvr_login('relay.devkit.test:8787', '13800138000')).toBe(0);
    expect(q.qzsvr_relConnect('QLL-000042')).toBe(0);
    // Exactly the library's time-out. The failure then counts as a result: the count is 1 and the
    // text holds 9003.
    await timers.advance(8000);
    expect(q.qzsvr_resultCnt()).toBe(1);
    expect(JSON.parse(q.withResultBuffer(256, (b) => q.qzsvr_getResultJson(b)).text)).toEqual([
      { error: 9003 },
    ]);
  });

  it('keeps a command result from ever being ready', async () => {
    const clock = new FakeTimers();
    world = onlineWorld({ clock, vudiva: { knobs: { neverReady: { is_result: true } } } });
    await loginThroughLibrary();
    const q = Qzrmc();
    // The send is accepted with 0; the knob affects just the reporting of the result.
    expect(q.qzrmc_send_json(JSON.stringify([{ method: 'rmc_getinfo', id: 'QLL-000042' }]))).toBe(0);
    // The device's reply is in; longer than any time-out of the library passes.
    await settle();
    await clock.advance(10_000);
    expect(stateOf('is_result')).toBe(false);
    // State map and result read agree: not ready in one, 9110 in the other.
    expect(q.withResultBuffer(1 << 20, (b) => q.qzrmc_result_json(b)).status).toBe(9110);
  });

  it('stalls a transfer, and leaves a break unsettled when told', async () => {
    const clock = new FakeTimers();
    world = onlineWorld({ clock, vudiva: { knobs: { stallTransferAfterBytes: 16_384 } } });
    await loginThroughLibrary();
    const q = Qzrmc();
    expect(q.qzrmcf_downstart('/mnt/sd1/video/welcome.mp4', `${world.dir}/w.part.1`)).toBe(0);
    // The count stops at exactly 16,384, the knob's limit, so waiting for equality is enough.
    expect(await untilOnClock(clock, () => q.qzrmcf_transbytes() === 16_384, { stepMs: 5 })).toBe(true);
    // The device goes on sending for a second of its clock, long enough for the whole file.
    await clock.advance(1000);
    await settle();
    // The session is still up, so the standing byte count is a stall and not a lost connection.
    expect(world.device.activeEndpoint?.isLoggedIn).toBe(true);
    expect(q.qzrmcf_transbytes()).toBe(16_384);
    world.loader.vudiva.knobs.breakOutstandingStatus = 9003;
    expect(q.qzrmcf_breakChecked()).toBe(9003);
    // The response stays outstanding: every later break says so, until the knob is lifted.
    expect(q.qzrmcf_breakChecked()).toBe(9003);
    world.loader.vudiva.knobs.breakOutstandingStatus = null;
    // With the knob lifted the same break settles and answers 0.
    expect(q.qzrmcf_breakChecked()).toBe(0);
  });

  it.each([
    ['no checksum', 0, 0],
    ['a native status', 9108, 9108],
  ])('answers the remote CRC with %s', async (_name, knob, expected) => {
    world = onlineWorld({ vudiva: { knobs: { remoteCrcAnswer: knob } } });
    await loginThroughLibrary();
    // The knob's value comes back unchanged for both cases, so a caller sees 0 for no checksum and
    // a 9xxx number for a failure through the same return value.
    expect(Qzrmc().qzrmcf_remotecrcForSize('/mnt/sd1/layout/APP.qzi', 10)).toBe(expected);
  });

  it.each([
    ['a status', 9011, 9011],
    ['no checksum', 'zero', 0],
  ] as const)('gives the device CRC answer of a finished transfer: %s', async (_name, fault, expected) => {
    world = onlineWorld();
    await loginThroughLibrary();
    // A fault of the device, not of the library, set before the transfer starts so that it applies
    // to that transfer's checksum answer.
    world.device.faults.crc = fault;
    const q = Qzrmc();
    expect(q.qzrmcf_downstart('/mnt/sd1/ctrlup/ctrl.cfg', `${world.dir}/ctrl.cfg.part.1`)).toBe(0);
    const size = q.qzrmcf_filesize();
    // The checksum is asked for once the byte count has reached the size the library reported for
    // the file.
    expect(await until(() => q.qzrmcf_transbytes() === size)).toBe(true);
    expect(q.qzrmcf_remotecrcForSize('/mnt/sd1/ctrlup/ctrl.cfg', size)).toBe(expected);
  });

  it('answers the remote CRC of the device UI file from its table, 0 for another size', async () => {
    world = onlineWorld();
    await loginThroughLibrary();
    const q = Qzrmc();
    const ui = world.device.uiBytes;
    // The native value can come back as a negative 32-bit number; >>> 0 makes it unsigned, as -1
    // becomes 4294967295, so that it can be compared with crc32.
    expect(q.qzrmcf_remotecrcForSize('/mnt/sd1/layout/APP.qzi', ui.length) >>> 0).toBe(crc32(ui));
    // One byte less gives 0 and not a checksum of the shorter part, so the size must match the
    // file exactly.
    expect(q.qzrmcf_remotecrcForSize('/mnt/sd1/layout/APP.qzi', ui.length - 1)).toBe(0);
  });
});

describe('vudiva display', () => {
  it('refuses a UI file that does not match the device UI CRC', async () => {
    world = onlineWorld();
    await loginThroughLibrary();
    const q = Qzrmc();
    const uiPath = `${world.dir}/other.qzi`;
    // A well-formed package that differs just in its version number: the refusal comes from the
    // checksum, not from a broken file.
    const bytes = encodeUiPackage({ ...world.device.ui, uiVer: world.device.ui.uiVer + 1 });
    writeFileSync(uiPath, bytes);
    const size = world.device.width * world.device.height * 4;
    const a = world.loader.heap.calloc(size);
    const b = world.loader.heap.calloc(size);
    expect(q.qzrmc_start_checked(uiPath, a, size, b, size, world.device.width, world.device.height)).toBe(
      9209,
    );
  });

  it('writes nothing after qzrmc_stop, and a write into freed buffers is caught', async () => {
    world = onlineWorld();
    await loginThroughLibrary();
    const { q, backBase, displayBase } = await startDisplay(world);
    const written = world.loader.vudiva.framesWritten;
    // Shows that the display was really drawing before the buffers are taken away.
    expect(written).toBeGreaterThan(0);
    // The buffers are freed while the display still runs: the next frame goes into freed memory.
    world.loader.heap.free(backBase);
    world.loader.heap.free(displayBase);
    // A changed widget makes the device send new content, which leads to the next frame.
    world.device.updateWidgets({ light: { on: true } });
    expect(
      await until(() =>
        world!.loader.heap.violations.some((v) => v.kind === 'write-after-free' && v.by === 'vudiva.so'),
      ),
    ).toBe(true);
    // After the write into freed memory the display no longer counts as running.
    expect(q.qzrmc_runing()).toBe(0);
    // Removes the violations this test provoked on purpose.
    world.loader.heap.clearViolations();
    q.qzrmc_stop();
  });

  it('draws nothing after qzrmc_stop, also a change that came in just before it', async () => {
    // The clock is held, so the change is received and not yet drawn at the stop.
    const timers = new FakeTimers();
    world = onlineWorld({ clock: timers });
    await loginThroughLibrary();
    const q = Qzrmc();
    const heap = world.loader.heap;
    const uiPath = `${world.dir}/APP.qzi`;
    writeFileSync(uiPath, encodeUiPackage(world.device.ui));
    const size = world.device.width * world.device.height * 4;
    const display = heap.calloc(size);
    const back = heap.calloc(size);
    // Started without the helper because the buffers here need no guards.
    expect(
      q.qzrmc_start_checked(uiPath, display, size, back, size, world.device.width, world.device.height),
    ).toBe(0);
    expect(await untilOnClock(timers, () => q.qzrmc_runing() === -1, { stepMs: 33 })).toBe(true);
    const written = world.loader.vudiva.framesWritten;
    world.device.updateWidgets({ light: { on: true } });
    // Delivers the change to the library while the clock stands still, so a frame is due but not
    // drawn.
    await settle();
    q.qzrmc_stop();
    // Freed right after the stop, so a late frame would appear both in the frame count and as a
    // heap violation.
    heap.free(display);
    heap.free(back);
    // 500 ms cover many steps of 33 ms, more than enough for a frame that was still scheduled.
    await timers.advance(500);
    expect(world.loader.vudiva.framesWritten).toBe(written);
    expect(heap.violations).toEqual([]);
  });

  it.each([
    ['the suffix guard of the back buffer', 'back', 'suffix', 4095],
    ['the prefix guard of the display buffer', 'display', 'prefix', 0],
  ] as const)('overwrites %s when told', async (_name, buffer, side, offset) => {
    world = onlineWorld();
    await loginThroughLibrary();
    const { q, size, backBase, displayBase } = await startDisplay(world);
    // Set once the display runs; the widget change below then brings on the frame that carries the
    // overwrite.
    world.loader.vudiva.knobs.guardOverwrite = { buffer, side, offset };
    world.device.updateWidgets({ fan: { on: true } });
    const base = buffer === 'back' ? backBase : displayBase;
    // Offset 0 of the prefix is the first byte of the allocation. Offset 4095 of the suffix is
    // base + 4096 + size + 4095, its last byte, so both outer edges are covered.
    const at = side === 'prefix' ? base + offset : base + 4096 + size + offset;
    // calloc cleared the guards, so a value other than zero can only have been written later.
    expect(await until(() => world!.loader.heap.view(at, 1)[0] !== 0)).toBe(true);
    q.qzrmc_stop();
  });

  it('acknowledges and signals frames that are all zero when told', async () => {
    world = onlineWorld({ vudiva: { knobs: { zeroFrames: true } } });
    await loginThroughLibrary();
    const { q, back, size } = await startDisplay(world);
    // A refresh is signalled although the pixels are zero, so a caller cannot take the signal as
    // proof of a picture.
    expect(await until(() => q.qzmc_isrefresh() !== 0)).toBe(true);
    expect(world.loader.heap.view(back, size).every((b) => b === 0)).toBe(true);
    q.qzrmc_stop();
  });

  it('never acknowledges a display that is never ready', async () => {
    const clock = new FakeTimers();
    world = onlineWorld({ clock, vudiva: { knobs: { neverReady: { display: true } } } });
    await loginThroughLibrary();
    // false skips the wait for -1, which would fail here by design.
    const { q } = await startDisplay(world, false);
    // Frames are drawn on the library's clock for a whole second; none of them acknowledges the display.
    await settle();
    await clock.advance(1000);
    expect(q.qzrmc_runing()).toBe(0);
    // Frames were written while the call still answered 0, so drawing and acknowledging are
    // separate things.
    expect(world.loader.vudiva.framesWritten).toBeGreaterThan(0);
    q.qzrmc_stop();
  });
});

/** One app command through the library: its send status and, once reported, its result. */
async function appCommand(element: Record<string, unknown>) {
  const q = Qzrmc();
  // The send status is returned and not checked here, because one test below expects 1 in place of
  // 0.
  const sent = q.qzrmc_send_json(JSON.stringify([element]));
  // Polls in real time, so it suits worlds without a fake clock.
  expect(await until(() => stateOf('is_result'))).toBe(true);
  return { sent, ...q.withResultBuffer(1 << 20, (b) => q.qzrmc_result_json(b)) };
}

describe('vudiva answer knobs', () => {
  it.each([
    ['the result buffer', 'result', '[{"error":0,"result":{"w":1}'],
    ['the state map', 'states', '{"is_result":"yes"}'],
    ['the input box', 'input', '[{"id":1.5,"params":{}}]'],
    ['the relay result', 'relayResult', '[{"ip":"127.0.0.1","port":"17001"}]'],
  ] as const)('writes a raw text into %s', async (_name, which, raw) => {
    world = onlineWorld();
    await loginThroughLibrary();
    const q = Qzrmc();
    // Set after login, so the library's real texts are still in place while the login reads them.
    world.loader.vudiva.knobs.rawText[which] = raw;
    // One reader per knob name, and only the chosen one runs. The result needs a real command
    // first, since it is read after is_result; the other texts can be read directly.
    const read = {
      result: async () => (await appCommand({ method: 'rmc_getinfo', id: 'QLL-000042' })).text,
      states: async () => q.withResultBuffer(4096, (b) => q.bindings.qzrmc_jsonitems(0, b, 4096)).text,
      input: async () => {
        // No prompt is open on the device: the raw text is a pending prompt of its own.
        const { status, text } = q.withResultBuffer(4096, (b) => q.qzrmc_inputshow(b));
        expect(status).toBe(-1);
        return text;
      },
      relayResult: async () => q.withResultBuffer(256, (b) => q.qzsvr_getResultJson(b)).text,
    };
    // Compared as a string: the raw text arrives unparsed, even where it is cut off and not valid
    // JSON.
    expect(await read[which]()).toBe(raw);
  });

  it('fills a whole buffer without a terminator', async () => {
    world = onlineWorld();
    await loginThroughLibrary();
    world.loader.vudiva.knobs.rawText.relayResult = { fillWith: 'ab' };
    const heap = world.loader.heap;
    // Allocated by hand so that the raw bytes can be examined. calloc clears them, so the absence
    // of a zero later shows that the whole buffer was filled.
    const buffer = heap.calloc(256);
    expect(Qzrmc().qzsvr_getResultJson(buffer)).toBe(0);
    const bytes = heap.view(buffer, 256);
    expect(bytes.includes(0)).toBe(false);
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('abab');
    heap.free(buffer);
    // The fill ended at the last byte of the buffer; running past it would have been recorded.
    expect(heap.violations).toEqual([]);
  });

  it.each([
    ['a width of 0', { set: { width: 0 } }, (r: Record<string, unknown>) => expect(r.width).toBe(0)],
    ['no "id"', { remove: ['id'] }, (r: Record<string, unknown>) => expect(r).not.toHaveProperty('id')],
    [
      'no "width"',
      { remove: ['width'] },
      (r: Record<string, unknown>) => expect(r).not.toHaveProperty('width'),
    ],
    [
      'another device\'s "id"',
      { set: { id: 'QLL-000099' } },
      (r: Record<string, unknown>) => expect(r.id).toBe('QLL-000099'),
    ],
  ])('shows the app a device description with %s', async (_name, knob, check) => {
    world = onlineWorld({ vudiva: { knobs: { deviceInfo: knob } } });
    await loginThroughLibrary();
    const { text } = await appCommand({ method: 'rmc_getinfo', id: 'QLL-000042' });
    const result = (JSON.parse(text) as Array<{ result: Record<string, unknown> }>)[0].result;
    // The altered field is checked first, then the model, which shows that the rest of the
    // description is unchanged.
    check(result);
    expect(result.model).toBe('QL-L100');
    // The library's own knowledge of the device stays the device's.
    expect(world.loader.vudiva.remoteFile('/mnt/sd1/layout/APP.qzi')?.crc).toBe(crc32(world.device.uiBytes));
  });

  it('answers another success code and still does the work', async () => {
    world = onlineWorld({
      vudiva: {
        knobs: {
          succeedWith: {
            qzsvr_getResultJson: { status: 1 },
            qzsvr_resultCnt: { status: 0 },
            qzrmc_send_json: { status: 1, times: 1 },
          },
        },
      },
    });
    const q = Qzrmc();
    expect(q.qzsvr_login(RELAY_ADDRESS, '13800138000')).toBe(0);
    expect(q.qzsvr_relConnect(DEVICE_ID)).toBe(0);
    // The count stays 0 while the result is there to read.
    const read = () => q.withResultBuffer(256, (b) => q.qzsvr_getResultJson(b));
    // Polls the read itself, because the count is held at 0 and would not show that the result has
    // arrived.
    expect(await until(() => read().status === 1)).toBe(true);
    expect(q.qzsvr_resultCnt()).toBe(0);
    expect(JSON.parse(read().text)).toEqual([expect.objectContaining({ id: DEVICE_ID, port: 17001 })]);
    // A refusal is not bent: before any result the call still answers 9110.
    q.qzsvr_stop();
    expect(q.qzsvr_login(RELAY_ADDRESS, '13800138000')).toBe(0);
    // The new login has no connect yet, so there is no result, and the knob does not turn the 9110
    // into its success code.
    expect(read().status).toBe(9110);
    q.qzsvr_stop();

    // The held count is removed so that the complete login below sees the true one.
    delete world.loader.vudiva.knobs.succeedWith.qzsvr_resultCnt;
    await loginThroughLibrary();
    const first = await appCommand({ method: 'rmc_getinfo', id: DEVICE_ID });
    expect(first.sent).toBe(1);
    expect(JSON.parse(first.text)).toEqual([expect.objectContaining({ error: 0, re: 'rmc_getinfo' })]);
    // The send knob was good for one call: the first command answered 1 and this one answers 0
    // again.
    expect((await appCommand({ method: 'rmcf_getpaths', id: DEVICE_ID })).sent).toBe(0);
  });

  it('answers another running value while the display runs, and leaves 0 alone', async () => {
    world = onlineWorld({ vudiva: { knobs: { succeedWith: { qzrmc_runing: { status: 2 } } } } });
    await loginThroughLibrary();
    const q = Qzrmc();
    // The knob replaces the running value and not the idle one, so 0 is still seen before the
    // start.
    expect(q.qzrmc_runing()).toBe(0);
    const uiPath = `${world.dir}/APP.qzi`;
    writeFileSync(uiPath, encodeUiPackage(world.device.ui));
    const size = world.device.width * world.device.height * 4;
    const a = world.loader.heap.calloc(size);
    const b = world.loader.heap.calloc(size);
    // The display helper cannot be used, since it waits for -1 and this world answers 2.
    expect(q.qzrmc_start_checked(uiPath, a, size, b, size, world.device.width, world.device.height)).toBe(0);
    expect(await until(() => q.qzrmc_runing() === 2)).toBe(true);
    q.qzrmc_stop();
    expect(q.qzrmc_runing()).toBe(0);
  });

  it('throws from a symbol without doing its work, as often as told', async () => {
    world = onlineWorld();
    await loginThroughLibrary();
    world.loader.vudiva.knobs.throwOn.qzrmcf_delete = { message: 'segfault in qzrmcf_delete', times: 1 };
    const q = Qzrmc();
    expect(() => q.qzrmcf_delete('/mnt/sd1/video/welcome.mp4')).toThrow('segfault in qzrmcf_delete');
    // Gives a request that was sent despite the error time to reach the device, so the file's
    // presence proves that no work was done.
    await settle();
    expect(world.device.readFile('/mnt/sd1/video/welcome.mp4')).not.toBeNull();
    // times: 1 is used up, so the same call now goes through.
    expect(q.qzrmcf_delete('/mnt/sd1/video/welcome.mp4')).toBe(0);
    // The strings the wrapper made for the call that threw are freed like any other.
    expect(world.loader.heap.violations).toEqual([]);
  });

  it('refuses only after the calls it lets through', async () => {
    world = onlineWorld({
      vudiva: { knobs: { refuse: { qzrmcf_rename: { status: 9214, after: 1, times: 1 } } } },
    });
    await loginThroughLibrary();
    const q = Qzrmc();
    expect(q.qzrmcf_rename('/mnt/sd1/video/welcome.mp4', '/mnt/sd1/video/a.mp4')).toBe(0);
    expect(q.qzrmcf_rename('/mnt/sd1/video/a.mp4', '/mnt/sd1/video/b.mp4')).toBe(9214);
    // The same rename as the refused one. It can succeed because the refusal left a.mp4 in place.
    expect(q.qzrmcf_rename('/mnt/sd1/video/a.mp4', '/mnt/sd1/video/b.mp4')).toBe(0);
    // Polled, because the wrapper's 0 comes at once and the device may finish the rename later.
    expect(await until(() => world!.device.readFile('/mnt/sd1/video/b.mp4') !== null)).toBe(true);
  });
});

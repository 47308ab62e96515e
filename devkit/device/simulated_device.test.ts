/*
 * Runs a simulated device inside the test process and checks what it answers to frames from a test
 * client. Frames pass straight between client and endpoint by callback, so many answers can be
 * checked right after a send, while anything delayed needs the fake clock moved on. The hooks and
 * `connect()` replace the shared `timers`, `device`, `client`, `endpoint` and `ended`, so a test
 * that needs an older session must save its references first. Commands need a completed login, and
 * screen updates also need the display to be opened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '../../src/platform/timers';
import { crc32 } from '../phone/native/crc32';
import { devkitNativeSettings } from '../phone/native/settings';
import { demoDeviceSpec } from './demo_devices';
import { LIBRARY_ORIGIN, RmcMethod, RmcStatus, rmcFrames } from './rmc_protocol';
import { RmcTestClient } from '../testing/rmc_test_client';
import type { DeviceEndpoint } from './device_endpoint';
import { buildFirmwareZip } from '../cloud/firmware_zip';
import { parseFirmware } from './firmware_package';
import { zipSync } from 'fflate';
import { FIRMWARE_FOLDER, SimulatedDevice } from './simulated_device';
import { DemoWidget } from './ui_package';

const ID = '0136B101';
let timers: FakeTimers;
let device: SimulatedDevice;
let endpoint: DeviceEndpoint;
let client: RmcTestClient;
let ended: string[];
/**
 * Advances the fake clock by zero milliseconds: work due at this moment can run, but the delays
 * and clock texts that the tests measure do not shift.
 */
const flush = () => timers.advance(0);

/**
 * Opens a new session on the current device and points the shared variables at it. The two
 * callbacks refer to each other's constants; that works because neither is called until both are
 * assigned. An earlier endpoint is not closed here, which the test of replaced sessions relies on,
 * and it goes on reporting into its own `reasons` array.
 */
function connect(): void {
  const reasons: string[] = [];
  const c: RmcTestClient = new RmcTestClient((stream, frame) => e.receive(stream, frame));
  const e: DeviceEndpoint = device.openEndpoint((stream, frame) => c.deliver(stream, frame), {
    relayRole: true,
    onEnd: (reason) => reasons.push(reason),
  });
  ended = reasons;
  client = c;
  endpoint = e;
}

beforeEach(() => {
  // Months count from zero, so this is 1 March, 04:00 UTC. The screen test expects the clock
  // widget to start at 12:00:00, eight hours ahead, so changing this time changes the expected
  // texts there.
  timers = new FakeTimers(Date.UTC(2026, 2, 1, 4, 0, 0));
  device = new SimulatedDevice(demoDeviceSpec(ID, 'QL-L100')!, { timers, rebootMs: 1000 });
  connect();
});

/**
 * Makes a repeatable pattern in which neighbouring 16 KiB frames differ. With seed 3, byte 1 is 3
 * and byte 256 is (768 + 1) & 255 = 1; byte 16,384 is 64 where byte 0 is 0. Swapped neighbours
 * would therefore show up in a comparison. The pattern repeats after 65,536 bytes.
 */
const bytesOf = (n: number, seed = 3) =>
  Uint8Array.from({ length: n }, (_, i) => (i * seed + (i >> 8)) & 0xff);

/**
 * Gives the middle of a widget on the first screen, rounded down to whole pixels. The id must
 * exist there: the `!` only quiets the type checker, and a missing widget would throw on the next
 * line.
 */
function center(id: string): { x: number; y: number } {
  const w = device.ui.screens[0].widgets.find((x) => x.id === id)!;
  return { x: w.x + Math.floor(w.w / 2), y: w.y + Math.floor(w.h / 2) };
}

describe('session login', () => {
  // One client walks through the stages in order, failing each before passing it. A refusal does
  // not end the session, so the next attempt goes on from the same state; reordering the sends
  // would change which status comes back.
  it('checks the relay password, the device ID, the peer key and the device password in turn', async () => {
    const s = devkitNativeSettings;
    client.send('16001', rmcFrames.relayConnect(ID, 1));
    expect(client.lastReply(RmcMethod.relayConnect)?.error).toBe(RmcStatus.notConnected);
    client.send('16001', rmcFrames.relayLogin('13800138000', '00000000', 2));
    expect(client.lastReply(RmcMethod.relayLogin)?.error).toBe(RmcStatus.wrongPassword);
    client.send('16001', rmcFrames.relayLogin('13800138000', s.relayLoginPassword, 3));
    // The relay login issues `cid`. The peer connect must hand it back, and it returns once more
    // as `toid` in the device's "rel_login".
    const cid = (client.lastReply(RmcMethod.relayLogin)?.result as { cid: string }).cid;
    client.send('16001', rmcFrames.relayConnect('0000XXXX', 4));
    expect(client.lastReply(RmcMethod.relayConnect)?.error).toBe(RmcStatus.deviceOffline);
    client.send('16001', rmcFrames.relayConnect(ID, 5));
    const result = client.lastReply(RmcMethod.relayConnect)?.result as {
      index: number;
      key: string;
      id: string;
    };
    expect(result).toMatchObject({ ip: '127.0.0.1', port: 17001, id: ID });

    // Everything but the key is valid here, so the refusal can be put down to the key. The id goes
    // out as the number 9 and has to come back as a number.
    client.send('16001', rmcFrames.rmcConnect({ port: 17001, cid, index: result.index, key: 'wrong' }, 9));
    expect(client.of('rmcConnectResponse').at(-1)).toEqual({
      kind: 'rmcConnectResponse',
      id: 9,
      error: RmcStatus.noResource,
    });
    expect(client.of('relLogin')).toHaveLength(0);

    // This time the id is the text '10', and the answer must keep it a text: the device echoes the
    // type as well as the value.
    client.send(
      '16001',
      rmcFrames.rmcConnect({ port: 17001, cid, index: result.index, key: result.key }, '10'),
    );
    expect(client.of('rmcConnectResponse').at(-1)).toEqual({
      kind: 'rmcConnectResponse',
      id: '10',
      error: 0,
    });
    expect(client.of('relLogin')[0].params).toEqual({
      myid: ID,
      toid: cid,
      index: result.index,
      key: result.key,
    });
    // The success response travels on 16001 and "rel_login" on 17001. Finding 17001 last shows
    // that the response came first.
    expect(client.received.at(-1)?.stream).toBe('17001');

    // An accepted peer connect is not yet a login: commands are still refused until the device's
    // own user and password have been taken.
    client.command('rmc_getinfo', ID);
    expect(client.lastReply('rmc_getinfo')?.error).toBe(RmcStatus.notConnected);
    client.send('17001', rmcFrames.rmcLogin('root', '111111', 11));
    expect(client.lastReply(RmcMethod.rmcLogin)?.error).toBe(RmcStatus.wrongPassword);
    client.send('17001', rmcFrames.rmcLogin(s.peerUser, s.peerPassword, 12));
    expect(client.lastReply(RmcMethod.rmcLogin)?.error).toBe(0);
    expect(endpoint.isLoggedIn).toBe(true);
  });
});

describe('commands', () => {
  beforeEach(async () => {
    await client.login(ID, flush);
  });

  // Comparing the key list with `toEqual` fixes the order of the keys as well as their names. The
  // spelling `runing` is the one on the wire, so correcting it here would break the match.
  it('describes itself with every key the app decodes, and its UI CRC', () => {
    const seq = client.command('rmc_getinfo', ID);
    const reply = client.lastReply('rmc_getinfo')!;
    expect(reply).toMatchObject({ error: 0, seq });
    const info = reply.result as Record<string, unknown>;
    expect(Object.keys(info)).toEqual([
      'manu',
      'model',
      'id',
      'ui_path',
      'app_path',
      'qzos_ver',
      'app_ver',
      'ui_ver',
      'ui_crc',
      'width',
      'height',
      'port',
      'runing',
      'os',
    ]);
    expect(info).toMatchObject({
      manu: 'XVD',
      model: 'QL-L100',
      id: ID,
      ui_path: '/mnt/sd1/layout/APP.qzi',
      width: 800,
      height: 480,
      runing: true,
    });
    // The expected CRC is worked out from the file the device holds now, so a changed demo layout
    // does not need a new constant here.
    expect(info.ui_crc).toBe(crc32(device.readFile('/mnt/sd1/layout/APP.qzi')!));
  });

  it('lists folders, the files of one folder, and file information', () => {
    client.command('rmcf_getpaths', ID);
    const folders = client.lastReply('rmcf_getpaths')!.result as Array<{
      name: string;
      hide: boolean;
      perm: string;
    }>;
    // Further folders are allowed, so adding one to the demo device does not break this check. The
    // hidden folder must be there and be read-only.
    expect(folders.map((f) => f.name)).toEqual(
      expect.arrayContaining(['/mnt/sd1/appup/', '/mnt/sd1/ctrlup/', '/mnt/sd1/video/', '/mnt/sd1/layout/']),
    );
    expect(folders.find((f) => f.hide)).toMatchObject({ perm: 'r' });

    client.command('rmcf_getfiles', ID, { name: '/mnt/sd1/video/' });
    // The device gives `mtime` in seconds, hence the division of the millisecond value by 1000.
    expect(client.lastReply('rmcf_getfiles')!.result).toEqual([
      { name: 'welcome.mp4', size: 48 * 1024, mtime: Date.UTC(2025, 10, 3, 8) / 1000 },
    ]);
    // An unknown folder is an error, whereas a missing file in `rmcf_info` below is a normal
    // answer with `exist: false` and size 0.
    client.command('rmcf_getfiles', ID, { name: '/nowhere/' });
    expect(client.lastReply('rmcf_getfiles')!.error).toBe(RmcStatus.noResource);

    client.command('rmcf_info', ID, { filename: '/mnt/sd1/video/welcome.mp4' });
    expect(client.lastReply('rmcf_info')!.result).toEqual({ exist: true, size: 48 * 1024 });
    client.command('rmcf_info', ID, { filename: '/mnt/sd1/video/none.mp4' });
    expect(client.lastReply('rmcf_info')!.result).toEqual({ exist: false, size: 0 });
    client.command('rmc_nothing', ID);
    expect(client.lastReply('rmc_nothing')!.error).toBe(RmcStatus.noMethod);
  });

  // The 40,000 bytes go up in two transfers. The first is broken off after one frame of 16,384
  // bytes; the second starts at that size under a new transfer id and must complete the same file.
  it('takes an upload in parts, keeps a broken one for a resume from its size, and checks it by CRC', () => {
    const path = '/mnt/sd1/video/big.bin';
    const data = bytesOf(40_000);
    client.send('17001', rmcFrames.upload(1, path, 0, data.length, 1));
    expect(client.lastReply(RmcMethod.upload)).toMatchObject({ error: 0, result: { tid: 1, offset: 0 } });
    client.send('17001', rmcFrames.fileData(1, 0, data.subarray(0, 16_384)));
    expect(client.of('ack').at(-1)).toEqual({ kind: 'ack', tid: 1, bytes: 16_384 });
    client.send('17001', rmcFrames.breakTransfer(1, 2));
    // This frame comes after the break of transfer 1 and must be dropped. If it were still
    // written, the size would be 20,000 and the resume offset below would no longer be the end of
    // the file.
    client.send('17001', rmcFrames.fileData(1, 16_384, data.subarray(16_384, 20_000)));
    expect(device.fileInfo(path)?.size).toBe(16_384);

    client.send('17001', rmcFrames.upload(2, path, 16_384, data.length, 3));
    // Two frames are sent from here: 16,384 bytes at offset 16,384, then the remaining 7,232 at
    // offset 32,768.
    for (let at = 16_384; at < data.length; at += 16_384) {
      client.send('17001', rmcFrames.fileData(2, at, data.subarray(at, Math.min(data.length, at + 16_384))));
    }
    // Acks count the bytes of their own transfer, not the file size: after the resume that is
    // 40,000 - 16,384 = 23,616.
    expect(client.of('ack').at(-1)).toEqual({ kind: 'ack', tid: 2, bytes: data.length - 16_384 });
    expect(device.readFile(path)).toEqual(data);

    client.send('17001', rmcFrames.remoteCrc(path, data.length, 4));
    expect(client.lastReply(RmcMethod.remoteCrc)!.result).toEqual({ crc: crc32(data) });
    // The length limits the CRC to the start of the file, so a part can be compared without the
    // rest.
    client.send('17001', rmcFrames.remoteCrc(path, 1000, 5));
    expect(client.lastReply(RmcMethod.remoteCrc)!.result).toEqual({ crc: crc32(data.subarray(0, 1000)) });
  });

  it.each([
    ['an offset beyond the file', '/mnt/sd1/video/new.bin', 10, RmcStatus.badParameter],
    ['a read-only folder', '/mnt/sd1/system/x.bin', 0, RmcStatus.noPermission],
    ['a path leaving its folder', '/mnt/sd1/video/../system/boot.log', 0, RmcStatus.badParameter],
    ['an unknown folder', '/etc/passwd', 0, RmcStatus.badParameter],
  ])('refuses an upload to %s', (_name, path, offset, status) => {
    // The first row fails because the file does not exist yet, so offset 10 lies past its end. The
    // other rows use offset 0, which leaves the path as the reason for the refusal.
    client.send('17001', rmcFrames.upload(9, path, offset, 100, 1));
    expect(client.lastReply(RmcMethod.upload)!.error).toBe(status);
  });

  it('sends a download in frames, a window ahead of what the library holds, and stops at a break', async () => {
    const data = device.readFile('/mnt/sd1/video/welcome.mp4')!;
    client.send('17001', rmcFrames.download(5, '/mnt/sd1/video/welcome.mp4', 1));
    expect(client.lastReply(RmcMethod.download)!.result).toEqual({ tid: 5, size: data.length });
    // The reply with the size comes at once, but file data waits for the clock. The 48 KiB file
    // then fills exactly three frames of 16,384 bytes.
    expect(client.of('fileData')).toHaveLength(0);
    await timers.advance(100);
    const parts = client.of('fileData').filter((d) => d.tid === 5);
    expect(parts.map((p) => p.offset)).toEqual([0, 16_384, 32_768]);
    expect(new Uint8Array(parts.flatMap((p) => [...p.data]))).toEqual(data);

    // A file longer than the window: eight frames, then one more for each the library holds.
    const big = bytesOf(16_384 * 12);
    // With twelve frames to send, the device stops at eight that are not acknowledged. An ack for
    // two frames lets two more out, which makes ten, without the clock moving.
    device.writeFile('/mnt/sd1/video/big.bin', big);
    client.clear();
    client.send('17001', rmcFrames.download(6, '/mnt/sd1/video/big.bin', 2));
    await timers.advance(100);
    expect(client.of('fileData')).toHaveLength(8);
    client.send('17001', rmcFrames.ack(6, 2 * 16_384));
    expect(client.of('fileData')).toHaveLength(10);
    client.send('17001', rmcFrames.breakTransfer(6, 3));
    // This ack covers the ten frames sent and would open the window for the last two. After the
    // break it must have no effect.
    client.send('17001', rmcFrames.ack(6, 10 * 16_384));
    await timers.advance(100);
    expect(client.of('fileData')).toHaveLength(10);
    expect(client.lastReply(RmcMethod.breakTransfer)!.error).toBe(0);
    expect(new Uint8Array(client.of('fileData').flatMap((p) => [...p.data]))).toEqual(
      big.subarray(0, 10 * 16_384),
    );
  });

  it.each([
    ['deletes a file', () => rmcFrames.deleteFile('/mnt/sd1/video/welcome.mp4', 1), 0],
    [
      'misses a file that is not there',
      () => rmcFrames.deleteFile('/mnt/sd1/video/x', 1),
      RmcStatus.noResource,
    ],
    ['keeps system files', () => rmcFrames.deleteFile('/mnt/sd1/system/boot.log', 1), RmcStatus.noPermission],
    [
      'renames a file',
      () => rmcFrames.renameFile('/mnt/sd1/video/welcome.mp4', '/mnt/sd1/video/hello.mp4', 1),
      0,
    ],
    [
      'never overwrites by rename',
      () => rmcFrames.renameFile('/mnt/sd1/ctrlup/ctrl.cfg', '/mnt/sd1/video/welcome.mp4', 1),
      RmcStatus.fileExists,
    ],
    [
      'renames only files that exist',
      () => rmcFrames.renameFile('/mnt/sd1/video/x', '/mnt/sd1/video/y', 1),
      RmcStatus.noResource,
    ],
  ])('%s', (_name, frame, status) => {
    // The status comes from the newest reply of any method, so each row has to send exactly one
    // request that is answered.
    client.send('17001', frame());
    expect(client.of('reply').at(-1)!.error).toBe(status);
  });

  it('moves the file on rename and removes it on delete', () => {
    const before = device.readFile('/mnt/sd1/video/welcome.mp4');
    client.send('17001', rmcFrames.renameFile('/mnt/sd1/video/welcome.mp4', '/mnt/sd1/appup/w.mp4', 1));
    expect(device.readFile('/mnt/sd1/video/welcome.mp4')).toBeNull();
    expect(device.readFile('/mnt/sd1/appup/w.mp4')).toEqual(before);
    client.send('17001', rmcFrames.deleteFile('/mnt/sd1/appup/w.mp4', 2));
    expect(device.listFiles('/mnt/sd1/appup/')).toEqual([]);
  });
});

describe('screen and prompts', () => {
  beforeEach(async () => {
    await client.login(ID, flush);
    client.send('17001', rmcFrames.display(true, 1));
  });

  // Checks that updates carry changes alone. The `toEqual` on the widgets would fail if an
  // untouched widget were sent along with the changed ones.
  it('sends the whole screen at start, then only what a touch or the clock changed, then the sentinel', async () => {
    const refresh = client.of('refresh')[0];
    expect(refresh.state.widgets).toMatchObject({
      light: { on: false },
      brightness: { value: 50 },
      clock: { text: '12:00:00' },
    });
    client.clear();

    const light = center(DemoWidget.light);
    client.send('17001', rmcFrames.touch(1, light.x, light.y));
    client.send('17001', rmcFrames.touch(1, light.x + 2, light.y)); // a move does not toggle again
    client.send('17001', rmcFrames.touch(0, light.x, light.y));
    const updates = client.of('updraw');
    expect(updates).toHaveLength(1);
    expect(updates[0].widgets).toEqual({ light: { on: true }, status: { text: 'LIGHT ON' } });

    const slider = device.ui.screens[0].widgets.find((w) => w.id === DemoWidget.brightness)!;
    // Presses the last pixel inside the slider's right edge, which must give the full 100. The
    // release at 0,0 lies away from that point and must not change the value.
    client.send('17001', rmcFrames.touch(1, slider.x + slider.w - 1, slider.y + 2));
    client.send('17001', rmcFrames.touch(0, 0, 0));
    expect(device.screen.widgets.brightness).toEqual({ value: 100 });

    client.clear();
    await timers.advance(1000);
    expect(client.of('updraw').map((u) => u.widgets)).toEqual([{ clock: { text: '12:00:01' } }]);

    client.send('17001', rmcFrames.display(false, 2));
    expect(client.of('displayClosed')).toHaveLength(1);
    client.clear();
    // With the display closed, neither three clock ticks nor a touch on the light may produce an
    // update.
    await timers.advance(3000);
    client.send('17001', rmcFrames.touch(1, light.x, light.y));
    expect(client.of('updraw')).toHaveLength(0);
  });

  it('raises a prompt, ignores an answer for another prompt, and takes the right one', () => {
    const id = device.raiseInput({ type: 1, title: 'NAME', string: '' });
    expect(client.of('inputShow').at(-1)).toMatchObject({ id, params: { type: 1, title: 'NAME' } });
    // An answer counts only when its id matches the open prompt; with `id + 1` the prompt has to
    // stay up.
    client.send('17001', rmcFrames.inputAnswer(id + 1, { string: 'nope', cancel: false }));
    expect(device.prompt?.id).toBe(id);
    client.send('17001', rmcFrames.inputAnswer(id, { string: 'hall', cancel: false }));
    expect(device.prompt).toBeNull();
    expect(client.of('inputHide').at(-1)).toEqual({ kind: 'inputHide', id });
    expect(device.inputAnswers).toEqual([{ id, result: { string: 'hall', cancel: false } }]);
    expect(client.of('updraw').at(-1)!.widgets).toEqual({ status: { text: 'HALL' } });
    // Input answers get no reply.
    expect(client.of('reply').filter((r) => r.re === 'input')).toHaveLength(0);
  });

  it('withdraws the prompt a new one replaces', () => {
    const first = device.raiseInput({ type: 1, title: 'FIRST' });
    const second = device.raiseInput({ type: 2, title: 'SECOND' });
    const prompts = client.received.filter(
      (r) => r.message.kind === 'inputShow' || r.message.kind === 'inputHide',
    );
    // The order matters: the old prompt is hidden before the new one is shown, so the app never
    // has two open at once.
    expect(prompts.map((r) => r.message)).toEqual([
      expect.objectContaining({ kind: 'inputShow', id: first }),
      { kind: 'inputHide', id: first },
      expect.objectContaining({ kind: 'inputShow', id: second }),
    ]);
    expect(device.prompt?.id).toBe(second);
  });

  // The prompt is raised while the session from the hook is active. The new session did not see it
  // raised, so its login must bring the open prompt, and bring it once.
  it('shows a prompt raised before the device login once the login is done', async () => {
    const id = device.raiseInput({ type: 100, title: 'UPLOAD' });
    connect();
    await client.login(ID, flush);
    expect(client.of('inputShow').map((s) => s.id)).toEqual([id]);
  });

  it('merges screen updates while the offline flag is set', async () => {
    client.send('17001', rmcFrames.offlineFlag(1, 5));
    client.clear();
    const light = center(DemoWidget.light);
    const fan = center(DemoWidget.fan);
    for (const p of [light, fan]) {
      client.send('17001', rmcFrames.touch(1, p.x, p.y));
      client.send('17001', rmcFrames.touch(0, p.x, p.y));
    }
    // While the flag is set, changes collect on the device. Two taps give no update until the
    // interval has passed, then a single one with both widgets in it. `toMatchObject` leaves room
    // for others, such as the clock.
    expect(client.of('updraw')).toHaveLength(0);
    await timers.advance(device.options.offlineUpdateIntervalMs);
    expect(client.of('updraw')).toHaveLength(1);
    expect(client.of('updraw')[0].widgets).toMatchObject({ light: { on: true }, fan: { on: true } });
  });
});

describe('reboot and firmware', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    // The outer hook has already built a device on the same fake clock. It is disposed of before
    // this one, which also records log lines, takes its place.
    device.dispose();
    device = new SimulatedDevice(demoDeviceSpec(ID, 'QL-L100')!, {
      timers,
      rebootMs: 1000,
      log: (line) => lines.push(line),
    });
    connect();
  });

  // Built while the tests are being collected, not in a hook, because the `it.each` tables below
  // need its length and bytes before any hook runs.
  const PACKAGE = buildFirmwareZip('QL-L100', '1.4.2', 20_000);
  const NAME = 'QL-L100_V1.4.2.zip';

  /** Sends `bytes` of an upload of `total` bytes to `path`, in 16 KiB frames. */
  function sendUpload(path: string, bytes: Uint8Array, total = bytes.length): void {
    // Uses transfer id 1 from offset 0 and needs a logged-in client. A `total` larger than `bytes`
    // leaves the upload unfinished, which is how a reboot in mid-transfer is set up.
    client.send('17001', rmcFrames.upload(1, path, 0, total, 1));
    for (let at = 0; at < bytes.length; at += 16_384) {
      client.send(
        '17001',
        rmcFrames.fileData(1, at, bytes.subarray(at, Math.min(bytes.length, at + 16_384))),
      );
    }
  }

  it('applies a firmware upload on reboot: the session ends, the device returns with the new version', async () => {
    await client.login(ID, flush);
    sendUpload(`${FIRMWARE_FOLDER}${NAME}`, PACKAGE);
    client.clear();

    client.send('17001', rmcFrames.command({ method: 'rmc_reset', id: ID }));
    // The reset gets no reply: the session ends with the reason 'reboot' instead, so a caller must
    // not wait for an answer.
    expect(client.received).toEqual([]);
    expect(device.power).toBe('rebooting');
    expect(ended).toEqual(['reboot']);
    expect(endpoint.closed).toBe(true);

    // A session may be opened while the device boots. Its frames go unanswered, yet the same
    // client can log in once the 1000 ms are over.
    connect();
    client.send('16001', rmcFrames.relayLogin('u', devkitNativeSettings.relayLoginPassword, 1));
    expect(client.received).toEqual([]); // nobody home while it boots

    await timers.advance(1000);
    expect(device.power).toBe('running');
    await client.login(ID, flush);
    client.command('rmc_getinfo', ID);
    expect((client.lastReply('rmc_getinfo')!.result as { app_ver: string }).app_ver).toBe('1.4.2');
    // An installed package is removed from the folder, so the next reboot does not find it again.
    expect(device.listFiles(FIRMWARE_FOLDER)).toEqual([]);
    expect(lines).toEqual([`devkit device ${ID}: firmware ${NAME} installed: 140 -> 1.4.2`]);
  });

  // Cuts the package at one to six sevenths of its length. Each cut must leave the old version
  // running and the partial file at its exact size.
  it.each([1, 2, 3, 4, 5, 6].map((n) => [Math.floor((PACKAGE.length * n) / 7)]))(
    'a reboot during an upload (%i bytes in) keeps the version and the partial file, with its refusal',
    async (sent) => {
      await client.login(ID, flush);
      const temporary = `${FIRMWARE_FOLDER}${NAME}.rmcf`;
      sendUpload(temporary, PACKAGE.subarray(0, sent), PACKAGE.length);
      device.reboot();
      await timers.advance(1000);
      expect(device.appVer).toBe('140');
      expect(device.fileInfo(temporary)?.size).toBe(sent);
      expect(lines).toEqual([
        `devkit device ${ID}: firmware ${NAME}.rmcf refused: incomplete package (${sent} bytes)`,
      ]);
    },
  );

  // Works on a copy, since the other rows need the package intact. The middle byte falls inside
  // the large payload, so the refusal names `payload.bin`; a much smaller payload could move the
  // damage elsewhere.
  const flipped = PACKAGE.slice();
  flipped[PACKAGE.length >> 1] ^= 0xff;
  // A valid zip whose only entry has another name than `firmware.json`. The version inside it must
  // not be picked up.
  const manifestOnly = zipSync({ 'manifest.json': new TextEncoder().encode('{"app_ver":"9.9.9"}') });
  it.each([
    ['a whole package for its model', NAME, PACKAGE, '1.4.2', 'installed: 140 -> 1.4.2'],
    [
      'a package cut off before its end record',
      NAME,
      PACKAGE.subarray(0, PACKAGE.length - 1),
      '140',
      'refused: incomplete package',
    ],
    [
      'a package with a damaged payload',
      NAME,
      flipped,
      '140',
      'refused: damaged package (entry payload.bin fails its CRC)',
    ],
    [
      'a package for another model',
      NAME,
      buildFirmwareZip('QL-D200', '9.9.9', 100),
      '140',
      'refused: a package for model QL-D200',
    ],
    ['a package without its manifest', NAME, manifestOnly, '140', 'refused: no firmware.json'],
    [
      'a file that only names a version',
      'QL-L100_V1.4.2.bin',
      new Uint8Array(10),
      '140',
      'refused: not a firmware package',
    ],
  ])('%s: the version after a reboot', async (_n, name, bytes, version, line) => {
    // Puts the file straight into the device's storage, so these rows need no login and depend on
    // the reboot check alone.
    device.writeFile(`${FIRMWARE_FOLDER}${name}`, bytes);
    device.reboot();
    await timers.advance(1000);
    expect(device.appVer).toBe(version);
    // Version '140' stands for a refusal here: a refused file stays and an installed one is gone.
    // A row that installs version '140' would need a different test.
    expect(device.listFiles(FIRMWARE_FOLDER).map((f) => f.name)).toEqual(version === '140' ? [name] : []);
    expect(lines).toEqual([expect.stringContaining(`firmware ${name} ${line}`)]);
  });

  it('reads the version only from a whole package', () => {
    expect(parseFirmware(PACKAGE)).toEqual({ model: 'QL-L100', appVer: '1.4.2' });
    expect(parseFirmware(PACKAGE.subarray(0, 300))).toBeNull();
  });
});

describe('fault knobs', () => {
  beforeEach(async () => {
    await client.login(ID, flush);
    client.clear();
  });

  it('stays silent, ignores one method, or refuses one without doing it', () => {
    device.faults.silent = true;
    client.command('rmc_getinfo', ID);
    expect(client.received).toEqual([]);
    device.faults.silent = false;

    device.faults.ignore.add('rmcf_getpaths');
    client.command('rmcf_getpaths', ID);
    expect(client.received).toEqual([]);

    device.faults.refuse.set(RmcMethod.deleteFile, 9206);
    client.send('17001', rmcFrames.deleteFile('/mnt/sd1/video/welcome.mp4', 1));
    expect(client.lastReply(RmcMethod.deleteFile)!.error).toBe(9206);
    expect(device.readFile('/mnt/sd1/video/welcome.mp4')).not.toBeNull();
  });

  it("answers a method with the result the knob gives, still carrying the request out, and spares the library's own", () => {
    // Entries an app has to cope with: a null, a negative size and a name with a right-to-left
    // override, which makes "txt.exe" display as "exe.txt". The device must pass them on
    // unchanged.
    const hostile = [null, { name: 'a\u202etxt.exe', size: -1, mtime: 0 }];
    device.faults.results.set('rmcf_getfiles', hostile);
    device.faults.results.set('rmcf_delete', { odd: true });
    client.command('rmcf_getfiles', ID, { name: '/mnt/sd1/video/' });
    expect(client.lastReply('rmcf_getfiles')).toMatchObject({ error: 0, result: hostile });
    // The result is replaced but the work is still done: the file is gone afterwards. The next
    // delete fails and keeps its real error, so the knob shapes successful answers only.
    client.send('17001', rmcFrames.deleteFile('/mnt/sd1/video/welcome.mp4', 1));
    expect(client.lastReply(RmcMethod.deleteFile)).toMatchObject({ error: 0, result: { odd: true } });
    expect(device.readFile('/mnt/sd1/video/welcome.mp4')).toBeNull();
    client.send('17001', rmcFrames.deleteFile('/mnt/sd1/video/gone.mp4', 2));
    expect(client.lastReply(RmcMethod.deleteFile)!.error).toBe(9108);
    // A request marked with the library's origin gets the true listing, which is empty because the
    // only video was deleted above.
    client.send(
      '17001',
      rmcFrames.command({
        method: 'rmcf_getfiles',
        params: { name: '/mnt/sd1/video/' },
        seq: 3,
        origin: LIBRARY_ORIGIN,
      }),
    );
    expect(client.lastReply('rmcf_getfiles')!.result).toEqual([]);
  });

  it.each([
    ['ignored', () => device.faults.ignore.add('rmcf_getpaths')],
    ['refused', () => device.faults.refuse.set('rmcf_getpaths', 9107)],
    ['malformed', () => device.faults.malformed.set('rmcf_getpaths', 'notJson')],
    ['late', () => device.faults.late.set('rmcf_getpaths', 5000)],
  ])("answers the library's own request that the app's would find %s", (_name, fault) => {
    fault();
    client.send(
      '17001',
      rmcFrames.command({ method: 'rmcf_getpaths', id: ID, seq: 7, origin: LIBRARY_ORIGIN }),
    );
    expect(client.lastReply('rmcf_getpaths')).toMatchObject({ seq: 7, error: 0 });
    client.clear();
    client.command('rmcf_getpaths', ID);
    // The refused row has an error code here. The others have no readable reply yet, and 'none'
    // stands in for it; the late one is missing because the clock has not moved.
    expect(client.lastReply('rmcf_getpaths')?.error ?? 'none').not.toBe(0);
  });

  it.each([
    ['notJson', /not UTF-8 JSON/],
    ['notObject', /not an object/],
  ] as const)('sends a %s answer', (kind, reason) => {
    device.faults.malformed.set('rmc_getinfo', kind);
    client.command('rmc_getinfo', ID);
    const m = client.received.at(-1)!.message;
    // If the message is of another kind, the expression is `false` and `toMatch` fails on it, so
    // the kind is checked along with the reason.
    expect(m.kind === 'unknown' && m.reason).toMatch(reason);
  });

  it('sends numbers as texts for "wrongTypes"', () => {
    device.faults.malformed.set('rmc_getinfo', 'wrongTypes');
    client.command('rmc_getinfo', ID);
    expect((client.lastReply('rmc_getinfo')!.result as { width: unknown }).width).toBe('800');
  });

  it('answers late on the device clock', async () => {
    device.faults.late.set('rmc_getinfo', 2500);
    client.command('rmc_getinfo', ID);
    await timers.advance(2499);
    expect(client.replies('rmc_getinfo')).toHaveLength(0);
    await timers.advance(1);
    expect(client.replies('rmc_getinfo')).toHaveLength(1);
  });

  // The knob takes two forms: 'zero' gives a successful answer with a CRC of 0, while a number
  // becomes the error status.
  it.each([
    ['zero', { error: 0, result: { crc: 0 } }],
    [9500, { error: 9500 }],
  ] as const)('answers the remote CRC with %s', (crc, expected) => {
    device.faults.crc = crc;
    client.send('17001', rmcFrames.remoteCrc('/mnt/sd1/video/welcome.mp4', 10, 1));
    expect(client.lastReply(RmcMethod.remoteCrc)).toMatchObject(expected);
  });

  it('stalls a download after some bytes and an upload after some bytes', async () => {
    device.faults.stallDownloadAfter = 20_000;
    client.send('17001', rmcFrames.download(1, '/mnt/sd1/video/welcome.mp4', 1));
    await timers.advance(500);
    // The limit falls inside the second frame: 16,384 bytes and then 3,616 more. The device has to
    // stop at the exact byte, not at a frame boundary.
    expect(client.of('fileData').reduce((n, d) => n + d.data.length, 0)).toBe(20_000);
    // The stalled download stayed open: it moves on once the knob is lifted.
    device.faults.stallDownloadAfter = null;
    await timers.advance(500);
    expect(client.of('fileData').reduce((n, d) => n + d.data.length, 0)).toBe(
      device.readFile('/mnt/sd1/video/welcome.mp4')!.length,
    );

    device.faults.stallUploadAfter = 16_384;
    const data = bytesOf(30_000);
    client.send('17001', rmcFrames.upload(2, '/mnt/sd1/video/u.bin', 0, data.length, 2));
    client.send('17001', rmcFrames.fileData(2, 0, data.subarray(0, 16_384)));
    client.send('17001', rmcFrames.fileData(2, 16_384, data.subarray(16_384)));
    // Both frames were sent, but the second gets no ack because the first already reached the
    // limit.
    expect(client.of('ack').map((a) => a.bytes)).toEqual([16_384]);
  });
});

it('gives its screen stream to the newest session only', async () => {
  await client.login(ID, flush);
  // Saved before `connect()` overwrites the shared variables. `ended` is the same array the old
  // endpoint reports into, so the reason shows up in it later.
  const first = { client, endpoint, ended };
  connect();
  await client.login(ID, flush);
  expect(first.ended).toEqual(['replaced']);
  expect(first.endpoint.isLoggedIn).toBe(false);
  expect(device.activeEndpoint).toBe(endpoint);
  // The old session's commands are refused now.
  first.client.command('rmc_getinfo', ID);
  expect(first.client.lastReply('rmc_getinfo')!.error).toBe(RmcStatus.notConnected);
});

it('keeps the display stream within a small share of a 115,200-baud link', async () => {
  let bytes = 0;
  // Wires its own session so that the callback can count the bytes of both streams on their way to
  // the client.
  const c: RmcTestClient = new RmcTestClient((stream, frame) => e.receive(stream, frame));
  const e: DeviceEndpoint = device.openEndpoint(
    (stream, frame) => {
      bytes += frame.length;
      c.deliver(stream, frame);
    },
    { relayRole: true },
  );
  await c.login(ID, flush);
  // Leaves the login traffic out of the count; the full screen sent when the display opens is
  // still included.
  bytes = 0;
  // A minute of running display with a tap every second and the clock ticking.
  c.send('17001', rmcFrames.display(true, 1));
  const light = center(DemoWidget.light);
  for (let s = 0; s < 60; s++) {
    c.send('17001', rmcFrames.touch(1, light.x, light.y));
    c.send('17001', rmcFrames.touch(0, light.x, light.y));
    await timers.advance(1000);
  }
  // Each second brings one update for the tap and one for the clock, so 60 seconds give at least
  // 120. This keeps the limit below, 576 bytes a second, from being met by a stream that sent
  // nothing.
  expect(c.of('updraw').length).toBeGreaterThanOrEqual(120);
  // 115,200 baud carries about 11,520 bytes a second.
  expect(bytes / 60).toBeLessThan(0.05 * 11_520);
});

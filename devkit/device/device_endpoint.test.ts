/*
 * Drives a simulated device through a test client, frame by frame, and checks its replies, its
 * stored files and its free space. `start` builds a new device on fake time before each test, and
 * `open` joins a client to an endpoint that also plays the relay. Peer connects are tested from
 * the relay login onwards, while the file and upload groups first run the whole login through
 * `client.login`. Status codes are compared exactly, since the library at the other end acts on
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '../../src/platform/timers';
import { RmcTestClient } from '../testing/rmc_test_client';
import { demoDeviceSpec } from './demo_devices';
import type { DeviceEndpoint } from './device_endpoint';
import {
  RmcMethod,
  RmcStatus,
  decodeHead,
  framePayload,
  parseJsonPayload,
  rmcFrames,
  type JsonValue,
} from './rmc_protocol';
import { SimulatedDevice, type SimulatedDeviceOptions } from './simulated_device';

// What a hostile library may send a device in a session, and what the device must make of it.

const ID = '0136B101';
const VIDEO = '/mnt/sd1/video/';
let timers: FakeTimers;
let device: SimulatedDevice;
let client: RmcTestClient;
/** The JSON of every frame the device sent on 16001, as it went out. */
let raw16001: JsonValue[];
const flush = () => timers.advance(0);

/**
 * Client and endpoint each need the other, so both closures name a constant declared beside them.
 * Neither may be called before both constants are assigned.
 */
function open(): { client: RmcTestClient; endpoint: DeviceEndpoint } {
  const c: RmcTestClient = new RmcTestClient((stream, frame) => e.receive(stream, frame));
  const e: DeviceEndpoint = device.openEndpoint(
    (stream, frame) => {
      // Kept as parsed JSON beside the client's own decoding, so a test can see whether a key such
      // as `id` is there at all. A payload that does not parse is recorded as null.
      if (stream === '16001' && decodeHead(frame).dtype === 2)
        raw16001.push(parseJsonPayload(framePayload(frame)) ?? null);
      c.deliver(stream, frame);
    },
    { relayRole: true },
  );
  return { client: c, endpoint: e };
}

/**
 * Replaces timers, device, client and the recorded frames together, so no test sees files, faults
 * or sessions of another. The options go last in the spread and may override the timers.
 */
function start(options: SimulatedDeviceOptions = {}): void {
  timers = new FakeTimers(Date.UTC(2026, 2, 1, 4, 0, 0));
  device = new SimulatedDevice(demoDeviceSpec(ID, 'QL-L100')!, { timers, ...options });
  raw16001 = [];
  client = open().client;
}

beforeEach(() => start());

describe('peer connect ids', () => {
  /** Relay login and relay connect; gives what a peer connect needs. */
  async function relayed(): Promise<{ cid: string; index: number; key: string }> {
    // The order matters: the device refuses a relay connect before a relay login, and the index
    // and key it hands out are the ones it later expects in the peer connect.
    client.send('16001', rmcFrames.relayLogin('13800138000', device.settings.relayLoginPassword, 1));
    const cid = (client.lastReply(RmcMethod.relayLogin)!.result as { cid: string }).cid;
    client.send('16001', rmcFrames.relayConnect(ID, 2));
    const r = client.lastReply(RmcMethod.relayConnect)!.result as { index: number; key: string };
    await flush();
    return { cid, index: r.index, key: r.key };
  }

  it.each<[string, JsonValue]>([
    ['an object', { $where: 'x', nested: { deep: [1, 2, 3] } }],
    ['an array', [1, 2, 3]],
    ['true', true],
    ['false', false],
  ])('refuses %s as the id without echoing it, and sends no peer login', async (_label, id) => {
    const peer = await relayed();
    // Drops the two relay replies, so that the comparison below covers the answer to the peer
    // connect alone.
    raw16001.length = 0;
    // Port, cid, index and key are all right here, so the refusal can only come from the id.
    client.send('16001', rmcFrames.rmcConnect({ port: 17001, ...peer }, id));
    expect(raw16001).toEqual([[{ result: {}, error: RmcStatus.badParameter }]]);
    expect(client.of('relLogin')).toHaveLength(0);
  });

  it('also leaves a structured id out of a refusal the fault knobs make', async () => {
    // Set before the relay steps, which still succeed because the knob names the peer connect's
    // method alone.
    device.faults.refuse.set(RmcMethod.rmcConnect, 9099);
    const peer = await relayed();
    raw16001.length = 0;
    client.send('16001', rmcFrames.rmcConnect({ port: 17001, ...peer }, { a: 1 }));
    expect(raw16001).toEqual([[{ result: {}, error: 9099 }]]);
  });

  it.each<[string, JsonValue]>([
    ['a text', '1000000000'],
    ['a number', 77],
    ['null', null],
  ])('echoes %s as the id', async (_label, id) => {
    const peer = await relayed();
    raw16001.length = 0;
    client.send('16001', rmcFrames.rmcConnect({ port: 17001, ...peer }, id));
    expect(raw16001).toEqual([[{ result: {}, id, error: 0 }]]);
    // An accepted connect is followed by one peer login from the device on the other stream.
    expect(client.of('relLogin')).toHaveLength(1);
  });
});

describe('file names', () => {
  beforeEach(async () => {
    await client.login(ID, flush);
  });

  // The limit counts UTF-8 bytes, not characters: 86 characters of three bytes make 258, over the
  // 255 a name may have, while 85 make exactly 255 and pass below.
  it.each<[string, string]>([
    ['256 ASCII bytes', 'a'.repeat(256)],
    ['258 UTF-8 bytes in 86 characters', '文'.repeat(86)],
    ['a line feed', 'report\nverification code for 13800138000: 123456'],
    ['a carriage return', 'a\rb.bin'],
    ['a NUL', 'a\u0000b.bin'],
    ['a terminal escape', '\u001b[2Jclear.bin'],
    ['DEL', 'a\u007fb.bin'],
    ['a C1 control', 'a\u0085b.bin'],
    ['a right-to-left override', 'invoice\u202egnp.exe'],
    ['a left-to-right mark', 'a\u200eb.bin'],
    ['an isolate', 'a\u2066b\u2069.bin'],
    ['an Arabic letter mark', 'a\u061cb.bin'],
    ['a lone surrogate', 'a\ud800b.bin'],
  ])('refuses an upload and a rename to a name with %s', (_label, name) => {
    client.send('17001', rmcFrames.upload(1, VIDEO + name, 0, 4, 1));
    expect(client.lastReply(RmcMethod.upload)!.error).toBe(RmcStatus.badParameter);
    client.send('17001', rmcFrames.renameFile(VIDEO + 'welcome.mp4', VIDEO + name, 2));
    expect(client.lastReply(RmcMethod.renameFile)!.error).toBe(RmcStatus.badParameter);
    // Neither refusal left a trace: no file was created, and the one the device came with kept its
    // name.
    expect(device.listFiles(VIDEO).map((f) => f.name)).toEqual(['welcome.mp4']);
  });

  it.each<[string, string]>([
    ['255 ASCII bytes', 'a'.repeat(255)],
    ['255 UTF-8 bytes in 85 characters', '文'.repeat(85)],
    ['letters beyond ASCII and an emoji', 'Grüße 🎬 видео.mp4'],
  ])('takes a name of %s', (_label, name) => {
    // Size and offset are both 0, so the upload is complete as soon as it is accepted and the file
    // exists without any data frame.
    client.send('17001', rmcFrames.upload(1, VIDEO + name, 0, 0, 1));
    expect(client.lastReply(RmcMethod.upload)!.error).toBe(0);
    expect(device.fileInfo(VIDEO + name)).toMatchObject({ size: 0 });
  });
});

describe('upload reservations', () => {
  const upload = (c: RmcTestClient, tid: number, size: number, name = `u${tid}.bin`, offset = 0) => {
    c.send('17001', rmcFrames.upload(tid, `${VIDEO}${name}`, offset, size, tid));
    return c.lastReply(RmcMethod.upload)!.error;
  };
  /** The device's storage made so small that `bytes` are free. */
  const leaveFree = (bytes: number) => device.setStorageBytes(device.storageState().used + bytes);

  // The sizes are opened one after another and none is finished, so each accepted upload goes on
  // holding its room: with 1000 bytes free, 600 and 400 use it up and even 1 more is refused. The
  // first case has room enough and fails on the count, at the fifth.
  it.each<[string, number | null, number[], number[]]>([
    ['more uploads open than a session may hold', null, [10, 10, 10, 10, 10], [0, 0, 0, 0, 9009]],
    ['more bytes than the storage has free', 1000, [600, 400, 1], [0, 0, RmcStatus.tooLong]],
    ['one upload larger than the free space', 1000, [1001], [RmcStatus.tooLong]],
  ])('refuses %s', async (_label, free, sizes, statuses) => {
    if (free !== null) leaveFree(free);
    await client.login(ID, flush);
    expect(sizes.map((size, i) => upload(client, i + 1, size))).toEqual(statuses);
  });

  it('frees the reservation when an upload ends or its session is replaced', async () => {
    leaveFree(1000);
    await client.login(ID, flush);
    expect(upload(client, 1, 1000)).toBe(0);
    expect(upload(client, 2, 1)).toBe(RmcStatus.tooLong);
    // Ten of the 1000 reserved bytes arrive before the break, which leaves 990 free instead of
    // none.
    client.send('17001', rmcFrames.fileData(1, 0, new Uint8Array(10).fill(1)));
    client.send('17001', rmcFrames.breakTransfer(1, 3));
    // A broken upload keeps what arrived and holds no more than that.
    expect(device.readFile(`${VIDEO}u1.bin`)).toEqual(new Uint8Array(10).fill(1));
    expect(device.storageState().free).toBe(990);
    expect(upload(client, 2, 990)).toBe(0);

    // A newer session ends this one: its open upload keeps nothing and reserves nothing.
    const other = open().client;
    // The login of the second client ends the first one's session, whose upload of 990 bytes had
    // received nothing. So 990 are free again and 991 are one too many.
    await other.login(ID, flush);
    expect(upload(other, 7, 991)).toBe(RmcStatus.tooLong);
    expect(upload(other, 8, 990)).toBe(0);
  });

  it('counts the room of the file an upload replaces, or of what a resume drops', async () => {
    device.writeFile(`${VIDEO}old.bin`, new Uint8Array(800));
    // Free space is set after the old file is written, so its 800 bytes count as used. Replacing
    // it can then take 1000 + 800 = 1800 bytes.
    leaveFree(1000);
    await client.login(ID, flush);
    expect(upload(client, 1, 1801, 'old.bin')).toBe(RmcStatus.tooLong);
    expect(upload(client, 2, 1800, 'old.bin')).toBe(0);
    client.send('17001', rmcFrames.breakTransfer(2, 9));
    // Puts the 800 bytes back, because the upload just broken had replaced the file from its
    // start.
    device.writeFile(`${VIDEO}old.bin`, new Uint8Array(800));
    // Resumed after 300 bytes: 500 of the old file go, so 1500 fit after them.
    expect(upload(client, 3, 1801, 'old.bin', 300)).toBe(RmcStatus.tooLong);
    expect(upload(client, 4, 1800, 'old.bin', 300)).toBe(0);
  });

  it('ends an upload whose storage fills mid-way with 9208, keeping what arrived', async () => {
    await client.login(ID, flush);
    device.faults.storageFullAfter = 20_000;
    // Each byte follows from its position, so a chunk written at the wrong place would show in the
    // comparison.
    const data = new Uint8Array(40_000).map((_, i) => i & 0xff);
    expect(upload(client, 1, data.length, 'full.bin')).toBe(0);
    client.send('17001', rmcFrames.fileData(1, 0, data.subarray(0, 16_384)));
    // 16,384 bytes are already in, so 3,616 of this chunk fit below the 20,000 limit. The device
    // keeps those and sends an abort in place of an acknowledgement.
    client.send('17001', rmcFrames.fileData(1, 16_384, data.subarray(16_384, 32_768)));
    expect(client.of('abort')).toEqual([
      { kind: 'abort', tid: 1, bytes: 20_000, error: RmcStatus.writeFileFailed },
    ]);
    // The transfer is gone by now, so this chunk is dropped without an answer and the file stays
    // at 20,000 bytes.
    client.send('17001', rmcFrames.fileData(1, 32_768, data.subarray(32_768)));
    expect(device.readFile(`${VIDEO}full.bin`)).toEqual(data.subarray(0, 20_000));
    expect(client.of('ack').map((a) => a.bytes)).toEqual([16_384]);
  });
});

describe('relay login at the end of the offline link', () => {
  it.each([
    ['an empty user with the password', '', true],
    ['a phone number with the password', '13800138000', true],
    ['a wrong password', '13800138000', false],
  ])('%s', (_name, user, rightPassword) => {
    // Only the password decides; the empty user and the phone number get the same answer.
    const password = rightPassword ? device.settings.relayLoginPassword : 'not-it';
    client.send('16001', rmcFrames.relayLogin(user, password, 1));
    const reply = client.lastReply(RmcMethod.relayLogin)!;
    expect(reply.error).toBe(rightPassword ? RmcStatus.ok : RmcStatus.wrongPassword);
  });
});

/*
 * Exercises the simulated phone in two halves. The file half goes through a real temporary folder,
 * so size, bytes and modification time must survive a round trip. The permission half sets knobs
 * on a fresh phone and reads what follows from them; a knob has to be set before the call it
 * influences, and a request can change what later status calls return.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../src/platform/node/node_files';
import type { FileSystem } from '../../src/platform/files';
import type { RuntimePermission } from '../../src/platform/permissions';
import { DevkitPhoneMedia, PHONE_STORAGE, seededBytes, seededPieces } from './phone_media';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe("the phone's added files", () => {
  it('writes a seeded file of any size in pieces, the same bytes as the whole, with its time', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'phone-media-'));
    roots.push(root);
    const files = createNodeFileSystem(root);
    const file = {
      path: path.join(root, PHONE_STORAGE, 'Movies', 'big.mp4'),
      size: 9 * 1024 * 1024 + 7,
      mtimeMs: Date.UTC(2026, 0, 2),
      seed: 21,
    };
    await new DevkitPhoneMedia(files).addFile(file);
    const written = await files.readFile(file.path);
    // The generator's state carries over between pieces, so the three pieces addFile writes must
    // equal the single full-size piece behind seededBytes.
    expect(Buffer.from(written).equals(Buffer.from(seededBytes(file)))).toBe(true);
    expect((await files.stat(file.path))?.mtimeMs).toBe(file.mtimeMs);
    // 9 MiB + 7 is 9437191 bytes: two pieces of 4194304 and a last one of 1048583. Offsets can be
    // compared after the spread, but the bytes could not: the pieces share one buffer that each
    // step overwrites.
    expect([...seededPieces(file, 4 * 1024 * 1024)].map((p) => p.at)).toEqual([0, 4194304, 8388608]);
  });
});

describe("the phone's runtime permissions by SDK level", () => {
  const bluetoothScan: RuntimePermission[] = ['bluetoothScan', 'bluetoothConnect', 'location'];
  // Permissions need no files.
  const phone = () => new DevkitPhoneMedia({} as FileSystem);

  it.each([
    { sdk: 30, reads: 30, bluetooth: 'granted' },
    { sdk: 31, reads: 31, bluetooth: 'denied' },
    { sdk: 34, reads: 34, bluetooth: 'denied' },
    { sdk: null, reads: 0, bluetooth: 'granted' },
  ])(
    'SDK $sdk reads as $reads; the Bluetooth permissions start $bluetooth',
    async ({ sdk, reads, bluetooth }) => {
      const p = phone();
      p.knobs.sdkInt = sdk;
      expect(await p.androidSdkInt()).toBe(reads);
      // No status is set, so the start is denied unless the level is below 31; null counts as 0
      // and lands on the granted side.
      expect(await p.status('bluetoothConnect')).toBe(bluetooth);
      expect(await p.status('bluetoothScan')).toBe(bluetooth);
      expect(await p.status('location')).toBe('denied');
    },
  );

  it('answers a request of several permissions per permission, leaving out the ones the knob names', async () => {
    const p = phone();
    p.knobs.sdkInt = 31;
    p.knobs.requestAnswers = { bluetoothScan: 'granted', location: 'denied' };
    p.knobs.missingFromAnswer = ['bluetoothConnect'];
    expect(await p.requestMany(bluetoothScan)).toEqual({ bluetoothScan: 'granted', location: 'denied' });
    expect(p.manyPermissionRequests).toEqual([bluetoothScan]);
    // Left out of the answer, the permission was still asked and kept.
    expect(await p.status('bluetoothConnect')).toBe('granted');
    // A plain denial is stored but does not stick: another request would consult the answer knob
    // again.
    expect(await p.status('location')).toBe('denied');
  });

  it('below SDK 31 the Bluetooth permissions are granted whatever the answer knob says', async () => {
    const p = phone();
    p.knobs.sdkInt = 30;
    p.knobs.requestAnswers = { bluetoothScan: 'denied', bluetoothConnect: 'denied', location: 'granted' };
    // The install-time check returns before the answer knob is read, so both denied entries are
    // ignored while location still follows the knob.
    expect(await p.requestMany(bluetoothScan)).toEqual({
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
      location: 'granted',
    });
    expect(await p.request('bluetoothConnect')).toBe('granted');
  });
});

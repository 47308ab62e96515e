/*
 * Runs one set of behaviour tests against both the in-memory and the on-disk storage, so the two
 * must agree on sizes, times, CRCs, reservations and what open readers see. Each shared test
 * builds a fresh storage through the `make` function of its table row. A last group checks what
 * only the disk storage has: real files under its own folder. Disk tests work in temporary
 * folders, collected in a shared list and removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { crc32 } from '../phone/native/crc32';
import { MemoryDeviceStorage, type DeviceStorage } from './device_storage';
import { DiskDeviceStorage } from './disk_storage';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so a later test does not remove
  // them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function diskStorage(capacity: number): DiskDeviceStorage {
  const root = mkdtempSync(path.join(tmpdir(), 'device-storage-'));
  roots.push(root);
  return new DiskDeviceStorage(path.join(root, 'dev1'), capacity);
}

const kinds: Array<[string, (capacity: number) => DeviceStorage]> = [
  ['in memory', (capacity) => new MemoryDeviceStorage(capacity)],
  ['on disk', diskStorage],
];

/**
 * The pattern depends on the index, so misplaced bytes show up: with seed 1 it starts 1, 32, 63,
 * and index 9 gives 280 & 0xff = 24. Another seed gives other content of the same length.
 */
const bytes = (n: number, seed = 1) => new Uint8Array(n).map((_, i) => (i * 31 + seed) & 0xff);

describe.each(kinds)('a device storage %s', (_kind, make) => {
  it('keeps files with their size, time and CRC, and counts what they use', () => {
    const s = make(10_000);
    s.write('/mnt/sd1/video/a.bin', bytes(1000), 5);
    expect(s.stat('/mnt/sd1/video/a.bin')).toEqual({ size: 1000, mtime: 5 });
    expect(s.readAll('/mnt/sd1/video/a.bin')).toEqual(bytes(1000));
    expect(s.crc('/mnt/sd1/video/a.bin', 1000)).toBe(crc32(bytes(1000)));
    expect(s.crc('/mnt/sd1/video/a.bin', 10)).toBe(crc32(bytes(10)));
    // A size beyond the end is cut to the file's 1000 bytes.
    expect(s.crc('/mnt/sd1/video/a.bin', 5000)).toBe(crc32(bytes(1000)));
    expect([s.used, s.free]).toEqual([1000, 9000]);
    expect(s.rename('/mnt/sd1/video/a.bin', '/mnt/sd1/appup/b.bin', 7)).toBe(true);
    expect(s.paths()).toEqual(['/mnt/sd1/appup/b.bin']);
    expect(s.stat('/mnt/sd1/appup/b.bin')).toEqual({ size: 1000, mtime: 7 });
    expect(s.remove('/mnt/sd1/appup/b.bin')).toBe(true);
    expect([s.paths(), s.used, s.readAll('/mnt/sd1/appup/b.bin')]).toEqual([[], 0, null]);
  });

  it("reserves an upload's room, keeps what arrived when it ends early, and runs its CRC along", () => {
    const s = make(10_000);
    s.write('/mnt/sd1/video/u.bin', bytes(3000, 2), 1);
    const w = s.openAppend('/mnt/sd1/video/u.bin', 1000, 4000, 2);
    // 1000 bytes are kept of the 3000, and the 4000 reserved count as used at once: 5000.
    expect([s.stat('/mnt/sd1/video/u.bin')?.size, s.used]).toEqual([1000, 5000]);
    w.append(bytes(1500, 3));
    // 1500 of the 4000 are filled, so 2500 remain and 2501 is one too many. The refused append
    // must leave the file and its CRC unchanged.
    expect(() => w.append(bytes(2501))).toThrow();
    w.close(9);
    const expected = new Uint8Array([...bytes(3000, 2).subarray(0, 1000), ...bytes(1500, 3)]);
    expect(s.readAll('/mnt/sd1/video/u.bin')).toEqual(expected);
    expect([s.stat('/mnt/sd1/video/u.bin'), s.used]).toEqual([{ size: 2500, mtime: 9 }, 2500]);
    expect(s.crc('/mnt/sd1/video/u.bin', 2500)).toBe(crc32(expected));
  });

  it('lets an open reader keep the bytes of a file replaced or removed meanwhile', () => {
    const s = make(10_000);
    s.write('/mnt/sd1/video/r.bin', bytes(2000, 4), 1);
    const reader = s.openRead('/mnt/sd1/video/r.bin')!;
    // Replaces the file with an empty one while the reader is still open.
    s.openAppend('/mnt/sd1/video/r.bin', 0, 10, 2).close(3);
    s.remove('/mnt/sd1/video/r.bin');
    expect(reader.read(1000, 5000)).toEqual(bytes(2000, 4).subarray(1000));
    reader.close();
  });

  it('inverts a byte for the corruption knob and forgets the CRC it knew', () => {
    const s = make(10_000);
    s.write('/mnt/sd1/video/c.bin', bytes(100), 1);
    // This first call also caches the whole-file CRC, so the last check fails if `flipByte` does
    // not clear it.
    const before = s.crc('/mnt/sd1/video/c.bin', 100);
    s.flipByte('/mnt/sd1/video/c.bin', 50);
    const flipped = bytes(100);
    flipped[50] ^= 0xff;
    expect(s.readAll('/mnt/sd1/video/c.bin')).toEqual(flipped);
    expect(s.crc('/mnt/sd1/video/c.bin', 100)).not.toBe(before);
  });
});

describe('the disk storage', () => {
  it('keeps each device path at the same path under its own folder, emptied when it is made', () => {
    const s = diskStorage(10_000);
    s.write('/mnt/sd1/video/a b.bin', bytes(10), 1);
    expect(new Uint8Array(readFileSync(path.join(s.folder, 'mnt/sd1/video/a b.bin')))).toEqual(bytes(10));
    const again = new DiskDeviceStorage(s.folder, 10_000);
    expect(again.paths()).toEqual([]);
    expect(() => again.write('/../../x.bin', bytes(1), 1)).toThrow(/leaves/);
    again.dispose();
  });
});

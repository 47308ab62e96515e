// Transfers of the page's library against a device behind the in-process relay: files larger than
// the windows and read-ahead blocks both ways, and the ways a transfer ends at once with its status.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Qzrmc } from '../../../../src/qzrmc/src/qzrmc';
import { loginThroughLibrary, onlineWorld, type RoadWorld } from '../../../testing/road_world';

const VIDEO = '/mnt/sd1/video/';
let world: RoadWorld | null = null;
// The optional call covers a test that failed before onlineWorld returned; clearing the variable
// keeps a later test from disposing the same world twice.
afterEach(() => {
  world?.dispose();
  world = null;
});

/**
 * Polls every 10 ms, so 400 tries give the background transfer about four seconds. It returns
 * false on timeout instead of throwing, hence callers compare the result with true.
 */
async function until(test: () => boolean, tries = 400): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if (test()) return true;
    await new Promise((r) => setTimeout(r, 10));
  }
  return test();
}

/** Large byte arrays compared at once (a deep equal of millions of elements takes seconds). */
const same = (a: Uint8Array | null, b: Uint8Array) => a !== null && Buffer.from(a).equals(Buffer.from(b));

/**
 * The same size and seed give the same bytes, so a failure repeats. Each byte is the top eight
 * bits of a 32-bit state: seed 7 gives 7724619060, cut to 3429651764, whose first byte is 204.
 */
function patterned(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe("the page library's transfers", () => {
  it('moves a file larger than its windows and blocks up and back, byte for byte', async () => {
    world = onlineWorld();
    await loginThroughLibrary();
    const q = Qzrmc();
    const data = patterned(3 * 1024 * 1024 + 12_345, 7);
    const local = path.join(world.dir, 'up.bin');
    writeFileSync(local, data);
    expect(q.qzrmcf_upstart(local, `${VIDEO}up.bin`, 0)).toBe(0);
    // The 0 from the start call only says that the transfer began; completion shows when the
    // counter reaches the file's length, here 3158073.
    expect(await until(() => q.qzrmcf_transbytes() === data.length)).toBe(true);
    expect(same(world.device.readFile(`${VIDEO}up.bin`), data)).toBe(true);

    const back = path.join(world.dir, 'back.bin.part.1');
    expect(q.qzrmcf_downstart(`${VIDEO}up.bin`, back)).toBe(0);
    // Read without polling, so the size has to be known by the time the download's start call
    // returns.
    expect(q.qzrmcf_filesize()).toBe(data.length);
    expect(await until(() => q.qzrmcf_transbytes() === data.length)).toBe(true);
    expect(same(new Uint8Array(readFileSync(back)), data)).toBe(true);
  });

  it('resumes an upload from an offset, appending to what the device holds', async () => {
    world = onlineWorld();
    await loginThroughLibrary();
    const q = Qzrmc();
    const data = patterned(2 * 1024 * 1024 + 5, 9);
    world.device.writeFile(`${VIDEO}r.bin.rmcf`, data.subarray(0, 1_500_000));
    const local = path.join(world.dir, 'r.bin');
    writeFileSync(local, data);
    expect(q.qzrmcf_upstart(local, `${VIDEO}r.bin.rmcf`, 1_500_000)).toBe(0);
    // The counter covers this run only and leaves out the resumed offset: 2097157 - 1500000 =
    // 597157 bytes.
    expect(await until(() => q.qzrmcf_transbytes() === data.length - 1_500_000)).toBe(true);
    expect(same(world.device.readFile(`${VIDEO}r.bin.rmcf`), data)).toBe(true);
  });

  it.each([
    [
      'the device refuses an upload larger than its free space',
      (w: RoadWorld) => w.device.setStorageBytes(w.device.storageState().used + 1000),
      9004,
      0,
    ],
    [
      "the device's storage fills mid-way",
      (w: RoadWorld) => (w.device.faults.storageFullAfter = 100_000),
      9208,
      100_000,
    ],
  ])(
    'ends an upload at once when %s: the counter answers the status, the size is 0',
    async (_n, bend, status, kept) => {
      world = onlineWorld();
      await loginThroughLibrary();
      // The limit has to be in place before the upload starts. In the first case 1000 free bytes
      // face a file of 300000.
      bend(world);
      const q = Qzrmc();
      const local = path.join(world.dir, 'big.bin');
      writeFileSync(local, patterned(300_000, 3));
      expect(q.qzrmcf_upstart(local, `${VIDEO}big.bin.rmcf`, 0)).toBe(0);
      // The start call still answers 0, and the failure arrives through the byte counter. Since
      // 9004 could also be a byte count, the size of 0 checked next tells the two apart.
      expect(await until(() => q.qzrmcf_transbytes() === status)).toBe(true);
      expect(q.qzrmcf_filesize()).toBe(0);
      // A refused upload may leave no file at all, which counts as 0; one cut off mid-way keeps
      // the 100000 bytes already stored.
      expect(world.device.fileInfo(`${VIDEO}big.bin.rmcf`)?.size ?? 0).toBe(kept);
      // Nothing runs any more: the next transfer starts.
      expect(q.qzrmcf_breakChecked()).toBe(0);
      expect(q.qzrmcf_upstart(local, `${VIDEO}other.bin`, 0)).toBe(0);
    },
  );

  it('ends a download whose local file cannot be written with 9208', async () => {
    world = onlineWorld();
    await loginThroughLibrary();
    const q = Qzrmc();
    expect(q.qzrmcf_downstart(`${VIDEO}welcome.mp4`, path.join(world.dir, 'no-such-dir', 'w.mp4'))).toBe(0);
    // The missing folder does not fail the start call either; it surfaces later as the counter's
    // status.
    expect(await until(() => q.qzrmcf_transbytes() === 9208)).toBe(true);
    expect(q.qzrmcf_filesize()).toBe(0);
  });
});

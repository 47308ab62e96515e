/*
 * Runs the paced line on a fake clock and checks byte counts at exact moments, so rate, buffering,
 * chunking and the settling of writes are pinned down in numbers. `fixture` builds a line and
 * collects what each end is handed; a test sends from one end, advances the clock and compares
 * totals or joined bytes with `pattern` data. Knobs are also changed on a live line, which pumps
 * it at once. Writes on a paced line are left unawaited, since they may settle only as the clock
 * moves. The last test repeats the rate check in real time.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers, SystemTimers } from '../../src/platform/timers';
import { PacedSerialLine, SERIAL_115200_BYTES_PER_SECOND, type SerialLineKnobs } from './serial_line';

const RATE = SERIAL_115200_BYTES_PER_SECOND;

function pattern(size: number, seed = 1): Uint8Array {
  // 7 shares no factor with 256, so the values repeat only after 256 bytes, and a 64-byte chunk
  // that is lost or swapped with its neighbour changes the joined result.
  return Uint8Array.from({ length: size }, (_, i) => (i * 7 + seed) & 0xff);
}

function fixture(knobs: Partial<SerialLineKnobs> = {}, timers = new FakeTimers()) {
  const line = new PacedSerialLine({ timers, knobs: { bytesPerSecond: RATE, chunkBytes: 64, ...knobs } });
  const atDevice: Uint8Array[] = [];
  const atApp: Uint8Array[] = [];
  line.device.onReceive((b) => atDevice.push(b));
  line.app.onData((b) => atApp.push(b));
  const total = (chunks: Uint8Array[]) => chunks.reduce((n, c) => n + c.length, 0);
  const joined = (chunks: Uint8Array[]) => Uint8Array.from(chunks.flatMap((c) => [...c]));
  /** A writer that keeps the transmit buffer fed in 512-byte pieces, as the relay's record writer does. */
  const feed = async (bytes: Uint8Array) => {
    // Waiting for each write keeps at most one piece outside the transmit buffer, so
    // `pendingWrites` never passes 1 here.
    for (let at = 0; at < bytes.length; at += 512) await line.app.write(bytes.subarray(at, at + 512));
  };
  return { line, timers, atDevice, atApp, total, joined, feed };
}

describe('the paced serial line', () => {
  it('moves 11,520 bytes a second each way at once, in chunks of at most the chunk size', async () => {
    const f = fixture();
    const up = pattern(3 * RATE, 1);
    const down = pattern(3 * RATE, 2);
    // Not awaited: 34,560 bytes don't fit the 4,096-byte buffer, so the feed can finish only while
    // the clock below advances.
    void f.feed(up);
    f.line.device.send(down);
    await f.timers.advance(500);
    // Exact because 5,760 bytes are 90 whole chunks of 64; while more is queued, a remainder below
    // the chunk size stays unread.
    expect(f.total(f.atDevice)).toBe(RATE / 2);
    expect(f.total(f.atApp)).toBe(RATE / 2);
    await f.timers.advance(500);
    expect(f.total(f.atDevice)).toBe(RATE);
    expect(f.total(f.atApp)).toBe(RATE);
    await f.timers.advance(2_000);
    expect(f.joined(f.atDevice)).toEqual(up);
    expect(f.joined(f.atApp)).toEqual(down);
    expect(Math.max(...[...f.atDevice, ...f.atApp].map((c) => c.length))).toBe(64);
    expect(f.line.stats).toMatchObject({ toDevice: 3 * RATE, toApp: 3 * RATE, pendingWrites: 0 });
  });

  it.each([
    [11_520, 0, 1_000],
    [11_520, 512, 1_000],
    [1_152, 20, 10_000],
  ])(
    'at %i B/s in %i-byte chunks the wire never earns more than its rate (%i ms)',
    async (rate, chunk, ms) => {
      const f = fixture({ bytesPerSecond: rate, chunkBytes: chunk });
      f.line.device.send(pattern(rate * 2));
      // Steps of 37 ms fall between chunk boundaries. At 11,520 B/s the first step allows
      // floor(426.24) = 426 bytes.
      for (let t = 0; t < ms; t += 37) {
        await f.timers.advance(37);
        expect(f.total(f.atApp)).toBeLessThanOrEqual(Math.floor(((t + 37) * rate) / 1000));
      }
      // At 1,000 ms the loop has run 28 steps, 1,036 ms, so this brings the total past the 2 s
      // that twice the rate needs.
      await f.timers.advance(ms);
      expect(f.total(f.atApp)).toBe(rate * 2);
    },
  );

  it('settles a write once it is in the 4 KiB transmit buffer; the ninth 512-byte write waits for room', async () => {
    const f = fixture();
    const settled: number[] = [];
    for (let i = 0; i < 9; i++) void f.line.app.write(pattern(512, i)).then(() => settled.push(i));
    await f.timers.advance(0);
    expect(settled).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // 512 bytes leave the buffer in 44.4 ms.
    await f.timers.advance(44);
    // At 44 ms no more than 506 bytes have left, so 3,590 + 512 is still over 4,096; at 44.4 ms
    // the sum is exactly 4,096 and the ninth write fits.
    expect(settled).toHaveLength(8);
    await f.timers.advance(1);
    expect(settled).toHaveLength(9);
  });

  it('counts what the device has not been handed yet, and tells when the last of it arrived', async () => {
    const f = fixture();
    await f.timers.advance(0);
    expect(f.line.pendingToDevice).toBe(0);
    let drained = false;
    void f.line.deviceDrained().then(() => (drained = true));
    await f.timers.advance(0);
    expect(drained).toBe(true);

    // Twelve 512-byte writes: eight fill the transmit buffer, four wait for room.
    for (let i = 0; i < 12; i++) void f.line.app.write(pattern(512, i));
    expect(f.line.pendingToDevice).toBe(6_144);
    drained = false;
    void f.line.deviceDrained().then(() => (drained = true));
    await f.timers.advance(500);
    // 5,760 bytes have been handed over by now, which leaves 384 pending.
    expect(f.line.pendingToDevice).toBe(6_144 - f.total(f.atDevice));
    expect(drained).toBe(false);
    // 6,144 bytes take 533 ms of line; the waiter wakes after the reader had the last chunk.
    await f.timers.advance(40);
    expect(f.total(f.atDevice)).toBe(6_144);
    expect(f.line.pendingToDevice).toBe(0);
    expect(drained).toBe(true);
  });

  it('backs up when the device stops reading, and hands everything over in order when it reads again', async () => {
    const f = fixture({ deviceReads: false });
    const data = pattern(20_000);
    let done = false;
    void f.feed(data).then(() => (done = true));
    await f.timers.advance(5_000);
    expect(f.atDevice).toEqual([]);
    expect(done).toBe(false);
    // Its own buffer and the phone's transmit buffer are full; the next write waits.
    expect(f.line.stats.pendingWrites).toBe(1);
    f.line.knobs.deviceReads = true;
    await f.timers.advance(0);
    // Setting the knob pumps the line, so the full receive buffer is read without time passing.
    // The wire earned nothing while stopped, and the other 15,904 bytes take about 1.4 s more.
    expect(f.total(f.atDevice)).toBe(4_096);
    await f.timers.advance(2_000);
    expect(done).toBe(true);
    expect(f.joined(f.atDevice)).toEqual(data);
  });

  it('holds the device side too when the phone stops reading', async () => {
    const f = fixture({ appReads: false });
    f.line.device.send(pattern(10_000));
    await f.timers.advance(3_000);
    expect(f.atApp).toEqual([]);
    f.line.knobs.appReads = true;
    // 4,096 bytes were waiting at the phone's end; the other 5,904 need about 513 ms of wire.
    await f.timers.advance(1_000);
    expect(f.joined(f.atApp)).toEqual(pattern(10_000));
  });

  it('never settles a hung write, keeps later writes behind it, and sends both when released', async () => {
    const f = fixture({ hangWrites: true });
    const settled: string[] = [];
    void f.line.app.write(pattern(100, 1)).then(() => settled.push('hung'));
    // The second write is made with the knob off, yet it joins the hung list because that list
    // isn't empty; otherwise it would overtake the first.
    f.line.knobs.hangWrites = false;
    void f.line.app.write(pattern(50, 2)).then(() => settled.push('later'));
    await f.timers.advance(10_000);
    expect(settled).toEqual([]);
    expect(f.atDevice).toEqual([]);
    f.line.releaseHungWrites();
    await f.timers.advance(100);
    expect(settled).toEqual(['hung', 'later']);
    expect(f.joined(f.atDevice)).toEqual(Uint8Array.from([...pattern(100, 1), ...pattern(50, 2)]));
  });

  it('unpaced, crosses on a later microtask in chunks of the chunk size', async () => {
    const f = fixture({ bytesPerSecond: null, chunkBytes: 100 });
    // The delivery microtask is queued inside the write, ahead of this await's continuation, so
    // the chunks are there on the next line.
    await f.line.app.write(pattern(250));
    expect(f.atDevice.map((c) => c.length)).toEqual([100, 100, 50]);
    expect(f.line.device.send(pattern(10))).toBe(true);
    await Promise.resolve();
    expect(f.atApp.map((c) => c.length)).toEqual([10]);
  });

  it('unpaced with delivery inside the write, hands over a burst larger than the buffers whole', () => {
    const line = new PacedSerialLine({ timers: new FakeTimers(), unpacedDelivery: 'now' });
    const atApp: Uint8Array[] = [];
    line.app.onData((b) => atApp.push(b));
    const burst = pattern(20_000);
    // Nothing is awaited: the send moves and delivers in turns, four times 4,096 bytes and then
    // 3,616, before it returns.
    expect(line.device.send(burst)).toBe(true);
    expect(Uint8Array.from(atApp.flatMap((c) => [...c]))).toEqual(burst);
  });

  it('after a clear, starts the wire afresh instead of sending what it would have earned meanwhile', async () => {
    const f = fixture();
    f.line.device.send(pattern(5_000));
    await f.timers.advance(100);
    f.line.clear();
    const before = f.total(f.atApp);
    await f.timers.advance(2_000);
    f.line.device.send(pattern(5_000));
    await f.timers.advance(100);
    // 100 ms of wire, 18 chunks of 64. Had the idle 2 s counted, all 5,000 bytes would have
    // crossed at once.
    expect(f.total(f.atApp) - before).toBe(1_152);
  });

  it('tells the device when nobody listens at the phone', () => {
    const line = new PacedSerialLine({ timers: new FakeTimers() });
    expect(line.device.send(pattern(4))).toBe(false);
  });

  it('keeps the rate on the real clock', async () => {
    // The cast only satisfies the fixture's parameter type; this test must not call `advance`.
    const f = fixture({}, new SystemTimers() as unknown as FakeTimers);
    const size = Math.round(RATE * 0.25);
    const started = performance.now();
    const all = new Promise<void>((resolve) => {
      f.line.device.onReceive(() => {
        // Listeners run in the order they were added, so the fixture's has already stored this
        // chunk when the total is taken.
        if (f.total(f.atDevice) >= size) resolve();
      });
    });
    void f.feed(pattern(size));
    await all;
    const elapsed = performance.now() - started;
    // 2,880 bytes take 250 ms. The upper bound leaves room for late timers, which don't add up,
    // since the wire earns by elapsed time.
    expect(elapsed).toBeGreaterThanOrEqual(240);
    expect(elapsed).toBeLessThan(600);
  });
});

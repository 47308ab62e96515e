/*
 * Drives the path from raw frame bytes to decoded images on a fake clock: the queue that limits
 * and thins out decodes, the test for non-zero pixels, and the converter that validates a buffer
 * before decoding it. Fake decoders take a set time on that clock, so start times and timeouts can
 * be checked to the millisecond. The clock is replaced before each test and read through a shared
 * variable, so queues and converters have to be built inside a test. The recurring rule is
 * ownership: an image that was made ends up either delivered or disposed, also after a reset, an
 * error or a timeout.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeTimers } from '../platform/timers';
import { installTestPlatform } from '../testing/test_platform';
import {
  FRAME_DECODE_TIMEOUT_MS,
  LatestFrameDecodeQueue,
  RemoteFrameConverter,
  hasRealPixelData,
} from './remote_frame_pipeline';

let clock: FakeTimers;
beforeEach(() => {
  clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
});

/**
 * Stands for a decoded picture; `frame` is the fill byte of the buffer it came from, which lets a
 * test tell which submission survived.
 */
interface Image {
  frame: number;
  decodedAt: number;
}

/** A queue whose decoder takes `decodeMs` on the fake clock; every image's fate is counted. */
function harness(
  options: { decodeMs?: number; deliverThrows?: boolean; decodeFails?: (frame: number) => boolean } = {},
) {
  const decodeMs = options.decodeMs ?? 10;
  const decodeStarts: Array<{ frame: number; at: number }> = [];
  const delivered: Image[] = [];
  const disposed: Image[] = [];
  const errors: string[] = [];
  let allocations = 0;
  let made = 0;
  const queue = new LatestFrameDecodeQueue<Image>({
    decode: async (bytes) => {
      // `frame(n)` fills the whole buffer with `n`, so the first byte identifies it. Numbers must
      // fit in a byte: 256 would wrap to 0, which this decoder answers with no image.
      const frame = bytes[0];
      decodeStarts.push({ frame, at: clock.now() });
      await clock.delay(decodeMs);
      if (options.decodeFails?.(frame)) throw new Error(`decode of ${frame} failed`);
      if (frame === 0) return null;
      // Counted after the failure and null exits, so `made` covers real images alone and can be
      // balanced against delivered plus disposed.
      made++;
      return { frame, decodedAt: clock.now() };
    },
    deliver: (image) => {
      // Throws before the push, so an image whose delivery fails is not listed as delivered and
      // has to turn up in `disposed`.
      if (options.deliverThrows) throw new Error('consumer broke');
      delivered.push(image);
    },
    dispose: (image) => disposed.push(image),
    onError: (error) => errors.push(String(error)),
    allocate: (length) => {
      allocations++;
      return new Uint8Array(length);
    },
  });
  const frame = (n: number, length = 64) => new Uint8Array(length).fill(n);
  return {
    queue,
    frame,
    decodeStarts,
    delivered,
    disposed,
    errors,
    // A getter reads the counter at the time of the assertion; a plain property would keep the 0
    // it had when the harness was built.
    get allocations() {
      return allocations;
    },
    get made() {
      return made;
    },
  };
}

describe('LatestFrameDecodeQueue', () => {
  it('decodes the first frame at once and only the newest of those that came while it ran', async () => {
    const h = harness({ decodeMs: 20 });
    h.queue.submitCopy(h.frame(1));
    await clock.advance(5);
    // Frame 1 decodes from 0 to 20 ms, and frames 2, 3 and 4 arrive at 5, 8 and 11 ms. Each
    // replaces the one waiting, so frame 4 is left, and it starts at 33 ms rather than at 20
    // because of the minimum interval.
    for (const n of [2, 3, 4]) {
      h.queue.submitCopy(h.frame(n));
      await clock.advance(3);
    }
    await clock.advance(200);
    await h.queue.waitUntilIdle();
    expect(h.decodeStarts.map((s) => s.frame)).toEqual([1, 4]);
    expect(h.decodeStarts[1].at - h.decodeStarts[0].at).toBe(33);
    expect(h.delivered.map((i) => i.frame)).toEqual([1, 4]);
    expect(h.disposed).toEqual([]);
  });

  it('starts at most one decode per 33 ms under a 60 fps writer, always the newest frame', async () => {
    const h = harness({ decodeMs: 5 });
    let written = 0;
    // The modulo keeps frame numbers in 1 to 250, clear of 0, which yields no image, and of the
    // wrap at 256.
    const writer = clock.setInterval(() => h.queue.submitCopy(h.frame((written++ % 250) + 1)), 1000 / 60);
    await clock.advance(2000);
    writer.cancel();
    // Gives the last pending frame time to pass the interval and decode after the writer has
    // stopped.
    await clock.advance(100);
    const starts = h.decodeStarts.map((s) => s.at);
    for (let i = 1; i < starts.length; i++) expect(starts[i] - starts[i - 1]).toBeGreaterThanOrEqual(33);
    // 2100 / 33 is about 63.6, so at most 64 starts fit. The next line sets the lower bound: with
    // about 120 frames written, more than 40 must be decoded, so a queue that starves under
    // constant writes fails.
    expect(h.decodeStarts.length).toBeLessThanOrEqual(Math.ceil(2100 / 33));
    expect(h.decodeStarts.length).toBeGreaterThan(written / 3);
    // The last frame written is the last decoded: newest wins.
    expect(h.decodeStarts.at(-1)!.frame).toBe(((written - 1) % 250) + 1);
    expect(h.delivered.length + h.disposed.length).toBe(h.made);
    // One pending copy and one being decoded, reused: nothing is allocated per frame.
    expect(h.allocations).toBeLessThanOrEqual(3);
  });

  it.each([
    ['a reset while a frame decodes', 'decoding'],
    ['a reset while a frame waits', 'waiting'],
  ] as const)('%s: nothing of the old generation is delivered', async (_name, when) => {
    const h = harness({ decodeMs: 20 });
    h.queue.submitCopy(h.frame(1));
    // At 5 ms frame 1 is still in its 20 ms decode. At 25 ms it is finished, but the 33 ms
    // interval is not over, so a frame submitted then has to wait.
    await clock.advance(when === 'decoding' ? 5 : 25);
    if (when === 'waiting') h.queue.submitCopy(h.frame(2));
    h.queue.reset();
    expect(h.queue.hasPending).toBe(false);
    h.queue.submitCopy(h.frame(3));
    await clock.advance(100);
    await h.queue.waitUntilIdle();
    if (when === 'decoding') {
      // Frame 1 finished after the reset and was disposed; frame 3 was not held behind the old interval.
      expect(h.disposed.map((i) => i.frame)).toEqual([1]);
      expect(h.delivered.map((i) => i.frame)).toEqual([3]);
      expect(h.decodeStarts.map((s) => s.frame)).toEqual([1, 3]);
    } else {
      // Frame 2 never reached the decoder; frame 3 started at once, not 33 ms after frame 1.
      expect(h.decodeStarts.map((s) => s.frame)).toEqual([1, 3]);
      expect(h.decodeStarts[1].at - h.decodeStarts[0].at).toBe(25);
      expect(h.delivered.map((i) => i.frame)).toEqual([1, 3]);
    }
  });

  // A consumer that throws costs three errors and three disposals, since the images exist by then.
  // A failed decode costs an error but no disposal, because no image was made: failing on frame 2
  // leaves 2 delivered and 1 error.
  it.each([
    ['the consumer throws', { deliverThrows: true }, { delivered: 0, disposed: 3, errors: 3 }],
    ['a decode fails', { decodeFails: (f: number) => f === 2 }, { delivered: 2, disposed: 0, errors: 1 }],
    ['every decode fails', { decodeFails: () => true }, { delivered: 0, disposed: 0, errors: 3 }],
  ] as const)('every image ends delivered or disposed when %s', async (_name, options, expected) => {
    const h = harness(options);
    for (const n of [1, 2, 3]) {
      h.queue.submitCopy(h.frame(n));
      // 40 ms exceeds both the 10 ms decode and the 33 ms interval, so each frame is decoded by
      // itself and none is replaced; the expected counts depend on this.
      await clock.advance(40);
    }
    await clock.advance(100);
    await h.queue.waitUntilIdle();
    expect({ delivered: h.delivered.length, disposed: h.disposed.length, errors: h.errors.length }).toEqual(
      expected,
    );
    expect(h.delivered.length + h.disposed.length).toBe(h.made);
    expect(h.queue.isDraining).toBe(false);
    // The queue goes on after the failures.
    h.queue.submitCopy(h.frame(9));
    await clock.advance(50);
    expect(h.decodeStarts.at(-1)!.frame).toBe(9);
  });

  it('skips a decode that gives no image and keeps copies of another size apart', async () => {
    const h = harness();
    h.queue.submitCopy(h.frame(0));
    // This frame has 128 bytes against 64 for the one before, so a buffer allocated for the first
    // cannot hold it.
    h.queue.submitCopy(h.frame(5, 128));
    await clock.advance(100);
    expect(h.decodeStarts.map((s) => s.frame)).toEqual([5]);
    expect(h.delivered.map((i) => i.frame)).toEqual([5]);
  });

  it('copies what it is given, so the source may change at once', async () => {
    const h = harness();
    const source = h.frame(7);
    h.queue.submitCopy(source);
    // Runs in the same turn as the submit, so the copy has to be taken inside `submitCopy` itself;
    // one taken when the decode starts could already read 8.
    source.fill(8);
    await clock.advance(50);
    expect(h.delivered.map((i) => i.frame)).toEqual([7]);
  });

  it('swallows an error hook that throws', async () => {
    const queue = new LatestFrameDecodeQueue<number>({
      decode: () => Promise.reject(new Error('bad')),
      deliver: () => {},
      dispose: () => {},
      onError: () => {
        throw new Error('hook');
      },
    });
    // The decode rejects and the hook that reports it throws too. The drain must still finish, or
    // `waitUntilIdle` would reject or never settle.
    queue.submitCopy(new Uint8Array(4));
    await clock.advance(10);
    await queue.waitUntilIdle();
    expect(queue.isDraining).toBe(false);
  });
});

describe('frame bytes', () => {
  // Nine bytes are two 32-bit words and one byte over, so the tail case fails if just whole words
  // are scanned. An empty buffer counts as having no pixels.
  it.each([
    ['all zero', [0, 0, 0, 0, 0, 0, 0, 0, 0], false],
    ['one byte in the tail', [0, 0, 0, 0, 0, 0, 0, 0, 1], true],
    ['one byte in a word', [0, 0, 1, 0, 0, 0, 0, 0], true],
    ['empty', [], false],
  ])('hasRealPixelData: %s', (_name, bytes, expected) => {
    expect(hasRealPixelData(Uint8Array.from(bytes))).toBe(expected);
    // Unaligned views take the byte path.
    const shifted = new Uint8Array(bytes.length + 1);
    // The view below starts at byte offset 1, where no typed array with wider elements may begin.
    // The leading byte stays 0 and lies outside the view, so the expected answer is the same.
    shifted.set(bytes, 1);
    expect(hasRealPixelData(shifted.subarray(1))).toBe(expected);
  });
});

describe('RemoteFrameConverter', () => {
  function converter(
    options: {
      size?: { width: number; height: number } | null;
      decodeMs?: number;
      fail?: boolean;
      stopping?: () => boolean;
    } = {},
  ) {
    const lines: string[] = [];
    const disposed: string[] = [];
    let calls = 0;
    const c = new RemoteFrameConverter<string>({
      // Leaving `size` out gives 2x2, while an explicit null is passed on to mean that no device
      // size is known.
      size: () => (options.size === undefined ? { width: 2, height: 2 } : options.size),
      decodeImage: async (bytes, width, height) => {
        calls++;
        await clock.delay(options.decodeMs ?? 1);
        if (options.fail) throw new Error('codec');
        // The image is a string holding the size and byte count that the decoder received, so an
        // assertion on it also checks the arguments.
        return `${width}x${height}:${bytes.length}`;
      },
      dispose: (image) => disposed.push(image),
      log: (line) => lines.push(line),
      isStopping: options.stopping,
    });
    return {
      c,
      lines,
      disposed,
      get calls() {
        return calls;
      },
    };
  }

  // The promise is already running when it comes in. The clock has to move before it is awaited,
  // since a fake delay does not end by itself; `ms` must therefore cover the decode time.
  async function run<T>(promise: Promise<T>, ms = 10): Promise<T> {
    await clock.advance(ms);
    return promise;
  }

  // A 2x2 image needs 2 * 2 * 4 = 16 bytes, so 15 is refused. The 10001x1 case would need 40004
  // bytes but reports its dimensions, which shows that they are checked before the length.
  it.each([
    ['an empty buffer', { width: 2, height: 2 }, 0, 'Buffer is empty'],
    ['a buffer of one byte', { width: 2, height: 2 }, 1, 'Buffer is empty'],
    ['no device information', null, 16, 'Invalid dimensions: width=0, height=0'],
    ['width 0', { width: 0, height: 2 }, 16, 'Invalid dimensions: width=0, height=2'],
    ['width 10001', { width: 10001, height: 1 }, 16, 'Invalid dimensions: width=10001, height=1'],
    ['a buffer one byte short', { width: 2, height: 2 }, 15, 'Buffer too small: 15, expected: 16'],
  ] as const)('refuses %s without decoding', async (_name, size, length, line) => {
    const h = converter({ size });
    expect(await run(h.c.convert(new Uint8Array(length)))).toBeNull();
    expect(h.lines).toEqual([line]);
    expect(h.calls).toBe(0);
  });

  it('decodes a longer buffer as the device size, and counts it', async () => {
    const h = converter();
    // Of the 20 bytes just the 16 that a 2x2 image needs reach the decoder; the surplus is cut off
    // and not treated as an error.
    expect(await run(h.c.convert(new Uint8Array(20)))).toBe('2x2:16');
    expect(h.c.stats).toMatchObject({ decodeDone: 1, decodeErrors: 0, decodeMaxMicros: 1000 });
    expect(h.lines).toEqual([]);
  });

  it('logs a slow decode', async () => {
    const h = converter({ decodeMs: 80 });
    // The clock moves 100 ms here because the default 10 ms would end before the 80 ms decode
    // does.
    expect(await run(h.c.convert(new Uint8Array(16)), 100)).toBe('2x2:16');
    expect(h.lines).toEqual(['DBG[decode] slow decode 80000us size=2x2']);
  });

  it('gives up after 5 s and disposes the image that arrives later', async () => {
    // The decode ends 500 ms after the limit, so the caller has its null while the decoder is
    // still at work.
    const h = converter({ decodeMs: FRAME_DECODE_TIMEOUT_MS + 500 });
    const result = h.c.convert(new Uint8Array(16));
    await clock.advance(FRAME_DECODE_TIMEOUT_MS);
    expect(await result).toBeNull();
    expect(h.lines).toEqual(['Image decode timeout']);
    // There is no image yet at the timeout. It arrives during the next advance, when nobody waits
    // for it any more, and has to be released then.
    expect(h.disposed).toEqual([]);
    await clock.advance(1000);
    expect(h.disposed).toEqual(['2x2:16']);
    // The timeout counts as one error, and the late arrival does not add a second.
    expect(h.c.stats.decodeErrors).toBe(1);
  });

  it('reports a decode error and answers none', async () => {
    const h = converter({ fail: true });
    expect(await run(h.c.convert(new Uint8Array(16)))).toBeNull();
    expect(h.lines[0]).toMatch(/^Image decode error: Error: codec\n/);
    expect(h.c.stats.decodeErrors).toBe(1);
  });

  it.each([
    ['before the decode', [true], '蓝牙模式: 跳过解码，显示正在停止', 0, []],
    ['during the decode', [false, true], '蓝牙模式: 解码完成但显示正在停止，释放图像', 1, ['2x2:16']],
  ] as const)(
    'an offline display stop %s releases everything',
    async (_name, answers, line, calls, disposed) => {
      let i = 0;
      // Hands out one answer per query and then repeats the last. With [false, true] the query
      // before the decode lets it start and the next one, after it, finds the stop, so the
      // finished image is disposed. With [true] the decoder is not called at all.
      const h = converter({ stopping: () => answers[Math.min(i++, answers.length - 1)] });
      expect(await run(h.c.convert(new Uint8Array(16)))).toBeNull();
      expect(h.lines).toEqual([line]);
      expect(h.calls).toBe(calls);
      expect(h.disposed).toEqual(disposed);
    },
  );
});

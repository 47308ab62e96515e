/*
 * Tests the bounds, copying and order of BoundedChunkQueue. The table fills a queue to just below
 * or at a bound and offers one more chunk. The remaining tests follow the byte count through
 * shift, takeAll and clear.
 */
import { describe, expect, it } from 'vitest';
import {
  BoundedChunkQueue,
  boundedChunkQueueMaxBytes,
  boundedChunkQueueMaxChunks,
} from './bounded_chunk_queue';

/**
 * Expects each offer to be taken, so a wrong set-up fails here and not in the case itself.
 */
function filled(sizes: number[]): BoundedChunkQueue {
  const queue = new BoundedChunkQueue();
  for (const size of sizes) expect(queue.offer(new Uint8Array(size))).toBe(true);
  return queue;
}

describe('BoundedChunkQueue', () => {
  it('holds 65,744 bytes and 256 chunks', () => {
    expect([boundedChunkQueueMaxBytes, boundedChunkQueueMaxChunks]).toEqual([65_744, 256]);
  });

  it.each([
    ['the byte bound exactly', [65_743], 1, true],
    ['one byte past the byte bound', [65_743], 2, false],
    ['one chunk past the byte bound alone', [], 65_745, false],
    ['the 256th chunk', Array<number>(255).fill(1), 1, true],
    ['the 257th chunk, even empty', Array<number>(256).fill(0), 0, false],
  ])('%s', (_, held, size, taken) => {
    const queue = filled(held);
    const before = [queue.length, queue.byteCount];
    expect(queue.offer(new Uint8Array(size))).toBe(taken);
    // A refused offer must change neither count: 65,743 held plus 2 would be 65,745, so both stay
    // as they were.
    expect([queue.length, queue.byteCount]).toEqual(taken ? [before[0] + 1, before[1] + size] : before);
  });

  it('holds copies and hands them back oldest first, once', () => {
    const queue = new BoundedChunkQueue();
    const first = Uint8Array.of(1, 2);
    queue.offer(first);
    queue.offer(Uint8Array.of(3));
    // Changing the caller's array after the offer must not show in the held chunk.
    first[0] = 9;
    expect(queue.shift()).toEqual(Uint8Array.of(1, 2));
    expect(queue.byteCount).toBe(1);
    queue.offer(Uint8Array.of(4, 5));
    expect(queue.takeAll()).toEqual([Uint8Array.of(3), Uint8Array.of(4, 5)]);
    expect([queue.length, queue.byteCount, queue.shift(), queue.takeAll()]).toEqual([0, 0, undefined, []]);
  });

  it('takes input again once cleared', () => {
    const queue = filled(Array<number>(256).fill(1));
    queue.clear();
    // A full 65,744-byte chunk fits only if clear() reset the byte count as well as the chunks.
    expect([queue.length, queue.byteCount, queue.offer(new Uint8Array(65_744))]).toEqual([0, 0, true]);
  });
});

/*
 * Reads the bytes `muxWebm` writes back into elements and checks them against the frames that went
 * in. `children` walks one level of the file with `readVint`, and the tests go down from the top
 * level to the part they need. One muxed file, built while the suite is set up, serves the first
 * two tests, which only read it; the refusal cases mux again with chunks that must throw.
 */
import { describe, expect, it } from 'vitest';
import { muxWebm, type VideoChunk } from './webm';

interface Element {
  id: number;
  start: number;
  bodyStart: number;
  end: number;
}

/**
 * The zero bits ahead of the first set bit of `first` give the length. A size drops that marker
 * bit, an id keeps it: the bytes 0x41 0x30 read as a size are two long and give 1 * 256 + 48 =
 * 304.
 */
function readVint(bytes: Uint8Array, at: number, keepMarker: boolean): { value: number; length: number } {
  const first = bytes[at]!;
  let length = 1;
  while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length++;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + bytes[at + i]!;
  return { value, length };
}

function children(bytes: Uint8Array, from: number, to: number): Element[] {
  const out: Element[] = [];
  for (let at = from; at < to;) {
    const id = readVint(bytes, at, true);
    const size = readVint(bytes, at + id.length, false);
    const bodyStart = at + id.length + size.length;
    out.push({ id: id.value, start: at, bodyStart, end: bodyStart + size.value });
    at = bodyStart + size.value;
  }
  // Element sizes have to add up to the parent's end exactly; an empty range passes because `from`
  // then equals `to`.
  expect(out.at(-1)?.end ?? from).toBe(to);
  return out;
}

const frames: VideoChunk[] = [
  { timeMs: 0, key: true, data: new Uint8Array(300).fill(1) },
  { timeMs: 125, key: false, data: new Uint8Array(20_000).fill(2) },
  { timeMs: 250, key: false, data: new Uint8Array(5).fill(3) },
];

describe('muxWebm', () => {
  const file = muxWebm({ width: 320, height: 180, durationMs: 375 }, frames);

  it('nests every element inside its parent, and the segment ends the file', () => {
    const [header, segment] = children(file, 0, file.length);
    expect(header!.id).toBe(0x1a45dfa3);
    expect(segment!.id).toBe(0x18538067);
    const top = children(file, segment!.bodyStart, segment!.end).map((e) => e.id);
    expect(top).toEqual([0x1549a966, 0x1654ae6b, 0x1c53bb6b, 0x1f43b675]);
  });

  it('keeps each frame whole, in order, with its time and key flag, and the cue points at the cluster', () => {
    const segment = children(file, 0, file.length)[1]!;
    const top = children(file, segment.bodyStart, segment.end);
    const cluster = top[3]!;
    const blocks = children(file, cluster.bodyStart, cluster.end).filter((e) => e.id === 0xa3);
    expect(blocks).toHaveLength(3);
    blocks.forEach((b, i) => {
      const view = new DataView(file.buffer, file.byteOffset + b.bodyStart);
      expect(file[b.bodyStart]).toBe(0x81);
      expect(view.getInt16(1)).toBe(frames[i]!.timeMs);
      expect(file[b.bodyStart + 3]).toBe(frames[i]!.key ? 0x80 : 0);
      expect(file.subarray(b.bodyStart + 4, b.end)).toEqual(frames[i]!.data);
    });
    const cues = top[2]!;
    const position = file.subarray(cues.bodyStart, cues.end);
    const at = cluster.start - segment.bodyStart;
    // CueClusterPosition (0xF1) holds the cluster's offset in the segment's body.
    const index = position.indexOf(0xf1);
    // The search may stop at the first 0xf1: the bytes ahead of it are other ids, one-byte sizes
    // and the values 0 and 1.
    const size = readVint(position, index + 1, false);
    let value = 0;
    for (let i = 0; i < size.value; i++) value = value * 256 + position[index + 1 + size.length + i]!;
    expect(value).toBe(at);
  });

  it.each<[string, VideoChunk[]]>([
    ['no frame', []],
    ['a first frame that is not a key frame', [{ timeMs: 0, key: false, data: new Uint8Array(1) }]],
  ])('refuses %s', (_label, chunks) => {
    expect(() => muxWebm({ width: 2, height: 2, durationMs: 1 }, chunks)).toThrow();
  });
});

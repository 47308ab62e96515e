// A WebM file of one VP8 video track, in one cluster with one cue: enough for a short clip that a
// browser plays, seeks to its start and loops.

export interface VideoChunk {
  /** Start of the frame, in milliseconds from the first. */
  timeMs: number;
  key: boolean;
  data: Uint8Array;
}

export interface WebmTrack {
  width: number;
  height: number;
  durationMs: number;
}

/** EBML's variable-length size: the shortest form that holds `n` (all ones is reserved). */
function sizeBytes(n: number): Uint8Array {
  for (let length = 1; length <= 8; length++) {
    if (n < 2 ** (7 * length) - 1) {
      const out = new Uint8Array(length);
      let rest = n;
      for (let i = length - 1; i >= 0; i--) {
        out[i] = rest % 256;
        rest = Math.floor(rest / 256);
      }
      out[0]! |= 0x80 >> (length - 1);
      return out;
    }
  }
  throw new RangeError(`An element of ${n} bytes is too large`);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function idBytes(id: number): Uint8Array {
  const bytes: number[] = [];
  for (let rest = id; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Uint8Array.from(bytes);
}

function element(id: number, ...children: Uint8Array[]): Uint8Array {
  const body = concat(children);
  return concat([idBytes(id), sizeBytes(body.length), body]);
}

function uint(id: number, value: number): Uint8Array {
  const bytes: number[] = [];
  for (let rest = value; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return element(id, Uint8Array.from(bytes.length === 0 ? [0] : bytes));
}

function float64(id: number, value: number): Uint8Array {
  const body = new Uint8Array(8);
  new DataView(body.buffer).setFloat64(0, value);
  return element(id, body);
}

function text(id: number, value: string): Uint8Array {
  return element(id, new TextEncoder().encode(value));
}

function simpleBlock(chunk: VideoChunk): Uint8Array {
  const head = new Uint8Array(4);
  head[0] = 0x81; // track 1
  new DataView(head.buffer).setInt16(1, chunk.timeMs);
  head[3] = chunk.key ? 0x80 : 0;
  return element(0xa3, head, chunk.data);
}

export function muxWebm(track: WebmTrack, chunks: readonly VideoChunk[]): Uint8Array {
  if (chunks.length === 0 || !chunks[0]!.key) throw new Error('A clip starts with a key frame');
  if (chunks.some((c) => c.timeMs < 0 || c.timeMs > 32_767))
    throw new RangeError('A clip of one cluster is shorter than 32 s');
  const header = element(
    0x1a45dfa3,
    uint(0x4286, 1),
    uint(0x42f7, 1),
    uint(0x42f2, 4),
    uint(0x42f3, 8),
    text(0x4282, 'webm'),
    uint(0x4287, 2),
    uint(0x4285, 2),
  );
  const info = element(
    0x1549a966,
    uint(0x2ad7b1, 1_000_000),
    text(0x4d80, 'devkit'),
    text(0x5741, 'devkit'),
    float64(0x4489, track.durationMs),
  );
  const tracks = element(
    0x1654ae6b,
    element(
      0xae,
      uint(0xd7, 1),
      uint(0x73c5, 1),
      uint(0x83, 1),
      uint(0x9c, 0),
      text(0x86, 'V_VP8'),
      element(0xe0, uint(0xb0, track.width), uint(0xba, track.height)),
    ),
  );
  const cluster = element(0x1f43b675, uint(0xe7, 0), ...chunks.map(simpleBlock));
  // The cue names the cluster by its place in the segment's body; its own size does not move it.
  const cues = (clusterAt: number) =>
    element(0x1c53bb6b, element(0xbb, uint(0xb3, 0), element(0xb7, uint(0xf7, 1), uint(0xf1, clusterAt))));
  const before = info.length + tracks.length;
  let clusterAt = before;
  while (before + cues(clusterAt).length !== clusterAt) clusterAt = before + cues(clusterAt).length;
  const body = concat([info, tracks, cues(clusterAt), cluster]);
  return concat([header, element(0x18538067, body)]);
}

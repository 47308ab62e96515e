import { describe, expect, it } from 'vitest';

describe('byte arrays in the matchers', () => {
  const bytes = (n: number, at = -1) => {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = (i * 31) & 0xff;
    if (at >= 0) out[at] ^= 1;
    return out;
  };

  it('are equal when their bytes are, also inside other values', () => {
    expect(bytes(200_000)).toEqual(bytes(200_000));
    expect({ file: [bytes(10)] }).toStrictEqual({ file: [bytes(10)] });
  });

  it.each([
    ['one byte', bytes(200_000, 150_000)],
    ['the length', bytes(199_999)],
  ])('differ by %s', (_name, other) => {
    expect(bytes(200_000)).not.toEqual(other);
    expect({ file: bytes(200_000) }).not.toEqual({ file: other });
  });

  it('of another class differ as before', () => {
    expect(Buffer.from(bytes(10))).not.toEqual(bytes(10));
    expect(bytes(10)).not.toEqual(new Uint8ClampedArray(bytes(10)));
    expect(bytes(10)).not.toEqual([...bytes(10)]);
  });
});

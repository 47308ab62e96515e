/*
 * Checks the table-driven CRC-32 against zlib's on random bytes, with sizes around the eight-byte
 * step because full steps and leftover bytes run through separate loops.
 */
import { randomBytes } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

describe("the devkit's CRC-32", () => {
  it.each([0, 1, 7, 8, 9, 4096 + 3])('agrees with zlib over %i bytes, whole and in pieces', (size) => {
    const data = new Uint8Array(randomBytes(size));
    expect(crc32(data)).toBe(zlibCrc32(data));
    // For 4099 bytes the cut is 1366, so both pieces end in leftover bytes.
    const cut = Math.floor(size / 3);
    expect(crc32(data.subarray(cut), crc32(data.subarray(0, cut)))).toBe(zlibCrc32(data));
  });
});

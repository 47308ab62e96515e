/*
 * Compares the BGRA to RGBA conversions, through the pixel buffer and through the direct call,
 * with a plain byte swap, then follows images of the pooled decoder from decoding to closing. One
 * fixed byte pattern feeds both suites, so a failure repeats with the same bytes. The pool checks
 * build on each other: each expected allocation count includes the buffers made by earlier steps.
 */
import { describe, expect, it } from 'vitest';
import { PixelBuffer, convertBgraToRgba, hasSimdKernel } from './bgra_kernel';
import { OffscreenFrameImages } from './frame_images';

/**
 * The first pixel is 11, 48, 85, 122: blue and red differ, so a missed swap cannot pass unnoticed.
 */
function bgraPixels(pixels: number): Uint8Array {
  const bytes = new Uint8Array(pixels * 4);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 37 + 11) & 255;
  return bytes;
}

function swappedByHand(bgra: Uint8Array): number[] {
  const out = [...bgra];
  for (let i = 0; i + 3 < out.length; i += 4) [out[i], out[i + 2]] = [out[i + 2], out[i]];
  return out;
}

describe('BGRA to RGBA', () => {
  it('runs the SIMD kernel on this engine', () => {
    expect(hasSimdKernel()).toBe(true);
  });

  // Lengths around the kernel's 16-byte step and the JS loop's four-pixel turn.
  it.each([1, 3, 4, 5, 7, 8, 9, 63, 64, 65, 1000])(
    '%i pixels: kernel and JS agree with the plain swap',
    (pixels) => {
      const bgra = bgraPixels(pixels);
      const buffer = new PixelBuffer(bgra.length);
      buffer.fillFromBgra(bgra);
      expect([...buffer.bytes]).toEqual(swappedByHand(bgra));
      const target = new Uint8ClampedArray(bgra.length);
      convertBgraToRgba(bgra, target, pixels);
      expect([...target]).toEqual(swappedByHand(bgra));
    },
  );

  it('reads only its own length of a longer source, from an unaligned view', () => {
    // One leading byte makes the view unaligned. Its 28 bytes hold seven pixels, of which the
    // 20-byte buffer must take the first five.
    const padded = new Uint8Array(1 + 20 + 8);
    padded.set(bgraPixels(7), 1);
    const source = padded.subarray(1);
    const buffer = new PixelBuffer(20);
    buffer.fillFromBgra(source);
    expect([...buffer.bytes]).toEqual(swappedByHand(source.subarray(0, 20)));
  });
});

describe('the pooled frame decoder', () => {
  it('hands out images that own their pixels until closed, then reuses at most two buffers', async () => {
    const images = new OffscreenFrameImages();
    const frame = bgraPixels(6);
    const first = await images.decodeBgra(frame, 3, 2);
    expect([first.width, first.height]).toEqual([3, 2]);
    expect([...first.rgba]).toEqual(swappedByHand(frame));
    const second = await images.decodeBgra(new Uint8Array(24), 3, 2);
    // Distinct buffers while both are held.
    expect([...first.rgba]).toEqual(swappedByHand(frame));
    first.close();
    // Closing twice must give the buffer back once; twice in the pool, it could serve two open
    // images.
    first.close();
    expect(() => first.rgba).toThrow('closed');
    second.close();
    for (let i = 0; i < 20; i++) (await images.decodeBgra(frame, 3, 2)).close();
    expect(images.decoder.allocated).toBe(2);
    // Four held at once: two more made; on closing, two are kept.
    const held = await Promise.all([0, 1, 2, 3].map(() => images.decodeBgra(frame, 3, 2)));
    held.forEach((image) => image.close());
    expect(images.decoder.allocated).toBe(4);
    // A 24-byte spare is still there, so this decode adds nothing to the four buffers made.
    (await images.decodeBgra(frame, 3, 2)).close();
    expect(images.decoder.allocated).toBe(4);
  });

  // A 3 by 2 frame needs 24 bytes, so 23 is one short.
  it.each([
    ['zero width', 0, 2, 24, /Invalid frame size/],
    ['negative height', 3, -1, 24, /Invalid frame size/],
    ['short bytes', 3, 2, 23, /too short/],
  ])('refuses %s', async (_name, width, height, length, message) => {
    await expect(
      new OffscreenFrameImages().decodeBgra(new Uint8Array(length), width, height),
    ).rejects.toThrow(message);
  });
});

/*
 * Checks that the download route serves a video whole or in byte ranges and refuses ranges it
 * can't satisfy. The store is given 1000 known bytes under the introduction video's name, so
 * replies are compared byte for byte.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type DevkitCloud } from '../cloud_server';
import { INTRO_VIDEO_NAME } from '../intro_video';

let cloud: DevkitCloud;
/**
 * Values repeat every 251 bytes, not every 256, so a slice shifted by 256 would not match.
 */
const video = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

beforeAll(async () => {
  cloud = await startCloud({ port: 0 });
  cloud.store.devices.pictures.set(INTRO_VIDEO_NAME, { contentType: 'video/webm', bytes: video });
});

afterAll(async () => {
  await cloud.close();
});

/**
 * A function because the cloud's URL exists only after `beforeAll`.
 */
const address = () => `${cloud.apiUrl}/ImgController/ImgDown?imgName=${encodeURIComponent(INTRO_VIDEO_NAME)}`;

describe('the introduction video by ImgDown', () => {
  it('is named by the display model and serves whole, saying it takes ranges', async () => {
    const model = [...cloud.store.devices.models.values()].find((m) => m.modelId === 'QL-D200');
    expect(model?.videoName).toBe(INTRO_VIDEO_NAME);
    const response = await fetch(address());
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/webm');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(video);
  });

  it.each<[string, number, number]>([
    ['bytes=0-', 0, 999],
    ['bytes=10-19', 10, 19],
    ['bytes=990-5000', 990, 999],
    ['bytes=-100', 900, 999],
  ])('answers %s with that part', async (range, start, end) => {
    const response = await fetch(address(), { headers: { Range: range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    // Range ends are inclusive and `subarray` excludes its end, hence the added 1: bytes=10-19 is
    // ten bytes.
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(video.subarray(start, end + 1));
  });

  it.each(['bytes=2000-', 'bytes=20-10', 'items=0-1', 'bytes=99999999999999999999-'])(
    'refuses the range %s',
    async (range) => {
      const response = await fetch(address(), { headers: { Range: range } });
      // In turn: a start past the last byte, 999; a start after the end; a unit other than bytes;
      // a number beyond safe integers.
      expect(response.status).toBe(416);
      expect(response.headers.get('content-range')).toBe('bytes */1000');
    },
  );
});

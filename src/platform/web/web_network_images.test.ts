/*
 * Checks that source returns the address unchanged when given a header it cannot send, and that
 * the warning is logged once.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../log';
import { WebNetworkImages } from './web_network_images';

describe('WebNetworkImages', () => {
  it('loads the address as it is and says once per header that it cannot send it', () => {
    const images = new WebNetworkImages();
    const logs = captureLogs();
    expect(images.source('https://t1.test/a.png', { 'User-Agent': 'xvd_app' })).toBe('https://t1.test/a.png');
    // Another spelling of the same header adds no second line, nor do empty headers.
    images.source('https://t1.test/b.png', { 'user-agent': 'xvd_app' });
    images.source('https://t1.test/c.png', {});
    logs.stop();
    expect(logs.lines).toEqual([
      'WebNetworkImages: the web build cannot set the User-Agent header of images; they load without it',
    ]);
  });
});

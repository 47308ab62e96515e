/*
 * Checks the handover between an opener and the page it opens, which share nothing but a launch
 * number. A launch is opened, taken as often as needed and closed by the first settle, while a
 * release only asks the page to leave. Both kinds below use one registry and one counter, so a
 * number of one kind can be tried on the other.
 */
import { describe, expect, it } from 'vitest';
import { matchPath } from 'react-router-dom';
import { deviceAddPath, homeOutletRoutes } from './app_paths';
import { routeLaunch, routeLaunches } from './route_launch';

const upload = routeLaunch<{ folder: string }, string>('upload');
const folder = routeLaunch<{ route: string }>('folder');

describe('route launches', () => {
  it('a page takes what its opener handed over, and only under its own kind', () => {
    const { launch } = upload.open({ folder: '/mnt/sd1/video/' });
    expect(upload.take(launch)).toEqual({ folder: '/mnt/sd1/video/' });
    // Taking again (a page made twice) gives the same objects.
    expect(upload.take(launch)).toEqual({ folder: '/mnt/sd1/video/' });
    expect(folder.take(launch)).toBeNull();
    // No opening has had this number yet, so there is no entry to take from.
    expect(upload.take(launch + 1)).toBeNull();
  });

  it('settling gives the opener the result once and closes the launch', async () => {
    const { launch, result } = upload.open({ folder: '/' });
    upload.settle(launch, 'uploaded');
    // The first settle removed the entry, so this one finds nothing and the result stays
    // 'uploaded'.
    upload.settle(launch, 'again');
    await expect(result).resolves.toBe('uploaded');
    expect(upload.take(launch)).toBeNull();
    expect(routeLaunches().size).toBe(0);
  });

  it('a settle of another kind leaves the launch open', async () => {
    const { launch, result } = upload.open({ folder: '/' });
    // The kind does not match, so settle returns before it deletes the entry.
    folder.settle(launch, null);
    expect(upload.take(launch)).not.toBeNull();
    upload.settle(launch, null);
    await expect(result).resolves.toBeNull();
  });

  it.each(['before', 'after'])('a release %s the page watches reaches it once', (when) => {
    const { launch } = folder.open({ route: 'r' });
    const left: string[] = [];
    // Nobody watches yet: release only marks the entry, and watchRelease then calls leave at once.
    if (when === 'before') folder.release(launch);
    const stop = folder.watchRelease(launch, () => left.push('left'));
    if (when === 'after') folder.release(launch);
    // The entry is already marked as released, so this second call returns early.
    folder.release(launch);
    expect(left).toEqual(['left']);
    stop();
  });

  it('a page that stopped watching is not told', () => {
    const { launch } = folder.open({ route: 'r' });
    const left: string[] = [];
    // The trailing call runs the returned stop function immediately.
    folder.watchRelease(launch, () => left.push('left'))();
    folder.release(launch);
    expect(left).toEqual([]);
  });

  it('launches and openings by address share one counter', () => {
    const first = upload.open({ folder: '/' }).launch;
    // The route pattern is relative to the home outlet, so '/home' is cut off before matching;
    // visit is text and becomes a number.
    const visit = Number(
      matchPath(`/${homeOutletRoutes.deviceAdd}`, deviceAddPath().slice('/home'.length))!.params.visit,
    );
    const second = folder.open({ route: 'r' }).launch;
    expect([first, visit, second]).toEqual([first, first + 1, first + 2]);
  });
});

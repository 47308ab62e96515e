/*
 * Follows one launch through its whole life: opened with a hook, carried as a number in the
 * address, taken by the page's side and settled, which resolves the opener's promise.
 */
import { describe, expect, it } from 'vitest';
import { parseRemoteControlArgs } from '../../../app_paths';
import { deviceRemoteCLaunch, launchRemoteControl } from './device_remotec_launch';

describe('the remote-control launch', () => {
  it('the remote-control route carries the hooks of a managed route', async () => {
    const onDisplayReady = () => Promise.resolve(true);
    const { path, closed } = launchRemoteControl(
      { ip: '127.0.0.1', equipmentId: 'D1', offline: true },
      { onDisplayReady },
    );
    // The path has no origin, so URL needs some base to parse it; only the query is used.
    const url = new URL(path, 'http://phone');
    const args = parseRemoteControlArgs({ equipmentId: 'D1' }, url.search);
    expect(args).toMatchObject({ ip: '127.0.0.1', offline: true });
    expect(deviceRemoteCLaunch.take(args.launch!)).toEqual({ onDisplayReady });
    deviceRemoteCLaunch.settle(args.launch!, null);
    await expect(closed).resolves.toBeNull();
  });
});

/*
 * Checks that device page addresses survive a round trip: a built path is matched against the
 * outlet route patterns, and the parser must give back what went in. The launch cases add a
 * result: opening a page yields a path and a promise, and settling the launch value parsed from
 * that path resolves the promise. Launches sit in one shared registry, which must be empty once
 * they are settled.
 */
import { matchPath } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { DeviceDetailModel } from '../../../models/device/device_detail_model';
import {
  deviceDescPath,
  deviceJurisdictPath,
  deviceSharePath,
  deviceTransferPath,
  homeOutletRoutes,
  homePath,
  isDevicePagePath,
  parseDeviceDescArgs,
  parseDeviceHandoverArgs,
} from '../../app_paths';
import { routeLaunches } from '../../route_launch';
import {
  deviceHandoverLaunch,
  launchDeviceJurisdictPage,
  launchDeviceTransferPage,
} from './device_handover_launch';

type Outlet = keyof typeof homeOutletRoutes;

function route(address: string): {
  name: Outlet;
  params: Record<string, string | undefined>;
  search: string;
} {
  // The host only makes a relative address parseable. Taking the pathname keeps the query away
  // from the patterns, which are relative to the home path.
  const url = new URL(address, 'http://phone');
  const relative = url.pathname.slice(homePath.length);
  // The first matching pattern wins, so the order of the route table counts if two patterns fit
  // one path.
  for (const [name, pattern] of Object.entries(homeOutletRoutes) as [Outlet, string][]) {
    const match = matchPath(pattern, relative);
    if (match) return { name, params: match.params, search: url.search };
  }
  throw new Error(`No route for ${address}`);
}

describe('the hand-over and introduction addresses', () => {
  it.each<[string, (id: string) => string, Outlet]>([
    ['share', deviceSharePath, 'deviceShare'],
    ['transfer', (id) => deviceTransferPath(id), 'deviceTransfer'],
    ['jurisdiction', (id) => deviceJurisdictPath(id), 'deviceJurisdict'],
  ])(
    'the %s page carries the device ID encoded and has an address of its own each time',
    (_l, path, name) => {
      // Left raw, "/" would add a path segment, "?" would start the query and "#" would cut off
      // the rest as a fragment.
      const id = 'A/B?&c d#1';
      const first = path(id);
      expect(first).not.toBe(path(id));
      expect(isDevicePagePath(first)).toBe(true);
      const r = route(first);
      expect(r.name).toBe(name);
      expect(parseDeviceHandoverArgs(r.params, r.search)).toEqual({ equipmentId: id, launch: null });
    },
  );

  it('the introduction page carries the two texts of the model, and an absent one stays absent', () => {
    // The outer spaces show that nothing trims the name; a raw "&" would split the query value.
    const detail = DeviceDetailModel.fromMap({
      equipmentModelEntity: { videoName: ' intro&1.webm ', introduces: '第一行\n第二行 & more' },
    });
    const r = route(deviceDescPath(detail));
    expect(r.name).toBe('deviceDesc');
    expect(parseDeviceDescArgs(r.params, r.search)).toEqual({
      videoName: ' intro&1.webm ',
      introduces: '第一行\n第二行 & more',
    });
    const bare = route(deviceDescPath(DeviceDetailModel.fromMap({})));
    expect(parseDeviceDescArgs(bare.params, bare.search)).toEqual({ videoName: null, introduces: null });
  });
});

describe('the hand-over launch', () => {
  it.each([
    ['transfer', launchDeviceTransferPage, 'deviceTransfer'],
    ['jurisdiction', launchDeviceJurisdictPage, 'deviceJurisdict'],
  ] as const)(
    'a %s page that succeeded gives true; one left without a change false',
    async (_l, open, name) => {
      const done = open('0136A001');
      const r = route(done.path);
      expect(r.name).toBe(name);
      const args = parseDeviceHandoverArgs(r.params, r.search);
      expect(args.equipmentId).toBe('0136A001');
      deviceHandoverLaunch.settle(args.launch!, true);
      // The page's unmount settles again; the first result stands.
      deviceHandoverLaunch.settle(args.launch!, false);
      await expect(done.result).resolves.toBe(true);

      // Same device ID as before, yet this one ends false after the first gave true: a result
      // belongs to its launch, not to the device.
      const left = open('0136A001');
      const leftArgs = parseDeviceHandoverArgs(route(left.path).params, route(left.path).search);
      deviceHandoverLaunch.settle(leftArgs.launch!, false);
      await expect(left.result).resolves.toBe(false);
      expect(routeLaunches().size).toBe(0);
    },
  );
});

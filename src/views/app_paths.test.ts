/*
 * Sends addresses made by the path builders through a small imitation of the router and checks
 * that the page's parser gets back what the opener put in. It also feeds parsers hand-written
 * parameters the builders would not produce, expecting null, and checks how plain pathnames are
 * classed as roots, pushed pages or pages with a fallback for back. Builders that draw a visit
 * number give a new address at each call, so those tests keep the address or compare two.
 */
import { describe, expect, it } from 'vitest';
import { matchPath } from 'react-router-dom';
import {
  backFallbackFor,
  deviceAddPath,
  deviceDetailPath,
  deviceMapPath,
  deviceFolderPath,
  devicePackagesPath,
  folderFilesPath,
  fullScreenDisplayPath,
  groupPagePath,
  homeOutletRoutes,
  homePath,
  isPushedPagePath,
  isRemoteControlPath,
  isRootPage,
  parseDeviceDetailArgs,
  parseDeviceMapArgs,
  parseDevicePackagesArgs,
  parseFolderFilesArgs,
  parseFullScreenDisplayLaunch,
  parseGroupPageArgs,
  parseMyPushedPage,
  parseProtocolDocument,
  parseRemoteControlArgs,
  parseTransferRecordId,
  parseUploadFileRouteArgs,
  protocolRoutePattern,
  remoteControlPath,
  transferRecordPath,
  uploadFileLaunchPath,
  uploadFilePath,
} from './app_paths';

type Outlet = keyof typeof homeOutletRoutes;

/** The route the tabs' outlet matches for an address, with what the page would parse. */
function route(address: string): {
  name: Outlet;
  params: Record<string, string | undefined>;
  search: string;
} {
  // The host only makes the relative address parseable; nothing but the path and the query is read
  // from the result.
  const url = new URL(address, 'http://phone');
  // The router decodes each segment of the address before it matches (a "/" inside one stays escaped).
  const relative = url.pathname
    .slice(homePath.length)
    .split('/')
    .map((segment) => decodeURIComponent(segment).replace(/\//g, '%2F'))
    .join('/');
  // The first matching pattern wins. matchPath matches to the end of the path by default, so
  // `device/remote/:equipmentId` does not swallow an address that goes on with `/display/12`.
  for (const [name, pattern] of Object.entries(homeOutletRoutes) as [Outlet, string][]) {
    const match = matchPath(pattern, relative);
    if (match) return { name, params: match.params, search: url.search };
  }
  // Fails loudly, so a builder and its pattern that have drifted apart show up as a missing route
  // rather than as a wrong parse.
  throw new Error(`no route for ${address}`);
}

describe('addresses and their parsers', () => {
  it.each([
    ['a plain ID', '0136A001'],
    ['an ID that needs escaping', 'a/b?c=d&e#f 中'],
  ])('remote control carries %s, the offline flag and a launch', (_what, equipmentId) => {
    // No launch is given, so the query has no such key and the parser reports null instead of 0.
    const plain = route(remoteControlPath({ ip: '10.0.0.8', equipmentId, offline: false }));
    expect(plain.name).toBe('deviceRemote');
    expect(parseRemoteControlArgs(plain.params, plain.search)).toEqual({
      ip: '10.0.0.8',
      equipmentId,
      offline: false,
      launch: null,
    });
    const launched = route(remoteControlPath({ ip: '127.0.0.1', equipmentId, offline: true, launch: 7 }));
    expect(parseRemoteControlArgs(launched.params, launched.search)).toMatchObject({
      offline: true,
      launch: 7,
    });
    const display = route(fullScreenDisplayPath(equipmentId, 12));
    expect(display.name).toBe('fullScreenDisplay');
    expect(parseFullScreenDisplayLaunch(display.params)).toBe(12);
    // The display address starts with the same `device/remote/` prefix, so it counts as remote
    // control as well.
    expect(
      isRemoteControlPath(new URL(fullScreenDisplayPath(equipmentId, 12), 'http://phone').pathname),
    ).toBe(true);
  });

  it('the folder and files pages keep the launch and the folder', () => {
    const args = {
      ip: '127.0.0.1',
      equipmentId: 'D 1',
      launch: 3,
      folderName: '/mnt/sd1/video/',
      folderDesc: '视频',
    };
    const folder = route(deviceFolderPath(args));
    expect(folder.name).toBe('deviceFolder');
    const files = route(folderFilesPath(args));
    expect(files.name).toBe('folderFiles');
    expect(parseFolderFilesArgs(files.params, files.search)).toEqual(args);
    // Without a `name` in the query there is no folder to list, and the parser refuses the whole
    // address even though the ID is present.
    expect(parseFolderFilesArgs(files.params, '?ip=1')).toBeNull();
  });

  it('an upload opening by address and one with a launch', () => {
    // The builder draws a number for the `visit` segment only; it is not repeated in the query, so
    // `launch` must come back null.
    const plain = route(uploadFilePath({ ip: '1.2.3.4', deviceId: 'D', folder: '/mnt/sd1/', tab: 'videos' }));
    expect(plain.name).toBe('uploadFile');
    expect(parseUploadFileRouteArgs(plain.params, plain.search)).toMatchObject({
      ip: '1.2.3.4',
      deviceId: 'D',
      folder: '/mnt/sd1/',
      tab: 'videos',
      launch: null,
    });
    // Here the launch number serves twice, as the path segment and in the query: 9 returns as the
    // text '9' in `visit` and as the number 9 in `launch`.
    const launched = route(uploadFileLaunchPath(9));
    expect(parseUploadFileRouteArgs(launched.params, launched.search)).toMatchObject({
      visit: '9',
      launch: 9,
    });
  });

  it('every opening of the add page has an address of its own', () => {
    // Each call takes the next number, so two openings never share an address.
    expect(deviceAddPath()).not.toBe(deviceAddPath());
    expect(route(deviceAddPath()).name).toBe('deviceAdd');
  });

  // The group ID -1 is accepted because group IDs may carry a minus sign. A null name leaves the
  // query out entirely and is read back as null, not as an empty text.
  it.each([
    [deviceDetailPath({ id: 5, equipmentId: 'E' }), 'deviceDetail', { id: 5, equipmentId: 'E' }],
    [groupPagePath({ id: -1, name: '全部 & co' }), 'groupPage', { id: -1, name: '全部 & co' }],
    [groupPagePath({ id: 4, name: null }), 'groupPage', { id: 4, name: null }],
    [transferRecordPath('jurisdiction', 31), 'messageJurisdiction', 31],
  ])('%s', (address, name, parsed) => {
    const r = route(address);
    expect(r.name).toBe(name);
    // Maps a route name to its page's parser; a new row for another route needs an entry here, or
    // the call below fails on undefined.
    const parsers: Partial<Record<Outlet, (p: typeof r.params, s: string) => unknown>> = {
      deviceDetail: parseDeviceDetailArgs,
      groupPage: parseGroupPageArgs,
      messageJurisdiction: (p) => parseTransferRecordId(p),
    };
    expect(parsers[name as Outlet]!(r.params, r.search)).toEqual(parsed);
  });

  // Record and launch numbers allow digits only, so '-2' is refused here although a group ID of -1
  // is fine; '1.5' fails both forms.
  it.each([
    ['detail/x', () => parseDeviceDetailArgs({ id: 'x' }, '')],
    ['group/1.5', () => parseGroupPageArgs({ id: '1.5' }, '')],
    ['transfer/-2', () => parseTransferRecordId({ id: '-2' })],
    ['display/abc', () => parseFullScreenDisplayLaunch({ launch: 'abc' })],
    ['my/settings', () => parseMyPushedPage({ page: 'settings' })],
    ['/protocol/terms', () => parseProtocolDocument({ document: 'terms' })],
  ])('an address the app never makes (%s) gives nothing', (_address, parse) => {
    expect(parse()).toBeNull();
  });

  // A null latitude or longitude is left out of the query, and the parser turns the missing key
  // into null again, so both rows survive the round trip unchanged.
  it.each([
    ['located, ids that need escaping', 'XVD/RV120 0001?', 39.1152, 72.0215],
    ['without a position', 'XVD-RV120-0001', null, null],
  ])('the map page keeps every parameter: %s', (_what, deviceId, latitude, longitude) => {
    const params = {
      deviceId,
      gatewayId: 'gw_a&b',
      mainDevId: '',
      remoteIp: '10.0.0.8',
      remoteOnline: true,
      deviceRecordId: 42,
      latitude,
      longitude,
    };
    const map = route(deviceMapPath(params));
    expect(map.name).toBe('deviceMap');
    expect(parseDeviceMapArgs(map.params, map.search)).toEqual(params);
    expect(isPushedPagePath(new URL(deviceMapPath(params), 'http://phone').pathname)).toBe(true);
  });

  it('a map address without a whole binding record opens nothing', () => {
    // The record must be a whole number: '1.5' fails the pattern, and a missing one is read as an
    // empty text, which fails too.
    expect(parseDeviceMapArgs({ deviceId: 'X' }, '?record=1.5')).toBeNull();
    expect(parseDeviceMapArgs({ deviceId: 'X' }, '')).toBeNull();
  });

  it('names both agreement documents through one pattern', () => {
    // Matched against the full address, since this pattern belongs to the root outlet and is not
    // relative to `/home`.
    expect(matchPath(protocolRoutePattern, '/protocol/user')?.params).toEqual({ document: 'user' });
    expect(parseProtocolDocument({ document: 'privacy' })).toBe('privacy');
  });
});

describe('the local package pages', () => {
  // null stands for the loose files and travels as `ungrouped=1`, which keeps it apart from any
  // folder name.
  it.each([['XVD-RV418'], ['未分类'], ['a b&c=d?#'], [null]])(
    'open a folder (%s) at an address of its own, under the manager page',
    (folder) => {
      const first = devicePackagesPath({ folder });
      const second = devicePackagesPath({ folder });
      expect(first).not.toBe(second);
      const r = route(first);
      // The extra visit segment keeps this address away from `my/:page`, which matches a single
      // segment after `my/`.
      expect(r.name).toBe('devicePackages');
      expect(isPushedPagePath(new URL(first, 'http://phone').pathname)).toBe(true);
      expect(parseDevicePackagesArgs(r.params, r.search)).toEqual({ folder });
    },
  );

  // The query is decoded before the name is checked, so an escaped slash (%2F), backslash (%5C) or
  // NUL (%00) is caught like a plain one.
  it.each([
    '',
    '?folder=',
    '?folder=.',
    '?folder=..',
    '?folder=a%2Fb',
    '?folder=..%2F..',
    '?folder=a%5Cb',
    '?folder=a%00',
  ])('name no folder but one segment of the download folder (%s)', (search) => {
    expect(parseDevicePackagesArgs({}, search)).toBeNull();
  });
});

describe('system back without history', () => {
  // Roots have no fallback. For the others the more specific prefix is tested first:
  // `/home/my/feedback` goes to the profile tab, and only the remaining pages under `/home/` go to
  // the devices tab.
  it.each([
    ['/', true, null],
    ['/home', true, null],
    ['/home/devices', true, null],
    ['/home/profile', true, null],
    ['/home/device/remote/0136A001', false, '/home/devices'],
    ['/home/device/detail/5', false, '/home/devices'],
    ['/protocol/user', false, '/'],
    ['/protocol/privacy', false, '/'],
    ['/home/my/feedback', false, '/home/profile'],
  ])('%s: root %j, falls back to %j', (pathname, root, fallback) => {
    expect(isRootPage(pathname)).toBe(root);
    expect(backFallbackFor(pathname)).toBe(fallback);
  });

  // The prefixes end in a slash, so the tab `/home/messages` is not mistaken for a page under
  // `/home/message/`.
  it.each([
    ['/home/device/batch-upload', true],
    ['/home/message/transfer/3', true],
    ['/home/my/feedback', true],
    ['/home/messages', false],
    ['/home/devices', false],
  ])('%s is pushed over the tabs: %j', (pathname, pushed) => {
    expect(isPushedPagePath(pathname)).toBe(pushed);
  });
});

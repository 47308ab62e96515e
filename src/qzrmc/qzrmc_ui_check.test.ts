// The UI file check of the manager against the devkit cloud and the simulated library and device.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CloudRouteModule } from '../../devkit/cloud/cloud_server';
import { buildUiZip, demoUiPackage, encodeUiPackage, uiPackageCrc } from '../../devkit/device/ui_package';
import { DEVICE_ID, RELAY_ADDRESS } from '../../devkit/testing/road_world';
import { Config } from '../config';
import { platform } from '../platform/platform';
import { devkitCloudFixture } from '../testing/devkit_cloud';
import { NativeAuthority } from './native_authority';
import type { _QzrmcManager } from './qzrmc_manager';
import { PHONE, managerWorld } from './__tests__/manager_world';
import { CheckUIStage } from './manager/ui_file_check';
import { UiFileCacheSpec } from './ui_file_cache';

/** Under "/other" the cloud serves a package of another UI (a CRC the device does not report). */
const otherUiZip = buildUiZip(
  encodeUiPackage(demoUiPackage({ manu: 'XVD', model: 'QL-L100', uiVer: 99, width: 800, height: 480 })),
);
/**
 * The path is the usual download path with `/other` in front, so a test switches to this package
 * by changing the API base alone. The reply is a well-formed zip; what differs is the UI inside
 * it.
 */
const otherRoutes: CloudRouteModule = (api) => {
  api.get('/other/ImgController/ImgDown', async (_request, reply) =>
    reply.type('application/zip').send(Buffer.from(otherUiZip)),
  );
};

const cloud = devkitCloudFixture({ routes: [otherRoutes] });
const t = managerWorld();
const none = NativeAuthority.none;

/**
 * Builds a world with the given knobs and logs in with no lease. The calls and log lines of the
 * login are dropped before the manager is returned, so a test's exact counts, such as one
 * `qzrmcf_downstart`, cover just what the check itself did.
 */
async function loggedIn(knobs: Parameters<typeof t.setUp>[0] = {}): Promise<_QzrmcManager> {
  const { manager } = t.setUp(knobs);
  Config.setApiUrl(cloud.apiUrl);
  expect(await t.drive(manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, none))).toBe(true);
  t.resetCalls();
  // Setting the length to 0 empties the array in place, so whoever else holds this array goes on
  // with the same one.
  t.logs.lines.length = 0;
  return manager;
}

/** The manager's lines without its prefix. */
const logged = () => t.logs.lines.map((l) => l.replace(/^QzrmcManager: /, ''));
/** The fake clock stands still while the cloud or a disk works; a check still gets a wide budget. */
const check = (manager: _QzrmcManager) => t.drive(manager.checkUiFile(false, none), 300_000);
/**
 * Reads `t.calls` anew at each use, so the result covers the native calls since the last
 * `resetCalls`, in call order.
 */
const called = (symbol: string) => t.calls.filter((c) => c.symbol === symbol);

/**
 * Lists files as paths relative to `root`. Directories are walked but not listed, so an empty
 * result means that no file is left, while empty folders may remain. The root itself must exist,
 * because `readdirSync` throws otherwise.
 */
function filesUnder(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = path.join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(path.relative(root, p));
    }
  };
  walk(root);
  return out.sort();
}

describe('checkUiFile', () => {
  it('a miss takes the server package, the library confirms it, and the next run hits the cache', async () => {
    const manager = await loggedIn();
    const info = manager.deviceInfo!;
    const cacheSpec = await UiFileCacheSpec.of(info.manu, info.model, info.uiVer, info.uiCrc);
    expect(await check(manager)).toBe(true);
    const target = await manager.parts.uiFileCheck._getUiFile();
    expect(
      target.endsWith(`/ui/model-cache/${cacheSpec.modelDirectoryName}/${cacheSpec.cacheFileName}`),
    ).toBe(true);
    // `>>> 0` reads the reported CRC as an unsigned 32-bit number, so a negative value still
    // compares correctly: -1 becomes 4294967295.
    expect(uiPackageCrc(await platform().files.readFile(target))).toBe(info.uiCrc >>> 0);
    expect(called('qzrmcf_downstart')).toEqual([]);
    expect(logged()).toContain(`UI file cached after server download: ${target}`);
    expect(manager.checkUIStage).toBe(CheckUIStage.httpDownload);

    t.resetCalls();
    t.logs.lines.length = 0;
    // From here the server download cannot succeed, so a second run that still gives true must
    // have found its file elsewhere. The log lines below pin that down to the cache.
    cloud.faults.set('/ImgController/ImgDown', { kind: 'drop' });
    expect(await check(manager)).toBe(true);
    expect(logged()).toContain(`UI cache hit: ${target}`);
    expect(logged().some((l) => l.startsWith('Starting server download'))).toBe(false);
    // A cached file is still put before the library, exactly once. The native argument is the
    // signed form of the CRC, hence `| 0`: 4294967295 is passed as -1.
    expect(called('qzrmcf_checkui').map((c) => c.args[1])).toEqual([info.uiCrc | 0]);
  });

  it('a package with a wrong CRC is refused and the device sends its own file', async () => {
    const manager = await loggedIn();
    // Changed after the login, which still ran against the normal base; just the check sees the
    // other package.
    Config.setApiUrl(`${cloud.apiUrl}/other`);
    const info = manager.deviceInfo!;
    expect(await check(manager)).toBe(true);
    expect(logged()).toContain('qzrmcf_checkui after unzip ret: 0');
    expect(called('qzrmcf_downstart')).toHaveLength(1);
    expect(logged().some((l) => l.startsWith(`Downloading UI from device: ${info.uiPath} -> `))).toBe(true);
    const target = await manager.parts.uiFileCheck._getUiFile();
    // Comparing the bytes, not just the path, shows that the cached file came from the device and
    // not from the refused server package.
    expect(await platform().files.readFile(target)).toEqual(t.world.device.uiBytes);
    expect(logged()).toContain(`UI file cached after device download: ${target}`);
    expect(manager.checkUIStage).toBe(CheckUIStage.deviceDownload);
    const modelDir = path.dirname(target);
    // The cached file is the sole entry of its directory, so neither the refused package nor a
    // temporary file stays beside it.
    expect(readdirSync(modelDir)).toEqual([path.basename(target)]);
  });

  it('a device-reported traversal model stays inside the cache and download folders', async () => {
    const manager = await loggedIn({ deviceInfo: { set: { model: '../../x' } } });
    // Confirms that the raw model reaches the manager unaltered; without this the path assertions
    // below could pass for an ordinary model.
    expect(manager.deviceInfo!.model).toBe('../../x');
    expect(await check(manager)).toBe(true);
    const cacheSpec = await UiFileCacheSpec.of(
      'XVD',
      '../../x',
      manager.deviceInfo!.uiVer,
      manager.deviceInfo!.uiCrc,
    );
    const documents = await platform().files.documentsDirectory();
    // Walks the whole simulated world, so a file written outside the documents folder would show
    // up here. The separator in the prefix keeps a sibling such as `documents2` from matching.
    for (const file of filesUnder(t.world.dir)) {
      expect(file.startsWith(`documents${path.sep}`)).toBe(true);
    }
    // The prefix check alone is not enough: `ui/model-cache` joined with `../../x` gives `x`,
    // which is still under documents. The exact list rules that out, and leftovers in a download
    // folder too.
    expect(filesUnder(documents)).toEqual([
      path.join('ui', 'model-cache', cacheSpec.modelDirectoryName, cacheSpec.cacheFileName),
    ]);
  });

  it.each([
    ['the page', (m: _QzrmcManager) => m.cancelHttpServerDownload()],
    [
      "the session's work cancel",
      (m: _QzrmcManager) => {
        const lease = m.claimRemoteControlSession();
        expect(m.cancelRemoteControlSessionWork(lease)).toBe(true);
      },
    ],
  ])(
    'a cancel from %s during the server download ends the check without the device',
    async (_who, cancel) => {
      const manager = await loggedIn();
      // Holds the reply back for a second, so the cancel lands while the request is still open.
      cloud.faults.set('/ImgController/ImgDown', { kind: 'delay', ms: 1000 });
      const running = manager.checkUiFile(false, none);
      // The check is already running but not awaited. Driving this second promise moves the clock
      // just until the download has been logged as started; cancelling earlier would test a
      // different path.
      const started = t.drive(
        (async () => {
          while (!logged().some((l) => l.startsWith('Starting server download'))) {
            // `setImmediate` gives the real event loop a turn, so network and file callbacks can
            // run between two looks at the log.
            await new Promise((r) => setImmediate(r));
          }
        })(),
      );
      await started;
      cancel(manager);
      expect(await t.drive(running)).toBe(false);
      expect(logged()).toEqual(expect.arrayContaining(['服务器下载已取消', 'Server download canceled']));
      expect(called('qzrmcf_downstart')).toEqual([]);
      const documents = await platform().files.documentsDirectory();
      expect(filesUnder(documents)).toEqual([]);
    },
  );

  it('a device download that stops moving is broken after 5 s and leaves nothing', async () => {
    const manager = await loggedIn({ stallTransferAfterBytes: 100 });
    // With the server download dropped, the check has to fall back to the device, whose transfer
    // stalls after 100 bytes.
    cloud.faults.set('/ImgController/ImgDown', { kind: 'drop' });
    expect(await check(manager)).toBe(false);
    expect(logged()).toEqual(
      expect.arrayContaining(['连续5秒无传输数据，执行 Native 中断', 'Device download failed']),
    );
    // The clean start, then the break of the stalled transfer.
    expect(called('qzrmcf_break_checked')).toHaveLength(2);
    const documents = await platform().files.documentsDirectory();
    expect(filesUnder(documents)).toEqual([]);
    // Fifteen seconds of the fake clock in 25 ms steps, each waiting for the real network: a loaded
    // machine needs more than the default budget.
  }, 60_000);

  it('a newer claim stops the device download of a session step', async () => {
    const { manager } = t.setUp({ stallTransferAfterBytes: 100 });
    Config.setApiUrl(cloud.apiUrl);
    cloud.faults.set('/ImgController/ImgDown', { kind: 'drop' });
    const lease = manager.claimRemoteControlSession();
    // The step is started but not awaited, since the test must make a second claim while it is in
    // its device download.
    const step = manager.runRemoteControlSession(lease, async (scope) => {
      const authority = NativeAuthority.forLease(scope.lease);
      if (!(await manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, authority))) return null;
      scope.markNativeOwned();
      return manager.checkUiFile(false, authority);
    });
    await t.drive(
      (async () => {
        // A return of 0 from the start call means the transfer is under way, so the next claim
        // interrupts a running download.
        while (!logged().includes('qzrmcf_downstart 返回: 0')) await new Promise((r) => setImmediate(r));
      })(),
    );
    // The returned lease is not needed: making the claim is enough to outdate the one the step
    // holds.
    manager.claimRemoteControlSession();
    const result = await t.drive(step, 300_000);
    // An interrupted step may carry no value at all or a plain false; both count as not passed.
    expect(result.value ?? false).toBe(false);
    expect(logged()).toContain('读取传输进度被拒绝，执行 Native 中断');
    // The same stall would in time trigger the 5 s break as well. Its absence shows that the
    // refused progress read ended the transfer first.
    expect(logged()).not.toContain('连续5秒无传输数据，执行 Native 中断');
    // Nothing resets the recorded calls after the login here, so breaks from the whole step are
    // counted and a lower bound is used.
    expect(called('qzrmcf_break_checked').length).toBeGreaterThanOrEqual(2);
    const documents = await platform().files.documentsDirectory();
    expect(filesUnder(documents)).toEqual([]);
  });

  it('without device information the check gives false', async () => {
    // No login takes place, so the manager has no device information and the check answers without
    // the clock being driven.
    const { manager } = t.setUp();
    expect(await manager.checkUiFile(false, none)).toBe(false);
    expect(logged()).toContain('Device info is null');
  });
});

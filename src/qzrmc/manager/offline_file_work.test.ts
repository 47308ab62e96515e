// The offline file workers against a device reached offline through the local relay server, each
// worker a real thread with its own handle on the library.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { V1Route } from '../../../devkit/device/rmc_protocol';
import { Config } from '../../config';
import { platform } from '../../platform/platform';
import { NativeAuthority } from '../native_authority';
import { FAST_WORKER_BUDGETS } from '../__tests__/fast_budgets';
import { holdRenameOnto, patterned } from '../__tests__/transfer_world';
import { offlineTransferWorld } from '../__tests__/offline_transfer_world';
import { mintUpgradePhase } from '../__tests__/upgrade_phase';

/**
 * One world object serves the whole file, and each test calls its setUp before it touches the
 * manager or the device. Anything that reads them earlier, such as a row of a test table, has to
 * do so inside a function.
 */
const t = offlineTransferWorld();
const VIDEO = '/mnt/sd1/video/';
const CLIP = `${VIDEO}clip.bin`;
const upgradePhase = () => mintUpgradePhase().authority;

async function downloadTarget(name: string): Promise<string> {
  return `${await platform().files.documentsDirectory()}/download/${name}`;
}

/**
 * An empty result means that neither a staging file nor a read-back file stayed on the disk,
 * whether the transfer succeeded, failed or was cancelled.
 */
const leftovers = () => t.files().filter((f) => f.includes('.part') || f.includes('readback'));
/**
 * This finds the first matching line only, so it suits tests that make a single verified transfer
 * after their setup.
 */
const integrityLine = () => t.logged().find((l) => l.startsWith('Offline file integrity result: '));

describe('downloadFileoffline', () => {
  it('downloads through the worker into a staging file, verifies it and publishes it', async () => {
    // At 4096 bytes every 20 ms, 120,000 bytes take about 30 pieces and so some 600 ms, a little
    // longer than one speed sample.
    const bytes = patterned(120_000);
    // The one offline transfer on the workers' own budgets.
    await t.setUp({ deviceFiles: { [CLIP]: bytes }, realBudgets: true });
    // Slow enough for the manager's 500 ms speed samples to see bytes move.
    t.world.device.faults.downloadPace = { bytes: 4096, intervalMs: 20 };
    const local = await downloadTarget('clip.bin');
    let sawStaging = false;
    // The staging file is there only while the transfer runs, so it has to be looked for from
    // inside the callback. The handler also fills the update list itself, because the checks at
    // the end read it.
    t.manager.onTransferUpdate = (progress, speed) => {
      t.updates.push([progress, speed]);
      if (t.files().some((f) => f.endsWith('clip.bin.part.1'))) sawStaging = true;
    };
    expect(await t.manager.downloadFileoffline(local, CLIP)).toBe(true);
    expect(new Uint8Array(readFileSync(local))).toEqual(bytes);
    expect(sawStaging).toBe(true);
    expect(leftovers()).toEqual([]);
    expect(t.manager.isTransferring).toBe(false);
    // The three lines say that the download thread started, that the library was initialised and
    // that the native download start is being called. The match ignores their order and any other
    // lines.
    expect(t.logged()).toEqual(
      expect.arrayContaining(['下载线程已启动', 'Qzrmc初始化完成', '调用 qzrmcf_downstart...']),
    );
    expect(integrityLine()).toMatch(
      /^Offline file integrity result: generation=1, kind=download, status=verified/,
    );
    // One report per progress message, its speed measured bytes over measured time.
    expect(t.updates.at(-1)![0]).toBe(1);
    // A sample taken over no elapsed time would give an infinite speed or none at all, hence the
    // finite check. A speed of zero is allowed for single reports, but not for all of them.
    expect(t.updates.every(([, speed]) => Number.isFinite(speed) && speed >= 0)).toBe(true);
    expect(t.updates.some(([, speed]) => speed > 0)).toBe(true);
    // The offline relay carried it: the device's records came over the serial link.
    expect(t.world.relayRuntime.fromDevice[V1Route.tcp17001]).toBeGreaterThan(10);
  }, 40_000);

  it("brings a device's UI file through the worker when the cloud has none, and caches it", async () => {
    await t.setUp();
    // Nothing listens there: the cloud's package download fails at once.
    Config.setApiUrl('http://127.0.0.1:9/app-api');
    expect(await t.manager.checkUiFile(true, NativeAuthority.none)).toBe(true);
    expect(t.logged()).toEqual(
      expect.arrayContaining([expect.stringMatching(/^UI file cached after device download: /)]),
    );
    // A verified download in the integrity line shows that the file came through the offline
    // worker and was checked there, not just that some UI file was found.
    expect(integrityLine()).toMatch(/kind=download, status=verified/);
    expect(leftovers()).toEqual([]);
  }, 40_000);

  it('refuses a file whose device CRC never agrees, and leaves the target untouched', async () => {
    await t.setUp({ deviceFiles: { [CLIP]: patterned(80_000) } });
    t.world.device.faults.corruptByte = { path: CLIP, offset: 5 };
    const local = await downloadTarget('clip.bin');
    mkdirSync(path.dirname(local), { recursive: true });
    // The target already has content, so a download that wrote straight to it would be noticed.
    // The mismatch must be found while the new bytes are still in the staging file.
    writeFileSync(local, 'before');
    expect(await t.manager.downloadFileoffline(local, CLIP)).toBe(false);
    expect(readFileSync(local, 'utf8')).toBe('before');
    expect(integrityLine()).toContain('status=mismatch');
    expect(leftovers()).toEqual([]);
    expect(t.manager.isTransferring).toBe(false);
  }, 40_000);

  it('is cancelled mid-transfer: the result comes only after the native break and the worker exit', async () => {
    await t.setUp({ deviceFiles: { [CLIP]: patterned(300_000) } });
    // At this pace 300,000 bytes take about 74 pieces of 50 ms, more than three and a half
    // seconds, which leaves ample time to cancel in the middle.
    t.world.device.faults.downloadPace = { bytes: 4096, intervalMs: 50 };
    const local = await downloadTarget('clip.bin');
    const running = t.manager.downloadFileoffline(local, CLIP);
    // Waiting for real progress makes sure that the break meets a native transfer under way and
    // not a worker that is still starting.
    expect(await t.until(() => t.updates.some(([p]) => p > 0))).toBe(true);
    // The operation is kept now, because the manager drops its reference once the worker is
    // released and its lifecycle could not be reached afterwards.
    const op = t.manager.parts.offline._offlineWorker!;
    let atResult: { exited: boolean; broke: boolean } | null = null;
    // The state is copied at the moment the result settles. Reading it later would also pass if
    // the worker exited just after the answer. The handler is attached before the test awaits the
    // same promise, so the copy exists when the test goes on.
    void running.then(() => {
      atResult = { exited: op.lifecycle.workerExited, broke: op.lifecycle.nativeBreakSucceeded };
    });
    expect(await t.manager.breakdFile()).toBe(true);
    expect(await running).toBe(false);
    expect(atResult).toEqual({ exited: true, broke: true });
    expect(t.logged()).toContain(
      'public breakdFile cancellation accepted: issuing owned Native break for operation=generation 1',
    );
    expect(existsSync(local)).toBe(false);
    expect(leftovers()).toEqual([]);
    // With the worker gone there is nothing left to cancel, so a second break answers false.
    expect(await t.manager.breakdFile()).toBe(false);
  }, 40_000);
});

describe('the commit of an offline download', () => {
  it('a break during the final rename loses to the commit: the file is published and the download answers true', async () => {
    const bytes = patterned(60_000);
    await t.setUp({ deviceFiles: { [CLIP]: bytes } });
    const local = await downloadTarget('clip.bin');
    // The rename onto the target is held open, which fixes the race: the break arrives after the
    // commit has begun and before it has ended.
    const renamed = holdRenameOnto(local);
    const running = t.manager.downloadFileoffline(local, CLIP);
    await renamed.started;
    // The break is not awaited until the rename is released, so that both answers are taken with
    // the commit complete. The break then reports false and the download true, never both true.
    const broke = t.manager.breakdFile();
    renamed.release();
    expect([await broke, await running]).toEqual([false, true]);
    expect(new Uint8Array(readFileSync(local))).toEqual(bytes);
    expect(leftovers()).toEqual([]);
    expect(t.manager.isTransferring).toBe(false);
  }, 40_000);
});

describe('a session teardown around an offline worker', () => {
  it("a new claim tears down the old lease's running download without waiting on itself", async () => {
    await t.setUp({ deviceFiles: { [CLIP]: patterned(300_000) } });
    t.world.device.faults.downloadPace = { bytes: 4096, intervalMs: 50 };
    const manager = t.manager;
    const gate = manager.parts.offline._offlineWorkerGate;
    let releases = 0;
    // The release is wrapped and not replaced: it still frees the gate, and only calls that really
    // freed it are counted. The worker's own end and the teardown may both try, and exactly one of
    // them may succeed.
    const tryRelease = gate.tryRelease.bind(gate);
    gate.tryRelease = (lifecycle) => {
      const freed = tryRelease(lifecycle);
      if (freed) releases++;
      return freed;
    };
    const local = await downloadTarget('clip.bin');
    const a = manager.claimRemoteControlSession();
    const started = await manager.runRemoteControlSession(a, (scope) => {
      // File work under a lease needs that lease to be current and to own the native session, so
      // without this mark the download would be refused.
      scope.markNativeOwned();
      const authority = NativeAuthority.forLease(scope.lease);
      // The promise is returned inside an object on purpose. Returned bare, it would be awaited as
      // the result of the session step, and the step would end only with the whole download.
      return { download: manager.downloadFileoffline(local, CLIP, { authority }) };
    });
    expect(started.status).toBe('completed');
    const download = started.value!.download;
    expect(await t.until(() => t.updates.some(([p]) => p > 0))).toBe(true);

    // The new claim supersedes the first lease while its download is still running. The step below
    // can complete only after the old session has been torn down.
    const b = manager.claimRemoteControlSession();
    const step = manager.runRemoteControlSession(b, () => 'second');
    // A teardown that waits for a download which itself waits for the teardown would never end.
    // The race turns such a deadlock into a clear failed comparison after 15 seconds, well before
    // the test's own limit of 40.
    const hung = new Promise((resolve) => setTimeout(() => resolve('hung'), 15_000));
    expect(await Promise.race([step, hung])).toEqual({ status: 'completed', value: 'second' });
    // A native step under the new lease shows that the teardown left the command chain free and
    // that the old worker does not still occupy it.
    expect(
      await manager.parts.chains._runNativeCommandMutation(
        () => 'ran',
        'refused',
        NativeAuthority.forLease(b),
      ),
    ).toBe('ran');
    expect(await download).toBe(false);
    expect(releases).toBe(1);
    expect(manager.parts.offline._offlineWorker).toBeNull();
    expect(manager.isTransferring).toBe(false);
    expect(existsSync(local)).toBe(false);
    expect(leftovers()).toEqual([]);
    await manager.closeRemoteControlSession(b);
  }, 40_000);
});

describe('offline uploads', () => {
  it('uploads a whole file, verifies it, and pauses and restores the heartbeat once', async () => {
    const bytes = patterned(150_000, 3);
    await t.setUp();
    const local = `${t.world.dir}/up.bin`;
    writeFileSync(local, bytes);
    expect(await t.manager.uploadFileoffline(local, `${VIDEO}up.bin`)).toBe(true);
    expect(t.world.device.readFile(`${VIDEO}up.bin`)).toEqual(bytes);
    expect(integrityLine()).toMatch(/kind=upload, status=verified/);
    // Exactly one pause and one restore, in this order. A second restore would show as another
    // false at the end of the list.
    expect(t.heartbeat.offlineMode).toEqual([true, false]);
    expect(t.logged().filter((l) => l === '已关闭离线模式并恢复心跳包发送')).toHaveLength(1);
    expect(t.manager.parts.flags._heartbeatStoppedForUpload).toBe(false);
    expect(t.manager.parts.flags._offlineFlagArmedForUpload).toBe(false);
    // The device may learn of the cleared flag a little after the upload has answered, so its side
    // is polled and not read once.
    expect(await t.until(() => t.world.device.offlineFlag === 0)).toBe(true);
    expect(t.updates.some(([, speed]) => speed > 0)).toBe(true);
  }, 40_000);

  it('resumes from an offset the device holds, verifies the whole file, restores the heartbeat once', async () => {
    const bytes = patterned(150_000, 4);
    // The device holds the first 40,000 bytes of the same content, so 110,000 are left to send.
    // Comparing the whole file afterwards would reveal a gap or an overlap at the joint.
    await t.setUp({ deviceFiles: { [`${VIDEO}up.bin`]: bytes.subarray(0, 40_000) } });
    const local = `${t.world.dir}/up.bin`;
    writeFileSync(local, bytes);
    expect(await t.manager.uploadFileFromBreakpointoffline(local, 40_000, `${VIDEO}up.bin`)).toBe(true);
    expect(t.world.device.readFile(`${VIDEO}up.bin`)).toEqual(bytes);
    expect(t.logged().some((l) => l.startsWith('开始断点续传，本地文件: '))).toBe(true);
    expect(t.heartbeat.offlineMode).toEqual([true, false]);
  }, 40_000);

  it('with nothing left to send, checks the file without a native start', async () => {
    const bytes = patterned(60_000, 5);
    await t.setUp({ deviceFiles: { [`${VIDEO}done.bin`]: bytes } });
    const local = `${t.world.dir}/done.bin`;
    writeFileSync(local, bytes);
    // The offset equals the file length, 60,000 of 60,000 bytes, so no bytes remain. The log then
    // has no line for a resumed start, but the integrity check still runs and the heartbeat is
    // still paused and restored.
    expect(await t.manager.uploadFileFromBreakpointoffline(local, bytes.length, `${VIDEO}done.bin`)).toBe(
      true,
    );
    expect(t.logged().some((l) => l.startsWith('开始断点续传'))).toBe(false);
    expect(integrityLine()).toMatch(/status=verified/);
    expect(t.heartbeat.offlineMode).toEqual([true, false]);
  }, 40_000);

  it('fails a stalled upload by the worker stall rule, and still restores the heartbeat once', async () => {
    // The transfer stops moving after 20,000 of the 100,000 bytes and reports no error, so only
    // the stall rule can end it.
    await t.setUp({ knobs: { stallTransferAfterBytes: 20_000 } });
    // The rule's five checks a quarter of the fast budget apart: the stall is certain here.
    t.manager.parts.transferSlot.workerBudgets = { ...FAST_WORKER_BUDGETS, uploadStallCheckMs: 50 };
    const local = `${t.world.dir}/up.bin`;
    writeFileSync(local, patterned(100_000));
    expect(await t.manager.uploadFileoffline(local, `${VIDEO}up.bin`)).toBe(false);
    // The text speaks of ten seconds whatever the budget is; here five checks 50 ms apart make
    // about 250 ms.
    expect(t.logged()).toContain('上传失败：传输停滞超过10秒');
    expect(t.heartbeat.offlineMode).toEqual([true, false]);
    expect(t.manager.isTransferring).toBe(false);
  }, 40_000);
});

describe('an offline upload the device ends', () => {
  // Each fault is a function because the device it bends exists only after setUp. In the first row
  // the device has room for 50,000 more bytes and the file has 150,000, so the start is refused
  // with 9004. In the second the transfer starts, and writing fails after 30,000 bytes with 9208.
  it.each([
    [
      'refuses it at its start for want of room',
      () => t.world.device.setStorageBytes(t.world.device.storageState().used + 50_000),
      '上传操作启动失败，错误码: 9004',
    ],
    [
      'fills its storage after 30,000 bytes',
      () => (t.world.device.faults.storageFullAfter = 30_000),
      '上传失败：传输被终止: 9208 写文件失败',
    ],
  ])(
    'ends when the device %s, with its reason, not by the stall rule',
    async (_name, bend, line) => {
      await t.setUp();
      bend();
      const local = `${t.world.dir}/up.bin`;
      writeFileSync(local, patterned(150_000, 6));
      expect(await t.manager.uploadFileoffline(local, `${VIDEO}up.bin.rmcf`)).toBe(false);
      expect(t.logged()).toContain(line);
      // A stalled transfer would also answer false, so the missing stall line is what shows that
      // the device's own reason ended the upload.
      expect(t.logged()).not.toContain('上传失败：传输停滞超过10秒');
      expect(t.heartbeat.offlineMode).toEqual([true, false]);
      expect(t.manager.isTransferring).toBe(false);
    },
    40_000,
  );
});

describe('a managed offline upgrade upload', () => {
  const FIRMWARE = '/mnt/sd1/appup/fw.bin';
  // The file has 60,000 bytes. In the first row the readings 10,000, 60,000 and 60,000 commit on
  // the second full one; a single full reading is not enough. In the second row 70,000 is above
  // the file, and no later reading could make that right, so it fails at once.
  it.each([
    ['commits once the device reports the full size twice', [10_000, 60_000, 60_000], true, 'committed'],
    ['fails at once on a size above the file', [10_000, 70_000], false, 'oversized'],
  ])(
    '%s',
    async (_n, sizes, result, status) => {
      await t.setUp();
      const local = `${t.world.dir}/fw.bin`;
      writeFileSync(local, patterned(60_000, 8));
      // The script gets its own copy of the sizes, so the row of the table stays intact if the
      // device uses the list up.
      t.world.device.faults.infoSizeScript = { path: FIRMWARE, sizes: [...sizes] };
      expect(await t.manager.uploadFileoffline(local, FIRMWARE, upgradePhase())).toBe(result);
      const commits = t.logged().filter((l) => l.startsWith('Offline upgrade remote commit: '));
      // One line is expected for each different size: the readings 10,000, 60,000 and 60,000 give
      // two lines, so the repeated full size is not logged again.
      expect(commits).toEqual(
        [...new Set(sizes)].map((s) => `Offline upgrade remote commit: ${s}/60000 bytes`),
      );
      // Only the oversized row fails, which is why the sizes in the expected text can be written
      // out as 70,000 and 60,000.
      if (!result) {
        expect(integrityLine()).toContain(
          `offline upgrade remote upload did not commit: ${status}, remoteSize=70000, expectedSize=60000`,
        );
      }
      // The transport keeps its heartbeat in an upgrade phase: only the pacing flag is armed and cleared.
      expect(t.heartbeat.offlineMode).toEqual([]);
      expect(t.logged()).toContain(
        'managed offline upgrade keeps the transport heartbeat and arms Native upload pacing=true',
      );
      // The pacing flag has to be down again after the failed upload as well as after the
      // committed one.
      expect(t.manager.parts.flags._offlineFlagArmedForUpload).toBe(false);
    },
    40_000,
  );
});

describe('offline delete and rename', () => {
  it('deletes a device file, and fails for one that is not there', async () => {
    await t.setUp({ deviceFiles: { [CLIP]: patterned(100) } });
    expect(await t.manager.deleteFileoffline(CLIP)).toBe(true);
    expect(t.world.device.readFile(CLIP)).toBeNull();
    expect(t.logged()).toContain('删除操作完成: 成功');
    // The second delete asks for the file that the first one removed. It ends in an ordinary false
    // with its own log line, and the transfer slot is free again afterwards.
    expect(await t.manager.deleteFileoffline(CLIP)).toBe(false);
    expect(t.logged()).toContain('删除操作完成: 失败');
    expect(t.manager.isTransferring).toBe(false);
  }, 40_000);

  it('renames: the new path first, the worker naming the old one first', async () => {
    await t.setUp({ deviceFiles: { [CLIP]: patterned(100) } });
    // The two arguments are both plain device paths, so a swap would not be caught by the types.
    // The log line names them the other way round, old to new.
    expect(await t.manager.renameFileoffline(`${VIDEO}new.bin`, CLIP)).toBe(true);
    expect(t.world.device.readFile(`${VIDEO}new.bin`)).not.toBeNull();
    expect(t.logged()).toContain(`文件重命名成功: ${CLIP} -> ${VIDEO}new.bin`);
  }, 40_000);

  it.each([
    ['a session', () => NativeAuthority.none, 5],
    ['an upgrade phase', upgradePhase, 1],
  ])(
    'a rename the device refuses is tried as often as %s allows',
    async (_n, authority, attempts) => {
      // The library answers each rename with status 5, so the attempts run out. That 5 is
      // unrelated to the limit of five attempts: under an upgrade phase the log reads status 5,
      // attempt 1/1.
      await t.setUp({
        deviceFiles: { [CLIP]: patterned(100) },
        knobs: { refuse: { qzrmcf_rename: { status: 5 } } },
      });
      const started = Date.now();
      expect(await t.manager.renameFileoffline(`${VIDEO}new.bin`, CLIP, authority())).toBe(false);
      const tries = t.logged().filter((l) => l.startsWith('qzrmcf_rename 返回: 5, 尝试次数: '));
      expect(tries).toEqual(
        Array.from({ length: attempts }, (_, i) => `qzrmcf_rename 返回: 5, 尝试次数: ${i + 1}/${attempts}`),
      );
      expect(t.logged()).toContain(`文件重命名失败，已尝试${attempts}次`);
      // The pause grows with the attempt: 1 + 2 + 3 + 4 times the budget (200 ms of the worker's own).
      const pause = FAST_WORKER_BUDGETS.renamePauseMs;
      // The pauses lie between the attempts, so five attempts have four of them and a single
      // attempt has none to measure. Only the lower bound is checked, because the transfers to and
      // from the worker add time of their own.
      if (attempts === 5) expect(Date.now() - started).toBeGreaterThanOrEqual(10 * pause);
    },
    40_000,
  );
});

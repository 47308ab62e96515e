// The online transfers' clock and refusals on the fake clock: the 5 s inactivity break, slow but
// steady progress, the size bounds, unsafe names and the rename attempts.
import { truncateSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEVICE_ID, RELAY_ADDRESS } from '../../../devkit/testing/road_world';
import { platform } from '../../platform/platform';
import { NativeAuthority } from '../native_authority';
import type { _QzrmcManager } from '../qzrmc_manager';
import { PHONE, managerWorld } from '../__tests__/manager_world';
import { patterned } from '../__tests__/transfer_world';
import { mintUpgradePhase } from '../__tests__/upgrade_phase';

/**
 * One world shared by the whole file. Its clock, device, call list and log are reached through
 * this object, and loggedIn sets it up anew for a test.
 */
const t = managerWorld();
const none = NativeAuthority.none;
const VIDEO = '/mnt/sd1/video/';

/**
 * Puts the files on the device before logging in, then empties the recorded calls and log lines.
 * Assertions such as an empty call list therefore speak of the test's own actions and not of the
 * login.
 */
async function loggedIn(
  deviceFiles: Record<string, Uint8Array> = {},
  knobs: Parameters<typeof t.setUp>[0] = {},
): Promise<_QzrmcManager> {
  const { manager } = t.setUp(knobs);
  for (const [p, bytes] of Object.entries(deviceFiles)) t.world.device.writeFile(p, bytes);
  expect(await t.drive(manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, none))).toBe(true);
  t.resetCalls();
  // Emptied in place, so code that holds a reference to this array keeps writing to the one the
  // tests read.
  t.logs.lines.length = 0;
  return manager;
}

/**
 * One 25 ms step of the fake clock, taken only once the real file work under way has finished (the
 * library writes local files on the real clock, and the fake one must not run away from them), then
 * a real millisecond.
 */
async function step(): Promise<void> {
  await t.realWorkDone();
  await t.clock.advance(25);
  await new Promise((resolve) => setTimeout(resolve, 1));
}

/** Lets the fake clock run until the promise settles. */
async function drive<T>(promise: Promise<T>, maxMs = 30_000): Promise<T> {
  // Both outcomes set the flag, so a rejection also stops the loop. Returning the promise itself
  // then passes the value or the error on to the test.
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // The limit counts fake milliseconds: 30,000 in steps of 25 makes at most 1200 steps. After that
  // the fake clock stands still, and a promise that depends on it stays pending until the test
  // runner's own timeout.
  for (let ms = 0; ms < maxMs && !done; ms += 25) await step();
  return promise;
}

async function driveUntil(test: () => boolean, maxMs = 10_000): Promise<void> {
  for (let ms = 0; ms < maxMs && !test(); ms += 25) await step();
  // Tested once more after the loop, so running out of time fails here and not at some later
  // assertion.
  expect(test()).toBe(true);
}

/**
 * Removes the logger's prefix so that expectations can quote the message alone.
 */
const logged = () => t.logs.lines.map((l) => l.replace(/^QzrmcManager: /, ''));
const called = (symbol: string) => t.calls.filter((c) => c.symbol === symbol);
/**
 * A path directly in the download folder, which is one of the places downloadFile accepts.
 */
const target = async (name: string) => `${await platform().files.documentsDirectory()}/download/${name}`;

describe('the transfer clock', () => {
  it('breaks a transfer whose count stands still for 5 s, though ticks keep coming', async () => {
    // The device stops after 20,000 of 100,000 bytes. The count then repeats the same value while
    // the ticks go on.
    const manager = await loggedIn(
      { [`${VIDEO}a.bin`]: patterned(100_000) },
      { stallTransferAfterBytes: 20_000 },
    );
    const local = await target('a.bin');
    const startedAt = t.clock.now();
    let stalledAt = 0;
    manager.onTransferUpdate = (p) => {
      // Records the first report with progress above zero. The count cannot have stalled before
      // that, so the break must come at least 5 s later.
      if (p > 0 && stalledAt === 0) stalledAt = t.clock.now();
    };
    expect(await drive(manager.downloadFile(local, `${VIDEO}a.bin`))).toBe(false);
    expect(logged()).toContain('连续5秒无传输数据，执行 Native 中断');
    const brokeAt = t.clock.now();
    expect(brokeAt - stalledAt).toBeGreaterThanOrEqual(5000);
    // Leaves 2 s beyond the limit for the start, the first ticks and the break itself.
    expect(brokeAt - startedAt).toBeLessThan(7000);
    // Five seconds of 500 ms ticks make about ten readings. More than eight shows that the library
    // was still being asked while the watchdog ran down.
    expect(called('qzrmcf_transbytes').length).toBeGreaterThan(8);
    // The suffix is the operation's number, which is 1 for the first transfer of a new manager.
    expect(await platform().files.exists(`${local}.part.1`)).toBe(false);
  });

  it('reports the speed as bytes over the time measured, also when a tick comes late', async () => {
    // At 10 KB/s these 60 KiB need about six seconds, long enough for several readings before and
    // after the late tick.
    const manager = await loggedIn({ [`${VIDEO}paced.bin`]: patterned(60 * 1024) });
    // 1 KiB every 100 ms: 10 KB/s.
    t.world.device.faults.downloadPace = { bytes: 1024, intervalMs: 100 };
    const speeds: number[] = [];
    manager.onTransferUpdate = (_p, speed) => speeds.push(speed);
    const running = manager.downloadFile(await target('paced.bin'), `${VIDEO}paced.bin`);
    await drive(platform().timers.delay(1200), 2000);
    // Another native step holds the chain for 2 s: the next reading covers 2.5 s, not one tick.
    await drive(
      manager.parts.chains._runNativeCommandMutation(() => platform().timers.delay(2000), undefined, none),
      3000,
    );
    expect(await drive(running, 30_000)).toBe(true);
    // Readings without new bytes give speed 0 and would distort the median.
    const moving = speeds.filter((s) => s > 0);
    expect(moving.length).toBeGreaterThan(5);
    // A speed derived from the tick interval would show 40 KB/s after the late tick.
    // (Local writes finish on the real clock, so single readings may bunch a little.)
    expect(Math.max(...moving)).toBeLessThan(30);
    // Sorted on a copy, because sort reorders the array it is called on.
    const median = [...moving].sort((a, b) => a - b)[Math.floor(moving.length / 2)];
    // The pace gives 10 KB/s, and the range of 7 to 13 allows for the bunching of local writes.
    expect(median).toBeGreaterThan(7);
    expect(median).toBeLessThan(13);
  });

  it('ends a download the device refused without a byte, and leaves nothing', async () => {
    const manager = await loggedIn({ [`${VIDEO}a.bin`]: patterned(1000) });
    t.world.device.faults.refuse.set('rmcf_download', 9107);
    const local = await target('a.bin');
    expect(await drive(manager.downloadFile(local, `${VIDEO}a.bin`))).toBe(false);
    expect(t.world.loader.vudiva.lastRefusal).toBe('download refused by the device: 9107');
    expect(await platform().files.exists(local)).toBe(false);
    expect(await platform().files.exists(`${local}.part.1`)).toBe(false);
    // The status arrived in place of a byte count and was kept by the tick that read it.
    expect(manager.lastTransferRefusal).toBe(9107);
    // Shows that the refusal itself ended the transfer and not the inactivity watchdog.
    expect(logged()).not.toContain('连续5秒无传输数据，执行 Native 中断');
  });

  it('ends a download whose local writes fail with 9208 at once, and keeps the file that was there', async () => {
    const manager = await loggedIn({ [`${VIDEO}a.bin`]: patterned(300_000) });
    const local = await target('a.bin');
    // An older file of 77 bytes at the target path. It must come through the failed download
    // unchanged, since the library writes to the staging path.
    const before = patterned(77);
    await platform().files.mkdirs(await manager.getDownPath());
    await platform().files.writeFile(local, before);
    // The phone's storage is full: every write of the download fails.
    const files = platform().files;
    // Opening a file still works and only the writes reject, so the failure appears after the
    // transfer has started.
    t.world.loader.vudiva.attachFiles({
      readFile: () => null,
      openWrite: async (p) => {
        const stream = await files.openWrite(p);
        return { ...stream, write: async () => Promise.reject(new Error('no space left')) };
      },
    });
    const startedAt = t.clock.now();
    expect(await drive(manager.downloadFile(local, `${VIDEO}a.bin`))).toBe(false);
    // Room for a tick or two, but far below the 5 s that the watchdog would need.
    expect(t.clock.now() - startedAt).toBeLessThan(1500);
    expect(manager.lastTransferRefusal).toBe(9208);
    expect(logged()).toContain('传输被终止: 9208 写文件失败，执行 Native 中断');
    expect(await platform().files.readFile(local)).toEqual(before);
    expect(await platform().files.exists(`${local}.part.1`)).toBe(false);
  });

  // The columns are the title, the change to the device, the expected status, its text, and the
  // bytes left on the device. With 50,000 bytes free the 300,000 byte upload is turned down whole
  // and leaves 0, while the other case stores 100,000 before it fails.
  it.each([
    [
      'refuses an upload larger than its free space',
      () => t.world.device.setStorageBytes(t.world.device.storageState().used + 50_000),
      9004,
      '数据长度溢出',
      0,
    ],
    [
      'fills its storage after 100,000 bytes',
      () => (t.world.device.faults.storageFullAfter = 100_000),
      9208,
      '写文件失败',
      100_000,
    ],
  ])(
    'ends an upload at its first tick when the device %s, keeps the reason and the .rmcf',
    async (_name, bend, status, text, kept) => {
      const manager = await loggedIn();
      // Applied after the login, so only the upload meets the altered storage.
      bend();
      const local = `${t.world.dir}/clip.mp4`;
      const bytes = patterned(300_000);
      writeFileSync(local, bytes);
      const startedAt = t.clock.now();
      expect(await drive(manager.uploadFile(local, `${VIDEO}clip.mp4.rmcf`))).toBe(false);
      expect(t.clock.now() - startedAt).toBeLessThan(1500);
      expect(logged()).toContain(`传输被终止: ${status} ${text}，执行 Native 中断`);
      expect(logged()).not.toContain('连续5秒无传输数据，执行 Native 中断');
      expect(logged()).not.toContain('文件传输校验通过');
      expect(manager.lastTransferRefusal).toBe(status);
      // Nothing on the phone is touched; the device keeps what arrived, for a resume.
      expect(await platform().files.readFile(local)).toEqual(bytes);
      // The fallback to 0 covers the first case, where the device may hold no such file at all.
      expect(t.world.device.fileInfo(`${VIDEO}clip.mp4.rmcf`)?.size ?? 0).toBe(kept);
      expect(t.world.device.fileInfo(`${VIDEO}clip.mp4`)).toBeNull();

      // The next transfer starts afresh: no refusal is left over from the last one.
      t.world.device.faults.storageFullAfter = null;
      // Sets the storage to 1 GiB, ample for the repeated 300,000 byte upload.
      t.world.device.setStorageBytes(1 << 30);
      expect(await drive(manager.uploadFile(local, `${VIDEO}clip.mp4.rmcf`))).toBe(true);
      // The refusal of the failed upload was cleared when the second operation took the gate.
      expect(manager.lastTransferRefusal).toBeNull();
    },
  );

  it('fails an upload into a folder the device lists as read-only at its start, with that status', async () => {
    const manager = await loggedIn();
    const local = `${t.world.dir}/ro.bin`;
    writeFileSync(local, patterned(100));
    // The library's start call returned the status itself, so this failure is found before a tick
    // is scheduled.
    expect(await drive(manager.uploadFile(local, '/mnt/sd1/system/ro.bin'))).toBe(false);
    expect(logged()).toContain('qzrmcf_upstart 启动失败: 9107');
    expect(logged()).not.toContain('连续5秒无传输数据，执行 Native 中断');
  });

  it('never breaks a transfer that grows by one byte every 4 s', async () => {
    const bytes = patterned(3);
    const manager = await loggedIn({ [`${VIDEO}slow.bin`]: bytes });
    // Three bytes take about 12 s in all, well past the 5 s limit, yet each gap is only 4 s. The
    // transfer survives only if a single new byte restarts the wait.
    t.world.device.faults.downloadPace = { bytes: 1, intervalMs: 4000 };
    const local = await target('slow.bin');
    expect(await drive(manager.downloadFile(local, `${VIDEO}slow.bin`), 60_000)).toBe(true);
    expect(logged()).not.toContain('连续5秒无传输数据，执行 Native 中断');
    expect(await platform().files.readFile(local)).toEqual(bytes);
  });
});

describe('refusals before anything starts', () => {
  it('refuses a second transfer while one runs, and leaves the running one alone', async () => {
    // The stall keeps the first download occupied for as long as the test needs it.
    const manager = await loggedIn(
      { [`${VIDEO}a.bin`]: patterned(100_000) },
      { stallTransferAfterBytes: 20_000 },
    );
    const running = manager.downloadFile(await target('a.bin'), `${VIDEO}a.bin`);
    // Waits for the native start, so the slot is certainly taken when the second transfer is
    // tried.
    await driveUntil(() => called('qzrmcf_downstart').length === 1);
    const local = `${t.world.dir}/up.bin`;
    writeFileSync(local, patterned(10));
    const starts = () => called('qzrmcf_downstart').length + called('qzrmcf_upstart').length;
    const before = starts();
    // Awaited without driving the clock: a refusal for a busy slot needs no timer and no native
    // step.
    expect(await manager.downloadFile(await target('b.bin'), `${VIDEO}a.bin`)).toBe(false);
    expect(await manager.uploadFile(local, `${VIDEO}up.bin`)).toBe(false);
    expect(logged()).toEqual(
      expect.arrayContaining([
        'Cannot start download: transfer in progress',
        'Cannot start upload: transfer in progress',
      ]),
    );
    // Neither refused call reached a native start, so the running transfer was not disturbed by
    // one.
    expect(starts()).toBe(before);
    // The confirmed break reports true to whoever asked for it, while the broken download reports
    // false to its own caller.
    expect(await drive(manager.breakdFile())).toBe(true);
    expect(await drive(running)).toBe(false);
  });

  it('breakdFile with nothing running gives false and touches nothing native', async () => {
    const manager = await loggedIn();
    // Having nothing to break is an ordinary false and not an error, and the empty call list shows
    // that the library was left alone.
    expect(await manager.breakdFile()).toBe(false);
    expect(t.calls).toEqual([]);
  });

  // 2147483648 is one more than the largest signed 32-bit integer. The second row resumes at byte
  // 11 of a 10 byte file, one past the furthest possible offset.
  it.each([
    ['a file over 2 GiB', 2147483648, 0, '当前设备传输接口仅支持不超过 2 GiB 的单个文件'],
    ['an offset beyond the file', 10, 11, '设备端临时文件大于本地文件，请删除临时文件后重新上传'],
  ])('refuses %s with the bound text and no native call', async (_name, size, offset, text) => {
    const manager = await loggedIn();
    const local = `${t.world.dir}/big.bin`;
    writeFileSync(local, new Uint8Array(0));
    // Gives the file its length without writing the content, so the large case needs no 2 GiB of
    // data.
    truncateSync(local, size);
    expect(await drive(manager.uploadFileFromBreakpoint(local, offset, `${VIDEO}big.bin`))).toBe(false);
    expect(logged()).toContain(`拒绝超出 Native 传输边界的上传: ${text}, size=${size}, offset=${offset}`);
    expect(t.calls).toEqual([]);
  });

  // The names cover separators of both kinds, the dot entries, the empty name, control characters,
  // a right-to-left override that disguises the extension, half of a surrogate pair, and a name of
  // 256 characters.
  it.each([
    ['a/b'],
    ['../x'],
    ['..'],
    ['.'],
    [''],
    ['a\u0000b'],
    ['a\\b'],
    ['photo\u202egpj.exe'],
    ['a\u0007b'],
    ['\ud83d.bin'],
    ['x'.repeat(256)],
  ])('keeps the listed name %j out of any local path', async (name) => {
    const manager = await loggedIn();
    expect(await manager.downloadTargetFor(name)).toBeNull();
  });

  it('puts a plain listed name inside the download folder and refuses a climbing local path', async () => {
    const manager = await loggedIn({ [`${VIDEO}a.bin`]: patterned(10) });
    expect(await manager.downloadTargetFor('a.bin')).toBe(await target('a.bin'));
    // The text begins with the download folder, but the two parent steps lead out of the documents
    // folder altogether. A mere comparison of prefixes would accept it.
    const climbing = `${await platform().files.documentsDirectory()}/download/../../a.bin`;
    expect(await manager.downloadFile(climbing, `${VIDEO}a.bin`)).toBe(false);
    expect(t.calls).toEqual([]);
  });

  // The folder named downloads shares its opening letters with the permitted one, so the
  // comparison has to end at a separator. The path ending in a slash names the folder and no file
  // in it.
  it.each([
    ['the documents folder itself', (docs: string) => `${docs}/a.bin`, false],
    ['a folder beside the download folder', (docs: string) => `${docs}/downloads/a.bin`, false],
    ['the download folder itself', (docs: string) => `${docs}/download/`, false],
    ['the temporary folder', (_docs: string, tmp: string) => `${tmp}/a.bin`, false],
    ['an absolute path elsewhere', () => '/etc/a.bin', false],
    ['a file in the download folder', (docs: string) => `${docs}/download/a.bin`, true],
    ['a file under the UI cache', (docs: string) => `${docs}/ui/model-cache/m/.a.part`, true],
  ])('writes a download only inside the download or UI cache folders: %s', async (_n, at, allowed) => {
    const manager = await loggedIn({ [`${VIDEO}a.bin`]: patterned(10) });
    const files = platform().files;
    const local = at(await files.documentsDirectory(), await files.temporaryDirectory());
    // In the permitted rows the download really runs to its end, so true means a stored file and
    // not just an accepted path.
    expect(await drive(manager.downloadFile(local, `${VIDEO}a.bin`))).toBe(allowed);
    if (!allowed) {
      // The offline variant has to refuse the same paths, and its log line differs only in the
      // method name.
      expect(await manager.downloadFileoffline(local, `${VIDEO}a.bin`)).toBe(false);
      expect(t.calls).toEqual([]);
      expect(logged()).toEqual(
        expect.arrayContaining([
          `downloadFile rejected: target outside the download and UI cache folders local=${JSON.stringify(local)}`,
          `downloadFileoffline rejected: target outside the download and UI cache folders local=${JSON.stringify(local)}`,
        ]),
      );
    }
  });
});

describe('renameFile', () => {
  it('renames a device file in one attempt', async () => {
    const manager = await loggedIn({ [`${VIDEO}old.bin`]: patterned(10) });
    // The new name comes first and the old one second, while the log line below shows them from
    // old to new.
    expect(await drive(manager.renameFile(`${VIDEO}new.bin`, `${VIDEO}old.bin`))).toBe(true);
    expect(called('qzrmcf_rename').map((c) => c.args.length)).toEqual([3]);
    expect(logged()).toContain(`文件重命名成功: ${VIDEO}old.bin -> ${VIDEO}new.bin`);
  });

  // The number of attempts depends on the authority: two for an ordinary session and one within an
  // upgrade phase.
  it.each([
    ['a session', 2, none],
    ['an offline upgrade phase', 1, mintUpgradePhase().authority],
  ])('under %s makes %i attempts 500 ms apart before it gives up', async (_who, attempts, authority) => {
    // The library answers the rename with 9214 each time, so the attempts run out.
    const manager = await loggedIn(
      { [`${VIDEO}old.bin`]: patterned(10) },
      { refuse: { qzrmcf_rename: { status: 9214 } } },
    );
    const at: number[] = [];
    const running = manager.renameFile(`${VIDEO}new.bin`, `${VIDEO}old.bin`, authority);
    // Collects the fake time of the tips, from which the pause between two attempts can be
    // measured.
    manager.onTipInfo = () => at.push(t.clock.now());
    expect(await drive(running)).toBe(false);
    expect(called('qzrmcf_rename')).toHaveLength(attempts);
    // With a single attempt there is no second time to compare.
    if (attempts === 2) expect(at[1] - at[0]).toBeGreaterThanOrEqual(500);
    expect(logged()).toContain(`qzrmcf_rename 返回: 9214, 尝试次数: ${attempts}/${attempts}`);
    expect(logged()).toContain(`文件重命名失败，已尝试${attempts}次`);
  });
});

describe('file information and delete', () => {
  it('reads a file information and deletes the file', async () => {
    const manager = await loggedIn({ [`${VIDEO}d.bin`]: patterned(1234) });
    expect(await drive(manager.getFileInfo(`${VIDEO}d.bin`))).toMatchObject({
      result: { exist: true, size: 1234 },
    });
    expect(await drive(manager.deleteFile(`${VIDEO}d.bin`))).toBe(true);
    expect(logged()).toContain(`File deleted: ${VIDEO}d.bin`);
    expect(t.world.device.readFile(`${VIDEO}d.bin`)).toBeNull();
    // The second deletion meets a file that is already gone. The device's status 9206 becomes a
    // plain false for the caller.
    expect(await drive(manager.deleteFile(`${VIDEO}d.bin`))).toBe(false);
    expect(logged()).toContain('qzrmcf_delete ret:9206');
  });
});

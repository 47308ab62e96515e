// The upload of a verified firmware file: the size limit, the existing target, the resume
// decisions, the read-back before anything takes the final name, the legacy link's restores and
// the commit with its reboot, against a device folder in memory.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../platform/log';
import { createNodeFileSystem } from '../../../../platform/node/node_files';
import { overridePlatform, platform } from '../../../../platform/platform';
import { localArtifact, rig, settle, VirtualTimers, type Rig } from './__tests__/upgrade_fakes';

/**
 * The two names differ only in the .rmcf suffix. A run fills TEMP and renames it to TARGET, so a
 * file under TARGET stands for a committed upload.
 */
const TARGET = '/mnt/sd1/appup/QL-D200_V2.1.0.zip';
const TEMP = `${TARGET}.rmcf`;

let dir: string;
let timers: VirtualTimers;

// Each test gets an empty folder of its own and timers that record the requested delays; the
// commit tests read that record.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'firmware-upload-'));
  timers = new VirtualTimers(platform().timers);
  overridePlatform({ timers, files: createNodeFileSystem(dir) });
  await platform().preferences.setString('phoneNumber', '13800138000');
});

// Removes the folder with its artifacts. With force set, a folder that is already gone is no
// error.
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A mounted dialog whose run holds the upgrade slot. */
async function running(r: Rig): Promise<void> {
  r.state.initState();
  await settle();
  // The token is set by hand because the reboot question validates it. Without one,
  // _confirmSuccessfulReboot throws before the popup is shown.
  r.state._upgradeToken = await r.stateManager.startUpgrade(r.state.upgradeDeviceId);
}

async function upload(r: Rig, size = 1000, ip = '10.0.0.7'): Promise<boolean> {
  const artifact = await localArtifact(dir, size);
  return r.state.startUpload(artifact, 'DEV-1', ip, '2.1.0', null);
}

describe('the size limit', () => {
  // The limit is inclusive: 2 ** 30 = 1,073,741,824 bytes pass and one byte more is refused.
  it.each([
    [2 ** 30, true],
    [2 ** 30 + 1, false],
  ])('a file of %i bytes: uploaded %s', async (size, uploaded) => {
    const r = rig();
    await running(r);
    const done = await upload(r, size);
    expect(done).toBe(uploaded);
    if (uploaded) {
      expect(r.manager.files.get(TARGET)).toEqual({ size, same: true });
    } else {
      // The refusal comes before the first login, so an oversized file costs no connection to the
      // device.
      expect(r.manager.count('login')).toBe(0);
      expect(r.state._status).toBe('升级失败: Exception: 文件过大，超过1GB限制');
      expect(r.ui.toasts).toEqual([['上传失败: Exception: 文件过大，超过1GB限制', 'centre']]);
    }
    // Holds for both rows: the manager is released after a success and after a refusal.
    expect(r.state._uploadManager).toBeNull();
  });
});

describe('online, from the start', () => {
  it('uploads into the temporary file, hands off without a read-back, renames and asks the reboot once', async () => {
    const r = rig();
    await running(r);
    expect(await upload(r)).toBe(true);
    const uploads = r.manager.calls.filter((c) => c[0] === 'uploadFileFromBreakpoint');
    expect(uploads).toEqual([
      [
        'uploadFileFromBreakpoint',
        expect.any(String),
        0,
        TEMP,
        expect.objectContaining({ onlineFirmwarePackage: true }),
      ],
    ]);
    // Two probes before (target, temporary), none after the transfer, then the commit's own.
    expect(r.manager.calls.filter((c) => c[0] === 'getFileInfo').map((c) => c[1])).toEqual([
      TARGET,
      TEMP,
      TARGET,
    ]);
    // One rename and one popup show that the first pass succeeded and no fallback ran. TEMP is
    // gone because the rename moved it.
    expect(r.manager.count('renameFile')).toBe(1);
    expect(r.ui.reboots).toHaveLength(1);
    expect(r.manager.files.has(TEMP)).toBe(false);
    expect(r.manager.files.get(TARGET)?.same).toBe(true);
  });

  it('fails without any rename or reboot when the device reports no transfer', async () => {
    const r = rig();
    await running(r);
    // The fake now answers false to the transfer itself, so the run has to stop before the commit.
    r.manager.transferAnswer = false;
    expect(await upload(r)).toBe(false);
    expect(r.state._status).toBe('升级失败: 上传文件失败');
    expect(r.manager.count('renameFile')).toBe(0);
    expect(r.ui.reboots).toEqual([]);
  });
});

describe('the existing target', () => {
  // Both answers run on one rig, so this also shows that a refused run leaves the state fit for
  // another upload.
  it('"否" ends the run and leaves the file; "是" deletes it first', async () => {
    const r = rig();
    await running(r);
    // Five bytes of other content stand for a file left by something other than this run; "same"
    // tells whether the content matches the artifact.
    r.manager.files.set(TARGET, { size: 5, same: false });
    r.ui.answers = [false];
    expect(await upload(r)).toBe(false);
    expect(r.ui.questions).toEqual(['目标文件已存在: 是否重新传输？']);
    expect(r.state._status).toBe('已有设备文件未经本次完整性校验，升级已取消');
    expect(r.ui.toasts).toEqual([['已有文件不能直接用于升级，请选择重新传输并完成校验', 'centre']]);
    expect(r.manager.files.get(TARGET)).toEqual({ size: 5, same: false });

    // The file from the refused run is still there, so the question comes up again and this time
    // the delete goes out.
    r.ui.answers = [true];
    expect(await upload(r)).toBe(true);
    expect(r.manager.calls.filter((c) => c[0] === 'deleteFile')[0]).toEqual(['deleteFile', TARGET]);
    expect(r.manager.files.get(TARGET)?.same).toBe(true);
  });

  // A null answer means that nobody decided. It must end with a different status from an explicit
  // "否", which the test above covers.
  it('a question the registry took away ends the run with "已取消文件传输"', async () => {
    const r = rig();
    await running(r);
    r.manager.files.set(TARGET, { size: 5, same: false });
    r.ui.answers = [null];
    expect(await upload(r)).toBe(false);
    expect(r.state._status).toBe('已取消文件传输');
    expect(r.manager.names()).toContain('disconnect');
  });
});

describe('the resume decision', () => {
  // The columns after the name are the temporary file on the device, an odd reply to the first
  // probe, the expected start offset and the user's answer. "none" means that no question may be
  // asked.
  const SIZE = 1000;
  it.each([
    ['no temporary file', null, null, 0, 'none'],
    ['a temporary file of size 0', { size: 0, same: true }, null, 0, 'none'],
    ['a temporary file larger than ours', { size: SIZE + 1, same: false }, null, 0, 'none'],
    ['a reply without its size', { size: 10, same: true }, { result: { exist: true } }, 0, 'none'],
    ['a negative size', { size: 10, same: true }, { result: { exist: true, size: -1 } }, 0, 'none'],
    ['half, resumed', { size: 500, same: true }, null, 500, 'yes'],
    ['half, restarted', { size: 500, same: true }, null, 0, 'no'],
  ] as const)('%s', async (_name, temp, reply, offset, answer) => {
    const r = rig();
    await running(r);
    if (temp) r.manager.files.set(TEMP, { ...temp });
    if (reply) {
      let first = true;
      r.manager.infoReplies.set(TEMP, () => {
        // Only the resume probe sees the odd reply; the read-back sees the device's folder.
        if (!first)
          return { result: { exist: r.manager.files.has(TEMP), size: r.manager.files.get(TEMP)?.size ?? 0 } };
        first = false;
        return reply;
      });
    }
    // An answer is queued only where a question is expected; the check on ui.questions below
    // catches one that should not have been asked.
    if (answer !== 'none') r.ui.answers = [answer === 'yes'];
    expect(await upload(r, SIZE)).toBe(true);
    const first = r.manager.calls.find((c) => c[0] === 'uploadFileFromBreakpoint')!;
    // Index 2 of the recorded call is the start offset: 500 when the half file is resumed, 0 when
    // the transfer starts over.
    expect(first[2]).toBe(offset);
    // 500 of 1000 bytes gives the 50.00% in the question. The rows with a missing, negative, zero
    // or oversized length must start over without asking.
    expect(r.ui.questions).toEqual(
      answer === 'none' ? [] : ['发现未完成的传输: 已传输 50.00%，是否继续上次未完成的传输？'],
    );
    // Choosing to start over has to remove the old half first, so that new bytes are not added to
    // it.
    if (answer === 'no') expect(r.manager.calls).toContainEqual(['deleteFile', TEMP]);
    // A resumed file is read back before it is committed.
    const probes = r.manager.calls.filter((c) => c[0] === 'getFileInfo' && c[1] === TEMP).length;
    // One probe makes the resume decision. The second is the read-back, which a transfer from
    // offset 0 does without.
    expect(probes).toBe(offset > 0 ? 2 : 1);
  });

  it('a complete temporary file is committed only after the device checked its content', async () => {
    const r = rig();
    await running(r);
    r.manager.files.set(TEMP, { size: 1000, same: true });
    expect(await upload(r, 1000)).toBe(true);
    // The offset equals the file size, so the transfer is still called although no bytes are left
    // to send. Equal sizes alone do not commit the file.
    expect(r.manager.calls.filter((c) => c[0] === 'uploadFileFromBreakpoint').map((c) => c[2])).toEqual([
      1000,
    ]);
    // Nothing is left for the user to decide when the sizes match, so no resume question appears.
    expect(r.ui.questions).toEqual([]);
    expect(r.manager.files.get(TARGET)).toEqual({ size: 1000, same: true });
  });

  it('a complete temporary file of other content is deleted and uploaded again', async () => {
    const r = rig();
    await running(r);
    // The right size with the wrong content: only the content check can tell this file from the
    // artifact.
    r.manager.files.set(TEMP, { size: 1000, same: false });
    expect(await upload(r, 1000)).toBe(true);
    const offsets = r.manager.calls.filter((c) => c[0] === 'uploadFileFromBreakpoint').map((c) => c[2]);
    // First the check at offset 1000, then, after the delete, a full transfer from 0.
    expect(offsets).toEqual([1000, 0]);
    expect(r.manager.calls).toContainEqual(['deleteFile', TEMP]);
    expect(r.manager.files.get(TARGET)).toEqual({ size: 1000, same: true });
  });
});

describe('the read-back after a resumed or offline transfer', () => {
  // Three ways for the read-back to go wrong: 700 of 1000 bytes kept, no file reported, and no
  // reply at all.
  it.each([
    ['short', (r: Rig) => (r.manager.keepAtMost = 700)],
    ['missing', (r: Rig) => r.manager.infoReplies.set(TEMP, () => ({ result: { exist: false } }))],
    [
      'failing',
      (r: Rig) =>
        r.manager.infoReplies.set(TEMP, () => {
          // Throws only once the transfer has been made. The earlier probe still reports no file,
          // so the run starts from offset 0 and the failure falls on the read-back.
          if (r.manager.count('uploadFileFromBreakpointoffline') > 0) throw new Error('no answer');
          return { result: { exist: false } };
        }),
    ],
  ])('a %s temporary file fails the run: no rename, no reboot', async (_name, arrange) => {
    const r = rig({ isOfflineMode: true, deviceId: 'DEV-1' });
    await running(r);
    // The device accepts the transfer (its answer), yet keeps less than was sent.
    r.manager.transferAnswer = true;
    arrange(r);
    const logs = captureLogs();
    expect(await upload(r, 1000, '127.0.0.1')).toBe(false);
    logs.stop();
    expect(r.manager.count('renameFileoffline')).toBe(0);
    // The direct upload belongs to the commit, so a count of 0 shows that the commit was never
    // entered.
    expect(r.manager.count('uploadFileoffline')).toBe(0);
    expect(r.ui.reboots).toEqual([]);
    expect(r.state._status).toBe('升级失败: 上传文件失败');
    expect(logs.lines).toContain('临时文件未通过回读校验，不进行重命名');
  });
});

describe('the legacy offline link', () => {
  it('switches the link around login and transfer (restores A, C, D in order)', async () => {
    const r = rig({ isOfflineMode: true, deviceId: 'DEV-1' });
    await running(r);
    const logs = captureLogs();
    expect(await upload(r, 1000, '127.0.0.1')).toBe(true);
    logs.stop();
    // The position of each line's first appearance in the log, listed in the order in which the
    // restores should run.
    const marks = [
      '连接成功，立即重置离线模式标志以恢复心跳包',
      '=== 强制恢复心跳包状态（无论上传结果如何） ===',
      '=== 强制心跳包恢复流程完成 ===',
      '=== 开始文件上传完成后的心跳包恢复流程 ===',
      '=== 心跳包恢复流程完成 ===',
    ].map((m) => logs.lines.indexOf(m));
    // Needed before the order check, because indexOf gives -1 for a missing line and a missing
    // first line would still look sorted.
    expect(marks.every((i) => i >= 0)).toBe(true);
    expect([...marks].sort((a, b) => a - b)).toEqual(marks);
    // Restore C's order, after the transfer stopped the heartbeat.
    const c = r.legacy.steps.slice(r.legacy.steps.lastIndexOf('heartbeat stop'));
    // The first two steps switch the link for the transfer and the next six are restore C. The
    // ninth, "global false", is already the start of restore D.
    expect(c.slice(0, 9)).toEqual([
      'heartbeat stop',
      'global true',
      'global false',
      'heartbeat offline false',
      'usb offline false',
      'usb server true',
      'heartbeat start',
      'usb heartbeat start',
      'global false',
    ]);
    // One transfer and one rename: the restores around them must not cause either to be repeated.
    expect(r.manager.calls.filter((c) => c[0] === 'uploadFileFromBreakpointoffline')).toHaveLength(1);
    expect(r.manager.count('renameFileoffline')).toBe(1);
  });

  it('a complete temporary file goes through restore B and the inline rename', async () => {
    const r = rig({ isOfflineMode: true, deviceId: 'DEV-1' });
    await running(r);
    // With the whole file already on the device the run takes the resume road, whose restore logs
    // other lines than the one after a normal transfer.
    r.manager.files.set(TEMP, { size: 1000, same: true });
    const logs = captureLogs();
    expect(await upload(r, 1000, '127.0.0.1')).toBe(true);
    logs.stop();
    expect(logs.lines).toContain('=== 开始断点续传完成后的心跳包恢复流程 ===');
    expect(logs.lines).toContain('=== 断点续传心跳包恢复流程完成 ===');
    expect(r.manager.files.get(TARGET)).toEqual({ size: 1000, same: true });
  });

  it('three failed logins: the link is put back and the run fails', async () => {
    const r = rig({ isOfflineMode: true, deviceId: 'DEV-1' });
    await running(r);
    // More refusals are queued than logins expected, so a fourth login would also fail and show up
    // in the count.
    r.manager.loginAnswers = Array(9).fill(false);
    expect(await upload(r, 1000, '127.0.0.1')).toBe(false);
    expect(r.manager.count('login')).toBe(3);
    // A run that never connected must still end with the heartbeat running, just like one that
    // finished.
    expect(r.legacy.steps.at(-1)).toBe('heartbeat start');
    expect(r.legacy.steps).toContain('global false');
    expect(r.state._status).toBe('升级失败: Exception: 无法连接到设备，请检查设备是否在线');
  });
});

describe('the commit', () => {
  it('deletes an older target first, 200 ms before the rename', async () => {
    const r = rig();
    await running(r);
    // The target appears only after the transfer. The first probe therefore raises no question,
    // and it is the commit that finds the older file and deletes it.
    r.manager.infoReplies.set(TARGET, () => ({
      result: { exist: r.manager.count('uploadFileFromBreakpoint') > 0 },
    }));
    expect(await upload(r)).toBe(true);
    const names = r.manager.names();
    // Takes the delete and the call right after it, so no other device command may come between
    // the two.
    expect(names.slice(names.indexOf('deleteFile'), names.indexOf('deleteFile') + 2)).toEqual([
      'deleteFile',
      'renameFile',
    ]);
    // An index above 0 shows that a 200 ms pause was recorded and that it was not the run's first
    // delay.
    const renameAt = timers.delays.lastIndexOf(200);
    expect(renameAt).toBeGreaterThan(0);
  });

  it('three refused renames: the direct upload to the target, then the reboot', async () => {
    const r = rig();
    await running(r);
    // Three refusals use up the three passes of an unmanaged run. The count of 3 below also shows
    // that each pass sent a single rename.
    r.manager.renameFailures = 3;
    expect(await upload(r)).toBe(true);
    expect(r.manager.count('renameFile')).toBe(3);
    expect(r.manager.calls.filter((c) => c[0] === 'uploadFile').map((c) => c[2])).toEqual([TARGET]);
    expect(r.ui.reboots).toHaveLength(1);
  });

  it('a cancelled reboot fails the run; the popup was asked once', async () => {
    const r = rig();
    await running(r);
    // The file has its final name by then, yet the run reports false because the reboot was not
    // confirmed.
    r.ui.rebootAnswers = ['cancel'];
    expect(await upload(r)).toBe(false);
    expect(r.ui.reboots).toHaveLength(1);
    expect(r.state._rebootResult).toBe('cancel');
  });

  it('a reboot asked after the slot moved on: "升级任务已结束，不能继续重启", the renamed file still counts', async () => {
    const r = rig();
    await running(r);
    // Ends the upgrade before the upload starts. Validation then fails at the reboot question,
    // which throws after the rename and so leaves the result true.
    await r.stateManager.cancelUpgrade(r.state._upgradeToken!);
    const logs = captureLogs();
    expect(await upload(r)).toBe(true);
    logs.stop();
    expect(logs.lines.some((l) => l.includes('升级任务已结束，不能继续重启'))).toBe(true);
    expect(r.ui.reboots).toEqual([]);
  });
});

describe('the direct upload after three refused renames', () => {
  // Each road reaches the direct upload differently: after a fresh online transfer, after a
  // complete temporary file, and after the offline read-back.
  const roads = [
    ['online, in the commit', {}, '10.0.0.7', false],
    ['online, a complete temporary file', {}, '10.0.0.7', true],
    ['legacy offline, after the read-back', { isOfflineMode: true, deviceId: 'DEV-1' }, '127.0.0.1', false],
  ] as const;
  // The second value is the fake's answer to the transfer: refused, accepted or thrown. The device
  // keeps 400 bytes in all three.
  const breaks = [
    ['breaks at 400 of 1,000 bytes', false],
    ['reports success with 400 bytes on the device', true],
    ['fails with an error after 400 bytes', 'throws'],
  ] as const;
  // Three roads times three breaks give nine cases, so each way of failing is tried on each road.
  const cases = roads.flatMap((road) => breaks.map((b) => [...road, ...b] as const));

  it.each(cases)(
    '%s: an upload that %s is removed and no reboot is offered',
    async (_road, values, ip, completeTemporary, _break, answer) => {
      const r = rig(values);
      await running(r);
      if (completeTemporary) r.manager.files.set(TEMP, { size: 1000, same: true });
      r.manager.renameFailures = 3;
      r.manager.brokenUploads.set(TARGET, { keep: 400, answer });
      const logs = captureLogs();
      expect(await upload(r, 1000, ip)).toBe(false);
      logs.stop();
      expect(r.manager.count(ip === '127.0.0.1' ? 'renameFileoffline' : 'renameFile')).toBe(3);
      // This holds even when the transfer reported success, because 400 bytes on the device do not
      // equal the local 1000.
      expect(r.manager.files.has(TARGET)).toBe(false);
      expect(r.manager.calls).toContainEqual([
        ip === '127.0.0.1' ? 'deleteFileoffline' : 'deleteFile',
        TARGET,
      ]);
      expect(logs.lines).toContain('已删除未通过校验的目标文件');
      expect(r.ui.reboots).toEqual([]);
      // The flag stays false, so neither the normal popup nor the manual one was begun.
      expect(r.state.rebootDialogShown).toBe(false);
      // The verified temporary file stays for the next run.
      expect(r.manager.files.get(TEMP)).toEqual({ size: 1000, same: true });
    },
  );

  it('a whole direct upload is read back under its name before the reboot', async () => {
    const r = rig();
    await running(r);
    r.manager.renameFailures = 3;
    expect(await upload(r)).toBe(true);
    // Joins each call's name with its last argument, which is the path for the two calls compared
    // here.
    const names = r.manager.calls.map((c) => `${c[0]} ${String(c.at(-1))}`);
    // Cut from the direct upload onwards, because the run also probes the target earlier and those
    // probes would satisfy the check.
    expect(names.slice(names.indexOf(`uploadFile ${TARGET}`))).toContain(`getFileInfo ${TARGET}`);
    // A verified target must be kept; a delete here would mean that a whole file had been taken
    // for a partial one.
    expect(r.manager.count('deleteFile')).toBe(0);
    expect(r.ui.reboots).toHaveLength(1);
  });
});

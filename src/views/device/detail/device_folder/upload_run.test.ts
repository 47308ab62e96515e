// The upload run against a scripted device: the probe and its choices, the resume that still gets
// verified, the renames, the offline bracket and the legacy recovery on the fake clock.
import { beforeEach, describe, expect, it } from 'vitest';
import { textFormMaxLength } from '../../../../models/response/json_guards';
import { captureLogs } from '../../../../platform/log';
import type { FakeTimers } from '../../../../platform/timers';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { entry, runWorld, type RunWorld } from './__tests__/upload_fakes';

/**
 * The name the file has once the run succeeds. The data is sent to TMP first and reaches this path
 * only through the rename, so a test can tell a finished upload from a partial one.
 */
const FINAL = '/mnt/sd1/video/clip.mp4';
const TMP = `${FINAL}.rmcf`;
const LOCAL = '/storage/emulated/0/Movies/clip.mp4';

let p: TestPlatform;
let w: RunWorld;

// A new platform and world for each test keep scripted answers, device files, toasts and pending
// timers from leaking into the next one.
beforeEach(() => {
  p = installTestPlatform({ fakeTimers: true });
  w = runWorld();
});

/**
 * A function rather than a constant, because `p` is replaced before each test. The cast holds
 * since the platform is installed with fakeTimers on.
 */
const clock = () => p.timers as FakeTimers;
/** The recovery reopens both loopback connections, each after a 500 ms pause. */
const RECONNECT_MS = 1000;

/** Runs the upload while the fake clock moves on in steps. */
async function runWithClock(options: Parameters<RunWorld['run']>[0] = {}): Promise<void> {
  // Set in `finally`, so a run that rejects also stops the loop, and the last `await run` then
  // passes the error to the test.
  let done = false;
  const run = w.run(options).finally(() => (done = true));
  await clock().advance(0);
  // At most 2000 steps of 10 ms, which is 20 s of fake time. The loop stops within one step of the
  // run's end, so tests that time what follows must allow for up to 10 ms already spent.
  for (let i = 0; i < 2000 && !done; i++) await clock().advance(10);
  await run;
}

describe('the probe and the choices', () => {
  // The local file has 1000 bytes and so has the temporary one. Nothing is left to send, but the
  // breakpoint call is still made with offset 1000, because equal length alone does not prove
  // equal content.
  it('verifies a temporary file that already holds the whole length before the rename', async () => {
    w.device.files.set(TMP, 1000);
    w.answers.push('resume');
    await runWithClock();
    expect(w.dialogs).toEqual([
      { kind: 'resume', fileName: 'clip.mp4', temporarySize: 1000, localSize: 1000 },
    ]);
    // The prefix matches both uploadFile and uploadFileFromBreakpoint, so a run that wrongly
    // started from 0 would be found here and fail the comparison.
    const transfer = w.device.calls.find((c) => c.method.startsWith('upload'))!;
    expect(transfer).toEqual({ method: 'uploadFileFromBreakpoint', args: [LOCAL, 1000, TMP, false, false] });
    expect(w.device.methods().at(-1)).toBe('renameFile');
    expect(w.toasts.at(-1)).toEqual(['上传完成', 'plain']);
  });

  it('does not rename a full temporary file the device CRC refuses', async () => {
    w.device.files.set(TMP, 1000);
    w.device.transferResult = false;
    w.answers.push('resume');
    await runWithClock();
    expect(w.device.methods()).not.toContain('renameFile');
    expect(w.toasts.at(-1)).toEqual(['上传失败', 'plain']);
  });

  // Rows one and three carry the same status 9004: online it becomes a reason, offline it is
  // ignored as left over from another transfer. 9299 has no text of its own, so its number is
  // shown.
  it.each([
    ['a refusal of the device', false, 9004, '上传失败：数据长度溢出'],
    ['a status the table does not know', false, 9299, '上传失败：未定义的错误码: 9299'],
    ['an offline transfer, whatever the last online one was', true, 9004, '上传失败'],
  ])('shows the failure with the text of %s', async (_name, offline, status, toast) => {
    w.device.transferResult = false;
    w.device.lastTransferRefusal = status;
    await runWithClock(offline ? { ip: '127.0.0.1' } : {});
    expect(w.device.methods()).not.toContain('renameFile');
    expect(w.toasts.at(-1)).toEqual([toast, 'plain']);
    // The offline bracket's legacy recovery comes 800 ms after the run.
    await clock().advance(800 + RECONNECT_MS);
  });

  // A doubtful probe must not be read as "no such file", since that could lead to overwriting. The
  // string '12' counts as a failure too and is not converted to a number.
  it.each<[string, (path: string) => Record<string, unknown> | Error]>([
    ['a probe that throws', () => new Error('link lost')],
    ['an empty reply', () => ({})],
    ['a size that is not an integer', () => ({ result: { exist: true, size: '12' } })],
  ])('%s ends the run as a failure without transfer or delete', async (_name, probe) => {
    w.device.files.set(FINAL, 500);
    w.device.probe = probe;
    await runWithClock();
    // With login and the probe filtered out nothing may remain, which rules out a delete, a
    // transfer and a rename at once.
    expect(w.device.methods().filter((m) => m !== 'login' && m !== 'getFileInfo')).toEqual([]);
    expect(w.logs.some((l) => l.startsWith('检查目标/临时文件失败: '))).toBe(true);
    expect(w.toasts.at(-1)).toEqual(['上传失败', 'plain']);
    expect(w.device.files.get(FINAL)).toBe(500);
  });

  // One reply is 20,000 objects deep, the other holds a note of 900,000 characters. The limit
  // below leaves room for two bounded text forms and 200 characters of wording around them.
  it('logs the device’s file information in the bounded text form, however long or deep it is', async () => {
    const deep = JSON.parse(`${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}`) as unknown;
    w.device.probe = (path) => ({
      result: { exist: false, size: 0, note: path === TMP ? deep : 'n'.repeat(900_000) },
    });
    await runWithClock();
    expect(w.logs.filter((l) => l.includes('existInfo='))).toHaveLength(1);
    expect(w.logs.filter((l) => l.length > textFormMaxLength * 2 + 200)).toEqual([]);
  });

  // 1001 against 1000: a single byte too many is enough. The exact toast list also shows that no
  // general failure toast follows the specific one.
  it('refuses a temporary file longer than the local file and deletes nothing', async () => {
    w.device.files.set(TMP, 1001);
    await runWithClock();
    expect(w.toasts).toEqual([['设备端临时文件大于本地文件，请删除临时文件后重新上传', 'plain']]);
    expect(w.device.files.get(TMP)).toBe(1001);
    expect(w.bridgeNulls).toBe(1);
    expect(w.closedDialog).toBe(1);
  });

  // The final name takes precedence, so the 300 bytes in the temporary file are not offered for a
  // resume. Both files go, the final one first.
  it('shows only the overwrite dialog when both names exist; retransmit deletes both and sends from 0', async () => {
    w.device.files.set(FINAL, 900);
    w.device.files.set(TMP, 300);
    w.answers.push('retransmit');
    await runWithClock();
    expect(w.dialogs.map((d) => d.kind)).toEqual(['overwrite']);
    expect(w.device.calls.filter((c) => c.method === 'deleteFile').map((c) => c.args[0])).toEqual([
      FINAL,
      TMP,
    ]);
    expect(w.device.calls.find((c) => c.method === 'uploadFile')?.args).toEqual([LOCAL, TMP, false, false]);
  });

  // The replacement records its own call, since it takes the place of the fake's method. It
  // returns false and leaves the 300 bytes where they are.
  it('a delete the device refuses is logged as a failure, and the run goes on from 0', async () => {
    w.device.files.set(TMP, 300);
    w.answers.push('restart');
    w.device.deleteFile = async (path, offline) => {
      w.device.calls.push({ method: 'deleteFile', args: [path, offline] });
      return false;
    };
    await runWithClock();
    expect(w.logs).toContain('删除临时文件失败: 返回false');
    expect(w.logs).not.toContain('已删除旧的临时文件');
    expect(w.device.calls.find((c) => c.method === 'uploadFile')?.args).toEqual([LOCAL, TMP, false, false]);
  });

  // Closing the dialog without an answer (null) counts the same as 'cancel', and neither shows a
  // toast.
  it.each([null, 'cancel' as const])('a declined choice (%s) ends without transfer', async (answer) => {
    w.device.files.set(TMP, 300);
    w.answers.push(answer);
    await runWithClock();
    expect(w.logs).toContain('用户取消上传');
    expect(w.device.methods().some((m) => m.startsWith('upload'))).toBe(false);
    expect(w.toasts).toEqual([]);
  });
});

describe('the rename', () => {
  // The answers are used up in order: false, a throw, then true. Both kinds of failure are
  // retried, and each retry first checks the temporary file's size, hence two checks for two
  // failures.
  it('succeeds on the third attempt after two failures, size checks and waits', async () => {
    w.device.renameAnswers = [false, new Error('busy'), true];
    await runWithClock();
    expect(w.logs.filter((l) => l.startsWith('重命名失败'))).toEqual([
      '重命名失败(第1次): 返回false',
      '重命名失败(第2次): Error: busy',
    ]);
    expect(w.logs.filter((l) => l.startsWith('重试前检查临时文件大小'))).toHaveLength(2);
    expect(w.toasts.at(-1)).toEqual(['上传完成', 'plain']);
  });

  // One first attempt and ten retries. The warning about the .rmcf file comes before the general
  // failure toast.
  it('gives up after eleven attempts with the warning toast', async () => {
    w.device.renameAnswers = Array.from({ length: 11 }, () => false);
    await runWithClock();
    expect(w.device.methods().filter((m) => m === 'renameFile')).toHaveLength(11);
    expect(w.toasts).toEqual([
      ['上传完成但重命名失败，请在设备上检查 .rmcf 文件', 'warning'],
      ['上传失败', 'plain'],
    ]);
  });

  it('offline reports the rename it made even when the link check fails at that moment', async () => {
    let checks = 0;
    // A counting getter: the first read says connected, each later one says not. The run thus
    // starts normally and loses the link check afterwards, yet the rename already made decides the
    // final toast.
    Object.defineProperty(w.usb, 'isConnected', { get: () => ++checks === 1 });
    await runWithClock({ ip: '127.0.0.1', file: entry('clip.mp4', 1000) });
    expect(w.device.calls.find((c) => c.method === 'renameFile')?.args).toEqual([FINAL, TMP, true]);
    expect(w.toasts.map(([t]) => t)).toEqual(['USB未连接，请先连接USB设备', '上传完成']);
    await clock().advance(800 + RECONNECT_MS);
  });
});

describe('the offline bracket', () => {
  it('sets and restores the offline flag and recovers the legacy relay 800 ms after the run', async () => {
    const logs = captureLogs();
    await runWithClock({ ip: '127.0.0.1', file: entry('clip.mp4', 1000) });
    expect(w.device.calls.filter((c) => c.method === 'setOfflineFlag').map((c) => c.args[0])).toEqual([1, 0]);
    expect(logs.lines).toContain('全局离线模式设置为: true');
    expect(w.logs).toContain('已设置全局离线模式为true');
    // 780 ms stays below the 800 ms delay even with the 10 ms the stepping may have added. The
    // next 20 ms pass the delay, but the two reconnect pauses still hold back the first log line.
    await clock().advance(780);
    expect(w.logs).not.toContain('TCP连接重新建立完成');
    await clock().advance(20);
    expect(w.logs).not.toContain('TCP连接重新建立完成');
    await clock().advance(RECONNECT_MS);
    expect(w.logs.slice(-4)).toEqual([
      'TCP连接重新建立完成',
      '已恢复全局离线模式为false',
      '重新启动心跳包',
      '心跳包发送状态: false',
    ]);
    // The order matters here: offline mode is switched off before the heartbeat is started again.
    expect(w.usb.calls).toEqual([
      'setOfflineMode(true)',
      'setOfflineMode(false)',
      'startHeartbeat',
      'setLocalServerStatus(true)',
      'sendHeartbeatNow',
    ]);
    logs.stop();
  });

  // The first recovery is due at 800 ms, the second, armed at 500, at 1300. At 800 the first finds
  // itself outdated and does nothing; the second starts at 1300 and logs at 2300, after the
  // reconnect pauses.
  it('lets only the newest run recover and skips the heartbeat without a USB link', async () => {
    const first = w.recovery.arm();
    w.recovery.schedule(first, (l) => w.logs.push(l));
    await clock().advance(500);
    const second = w.recovery.arm();
    w.recovery.schedule(second, (l) => w.logs.push(l));
    await clock().advance(300);
    expect(w.logs).toEqual([]);
    w.usb.isConnected = false;
    await clock().advance(499);
    expect(w.logs).toEqual([]);
    await clock().advance(1);
    expect(w.logs).toEqual([]);
    await clock().advance(RECONNECT_MS);
    expect(w.logs).toEqual(['TCP连接重新建立完成', '已恢复全局离线模式为false']);
    expect(w.usb.calls).toEqual(['setOfflineMode(false)']);
  });

  // The generation staying at 0 shows that the legacy recovery was not even armed; the transfer
  // itself is still flagged as offline.
  it('a file route session keeps only the flag bracket', async () => {
    await runWithClock({ ip: '127.0.0.1', hasFileRouteSession: true });
    expect(w.logs).toContain('Bluetooth V2文件会话由统一Relay持有，不启用旧TCP/USB恢复');
    expect(w.recovery.generation).toBe(0);
    expect(w.device.calls.find((c) => c.method === 'uploadFile')?.args[3]).toBe(true);
  });
});

describe('an offline transfer whose link was lost under its route', () => {
  it.each([
    ['from the start', 0],
    ['from a breakpoint', 400],
  ])(
    'ends %s as a failed upload with its text, the dialog closed and nothing renamed',
    async (_name, offset) => {
      // Only the breakpoint case needs a temporary file and an answer; with offset 0 there is no
      // dialog to answer.
      if (offset > 0) {
        w.device.files.set(TMP, offset);
        w.answers.push('resume');
      }
      w.device.transferResult = false;
      w.linkLostDuringTransfer = true;
      await runWithClock({ ip: '127.0.0.1', hasFileRouteSession: true });
      expect(w.device.methods()).not.toContain('renameFile');
      expect(w.closedDialog).toBe(1);
      expect(w.toasts.at(-1)).toEqual(['上传失败', 'plain']);
      expect(w.device.files.has(FINAL)).toBe(false);
    },
  );
});

describe('the bridge result', () => {
  it('confirms the final file and pops with its path, name and size', async () => {
    await runWithClock({ bridge: true, returnsResult: true });
    expect(w.device.methods()).not.toContain('login');
    expect(w.popped).toEqual([{ path: FINAL, name: 'clip.mp4', size: 1000 }]);
  });

  it('stays open and fails when the device never confirms the file', async () => {
    // Once renameFile has been called, the final path is reported as absent. Before that, and for
    // other paths, null leaves the reply to the fake device, so the run gets as far as the rename.
    w.device.probe = (path) =>
      path === FINAL && w.device.methods().includes('renameFile')
        ? { result: { exist: false, size: 0 } }
        : null!;
    await runWithClock({ bridge: true, returnsResult: true });
    expect(w.logs).toContain('RMC action桥接上传失败：远端最终文件info未确认');
    // Ten unconfirmed checks are logged before the run gives up. Nothing is popped, so the opener
    // does not receive a path the device never confirmed.
    expect(w.logs.filter((l) => l.startsWith('远端最终文件尚未确认'))).toHaveLength(10);
    expect(w.popped).toEqual([]);
    expect(w.toasts.at(-1)).toEqual(['上传失败', 'plain']);
  });
});

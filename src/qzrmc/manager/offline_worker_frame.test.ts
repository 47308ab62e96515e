// The offline worker frame on a fake clock with scripted workers: time-outs, the release barriers
// whatever order exit, break, clean-up and cancel arrive in, refusals and what they undo, and the
// messages a worker may not send.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform/platform';
import { NativeAuthority } from '../native_authority';
import { OfflineFileWorkerEntry } from './offline_worker_entries';
import type { OfflineWorkerOperation } from './offline_worker_operation';
import { scriptedOfflineWorld, type ScriptedWorker } from '../__tests__/scripted_offline_world';

/**
 * Runs deletes, renames, uploads and downloads through the manager while the test plays the
 * worker, then reads the outcome from the result, the log, the gate and the heartbeat record. All
 * tests share this one world, so each begins with `setUp`, directly or through a helper, which
 * also restarts the generation count that some expected lines contain. A start call is usually
 * tracked instead of awaited, because the messages, exits or time that let it end come later in
 * the same test.
 */
const t = scriptedOfflineWorld();
const CLIP = '/mnt/sd1/video/clip.bin';

/**
 * Writes a real file of the given size, since an upload needs a source on disk. The folder is
 * created recursively, so repeated calls do not fail.
 */
async function localFile(name: string, size: number): Promise<string> {
  const dir = path.join(await platform().files.documentsDirectory(), 'up');
  mkdirSync(dir, { recursive: true });
  const p = path.join(dir, name);
  writeFileSync(p, new Uint8Array(size).fill(7));
  return p;
}

/** Settles a promise's state without waiting for it. */
function track<T>(promise: Promise<T>): { done: boolean; value: T | undefined } {
  // The object is returned at once and changed later, so a test can assert that a call is still
  // pending. Only fulfilment is recorded; a rejection leaves `done` false.
  const state = { done: false, value: undefined as T | undefined };
  promise.then((v) => {
    state.done = true;
    state.value = v;
  });
  return state;
}

/**
 * Must be read while the operation runs: the field is null before a start and again after the
 * release, and the assertion hides that from the type checker.
 */
const operation = (): OfflineWorkerOperation => t.manager.parts.offline._offlineWorker!;

describe('fixed time-outs', () => {
  it.each([
    ['delete', 60_000, '删除操作超时，按失败取消', () => t.manager.deleteFileoffline(CLIP)],
    ['rename', 120_000, '重命名操作超时，按失败取消', () => t.manager.renameFileoffline(`${CLIP}.new`, CLIP)],
  ] as const)(
    'a %s worker that never answers fails after %i ms, once its break and exit are in',
    async (_n, ms, line, start) => {
      t.setUp();
      const result = track(start());
      // Stops 100 ms short of the limit, then passes 200 more: a delete is still pending at 59,900
      // ms and has timed out by 60,100 ms. A rename is probed at 119,900 and 120,100 ms.
      await t.pass(ms - 100, 10_000);
      expect(result.done).toBe(false);
      expect(t.manager.isTransferring).toBe(true);
      expect(t.logged()).not.toContain(line);
      await t.pass(200);
      // Reaching the limit does not settle the call by itself. The break and the worker's exit
      // have to come in first, so the test waits for the result.
      expect(await t.until(() => result.done)).toBe(true);
      expect(result.value).toBe(false);
      expect(t.logged()).toContain(line);
      expect(t.logged()).toContain('qzrmcf_break 返回');
      expect(t.workers.last().terminated).toBeGreaterThan(0);
      expect(t.manager.isTransferring).toBe(false);
      // A free gate matters as much as the result: an owner left behind would make the next
      // offline operation throw.
      expect(t.manager.parts.offline._offlineWorkerGate.owner).toBeNull();
    },
  );
});

type Kind = 'download' | 'upload';
type Step = 'attach' | 'cancel' | 'exit' | 'break' | 'cleanup';
const STEPS: Step[] = ['attach', 'cancel', 'exit', 'break', 'cleanup'];

/**
 * Puts each item first in turn, followed by every order of the remaining ones, so three items give
 * six lists. A list of one or none is its own only order.
 */
function permutations<T>(items: T[]): T[][] {
  if (items.length <= 1) return [items];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
}

// A worker cannot exit before it started; a break is confirmed only after a cancel asked for it.
const ORDERS = permutations(STEPS).filter(
  (o) => o.indexOf('attach') < o.indexOf('exit') && o.indexOf('cancel') < o.indexOf('break'),
);
/**
 * Five steps have 120 orders. Each of the two order rules halves them, leaving 30, so both kinds
 * together make 60 cases. The order travels as text, which names the test and is split again
 * inside it.
 */
const CASES: Array<[Kind, string]> = (['download', 'upload'] as Kind[]).flatMap((kind) =>
  ORDERS.map((o) => [kind, o.join(' → ')] as [Kind, string]),
);

describe('release barriers', () => {
  it.each(CASES)('%s, %s: one close, one heartbeat restore, staging gone, false', async (kind, order) => {
    t.setUp();
    // Keeps the worker from starting before its `attach` step. At most cancel, break and cleanup
    // can come earlier, and at 5 ms each they use only 15 of the 100 ms.
    const SPAWN_MS = 100;
    t.host.knobs.spawnDelayMs = SPAWN_MS;
    // The native chain is held so that the break's confirmation comes exactly when the order says.
    let releaseChain!: () => void;
    const chainHeld = new Promise<void>((resolve) => (releaseChain = resolve));
    // Occupies the chain with a promise that only the `break` step resolves, so a native break
    // asked for earlier queues behind it. Awaiting this call here would block the test.
    void t.manager.parts.chains._runNativeCommandMutation(() => chainHeld, undefined, NativeAuthority.none);
    const gate = t.manager.parts.offline._offlineWorkerGate;
    let releases = 0;
    const tryRelease = gate.tryRelease.bind(gate);
    // Counts only the attempts that really freed the gate. Several paths may try, and a refused
    // attempt is no fault, but exactly one may succeed.
    gate.tryRelease = (l) => {
      const freed = tryRelease(l);
      if (freed) releases++;
      return freed;
    };
    // The upload reads an existing file, while the download needs only a target path.
    const local =
      kind === 'upload'
        ? await localFile('a.bin', 1000)
        : path.join(await platform().files.documentsDirectory(), 'download', 'a.bin');
    const result = track(
      kind === 'upload'
        ? t.manager.uploadFileoffline(local, CLIP)
        : t.manager.downloadFileoffline(local, CLIP),
    );
    // The start call does asynchronous work before it registers its operation, so this yields up
    // to 200 times until the field is filled.
    for (let i = 0; i < 200 && !t.manager.parts.offline._offlineWorker; i++) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const op = operation();
    let staging: string | null = null;
    // The scripted worker writes no data, so the test creates the staging file itself. Without it,
    // the final check that the file is gone would prove nothing.
    if (kind === 'download') {
      staging = op.stagingPath!;
      mkdirSync(path.dirname(staging), { recursive: true });
      writeFileSync(staging, new Uint8Array(10));
    }
    let worker: ScriptedWorker | null = null;
    let breakResult: ReturnType<typeof track<boolean>> | null = null;
    const done: Step[] = [];
    for (const step of order.split(' → ') as Step[]) {
      switch (step) {
        case 'attach':
          // Passes the whole spawn delay in one go, so the worker exists whatever steps came
          // before.
          await t.pass(SPAWN_MS, SPAWN_MS);
          worker = t.workers.last();
          break;
        case 'cancel':
          // Tracked, not awaited: its confirmation depends on the `break` step, which comes later
          // in every order.
          breakResult = track(t.manager.breakdFile());
          break;
        case 'exit':
          // The worker is set by now, because the filtered orders put `attach` before `exit`.
          worker!.exit();
          break;
        case 'break':
          releaseChain();
          break;
        case 'cleanup':
          // Starts the clean-up directly, possibly before the exit or the break is in. The empty
          // catch keeps a rejected early attempt from failing the run; the state afterwards is
          // what counts.
          void t.manager.parts.offline.release._startOfflineWorkerCleanup(op).catch(() => {});
          break;
      }
      // Recorded before time passes, so the checks below count the current step among those done.
      done.push(step);
      await t.pass(5, 5);
      // A pending result passes. What may not happen is a caller being told the end while the
      // operation's resources are still open.
      expect(result.done && !op.lifecycle.resourcesClosed).toBe(false);
      // Never before the break was confirmed and the thread was gone.
      if (result.done) {
        expect(done).toContain('break');
        expect(worker?.exited).toBe(true);
      }
    }
    expect(await t.until(() => result.done)).toBe(true);
    expect(result.value).toBe(false);
    // The two calls answer different questions: the cancel succeeded, so it gives true, while the
    // transfer it stopped gives false.
    expect(breakResult!.done && breakResult!.value).toBe(true);
    expect(releases).toBe(1);
    expect(op.lifecycle.resourcesClosed).toBe(true);
    // Paused once and restored once for the upload; the download never touches it.
    expect(t.heartbeat.offlineMode).toEqual(kind === 'upload' ? [true, false] : []);
    const count = (line: string) => t.logged().filter((l) => l === line).length;
    expect(count('已关闭离线模式并恢复心跳包发送')).toBe(kind === 'upload' ? 1 : 0);
    if (staging) expect(existsSync(staging)).toBe(false);
    expect(t.manager.isTransferring).toBe(false);
    expect(t.manager.isBreaking).toBe(false);
    expect(t.manager.parts.offline._offlineWorker).toBeNull();
  });
});

/** Begins an operation that owns the gate while the transfer slot looks free (as after a forced reset). */
function occupyGate(): void {
  const work = t.manager.parts.offline;
  // Only the gate matters here, so the completer is a stub whose promise is already resolved, and
  // no worker is started for this operation.
  const held = work.frame._beginOfflineWorker(
    { complete: () => {}, promise: Promise.resolve(false), isCompleted: false } as never,
    NativeAuthority.none,
    1_000,
    'held',
  );
  // Without this the 1,000 ms time-out could end the holder and free the gate that the test needs
  // occupied.
  held.timeoutTimer?.cancel();
  held.timeoutTimer = null;
}

describe('refusals', () => {
  // The last column says whether the call pauses the heartbeat before it asks for the gate. Both
  // uploads do and must undo it; delete and rename never touch it.
  it.each([
    ['uploadFileoffline', async () => t.manager.uploadFileoffline(await localFile('u.bin', 10), CLIP), true],
    [
      'uploadFileFromBreakpointoffline',
      async () => t.manager.uploadFileFromBreakpointoffline(await localFile('u.bin', 10), 4, CLIP),
      true,
    ],
    ['deleteFileoffline', async () => t.manager.deleteFileoffline(CLIP), false],
    ['renameFileoffline', async () => t.manager.renameFileoffline(`${CLIP}.n`, CLIP), false],
  ] as const)(
    '%s refused by an owned gate undoes the slot and the heartbeat pause',
    async (_n, start, pauses) => {
      t.setUp();
      occupyGate();
      // Read after the gate is occupied, because the holder takes a generation as well. The
      // refused start still uses one up: with the holder at 1, the count ends at 2.
      const before = t.manager.parts.offline._offlineWorkerGeneration;
      // An owned gate makes the call reject, unlike a heartbeat that cannot be paused, where the
      // upload resolves to false.
      await expect(start()).rejects.toThrow('An offline worker already owns the replacement gate');
      expect(t.manager.parts.offline._offlineWorkerGeneration).toBe(before + 1);
      expect(t.manager.isTransferring).toBe(false);
      expect(t.heartbeat.offlineMode).toEqual(pauses ? [true, false] : []);
      expect(t.manager.parts.flags._heartbeatStoppedForUpload).toBe(false);
      expect(t.manager.parts.flags._offlineFlagArmedForUpload).toBe(false);
      expect(t.workers.started).toEqual([]);
    },
  );

  it('a heartbeat that cannot be paused refuses the upload, restores what was changed and starts nothing', async () => {
    t.setUp();
    const local = await localFile('u.bin', 10);
    const beat = (await import('../../controllers/offline/heartbeat_manager')).HeartbeatManager();
    const stop = beat.stopHeartbeat;
    // Makes only the first stop fail. The test reads 1 and throws, leaving 0; the next call reads
    // 0 and goes through to the real method with its own `this`.
    let failures = 1;
    beat.stopHeartbeat = () => {
      if (failures-- > 0) throw new Error('link busy');
      stop.call(beat);
    };
    expect(await t.manager.uploadFileoffline(local, CLIP)).toBe(false);
    expect(t.logged()).toContain('停止心跳包时发生错误: Error: link busy');
    expect(t.logged()).toContain('Cannot start managed offline upgrade upload: Native pacing failed');
    // Offline mode was already on when the stop threw, so the refusal has to turn it off again.
    expect(t.heartbeat.offlineMode).toEqual([true, false]);
    expect(t.manager.parts.flags._heartbeatStoppedForUpload).toBe(false);
    expect(t.manager.isTransferring).toBe(false);
    expect(t.workers.started).toEqual([]);
  });

  it('a spawn that fails ends false after the native break, and restores the heartbeat once', async () => {
    t.setUp();
    // The operation already owns the slot and has paused the heartbeat when the spawn fails, so it
    // must go through the normal release although no worker ever ran.
    t.host.knobs.failSpawn = { message: 'no threads left' };
    const result = track(t.manager.uploadFileoffline(await localFile('u.bin', 10), CLIP));
    expect(await t.until(() => result.done)).toBe(true);
    expect(result.value).toBe(false);
    expect(t.logged()).toContain('启动上传线程失败: Error: no threads left');
    expect(t.logged()).toContain('qzrmcf_break 返回');
    expect(t.heartbeat.offlineMode).toEqual([true, false]);
    expect(t.manager.isTransferring).toBe(false);
  });
});

describe('worker messages', () => {
  it('logs and ignores what is not a message of its worker, and ends on the first real failure', async () => {
    t.setUp();
    const result = track(t.manager.deleteFileoffline(CLIP));
    await t.pass(5, 5);
    const worker = t.workers.last(OfflineFileWorkerEntry.delete);
    // Covers values that are no object, a missing type, and fields that are absent or of the wrong
    // type. The progress and handoff messages are refused because a delete worker has no business
    // sending them.
    for (const junk of [
      'complete',
      null,
      { success: true },
      { type: 'complete' },
      { type: 'complete', success: 'yes' },
      { type: 'progress', progress: 0.5 },
      { type: 'tipInfo', data: 'x' },
      { type: 'log', message: 7 },
      { type: 'integrityReady', kind: 'download' },
    ]) {
      worker.say(junk);
    }
    await t.pass(5, 5);
    expect(result.done).toBe(false);
    // One line for each of the nine entries shows that none was dropped silently, and the pending
    // result shows that none ended the operation.
    expect(
      t.logged().filter((l) => l.startsWith('Offline worker message ignored: generation=1')),
    ).toHaveLength(9);
    // The channel still works after the bad messages: a proper log line and completion are
    // accepted, and with the exit the delete ends as successful.
    worker.say({ type: 'log', message: 'qzrmcf_delete 返回: 0' });
    worker.say({ type: 'complete', success: true });
    worker.exit();
    expect(await t.until(() => result.done)).toBe(true);
    expect(result.value).toBe(true);
    expect(t.logged()).toContain('删除操作完成: 成功');
  });

  it.each([
    ['the handoff before the exit', false],
    ['the exit before the handoff', true],
  ])(
    'a download checks its files only once both the handoff and the exit are in: %s',
    async (_n, exitFirst) => {
      t.setUp();
      const target = path.join(await platform().files.documentsDirectory(), 'download', 'clip.bin');
      // The answer is fixed as verified, so what the two cases test is the order of handoff and
      // exit, not the comparison.
      t.workers.integrityAnswer = {
        status: 'verified',
        localCrc32: 1,
        remoteCrc32: 1,
        physicalBreakSettled: false,
        error: null,
      };
      const result = track(t.manager.downloadFileoffline(target, CLIP));
      expect(
        await t.until(() => t.workers.started.some((w) => w.entry === OfflineFileWorkerEntry.download)),
      ).toBe(true);
      const op = operation();
      const worker = t.workers.last(OfflineFileWorkerEntry.download);
      mkdirSync(path.dirname(op.stagingPath!), { recursive: true });
      // The 64 bytes must match the handoff's `size`, because the check first compares the file's
      // length on disk and fails on a difference.
      writeFileSync(op.stagingPath!, new Uint8Array(64).fill(1));
      const handoff = {
        type: 'integrityReady',
        kind: 'download',
        localFile: op.stagingPath,
        remoteFile: CLIP,
        finalLocalFile: target,
        size: 64,
        expectedTransferredBytes: 64,
      };
      if (exitFirst) {
        worker.exit();
        await t.pass(5, 5);
        // The exit alone must not start the check, as there are no file names or sizes to check
        // yet.
        expect(op.integrityStarted).toBe(false);
        // A terminated worker sends nothing further; this one already exited, so the host plays it.
        op.messagePort.deliver(handoff);
      } else {
        worker.say(handoff);
        await t.pass(5, 5);
        // The handoff alone must not start it either, because the worker is still running.
        expect(op.integrityStarted).toBe(false);
        worker.exit();
      }
      expect(await t.until(() => result.done)).toBe(true);
      expect(result.value).toBe(true);
      // Publication leaves the file under its final name only; a remaining staging copy would mean
      // that it was not moved or cleaned up.
      expect(existsSync(target)).toBe(true);
      expect(existsSync(op.stagingPath!)).toBe(false);
    },
  );

  it('a transfer worker that claims success without a handoff fails: nothing was checked or published', async () => {
    t.setUp();
    const target = path.join(await platform().files.documentsDirectory(), 'download', 'y.bin');
    const result = track(t.manager.downloadFileoffline(target, CLIP));
    expect(
      await t.until(() => t.workers.started.some((w) => w.entry === OfflineFileWorkerEntry.download)),
    ).toBe(true);
    const worker = t.workers.last(OfflineFileWorkerEntry.download);
    // Both messages have a known type but a value of the wrong kind, so they are ignored and the
    // download stays pending.
    worker.say({ type: 'complete', success: 'no' });
    worker.say({ type: 'progress', progress: 'half' });
    await t.pass(5, 5);
    expect(result.done).toBe(false);
    // Well formed this time, but the worker's word is not enough for a transfer: without a handoff
    // the operation ends as false.
    worker.say({ type: 'complete', success: true });
    expect(await t.until(() => result.done)).toBe(true);
    expect(result.value).toBe(false);
    expect(t.logged()).toContain(
      'Offline transfer worker reported success without an integrity handoff: generation=1',
    );
  });

  it('a second handoff fails the operation', async () => {
    t.setUp();
    const target = path.join(await platform().files.documentsDirectory(), 'download', 'x.bin');
    const result = track(t.manager.downloadFileoffline(target, CLIP));
    expect(
      await t.until(() => t.workers.started.some((w) => w.entry === OfflineFileWorkerEntry.download)),
    ).toBe(true);
    const op = operation();
    const worker = t.workers.last(OfflineFileWorkerEntry.download);
    const handoff = {
      type: 'integrityReady',
      kind: 'download',
      localFile: op.stagingPath,
      remoteFile: CLIP,
      finalLocalFile: target,
      size: 64,
      expectedTransferredBytes: 64,
    };
    // The worker has not exited, so the first handoff is only stored. The second then finds the
    // field filled and is refused, although it is the same object, and the operation fails without
    // publishing.
    worker.say(handoff);
    worker.say(handoff);
    expect(await t.until(() => result.done)).toBe(true);
    expect(result.value).toBe(false);
    expect(t.logged()).toContain('Offline worker integrity handoff refused: generation=1');
    expect(existsSync(target)).toBe(false);
  });
});

describe('the connection around a worker', () => {
  it('a disconnect stops a running worker, breaks and releases it before the native session goes', async () => {
    t.setUp();
    const result = track(t.manager.deleteFileoffline(CLIP));
    await t.pass(5, 5);
    // Started while the delete still runs, so the disconnect has to cancel that work itself before
    // it can finish.
    const disconnected = track(t.manager.disconnect(NativeAuthority.none));
    expect(await t.until(() => disconnected.done)).toBe(true);
    expect(disconnected.value).toBe(true);
    expect(result.done && result.value).toBe(false);
    expect(t.workers.last().terminated).toBeGreaterThan(0);
    expect(t.logged()).toContain(
      '连接切换前收口离线文件任务 accepted: issuing owned Native break for operation=generation 1',
    );
    expect(t.manager.isTransferring).toBe(false);
  });

  it('a USB disconnect in an offline session cancels the worker safely', async () => {
    t.setUp();
    const result = track(t.manager.renameFileoffline(`${CLIP}.n`, CLIP));
    await t.pass(5, 5);
    // The handler is called directly and nothing it returns is awaited; the worker's cancellation
    // shows only in the rename's result and the log.
    t.manager.parts.initialisation._onUsbDisconnected();
    expect(await t.until(() => result.done)).toBe(true);
    expect(result.value).toBe(false);
    expect(t.logged()).toContain('USB断开处理已提交，传输门将在安全清理后释放');
    expect(t.manager.parts.offline._offlineWorkerGate.owner).toBeNull();
  });

  it('a lost break response fails the caller at once and holds the slot; a disconnect releases the slot, the link owner the response', async () => {
    t.setUp();
    const local = await localFile('u.bin', 100);
    const result = track(t.manager.uploadFileoffline(local, CLIP));
    expect(await t.until(() => t.workers.started.length === 1)).toBe(true);
    await t.pass(5, 5);
    const worker = t.workers.last(OfflineFileWorkerEntry.upload);
    // Two messages with two effects: the first marks the response as lost, the second ends the
    // caller's wait. The slot stays held because of the first.
    worker.say({ type: 'responseOwnershipLost', status: 9001 });
    worker.say({ type: 'complete', success: false });
    expect(await t.until(() => result.done)).toBe(true);
    expect(result.value).toBe(false);
    expect(t.logged()).toContain(
      'Offline worker file-break response ownership lost: generation=1, status=9001',
    );
    expect(t.manager.pendingFileResponseOwnership).not.toBeNull();
    // Held: nothing confirmed that the native transfer stopped.
    expect(t.manager.isTransferring).toBe(true);
    // While the slot is held, a new delete answers false instead of starting beside a native
    // transfer that may still run.
    expect(await t.manager.deleteFileoffline(CLIP)).toBe(false);
    // Kept from before the disconnect, so the later comparison proves that the same loss is still
    // pending and not a new one.
    const token = t.manager.pendingFileResponseOwnership;
    const disconnected = track(t.manager.disconnect(NativeAuthority.none));
    expect(await t.until(() => disconnected.done)).toBe(true);
    expect(disconnected.value).toBe(true);
    expect(t.manager.isTransferring).toBe(false);
    expect(t.manager.parts.offline._offlineWorker).toBeNull();
    expect(t.heartbeat.offlineMode).toEqual([true, false]);
    // The offline link's owner retires the transport that held the response; until then it stays lost.
    expect(t.manager.pendingFileResponseOwnership).toBe(token);
    expect(t.logged()).not.toContain('physical disconnect retired the lost file response path');
    // Clearing takes the token of that loss, and true means it was accepted. The test plays the
    // link's owner here.
    expect(t.manager.clearFileResponseOwnershipAfterTransportRetirement(token!)).toBe(true);
  });
});

describe('the upload heartbeat after a failed offline-flag reset', () => {
  /** An offline upload that fails; clearing the library's offline flag is refused `refusals` times after it was set. */
  async function uploadLeavingTheFlagArmed(refusals: number): Promise<void> {
    // The helper sets up the world itself, so a test that calls it must not do so again.
    t.setUp();
    // The first call, which sets the flag, goes through; the next `refusals` calls get 9005. With
    // 1, the upload's own clean-up is refused and the next try works. With 2, that next try is
    // refused as well.
    t.world.loader.vudiva.knobs.refuse = {
      qzrmcf_setofflineflag: { status: 9005, after: 1, times: refusals },
    };
    const result = track(t.manager.uploadFileoffline(await localFile('u.bin', 100), CLIP));
    expect(await t.until(() => t.workers.started.length === 1)).toBe(true);
    await t.pass(5, 5);
    t.workers.last(OfflineFileWorkerEntry.upload).say({ type: 'complete', success: false });
    expect(await t.until(() => result.done)).toBe(true);
    expect(result.value).toBe(false);
    expect(t.logged()).toContain('离线标志尚未确认恢复，保持心跳暂停并等待后续清理重试');
    // Both flags stay set together: the heartbeat must not resume while the library may still be
    // in offline mode. The record therefore holds the pause and no restore.
    expect([
      t.manager.parts.flags._offlineFlagArmedForUpload,
      t.manager.parts.flags._heartbeatStoppedForUpload,
    ]).toEqual([true, true]);
    expect(t.heartbeat.offlineMode).toEqual([true]);
  }

  it.each([
    ['the transfer reset', () => Promise.resolve(t.manager.resetTransferState()).then(() => true)],
    ['the quiesce of a disconnect', () => t.manager.disconnect(NativeAuthority.none)],
  ])('is retried by %s, which restores the heartbeat once', async (_name, retry) => {
    // The single refusal is used up by the failed upload, so the retry is the first attempt to
    // clear the flag that can succeed.
    await uploadLeavingTheFlagArmed(1);
    const retried = track(retry());
    expect(await t.until(() => retried.done)).toBe(true);
    expect([
      t.manager.parts.flags._offlineFlagArmedForUpload,
      t.manager.parts.flags._heartbeatStoppedForUpload,
    ]).toEqual([false, false]);
    expect(t.heartbeat.offlineMode).toEqual([true, false]);
    expect(t.logged().filter((l) => l === '已关闭离线模式并恢复心跳包发送')).toHaveLength(1);
  });

  it('fails a disconnect before any native stop while the offline mode cannot be reset', async () => {
    // The second refusal meets the disconnect's own attempt, which therefore gives false and
    // leaves the connection alone.
    await uploadLeavingTheFlagArmed(2);
    const disconnected = track(t.manager.disconnect(NativeAuthority.none));
    expect(await t.until(() => disconnected.done)).toBe(true);
    expect(disconnected.value).toBe(false);
    expect(t.logged()).toContain(
      'disconnect error: Bad state: Offline file mode was not reset before a connection mutation',
    );
    expect(t.logged()).not.toContain('Device disconnected');
    // Still armed after the failed disconnect, so a later clean-up knows that the reset is owed.
    expect([
      t.manager.parts.flags._offlineFlagArmedForUpload,
      t.manager.parts.flags._heartbeatStoppedForUpload,
    ]).toEqual([true, true]);
  });

  it('a disconnect after a lost response clears the upload flags only once the library cleared its offline flag', async () => {
    t.setUp();
    const result = track(t.manager.uploadFileoffline(await localFile('u.bin', 100), CLIP));
    expect(await t.until(() => t.workers.started.length === 1)).toBe(true);
    await t.pass(5, 5);
    const worker = t.workers.last(OfflineFileWorkerEntry.upload);
    worker.say({ type: 'responseOwnershipLost', status: 9001 });
    worker.say({ type: 'complete', success: false });
    expect(await t.until(() => result.done)).toBe(true);
    // Set only after the upload has ended, and with no count, so clearing is refused until the
    // knobs are replaced further down.
    t.world.loader.vudiva.knobs.refuse = { qzrmcf_setofflineflag: { status: 9005 } };
    const disconnected = track(t.manager.disconnect(NativeAuthority.none));
    expect(await t.until(() => disconnected.done)).toBe(true);
    // In contrast to the test before, the disconnect goes through here despite the refusal, but it
    // may not pretend that the flag was cleared.
    expect(disconnected.value).toBe(true);
    expect(t.logged()).toEqual(expect.arrayContaining(['强制重置心跳包状态', '已强制重置心跳状态']));
    expect([
      t.manager.parts.flags._offlineFlagArmedForUpload,
      t.manager.parts.flags._heartbeatStoppedForUpload,
    ]).toEqual([true, true]);
    t.world.loader.vudiva.knobs.refuse = {};
    // The flags are read straight after this call with no wait, so the reset must clear them
    // before it returns.
    t.manager.resetTransferState();
    expect([
      t.manager.parts.flags._offlineFlagArmedForUpload,
      t.manager.parts.flags._heartbeatStoppedForUpload,
    ]).toEqual([false, false]);
    expect(t.heartbeat.offlineMode).toEqual([true, false]);
  });
});

// The offline worker frame on a fake clock with scripted workers: time-outs, the release barriers
// whatever order exit, break, clean-up and cancel arrive in, refusals and what they undo, and the
// messages a worker may not send.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { platform } from '../platform/platform';
import { NativeAuthority } from './native_authority';
import { OfflineFileWorkerEntry } from './offline_file_workers';
import type { OfflineWorkerOperation } from './offline_file_work';
import { scriptedOfflineWorld, type ScriptedWorker } from './__tests__/scripted_offline_world';

const t = scriptedOfflineWorld();
const CLIP = '/mnt/sd1/video/clip.bin';

async function localFile(name: string, size: number): Promise<string> {
  const dir = path.join(await platform().files.documentsDirectory(), 'up');
  mkdirSync(dir, { recursive: true });
  const p = path.join(dir, name);
  writeFileSync(p, new Uint8Array(size).fill(7));
  return p;
}

/** Settles a promise's state without waiting for it. */
function track<T>(promise: Promise<T>): { done: boolean; value: T | undefined } {
  // The state stays at not done if the promise rejects, so a test that waits for it fails instead
  // of reading a missing value.
  const state = { done: false, value: undefined as T | undefined };
  promise.then((v) => {
    state.done = true;
    state.value = v;
  });
  return state;
}

/**
 * Valid only while an operation is under way; the field is null before the start and again after
 * the release, so tests take the reference early and keep it.
 */
const operation = (): OfflineWorkerOperation => t.manager._offlineFileWork._offlineWorker!;

describe('fixed time-outs', () => {
  it.each([
    ['delete', 60_000, '删除操作超时，按失败取消', () => t.manager.deleteFileoffline(CLIP)],
    ['rename', 120_000, '重命名操作超时，按失败取消', () => t.manager.renameFileoffline(`${CLIP}.new`, CLIP)],
  ] as const)('a %s worker that never answers fails after %i ms, once its break and exit are in', async (_n, ms, line, start) => {
    t.setUp();
    const result = track(start());
    // Stops 100 ms short of the limit, at 59,900 ms for the delete, to show that nothing is given
    // up early. The 200 ms passed below then cross it, to 60,100 ms.
    await t.pass(ms - 100, 500);
    expect(result.done).toBe(false);
    expect(t.manager.isTransferring).toBe(true);
    expect(t.logged()).not.toContain(line);
    await t.pass(200);
    expect(await t.until(() => result.done)).toBe(true);
    expect(result.value).toBe(false);
    expect(t.logged()).toContain(line);
    expect(t.logged()).toContain('qzrmcf_break 返回');
    expect(t.workers.last().terminated).toBeGreaterThan(0);
    expect(t.manager.isTransferring).toBe(false);
    // An empty gate is what lets the next operation in; an owner left here would block every later
    // worker.
    expect(t.manager._offlineFileWork._offlineWorkerGate.owner).toBeNull();
  });
});

type Kind = 'download' | 'upload';
type Step = 'attach' | 'cancel' | 'exit' | 'break' | 'cleanup';
const STEPS: Step[] = ['attach', 'cancel', 'exit', 'break', 'cleanup'];

/**
 * Puts each item first in turn and appends every ordering of the rest, so three items give six
 * lists and the five steps give 120.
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
 * Each of the two order rules halves the 120 orderings, to 60 and then 30, and the two kinds make
 * 60 cases. An order travels as joined text so that it reads well in the test name, and the test
 * splits it again on the same arrow.
 */
const CASES: Array<[Kind, string]> = (['download', 'upload'] as Kind[]).flatMap((kind) =>
  ORDERS.map((o) => [kind, o.join(' → ')] as [Kind, string]),
);

describe('release barriers', () => {
  it.each(CASES)('%s, %s: one close, one heartbeat restore, staging gone, false', async (kind, order) => {
    t.setUp();
    const SPAWN_MS = 100;
    // The delay leaves room for steps ahead of the attachment. At most cancel, break and clean-up
    // can come first, at 5 ms of fake time each, so 15 ms pass and the spawn is still pending.
    t.host.knobs.spawnDelayMs = SPAWN_MS;
    // The native chain is held so that the break's confirmation comes exactly when the order says.
    let releaseChain!: () => void;
    const chainHeld = new Promise<void>((resolve) => (releaseChain = resolve));
    void t.manager._runNativeCommandMutation(() => chainHeld, undefined, NativeAuthority.none);
    const gate = t.manager._offlineFileWork._offlineWorkerGate;
    let releases = 0;
    // The original is bound before it is replaced, and only a release that succeeded is counted.
    // Refused attempts are allowed, while a second successful one would show up as 2.
    const tryRelease = gate.tryRelease.bind(gate);
    gate.tryRelease = (l) => {
      const freed = tryRelease(l);
      if (freed) releases++;
      return freed;
    };
    const local = kind === 'upload' ? await localFile('a.bin', 1000) : path.join(await platform().files.documentsDirectory(), 'a.bin');
    const result = track(
      kind === 'upload' ? t.manager.uploadFileoffline(local, CLIP) : t.manager.downloadFileoffline(local, CLIP),
    );
    // Waits in real time and leaves the fake clock alone, so the start can get through its
    // asynchronous work without using up the spawn delay.
    for (let i = 0; i < 200 && !t.manager._offlineFileWork._offlineWorker; i++) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const op = operation();
    let staging: string | null = null;
    // The scripted worker writes no data, so the test puts a staging file in place itself;
    // otherwise the check that it was removed would pass with nothing there.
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
          // Passes the whole spawn delay in one step. The worker handle exists only after that,
          // which is why the exit step can rely on it.
          await t.pass(SPAWN_MS, SPAWN_MS);
          worker = t.workers.last();
          break;
        case 'cancel':
          breakResult = track(t.manager.breakdFile());
          break;
        case 'exit':
          worker!.exit();
          break;
        case 'break':
          releaseChain();
          break;
        case 'cleanup':
          // Starts a clean-up directly, possibly before any cancel, to compete with the one the
          // operation runs itself. A rejection is dropped because the checks read the outcome from
          // the result and the operation.
          void t.manager._offlineFileWork._startOfflineWorkerCleanup(op).catch(() => {});
          break;
      }
      done.push(step);
      await t.pass(5, 5);
      // After every step, a settled result implies closed resources. For cancel → break → attach →
      // cleanup → exit, the result may therefore settle only at the last step.
      expect(result.done && !op.lifecycle.resourcesClosed).toBe(false);
      // Never before the break was confirmed and the thread was gone.
      if (result.done) {
        expect(done).toContain('break');
        expect(worker?.exited).toBe(true);
      }
    }
    expect(await t.until(() => result.done)).toBe(true);
    expect(result.value).toBe(false);
    expect(breakResult!.done && breakResult!.value).toBe(true);
    // However many clean-ups were started, the gate is given back exactly once.
    expect(releases).toBe(1);
    expect(op.lifecycle.resourcesClosed).toBe(true);
    // Paused once and restored once for the upload; the download never touches it.
    expect(t.heartbeat.offlineMode).toEqual(kind === 'upload' ? [true, false] : []);
    const count = (line: string) => t.logged().filter((l) => l === line).length;
    expect(count('已关闭离线模式并恢复心跳包发送')).toBe(kind === 'upload' ? 1 : 0);
    if (staging) expect(existsSync(staging)).toBe(false);
    expect(t.manager.isTransferring).toBe(false);
    expect(t.manager.isBreaking).toBe(false);
    expect(t.manager._offlineFileWork._offlineWorker).toBeNull();
  });
});

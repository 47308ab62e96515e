// The manager's side of the integrity worker over a scripted worker: ready, cancel, result, exit.
import { describe, expect, it } from 'vitest';
import { overridePlatform } from '../platform/platform';
import type { HostedWorker, WorkerHost } from '../platform/worker_host';
import { installTestPlatform } from '../testing/test_platform';
import {
  decodeNativeFileTransferIntegrityRequest,
  startNativeFileTransferIntegrityTask,
  type NativeFileTransferIntegrityRequest,
} from './file_transfer_integrity_worker';

/**
 * It has no budgets key, so the decoded copy has none either and the deep comparison with this
 * object holds. Tests that need a bad request spread it and change one field.
 */
const request: NativeFileTransferIntegrityRequest = {
  localFile: '/l',
  remoteFile: '/r',
  fileSize: 10,
  expectedTransferredBytes: 10,
  readbackFile: '/tmp/rb',
  expectedUiCrc: null,
  readBackIfCrcUnavailable: true,
};

/**
 * Stands in for a real worker: it records what the manager posts and lets the test speak or exit
 * by hand. Delivery is synchronous, so a test can check the effects right after each call.
 */
class ScriptedWorker implements HostedWorker {
  readonly entry = 'file-transfer-integrity';
  readonly posted: unknown[] = [];
  private messageListeners = new Set<(m: unknown) => void>();
  private exitListeners = new Set<() => void>();
  terminated = false;
  constructor(readonly data: unknown) {}
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  onMessage(l: (m: unknown) => void) {
    this.messageListeners.add(l);
    return () => this.messageListeners.delete(l);
  }
  onError() {
    return () => {};
  }
  onExit(l: () => void) {
    this.exitListeners.add(l);
    return () => this.exitListeners.delete(l);
  }
  async terminate() {
    this.terminated = true;
  }
  say(message: unknown) {
    // The loop runs over a copy because a result message makes the task remove its own listener
    // while the loop is still going.
    for (const l of [...this.messageListeners]) l(message);
  }
  exit() {
    for (const l of [...this.exitListeners]) l();
  }
}

function scriptedHost(): { host: WorkerHost; workers: ScriptedWorker[] } {
  const workers: ScriptedWorker[] = [];
  return {
    workers,
    host: {
      entries: ['file-transfer-integrity'],
      start: (_entry, data) => {
        // Workers are kept in start order, so a test's second task is driven through workers[1].
        const w = new ScriptedWorker(data);
        workers.push(w);
        return w;
      },
    },
  };
}

describe('startNativeFileTransferIntegrityTask', () => {
  it('sends the request, remembers a cancel until the worker is ready, and ends the worker after its result', async () => {
    installTestPlatform();
    const { host, workers } = scriptedHost();
    overridePlatform({ workers: host });
    const phases: string[] = [];
    const task = startNativeFileTransferIntegrityTask(request, (p) => phases.push(p));
    const w = workers[0];
    expect(decodeNativeFileTransferIntegrityRequest(w.data)).toEqual(request);
    // The worker has not said it is ready, so nothing may be posted yet; the ready message then
    // releases exactly one `true`.
    task.cancel();
    expect(w.posted).toEqual([]);
    w.say({ type: 'ready' });
    expect(w.posted).toEqual([true]);
    w.say({ type: 'phase', value: 'remote:1:start' });
    // The task resolves and terminates the worker inside this call. The promise still has to be
    // awaited, but no timer has to run first.
    w.say({ type: 'result', value: { status: 'cancelled', physicalBreakSettled: true } });
    expect(await task.result).toEqual({ status: 'cancelled', physicalBreakSettled: true });
    expect(phases).toEqual(['remote:1:start']);
    expect(w.terminated).toBe(true);
  });

  it('ends with an error when the worker exits without a result, or reports one', async () => {
    installTestPlatform();
    const { host, workers } = scriptedHost();
    overridePlatform({ workers: host });
    const silent = startNativeFileTransferIntegrityTask(request, () => {});
    // The rejection follows a zero delay, not the exit itself, so it is awaited.
    workers[0].exit();
    await expect(silent.result).rejects.toThrow('integrity isolate exited without a result');
    const failing = startNativeFileTransferIntegrityTask(request, () => {});
    workers[1].say({
      type: 'error',
      error: 'Bad state: native transfer has not reached its terminal count',
      stackTrace: 'at x',
    });
    // The prefix is stripped when the error is rebuilt and added again when it is printed, so it
    // must appear once, not twice.
    const error = await failing.result.catch((e: unknown) => e);
    expect(String(error)).toBe('Bad state: native transfer has not reached its terminal count');
  });

  it('refuses a request with a field missing or of the wrong type', () => {
    expect(() => decodeNativeFileTransferIntegrityRequest({ ...request, fileSize: '10' })).toThrow(
      '"fileSize"',
    );
    // Taking the field out leaves its key absent; it then reads as undefined and fails the text
    // test.
    const { readbackFile: _omit, ...missing } = request;
    expect(() => decodeNativeFileTransferIntegrityRequest(missing)).toThrow('"readbackFile"');
  });
});

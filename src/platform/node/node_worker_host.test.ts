/*
 * Starts real threads through NodeWorkerHost and follows them from the first message to exit. One
 * test takes the prebuilt path, including threads loaded ahead, and the other falls back to tsx
 * for an entry with no file. Workers are collected in a shared list so that they are ended after
 * each test, even a failed one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HostedWorker } from '../worker_host';
import type { EchoAnswer } from './__tests__/echo_worker';
import { builtWorkersRoot } from './node_worker_build';
import { NodeWorkerHost } from './node_worker_host';

const echo = new URL('./__tests__/echo_worker.ts', import.meta.url);
const started: HostedWorker[] = [];
afterEach(async () => {
  for (const w of started.splice(0)) await w.terminate();
});

function answerOf(worker: HostedWorker): Promise<EchoAnswer> {
  started.push(worker);
  // The listener is attached in the same turn as the start, before an answer can be delivered.
  return new Promise((resolve) => worker.onMessage((m) => resolve(m as EchoAnswer)));
}

describe('Node worker threads', () => {
  it('run each entry from prebuilt modules, every start a thread of its own with its own entry and data', async () => {
    // Both names point to one module, so the entry name in an answer can only come from the boot
    // message.
    const host = new NodeWorkerHost({ entries: { first: echo, second: echo } });
    const answers = [
      await answerOf(host.start('first', { n: 1 })),
      // These two take threads that were loaded ahead.
      await answerOf(host.start('second', { n: 2 })),
      await answerOf(host.start('first', { n: 3 })),
    ];
    expect(answers.map((a) => [a.entry, a.data])).toEqual([
      ['first', { n: 1 }],
      ['second', { n: 2 }],
      ['first', { n: 3 }],
    ]);
    // Three distinct ids show that a thread taken from the waiting ones is not handed out twice.
    expect(new Set(answers.map((a) => a.threadId)).size).toBe(3);
    for (const a of answers) {
      expect(a.moduleUrl.startsWith(new URL(`file://${builtWorkersRoot}/`).href)).toBe(true);
      expect(a.moduleUrl).toMatch(/\.js$/);
    }
    // A thread ends by its own close as before.
    const last = started[2];
    const exited = new Promise<void>((resolve) => last.onExit(resolve));
    last.postMessage('close');
    await exited;
  });

  it('start an entry that cannot be built through tsx, which reports its fault as before', async () => {
    const host = new NodeWorkerHost({
      entries: { missing: new URL('./__tests__/no_such_worker.ts', import.meta.url) },
    });
    const worker = host.start('missing');
    started.push(worker);
    // The failed import is rethrown outside its promise inside the thread, which makes it an
    // uncaught error that the host's worker reports here.
    const error = await new Promise<Error>((resolve) => worker.onError(resolve));
    expect(error.message).toContain('no_such_worker.ts');
    await new Promise<void>((resolve) => worker.onExit(resolve));
  });
});

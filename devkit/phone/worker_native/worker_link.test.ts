/*
 * Runs the probe worker under the Node worker host and checks what its native handle can reach.
 * Requests go out through `probe`, which pairs each answer with its question by id, while the
 * tests look at the page's loader and heap directly to confirm that both sides see the same state.
 * The remaining cases cover an unregistered entry and a heap that cannot be shared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeWorkerHost } from '../../../src/platform/node/node_worker_host';
import { UnknownWorkerEntryError, type HostedWorker } from '../../../src/platform/worker_host';
import { createDevkitNativeLoader } from '../native/loader';
import { NativeLinkHost } from './native_link_host';
import type { ProbeAnswer, ProbeRequest } from './probe_worker';

/**
 * The conditional type distributes over the union, so `id` is dropped from each request shape
 * separately; a plain `Omit` on the union would keep only the keys common to all of them.
 */
type ProbeQuery = ProbeRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

const started: HostedWorker[] = [];
// `splice(0)` empties the list while handing over its workers, so the next test starts with none
// and no worker is terminated twice.
afterEach(async () => {
  for (const w of started.splice(0)) await w.terminate();
});

function probe(worker: HostedWorker) {
  let next = 1;
  const waiting = new Map<number, (a: ProbeAnswer) => void>();
  // Id 0 is reserved for the worker's unprompted ready message, which is why questions are
  // numbered from 1.
  const ready = new Promise<void>((resolve) => waiting.set(0, () => resolve()));
  worker.onMessage((m) => {
    const a = m as ProbeAnswer;
    waiting.get(a.id)?.(a);
    waiting.delete(a.id);
  });
  return {
    ready,
    ask(request: ProbeQuery): Promise<ProbeAnswer> {
      const id = next++;
      return new Promise((resolve) => {
        // The resolver is registered before the request is posted, so an answer always finds it.
        waiting.set(id, resolve);
        worker.postMessage({ ...request, id });
      });
    },
  };
}

describe('a worker with its own native handle', () => {
  it('reaches the page library state synchronously', async () => {
    const loader = createDevkitNativeLoader();
    const links = new NativeLinkHost(loader, loader.heap);
    const host = new NodeWorkerHost({
      entries: { probe: new URL('./probe_worker.ts', import.meta.url) },
      native: links,
    });
    const worker = host.start('probe');
    started.push(worker);
    const p = probe(worker);
    await p.ready;
    expect(await p.ask({ op: 'setOfflineFlag', flag: 1 })).toMatchObject({ ok: true, value: 0 });
    expect(loader.vudiva.offlineFlag).toBe(1);
    const block = loader.heap.calloc(16);
    loader.heap.view(block, 16).fill(3);
    // The page filled 16 bytes with 3, so the worker reading the same memory must sum 16 × 3 = 48.
    expect(await p.ask({ op: 'checksum', pointer: block, length: 16 })).toMatchObject({ value: 48 });
    const state = await p.ask({ op: 'stateMap' });
    expect(state.value).toMatchObject({ status: -1 });
    // Each probe calls `Qzrmc()` again, yet the page's loader has opened the library just once.
    expect(loader.openCount('vudiva.so')).toBe(1);
    links.dispose();
  });
});

describe('worker hosting', () => {
  it('refuses an unknown entry', () => {
    const host = new NodeWorkerHost({ entries: {} });
    expect(() => host.start('nope')).toThrow(UnknownWorkerEntryError);
  });

  it('gives a worker no handle when the heap cannot be shared', async () => {
    const loader = createDevkitNativeLoader({ heap: { shared: false } });
    expect(loader.createWorkerLink()).toBeNull();
    const host = new NodeWorkerHost({
      entries: { probe: new URL('./probe_worker.ts', import.meta.url) },
      native: loader,
    });
    const worker = host.start('probe');
    started.push(worker);
    const p = probe(worker);
    await p.ready;
    // The worker reports ready before it touches native code, so the missing link only shows up
    // with the first request, when `Qzrmc()` throws and the probe returns the error as text.
    const answer = await p.ask({ op: 'open' });
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/NativeLibraryLoadError: .*no native link/);
  });
});

// Web Workers. Each entry is a module worker the bundler built from a literal
// `new Worker(new URL(...), { type: 'module' })`, so the composition root lists the entries as
// factories. The first message a worker receives is its boot (its data and its native link).
import {
  UnknownWorkerEntryError,
  isWorkerBoot,
  type HostedWorker,
  type NativeLinkProvider,
  type WorkerBoot,
  type WorkerHost,
  type WorkerMain,
  type WorkerScope,
} from '../worker_host';

export type WebWorkerFactory = () => Worker;

/** What a worker posts as it closes itself: a browser reports no such end, so the worker says it. */
const WORKER_CLOSED = 'quellmar-worker-closed';

function isWorkerClosed(message: unknown): boolean {
  return (
    typeof message === 'object' && message !== null && (message as { kind?: unknown }).kind === WORKER_CLOSED
  );
}

class WebHostedWorker implements HostedWorker {
  private ended = false;
  private readonly exitListeners = new Set<() => void>();

  constructor(
    readonly entry: string,
    private readonly worker: Worker,
  ) {
    worker.addEventListener('error', () => this.end());
    worker.addEventListener('message', (event: MessageEvent) => {
      if (isWorkerClosed(event.data)) this.end();
    });
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  onMessage(listener: (message: unknown) => void): () => void {
    const handler = (event: MessageEvent) => {
      if (!isWorkerClosed(event.data)) listener(event.data);
    };
    this.worker.addEventListener('message', handler);
    return () => this.worker.removeEventListener('message', handler);
  }

  onError(listener: (error: Error) => void): () => void {
    const handler = (event: ErrorEvent) => listener(new Error(event.message || 'worker error'));
    this.worker.addEventListener('error', handler);
    return () => this.worker.removeEventListener('error', handler);
  }

  onExit(listener: () => void): () => void {
    if (this.ended) {
      queueMicrotask(listener);
      return () => {};
    }
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  async terminate(): Promise<void> {
    this.worker.terminate();
    this.end();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const l of [...this.exitListeners]) l();
    this.exitListeners.clear();
  }
}

export class WebWorkerHost implements WorkerHost {
  constructor(
    private readonly factories: Readonly<Record<string, WebWorkerFactory>>,
    private readonly native?: NativeLinkProvider,
  ) {}

  get entries(): readonly string[] {
    return Object.keys(this.factories);
  }

  start(entry: string, data?: unknown, transfer: Transferable[] = []): HostedWorker {
    const factory = this.factories[entry];
    if (!factory) throw new UnknownWorkerEntryError(entry, this.entries);
    const worker = factory();
    const link = this.native?.createWorkerLink() ?? null;
    const boot: WorkerBoot = { kind: 'quellmar-worker-boot', entry, data, native: link?.payload ?? null };
    worker.postMessage(boot, [...(link?.transfer ?? []), ...transfer]);
    return new WebHostedWorker(entry, worker);
  }
}

/**
 * Runs inside a Web Worker: waits for the boot, lets `install` set up the worker's platform, then
 * runs `main`. Messages that arrive before `main` listens are kept for it.
 */
export function runWebWorker(main: WorkerMain, install: (boot: WorkerBoot) => void): void {
  const self = globalThis as unknown as {
    postMessage(message: unknown, transfer?: Transferable[]): void;
    addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
    close(): void;
  };
  const early: unknown[] = [];
  const listeners = new Set<(message: unknown) => void>();
  let booted = false;
  self.addEventListener('message', (event) => {
    const message: unknown = event.data;
    if (!booted && isWorkerBoot(message)) {
      booted = true;
      install(message);
      const scope: WorkerScope = {
        entry: message.entry,
        data: message.data,
        postMessage: (m, transfer) => self.postMessage(m, transfer ?? []),
        onMessage(listener) {
          listeners.add(listener);
          for (const m of early.splice(0)) listener(m);
          return () => listeners.delete(listener);
        },
        close: () => {
          self.postMessage({ kind: WORKER_CLOSED });
          self.close();
        },
      };
      Promise.resolve(main(scope)).catch((error: unknown) => {
        setTimeout(() => {
          throw error;
        });
      });
      return;
    }
    if (listeners.size === 0) early.push(message);
    else for (const l of listeners) l(message);
  });
}

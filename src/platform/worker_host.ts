// Worker threads: Web Workers in the browser, worker_threads in Node. Entries are known by name to
// the adapter (a bundler must see each worker script literally), and every worker starts with its
// own handle on the native libraries when the platform's native loader can share its state.
export interface HostedWorker {
  readonly entry: string;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onMessage(listener: (message: unknown) => void): () => void;
  /** An error the worker did not catch; the worker ends after it. */
  onError(listener: (error: Error) => void): () => void;
  /** The worker ended: its own close, an uncaught error or `terminate`. Fires once. */
  onExit(listener: () => void): () => void;
  /** Ends the worker; resolves once it has ended. */
  terminate(): Promise<void>;
}

export interface WorkerHost {
  /** The entry names this host can start. */
  readonly entries: readonly string[];
  /** Starts the named entry with `data` (structured-cloneable); throws for an unknown name. */
  start(entry: string, data?: unknown, transfer?: Transferable[]): HostedWorker;
}

/** What a worker's main function sees of its thread. */
export interface WorkerScope {
  readonly entry: string;
  readonly data: unknown;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onMessage(listener: (message: unknown) => void): () => void;
  /** Ends this worker. */
  close(): void;
}

/** The function a worker entry module exports as `workerMain`. */
export type WorkerMain = (scope: WorkerScope) => void | Promise<void>;

/** The first message every worker receives from its host, before any message of the app. */
export interface WorkerBoot {
  readonly kind: 'quellmar-worker-boot';
  readonly entry: string;
  readonly data: unknown;
  /** The native link of the page's loader (opaque here), or null when it cannot be shared. */
  readonly native: unknown;
}

export function isWorkerBoot(message: unknown): message is WorkerBoot {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { kind?: unknown }).kind === 'quellmar-worker-boot'
  );
}

/** Gives a worker its share of the page's native state: the boot payload and what must be transferred. */
export interface NativeLinkProvider {
  createWorkerLink(): { payload: unknown; transfer: Transferable[] } | null;
}

export class UnknownWorkerEntryError extends Error {
  constructor(entry: string, known: readonly string[]) {
    super(`Unknown worker entry "${entry}" (known: ${known.join(', ') || 'none'})`);
    this.name = 'UnknownWorkerEntryError';
  }
}

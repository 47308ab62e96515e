// Worker threads in Node: each entry is a TypeScript module exporting `workerMain`. The thread boots
// through node_worker_boot.ts, which installs the worker's own platform, then runs the entry. The
// thread loads both prebuilt as plain JavaScript (node_worker_build.ts), or through tsx where they
// cannot be built. The host names the entry in a first message of its own, then sends the boot,
// exactly as in the browser.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker, type TransferListItem } from 'node:worker_threads';
import {
  UnknownWorkerEntryError,
  type HostedWorker,
  type NativeLinkProvider,
  type WorkerBoot,
  type WorkerHost,
} from '../worker_host';
import { builtWorkerModules } from './node_worker_build';

export interface NodeWorkerHostOptions {
  /** Entry name → module URL (a .ts or .js module exporting `workerMain`). */
  entries: Readonly<Record<string, URL | string>>;
  native?: NativeLinkProvider;
  /** Root of the worker's file system port (createNodeFileSystem); none: no files port. */
  filesRoot?: string;
}

const bootUrl = new URL('./node_worker_boot.ts', import.meta.url).href;
// The thread itself starts as plain JavaScript and imports the prebuilt boot, or hands over to tsx
// (the ESM build of its API, what its "tsx/esm/api" import condition names).
const launcher = `
const { workerData } = require('node:worker_threads');
const started = workerData.tsxApiUrl === null
  ? (process.setSourceMapsEnabled(true), import(workerData.bootUrl))
  : import(workerData.tsxApiUrl).then((tsx) => tsx.tsImport(workerData.bootUrl, workerData.bootUrl));
started.catch((error) => { setImmediate(() => { throw error; }); });
`;

let tsxApiUrl: string | null = null;
const tsxApi = () =>
  (tsxApiUrl ??= new URL(
    'dist/esm/api/index.mjs',
    pathToFileURL(createRequire(import.meta.url).resolve('tsx/package.json')),
  ).href);

/** How a thread starts: its `workerData`. */
interface NodeWorkerLaunch {
  /** The boot module the thread imports: prebuilt, or the TypeScript one through tsx. */
  bootUrl: string;
  /** tsx's API when the thread starts through tsx; null for prebuilt modules. */
  tsxApiUrl: string | null;
}

/** The host's first message to a thread, before the boot: the entry it runs. */
export interface NodeWorkerEntryMessage {
  kind: 'quellmar-node-worker-entry';
  /** The entry as the host was given it (named in the boot's faults). */
  entryUrl: string;
  /** What the boot imports for the entry. */
  moduleUrl: string;
  filesRoot: string | null;
}

export function isNodeWorkerEntryMessage(message: unknown): message is NodeWorkerEntryMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { kind?: unknown }).kind === 'quellmar-node-worker-entry'
  );
}

const launch = (data: NodeWorkerLaunch, name?: string) =>
  new Worker(launcher, { eval: true, workerData: data, name });

// A thread of prebuilt modules is started ahead: it loads the boot and waits for its entry, and a
// start takes it and starts the next one behind it. It has run no entry and installed nothing, so
// it is as fresh as one started on the spot; one left unused does not keep the process alive.
const waiting = new Map<string, { worker: Worker; fit: boolean }>();

function takeWaiting(prebuiltBootUrl: string, name: string): Worker {
  const ahead = waiting.get(prebuiltBootUrl);
  waiting.delete(prebuiltBootUrl);
  const next = { worker: launch({ bootUrl: prebuiltBootUrl, tsxApiUrl: null }), fit: true };
  const unfit = () => {
    next.fit = false;
    if (waiting.get(prebuiltBootUrl) === next) waiting.delete(prebuiltBootUrl);
  };
  next.worker.once('error', unfit).once('exit', unfit).unref();
  waiting.set(prebuiltBootUrl, next);
  if (!ahead?.fit) {
    ahead?.worker.terminate().catch(() => {});
    return launch({ bootUrl: prebuiltBootUrl, tsxApiUrl: null }, name);
  }
  ahead.worker.removeAllListeners('error').removeAllListeners('exit').ref();
  return ahead.worker;
}

class NodeHostedWorker implements HostedWorker {
  private exited = false;
  private readonly exit: Promise<void>;

  constructor(
    readonly entry: string,
    private readonly worker: Worker,
  ) {
    this.exit = new Promise((resolve) =>
      worker.once('exit', () => {
        this.exited = true;
        resolve();
      }),
    );
  }

  postMessage(message: unknown, transfer?: Transferable[]): void {
    this.worker.postMessage(message, transfer as unknown as TransferListItem[] | undefined);
  }

  onMessage(listener: (message: unknown) => void): () => void {
    this.worker.on('message', listener);
    return () => this.worker.off('message', listener);
  }

  onError(listener: (error: Error) => void): () => void {
    this.worker.on('error', listener);
    return () => this.worker.off('error', listener);
  }

  onExit(listener: () => void): () => void {
    let active = true;
    this.exit.then(() => active && listener()).catch(() => {});
    return () => {
      active = false;
    };
  }

  async terminate(): Promise<void> {
    if (!this.exited) await this.worker.terminate();
    await this.exit;
  }
}

export class NodeWorkerHost implements WorkerHost {
  private prebuilt: ReturnType<typeof builtWorkerModules> | undefined;

  constructor(private readonly options: NodeWorkerHostOptions) {}

  // Built on the first start: a host that never starts a thread costs nothing.
  private built() {
    if (this.prebuilt === undefined) {
      this.prebuilt = builtWorkerModules(bootUrl, Object.values(this.options.entries).map(String));
    }
    return this.prebuilt;
  }

  get entries(): readonly string[] {
    return Object.keys(this.options.entries);
  }

  start(entry: string, data?: unknown, transfer: Transferable[] = []): HostedWorker {
    const entryUrl = this.options.entries[entry];
    if (entryUrl === undefined) throw new UnknownWorkerEntryError(entry, this.entries);
    const link = this.options.native?.createWorkerLink() ?? null;
    const source = String(entryUrl);
    const prebuilt = this.built();
    const moduleUrl = prebuilt?.entries.get(source);
    const worker =
      prebuilt && moduleUrl
        ? takeWaiting(prebuilt.bootUrl, entry)
        : launch({ bootUrl, tsxApiUrl: tsxApi() }, entry);
    const named: NodeWorkerEntryMessage = {
      kind: 'quellmar-node-worker-entry',
      entryUrl: source,
      moduleUrl: moduleUrl ?? source,
      filesRoot: this.options.filesRoot ?? null,
    };
    worker.postMessage(named);
    const boot: WorkerBoot = { kind: 'quellmar-worker-boot', entry, data, native: link?.payload ?? null };
    worker.postMessage(boot, [...(link?.transfer ?? []), ...transfer] as unknown as TransferListItem[]);
    return new NodeHostedWorker(entry, worker);
  }
}

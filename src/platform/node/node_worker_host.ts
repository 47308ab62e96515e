// Worker threads in Node: each entry is a TypeScript module exporting `workerMain`. The thread boots
// through node_worker_boot.ts, which installs the worker's own platform, then runs the entry. The
// thread loads both prebuilt as plain JavaScript (node_worker_build.ts), or through tsx where they
// cannot be built. The host's first message is the boot, exactly as in the browser.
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

export interface NodeWorkerBootData {
  /** The boot module the thread imports: prebuilt, or the TypeScript one through tsx. */
  bootUrl: string;
  /** tsx's API when the thread starts through tsx; null for prebuilt modules. */
  tsxApiUrl: string | null;
  /** The entry as the host was given it (named in the boot's faults). */
  entryUrl: string;
  /** What the boot imports for the entry. */
  moduleUrl: string;
  filesRoot: string | null;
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
    const filesRoot = this.options.filesRoot ?? null;
    const workerData: NodeWorkerBootData =
      prebuilt && moduleUrl
        ? { bootUrl: prebuilt.bootUrl, tsxApiUrl: null, entryUrl: source, moduleUrl, filesRoot }
        : { bootUrl, tsxApiUrl: tsxApi(), entryUrl: source, moduleUrl: source, filesRoot };
    const worker = new Worker(launcher, { eval: true, workerData, name: entry });
    const boot: WorkerBoot = { kind: 'quellmar-worker-boot', entry, data, native: link?.payload ?? null };
    worker.postMessage(boot, [...(link?.transfer ?? []), ...transfer] as unknown as TransferListItem[]);
    return new NodeHostedWorker(entry, worker);
  }
}

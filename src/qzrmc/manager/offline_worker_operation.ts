// One offline file worker as the manager holds it: the one-way channels from the worker (which keep
// what arrives before anyone listens), its lifecycle, its commit authority, its timers and breaks,
// and what its transfer handed over for the integrity check.
import { Completer } from '../../helpers/lifecycle/completer';
import { SingleFlight } from '../../helpers/lifecycle/single_flight';
import { platform } from '../../platform/platform';
import type { TimerHandle } from '../../platform/timers';
import type { HostedWorker, WorkerHost } from '../../platform/worker_host';
import { FileTransferCommitAuthority } from '../file_transfer_integrity';
import type { FileTransferInactivityWatchdog } from '../file_transfer_inactivity_watchdog';
import type { NativeFileTransferIntegrityTask } from '../file_transfer_integrity_worker';
import type { NativeAuthority } from '../native_authority';
import { OfflineWorkerLifecycle } from '../offline_worker_lifecycle';

/** One-way channel from a worker; holds what arrives before anyone listens, drops all once closed. */
export class OfflineWorkerChannel<T> {
  private listener: ((value: T) => void) | null = null;
  private readonly early: T[] = [];
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  deliver(value: T): void {
    if (this._closed) return;
    if (this.listener) this.listener(value);
    else this.early.push(value);
  }

  listen(listener: (value: T) => void): void {
    if (this._closed) return;
    this.listener = listener;
    for (const v of this.early.splice(0)) {
      if (this._closed) return;
      listener(v);
    }
  }

  close(): void {
    this._closed = true;
    this.listener = null;
    this.early.length = 0;
  }
}

export enum OfflineIntegrityKind {
  download = 'download',
  upload = 'upload',
}

export interface OfflineIntegrityHandoff {
  kind: OfflineIntegrityKind;
  localFile: string;
  remoteFile: string;
  size: number;
  expectedTransferredBytes: number;
  finalLocalFile: string | null;
}

export class OfflineWorkerOperation {
  /** Names this operation as owner of the native file response. */
  readonly ownershipToken: object = Object.freeze({});
  readonly messagePort = new OfflineWorkerChannel<unknown>();
  readonly errorPort = new OfflineWorkerChannel<[string, string]>();
  readonly exitPort = new OfflineWorkerChannel<void>();
  readonly lifecycle: OfflineWorkerLifecycle;
  readonly commitAuthority = new FileTransferCommitAuthority();
  worker: HostedWorker | null = null;
  timeoutTimer: TimerHandle | null = null;
  inactivityWatchdog: FileTransferInactivityWatchdog | null = null;
  /** A failed clean-up that left the resources open is forgotten, so that a later one tries again. */
  readonly cleanupFuture = new SingleFlight<void>('never');
  readonly breakFuture = new SingleFlight<boolean>();
  integrityTask: NativeFileTransferIntegrityTask | null = null;
  integrityHandoff: OfflineIntegrityHandoff | null = null;
  integrityStarted = false;
  stagingPath: string | null = null;
  expectedUiCrc: number | null = null;

  constructor(
    readonly generation: number,
    readonly sourceToken: NativeAuthority,
    readonly completer: Completer<boolean>,
    restoreHeartbeat: boolean,
  ) {
    this.lifecycle = new OfflineWorkerLifecycle(restoreHeartbeat);
  }
}

type Spawning = WorkerHost & {
  spawn?(entry: string, data?: unknown): Promise<HostedWorker>;
};

/** Starts a worker: through the host's asynchronous spawn where it has one. */
export async function spawnWorker(entry: string, data: Record<string, unknown>): Promise<HostedWorker> {
  const host = platform().workers as Spawning;
  return host.spawn ? host.spawn(entry, data) : host.start(entry, data);
}

export const isText = (v: unknown): v is string => typeof v === 'string';
export const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A worker's message: a map with a text "type"; null for anything else. */
export function readMessage(message: unknown): (Record<string, unknown> & { type: string }) | null {
  if (!isObject(message) || !isText(message.type)) return null;
  return message as Record<string, unknown> & { type: string };
}

// A worker that drives the whole online road through its own handle on the page's library. The
// device stays on the page: what the road asks of it travels as messages.
import { joinPath, parentOf } from '../../src/platform/files';
import { platform } from '../../src/platform/platform';
import type { HostedWorker, WorkerMain } from '../../src/platform/worker_host';
import { Qzrmc } from '../../src/qzrmc/src/qzrmc';
import { runOnlineRoad, type RoadDevice, type RoadOptions, type RoadReport } from './online_road';

/**
 * `step` is left out because a function cannot be cloned into a worker; workerMain puts in one
 * that posts a message.
 */
export interface RoadWorkerData {
  options: Omit<RoadOptions, 'step'>;
  /** The local directory the road writes into (the worker's files port reaches it). */
  localDir: string;
}

type DeviceOp = keyof RoadDevice;

export type RoadWorkerMessage =
  | { kind: 'device'; id: number; op: DeviceOp; args: unknown[] }
  | { kind: 'step'; name: string }
  | { kind: 'done'; report: RoadReport }
  | { kind: 'failed'; error: string };

/**
 * `error` decides the outcome: when it is absent the call succeeded, even if `value` is undefined.
 */
export type RoadPageMessage = { kind: 'deviceAnswer'; id: number; value?: unknown; error?: string };

export const workerMain: WorkerMain = async (scope) => {
  const data = scope.data as RoadWorkerData;
  let next = 1;
  // Device calls still without an answer, by id. An entry leaves on its first answer, so a second
  // one with the same id does nothing.
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  scope.onMessage((message) => {
    const m = message as RoadPageMessage;
    if (m.kind !== 'deviceAnswer') return;
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error !== undefined) w?.reject(new Error(m.error));
    else w?.resolve(m.value);
  });
  // Turns a device call into a message and a promise. Calls may overlap: with ids 1 and 2 under
  // way, an answer to 2 settles the second call while the first keeps waiting.
  const ask = <T>(op: DeviceOp, ...args: unknown[]): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      // Stored before posting, so the answer always finds its entry.
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      scope.postMessage({ kind: 'device', id, op, args } satisfies RoadWorkerMessage);
    });
  const device: RoadDevice = {
    passTime: (ms) => ask('passTime', ms),
    raiseInput: (params) => ask('raiseInput', params),
    inputAnswers: () => ask('inputAnswers'),
    writeFile: (path, bytes) => ask('writeFile', path, bytes),
    readFile: (path) => ask('readFile', path),
    stallDownloads: (after) => ask('stallDownloads', after),
  };
  const files = platform().files;
  try {
    const report = await runOnlineRoad(
      Qzrmc(),
      device,
      {
        localDir: data.localDir,
        readLocal: (path) => files.readFile(path),
        writeLocal: async (path, bytes) => {
          // The parent directory is made first, so the road can write to a path whose directory
          // does not exist yet.
          await files.mkdirs(parentOf(path));
          await files.writeFile(path, bytes);
        },
        mkdirs: (path) => files.mkdirs(joinPath(path)),
      },
      {
        ...data.options,
        step: (name) => scope.postMessage({ kind: 'step', name } satisfies RoadWorkerMessage),
      },
    );
    // Posted inside the try, so a report that cannot be cloned ends as 'failed' rather than
    // leaving the page waiting.
    scope.postMessage({ kind: 'done', report } satisfies RoadWorkerMessage);
  } catch (error) {
    // Only text crosses. A device rejection with Error('no file') reaches ask() as "Error: no
    // file"; if the road passes it on unchanged, it is posted here as "Error: Error: no file".
    scope.postMessage({ kind: 'failed', error: String(error) } satisfies RoadWorkerMessage);
  }
};

/** The page's side: answers the worker's device requests and gives the road's outcome. */
export function serveRoadWorker(
  worker: HostedWorker,
  device: RoadDevice,
  onStep?: (name: string) => void,
): Promise<RoadReport> {
  // The first of 'done', 'failed' or a worker error settles the promise; later ones change
  // nothing.
  return new Promise((resolve, reject) => {
    worker.onError(reject);
    worker.onMessage((message) => {
      const m = message as RoadWorkerMessage;
      if (m.kind === 'step') onStep?.(m.name);
      else if (m.kind === 'done') resolve(m.report);
      else if (m.kind === 'failed') reject(new Error(m.error));
      else if (m.kind === 'device') {
        // The method is called detached from `device`, so implementations must not use `this`, and
        // each must return a promise.
        const fn = device[m.op] as (...a: unknown[]) => Promise<unknown>;
        fn(...m.args).then(
          (value) => worker.postMessage({ kind: 'deviceAnswer', id: m.id, value } satisfies RoadPageMessage),
          (error: unknown) =>
            worker.postMessage({
              kind: 'deviceAnswer',
              id: m.id,
              error: String(error),
            } satisfies RoadPageMessage),
        );
      }
    });
  });
}

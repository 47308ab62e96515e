// A worker entry that tells which thread runs it, from which module, with what: then waits for a
// message and ends.
import { threadId } from 'node:worker_threads';
import type { WorkerMain } from '../../worker_host';

export interface EchoAnswer {
  moduleUrl: string;
  threadId: number;
  entry: string;
  data: unknown;
}

export const workerMain: WorkerMain = (scope) => {
  const answer: EchoAnswer = { moduleUrl: import.meta.url, threadId, entry: scope.entry, data: scope.data };
  scope.postMessage(answer);
  scope.onMessage(() => scope.close());
};

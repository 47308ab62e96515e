// A worker that opens its own handle on the page's remote-control library and answers probes over
// messages: the devkit's proof that a worker's native calls reach the one library state of the page.
import { Qzrmc } from '../../../src/qzrmc/src/qzrmc';
import type { WorkerMain } from '../../../src/platform/worker_host';

export type ProbeRequest =
  | { id: number; op: 'open' }
  | { id: number; op: 'stateMap' }
  | { id: number; op: 'setOfflineFlag'; flag: number }
  | { id: number; op: 'touch'; action: number; x: number; y: number }
  | { id: number; op: 'refresh' }
  /** Sums the bytes of a heap range the page owns, read in place. */
  | { id: number; op: 'checksum'; pointer: number; length: number }
  | { id: number; op: 'missingSymbol' }
  | { id: number; op: 'delete'; path: string };

export interface ProbeAnswer {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

function run(request: ProbeRequest): unknown {
  const q = Qzrmc();
  switch (request.op) {
    case 'open':
      return true;
    case 'stateMap': {
      const { status, text } = q.withResultBuffer(4096, (b) => q.bindings.qzrmc_jsonitems(0, b, 4096));
      return { status, text };
    }
    case 'setOfflineFlag':
      return q.qzrmcf_setofflineflag(request.flag);
    case 'touch':
      return q.qzrmc_touch(request.action, request.x, request.y);
    case 'refresh':
      return q.qzmc_isrefresh();
    case 'checksum': {
      const view = q.memory.view(request.pointer, request.length);
      let sum = 0;
      for (let i = 0; i < view.length; i++) sum = (sum + view[i]) >>> 0;
      return sum;
    }
    case 'missingSymbol':
      return q.qzrmcf_breakChecked();
    case 'delete':
      return q.qzrmcf_delete(request.path);
  }
}

export const workerMain: WorkerMain = (scope) => {
  scope.onMessage((message) => {
    const request = message as ProbeRequest;
    let answer: ProbeAnswer;
    try {
      answer = { id: request.id, ok: true, value: run(request) };
    } catch (error) {
      answer = { id: request.id, ok: false, error: String(error) };
    }
    scope.postMessage(answer);
  });
  scope.postMessage({ id: 0, ok: true, value: 'ready' } satisfies ProbeAnswer);
};

// What the offline workers share inside their threads: the clock, the tip message, the speed of a
// run and the worker's guarded break.
import { platform } from '../../../platform/platform';
import type { Qzrmc as QzrmcInstance } from '../../src/qzrmc';
import type { OfflineWorkerMessage, OfflineWorkerSend } from '../offline_worker_entries';
import { errorText } from '../../../platform/error_text';

export function nativeTip(
  cmd: string,
  ret: number,
  extra: Record<string, unknown> = {},
): OfflineWorkerMessage {
  return { type: 'tipInfo', data: { type: 1, desc: '', cmd, retType: 0, ret, ...extra } };
}

export const now = () => platform().timers.now();
export const wait = (ms: number) => platform().timers.delay(ms);

/** Speed in KB/s of `bytes` moved over `elapsedMs` measured milliseconds. */
export function speedOf(bytes: number, elapsedMs: number): number {
  return elapsedMs > 0 ? bytes / 1024 / (elapsedMs / 1000) : 0;
}

/** The worker's guarded break: true when nothing native is outstanding any more. */
export function breakFileInWorkerChecked(
  q: QzrmcInstance,
  send: OfflineWorkerSend,
  log: (line: string) => void,
): boolean {
  let status: number;
  try {
    status = q.qzrmcf_breakChecked();
  } catch (error) {
    log(`checked qzrmcf_break threw: ${errorText(error)}`);
    status = -1;
  }
  if (status === 0) return true;
  send({ type: 'responseOwnershipLost', status });
  log(`checked qzrmcf_break failed with status=${status}`);
  return false;
}

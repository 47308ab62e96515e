// What the benchmark scripts share: reading a tinybench task's mean time.
import type { Bench } from 'tinybench';

/** Mean milliseconds of a finished task, across tinybench's result shapes. */
export function meanMs(bench: Bench, name: string): number {
  const task = bench.getTask(name);
  const latency = task?.result && 'latency' in task.result ? task.result.latency : undefined;
  const mean =
    (latency as { mean?: number } | undefined)?.mean ?? (task?.result as { mean?: number } | undefined)?.mean;
  if (mean === undefined) throw new Error(`no result for ${name}`);
  return mean;
}

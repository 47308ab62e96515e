/** How long a polling page waits after failures in a row. */
export class NetworkRetryPolicy {
  /** Milliseconds before the next poll after the n-th failure in a row. */
  static delayAfterFailure(failures: number): number {
    if (failures < 1) return 15_000;
    if (failures === 1) return 5_000;
    if (failures === 2) return 15_000;
    if (failures === 3) return 30_000;
    if (failures === 4) return 60_000;
    return 120_000;
  }
}

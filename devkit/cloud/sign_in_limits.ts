// How often one account (a phone number or e-mail address) may ask for a sign-in code and try one.
// Counted over a sliding window on the cloud's clock; a refused request does not count.

export const SIGN_IN_WINDOW_MS = 10 * 60_000;
/** Code requests one account may make per window. */
export const MAX_CODE_REQUESTS = 20;
/** Sign-in attempts one account may make per window, good or bad. */
export const MAX_SIGN_IN_ATTEMPTS = 20;

// Keys whose window has passed are swept once this many are kept.
export const SWEEP_AT = 10_000;

export class RateLimit {
  private readonly hits = new Map<string, number[]>();
  private sweepAt = SWEEP_AT;

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one request of the key; false (and not counted) when the key used up its window. */
  take(key: string): boolean {
    const at = this.now();
    const since = at - this.windowMs;
    const recent = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (recent.length >= this.max) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(at);
    this.hits.set(key, recent);
    if (this.hits.size > this.sweepAt) {
      this.sweep(since);
      // The next sweep waits until the live keys have doubled, so sweeping stays linear overall.
      this.sweepAt = Math.max(SWEEP_AT, 2 * this.hits.size);
    }
    return true;
  }

  /** Keys it keeps counts for. */
  get keys(): number {
    return this.hits.size;
  }

  private sweep(since: number): void {
    for (const [key, times] of this.hits) if (times.every((t) => t <= since)) this.hits.delete(key);
  }
}

export class SignInLimits {
  readonly codeRequests: RateLimit;
  readonly signIns: RateLimit;

  constructor(now: () => number) {
    this.codeRequests = new RateLimit(MAX_CODE_REQUESTS, SIGN_IN_WINDOW_MS, now);
    this.signIns = new RateLimit(MAX_SIGN_IN_ATTEMPTS, SIGN_IN_WINDOW_MS, now);
  }
}

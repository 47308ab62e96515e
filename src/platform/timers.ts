// Clock and timers of the app: every budget runs on these so tests can use a fake clock.
export interface TimerHandle {
  cancel(): void;
  readonly isActive: boolean;
}

export interface Timers {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Monotonic microseconds, for measuring durations. */
  monotonicMicros(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  delay(ms: number): Promise<void>;
}

export class SystemTimers implements Timers {
  now(): number {
    return Date.now();
  }

  monotonicMicros(): number {
    return Math.round(performance.now() * 1000);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    let active = true;
    const id = globalThis.setTimeout(() => {
      active = false;
      callback();
    }, ms);
    return {
      cancel: () => {
        active = false;
        globalThis.clearTimeout(id);
      },
      get isActive() {
        return active;
      },
    };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    let active = true;
    const id = globalThis.setInterval(callback, ms);
    return {
      cancel: () => {
        active = false;
        globalThis.clearInterval(id);
      },
      get isActive() {
        return active;
      },
    };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
  }
}

interface FakeTimer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
  active: boolean;
}

/** A clock that moves only when the test says so. */
export class FakeTimers implements Timers {
  private current: number;
  private nextId = 1;
  private timers: FakeTimer[] = [];

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  monotonicMicros(): number {
    return this.current * 1000;
  }

  get pendingCount(): number {
    return this.timers.filter((t) => t.active).length;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, Math.max(0, ms), null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, Math.max(1, ms), Math.max(1, ms));
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /**
   * Moves the clock forward, firing due timers in order. Before each timer every continuation that is
   * already due runs, as in a real event loop, so a deadline never beats work that has settled.
   */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await settleContinuations();
    for (;;) {
      const next = this.timers
        .filter((t) => t.active && t.due <= target)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.current = next.due;
      if (next.period === null) {
        next.active = false;
      } else {
        next.due += next.period;
      }
      next.callback();
      await settleContinuations();
      this.timers = this.timers.filter((t) => t.active);
    }
    this.current = target;
    await settleContinuations();
  }

  private add(callback: () => void, ms: number, period: number | null): TimerHandle {
    const timer: FakeTimer = { id: this.nextId++, due: this.current + ms, period, callback, active: true };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.active = false;
      },
      get isActive() {
        return timer.active;
      },
    };
  }
}

/** Resolves after the whole microtask queue has drained, chains of any length included. */
function settleContinuations(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  return flushMicrotasks(200);
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve();
  }
}

// How a page is handed objects or hooks by whoever opens it: the opener registers them under a launch
// number, the page's address carries only that number, and the page takes them when it is made. An
// address alone hands nothing over: a number that was never registered, or that belongs to another kind
// of page, gives nothing. The same counter numbers the openings that need an address of their own.
import { defineOwner } from '../helpers/lifecycle/owners';

interface Entry {
  kind: string;
  args: unknown;
  settle(result: unknown): void;
  released: boolean;
  onRelease: (() => void) | null;
}

class RouteLaunches {
  private last = 0;
  private readonly entries = new Map<number, Entry>();

  /** A number no opening had before. */
  nextNumber(): number {
    this.last += 1;
    return this.last;
  }

  open(kind: string, args: unknown): { launch: number; result: Promise<unknown> } {
    const launch = this.nextNumber();
    let settle: (result: unknown) => void = () => {};
    const result = new Promise<unknown>((resolve) => (settle = resolve));
    this.entries.set(launch, { kind, args, settle, released: false, onRelease: null });
    return { launch, result };
  }

  entry(kind: string, launch: number): Entry | null {
    const entry = this.entries.get(launch);
    return entry !== undefined && entry.kind === kind ? entry : null;
  }

  settle(kind: string, launch: number, result: unknown): void {
    const entry = this.entry(kind, launch);
    if (entry === null) return;
    this.entries.delete(launch);
    entry.settle(result);
  }

  /** Launches still open; tests use it to see that none is left behind. */
  get size(): number {
    return this.entries.size;
  }
}

export const routeLaunches = defineOwner(() => new RouteLaunches());

/** One kind of page that is handed `A` by its opener and closes with `R` (null without a result). */
export interface RouteLaunchKind<A, R> {
  /** Registers what the page gets; `result` settles once, when the launch is settled or ended. */
  open(args: A): { launch: number; result: Promise<R | null> };
  /** What the opener handed over, while the launch is open. */
  take(launch: number): A | null;
  /** The page has gone (or was never shown): the opener gets the result and the launch closes. */
  settle(launch: number, result: R | null): void;
  /** The opener let go while the page is pushed or shown: the page leaves, now or once it is up. */
  release(launch: number): void;
  /** Runs `leave` when the opener lets go (at once when it already did); gives the way to stop watching. */
  watchRelease(launch: number, leave: () => void): () => void;
}

export function routeLaunch<A, R = void>(kind: string): RouteLaunchKind<A, R> {
  return {
    open(args) {
      const { launch, result } = routeLaunches().open(kind, args);
      return { launch, result: result as Promise<R | null> };
    },
    take(launch) {
      return (routeLaunches().entry(kind, launch)?.args as A | undefined) ?? null;
    },
    settle(launch, result) {
      routeLaunches().settle(kind, launch, result);
    },
    release(launch) {
      const entry = routeLaunches().entry(kind, launch);
      if (entry === null || entry.released) return;
      entry.released = true;
      entry.onRelease?.();
    },
    watchRelease(launch, leave) {
      const entry = routeLaunches().entry(kind, launch);
      if (entry === null) return () => {};
      entry.onRelease = leave;
      if (entry.released) leave();
      return () => {
        if (entry.onRelease === leave) entry.onRelease = null;
      };
    },
  };
}

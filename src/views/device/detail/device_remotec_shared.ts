// What the remote-control entry page and its full-screen display share: the log line, the launch gate
// of the full-screen page, the offline exit time and the hand-over of one session to the display page.
import { log, stackOf } from '../../../platform/log';
import { platform } from '../../../platform/platform';
import type { QzrmcManager } from '../../../qzrmc/qzrmc_manager';
import type { ConnectionLease } from '../../../qzrmc/remote_session_coordinator';

/** The pages' log line; a failing log sink never reaches the caller. */
export function remoteLog(message: string): void {
  try {
    log('FullScreenDisplayPage: ', message);
  } catch {
    // Logging must not break the session.
  }
}

export function errorWithTrace(error: unknown): string {
  return `${String(error)}\n${stackOf(error)}`;
}

/** When an offline session's pages were last left; an offline login waits 2 s after it. */
export const fullScreenExit = {
  lastFullScreenExitTime: null as number | null,
  mark(): void {
    this.lastFullScreenExitTime = platform().timers.now();
  },
};

/** One full-screen page per launch generation, and none while one is open. */
export class DisplayRouteLaunchGate {
  inProgress = false;
  launchGeneration = 0;

  tryBegin(generation: number): boolean {
    if (this.inProgress || generation !== this.launchGeneration) return false;
    this.inProgress = true;
    return true;
  }

  /** A launch captured before this can no longer begin. */
  invalidatePending(): void {
    this.launchGeneration += 1;
  }

  endLaunch(): void {
    this.inProgress = false;
  }
}

/** What the entry page hands to the full-screen page it opens. */
export interface FullScreenDisplayArgs {
  manager: QzrmcManager;
  sessionLease: ConnectionLease;
  ip: string;
  deviceId: string;
  onFirstFrame: (() => Promise<void>) | null;
  onUploadBridgeReleased: (resumeNeeded: boolean) => void;
  onRecoverVisibleSession: () => Promise<boolean>;
}

interface Handoff {
  args: FullScreenDisplayArgs;
  closed: () => void;
  /** The entry page let the session go while this page was pushed or shown: it leaves as well. */
  released: boolean;
  onRelease: (() => void) | null;
}

const handoffs = new Map<number, Handoff>();
let nextHandoffKey = 1;

/**
 * The route carries only a key: the entry page registers the session's arguments under it and is told
 * when the full-screen page that took them has gone.
 */
export const fullScreenHandoffs = {
  register(args: FullScreenDisplayArgs): { key: number; closed: Promise<void> } {
    const key = nextHandoffKey++;
    let closed!: () => void;
    const done = new Promise<void>((resolve) => (closed = resolve));
    handoffs.set(key, { args, closed, released: false, onRelease: null });
    return { key, closed: done };
  },
  take(key: number): FullScreenDisplayArgs | null {
    return handoffs.get(key)?.args ?? null;
  },
  /** The entry page was left: the full-screen page of this key leaves too, now or once it is up. */
  release(key: number): void {
    const entry = handoffs.get(key);
    if (!entry || entry.released) return;
    entry.released = true;
    entry.onRelease?.();
  },
  /** Runs `leave` when the entry page lets the session go (at once when it already did). */
  watchRelease(key: number, leave: () => void): () => void {
    const entry = handoffs.get(key);
    if (!entry) return () => {};
    entry.onRelease = leave;
    if (entry.released) leave();
    return () => {
      if (entry.onRelease === leave) entry.onRelease = null;
    };
  },
  /** The full-screen page of this key is gone, or was never shown. */
  finish(key: number): void {
    const entry = handoffs.get(key);
    handoffs.delete(key);
    entry?.closed();
  },
};

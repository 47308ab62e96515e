// What the remote-control entry page and its full-screen display share: the log line, the launch gate
// of the full-screen page, the offline exit time and what the entry page hands the display page.
import { log, stackOf } from '../../../../platform/log';
import { errorText } from '../../../../platform/error_text';
import { platform } from '../../../../platform/platform';
import type { QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import type { ConnectionLease } from '../../../../qzrmc/remote_session_coordinator';

/** The pages' log line; a failing log sink never reaches the caller. */
export function remoteLog(message: string): void {
  try {
    log('FullScreenDisplayPage: ', message);
  } catch {
    // Logging must not break the session.
  }
}

export function errorWithTrace(error: unknown): string {
  return `${errorText(error)}\n${stackOf(error)}`;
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

/**
 * Watches the link an offline session runs over: calls `onLost` once when the link has gone under the
 * session, which answers once the session's close has settled; gives the unsubscribe.
 */
export type LinkLossWatch = (onLost: () => Promise<void>) => () => void;

/** What the entry page hands to the full-screen page it opens. */
export interface FullScreenDisplayArgs {
  manager: QzrmcManager;
  sessionLease: ConnectionLease;
  ip: string;
  deviceId: string;
  onFirstFrame: (() => Promise<void>) | null;
  onUploadBridgeReleased: (resumeNeeded: boolean) => void;
  onRecoverVisibleSession: () => Promise<boolean>;
  /** The offline opener's watch on its link; none online. */
  watchLinkLoss?: LinkLossWatch | null;
  /**
   * Told once the page is made and answers system back itself; until then (its code may still be
   * loading) the opener answers it, or the router's own back would pop the route unmade.
   */
  onPageMade?: () => void;
}

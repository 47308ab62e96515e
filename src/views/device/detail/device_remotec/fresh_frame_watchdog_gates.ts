// The two gates of the full-screen page's black-screen watchdog: whether the current frame epoch is
// still watched for a fresh frame (and its one whole-session retry), and whether a finger rests on the
// screen meanwhile, which postpones the check.

/** The black-screen watchdog's state for the current frame epoch. */
export class FreshFrameWatchdogGate {
  foreground = true;
  managerReady = true;
  awaitingFreshFrame = true;
  retryCount = 0;

  get armed(): boolean {
    return this.foreground && this.managerReady && this.awaitingFreshFrame;
  }

  beginFrameEpoch(fromRetry: boolean): void {
    this.managerReady = true;
    this.awaitingFreshFrame = true;
    if (!fromRetry) this.retryCount = 0;
  }

  markRecoveryFailed(): void {
    this.managerReady = true;
    this.awaitingFreshFrame = true;
    this.retryCount = 0;
  }

  markFreshFrame(): void {
    this.awaitingFreshFrame = false;
  }

  enterBackground(): void {
    this.foreground = false;
    this.managerReady = false;
  }

  resumeAwaitingManager(): void {
    this.foreground = true;
    if (!this.managerReady) this.awaitingFreshFrame = true;
  }

  /** One whole-session retry per epoch. */
  consumeRetry(): boolean {
    if (!this.armed || this.retryCount >= 1) return false;
    this.retryCount += 1;
    return true;
  }
}

/** A finger resting on the screen while a fresh frame is awaited postpones the black-screen check. */
export class FirstFrameInteractionGate {
  pointerHeld = false;

  pointerDown(): void {
    this.pointerHeld = true;
  }

  pointerUpOrCancel(): void {
    this.pointerHeld = false;
  }
}

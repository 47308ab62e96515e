// Closing the app: the phone ends the activity; the browser has no such thing (see the web adapter).
export interface AppExit {
  exitApp(): Promise<void>;
}

/** Remembers exits instead of closing anything (Node tests). */
export class RecordingAppExit implements AppExit {
  exitCount = 0;

  get exited(): boolean {
    return this.exitCount > 0;
  }

  async exitApp(): Promise<void> {
    this.exitCount++;
  }
}

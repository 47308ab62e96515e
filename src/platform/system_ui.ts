// System UI control: edge-to-edge, status bar style, orientation.
export interface SystemOverlayStyle {
  statusBarColor: 'transparent';
  /** Brightness of the bar itself; 'light' gives dark icons. */
  statusBarBrightness: 'light' | 'dark';
  statusBarIconBrightness: 'light' | 'dark';
}

export interface SystemUi {
  setEdgeToEdge(): Promise<void>;
  setOverlayStyle(style: SystemOverlayStyle): void;
  lockPortraitUp(): Promise<void>;
}

export class RecordingSystemUi implements SystemUi {
  readonly calls: string[] = [];
  failOn: string | null = null;

  async setEdgeToEdge(): Promise<void> {
    this.record('edgeToEdge');
  }

  setOverlayStyle(style: SystemOverlayStyle): void {
    this.record(`overlay:${style.statusBarIconBrightness}`);
  }

  async lockPortraitUp(): Promise<void> {
    this.record('portraitUp');
  }

  private record(call: string): void {
    if (this.failOn === call) throw new Error(`system UI call failed: ${call}`);
    this.calls.push(call);
  }
}

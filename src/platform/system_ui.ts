// System UI control: edge-to-edge, status bar style, orientation.
export interface SystemOverlayStyle {
  statusBarColor: 'transparent';
  /** Brightness of the bar itself; 'light' gives dark icons. */
  statusBarBrightness: 'light' | 'dark';
  statusBarIconBrightness: 'light' | 'dark';
}

export type DeviceOrientation = 'portraitUp' | 'landscapeRight' | 'landscapeLeft';

/** 'immersiveSticky' hides the system bars (a swipe shows them for a moment); 'manual' shows both bars. */
export type SystemUiMode = 'immersiveSticky' | 'manual';

export interface SystemUi {
  setEdgeToEdge(): Promise<void>;
  setOverlayStyle(style: SystemOverlayStyle): void;
  lockPortraitUp(): Promise<void>;
  /** The orientations the app allows, in order of preference; none leaves it to the platform. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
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

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.record(`orientations:${orientations.join(',')}`);
  }

  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    this.record(`mode:${mode}`);
  }

  private record(call: string): void {
    if (this.failOn === call) throw new Error(`system UI call failed: ${call}`);
    this.calls.push(call);
  }
}

// The phone's QR code scanner: the camera permission, the back camera's picture in a video view,
// the codes read from it, and the flashlight where the camera has one.

/** Where the camera's picture shows; the page owns the element. */
export type QrScanView = HTMLVideoElement;

export interface QrScanSession {
  /** Whether the flashlight is on; null when the camera has none. */
  getFlashStatus(): Promise<boolean | null>;
  toggleFlash(): Promise<void>;
  /** Stops reading and releases the camera; calling it again does nothing. */
  stop(): void;
}

export interface QrCodeScanner {
  /** Asks the user for the camera; true when it was granted. */
  requestCameraPermission(): Promise<boolean>;
  /** Shows the back camera in `view` and reports the text of every code read, one call per read. */
  start(view: QrScanView, onCode: (text: string) => void): Promise<QrScanSession>;
}

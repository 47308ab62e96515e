// The scanner of the web view: a camera stream from getUserMedia read by the QR decoder; on a phone
// the camera permission is asked through Capacitor first. The decoder and the camera plug-in are
// loaded when the scanner is first used: the app's first screen does not carry them.
import { Capacitor } from '@capacitor/core';
import { log } from '../log';
import type { QrCodeScanner, QrScanSession, QrScanView } from '../qr_scanner';

const backCamera: MediaStreamConstraints = { audio: false, video: { facingMode: { ideal: 'environment' } } };

// Torch is a camera constraint Chromium knows on Android; the DOM types do not list it yet.
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchSettings = MediaTrackSettings & { torch?: boolean };

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

class WebQrScanSession implements QrScanSession {
  private stopped = false;
  private torch = false;

  constructor(
    private readonly stream: MediaStream,
    private readonly stopReading: () => void,
  ) {}

  private get track(): MediaStreamTrack | null {
    return this.stream.getVideoTracks()[0] ?? null;
  }

  private hasTorch(): boolean {
    const track = this.track;
    if (!track || typeof track.getCapabilities !== 'function') return false;
    return (track.getCapabilities() as TorchCapabilities).torch === true;
  }

  async getFlashStatus(): Promise<boolean | null> {
    if (this.stopped || !this.hasTorch()) return null;
    const settings = this.track?.getSettings() as TorchSettings | undefined;
    return settings?.torch ?? this.torch;
  }

  async toggleFlash(): Promise<void> {
    const track = this.track;
    if (this.stopped || !track || !this.hasTorch()) return;
    const next = !((await this.getFlashStatus()) ?? false);
    await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    this.torch = next;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    try {
      this.stopReading();
    } catch (e) {
      log('QrScanner: stopping the decoder failed: ', e);
    }
    stopStream(this.stream);
  }
}

export class WebQrScanner implements QrCodeScanner {
  async requestCameraPermission(): Promise<boolean> {
    if (Capacitor.isNativePlatform()) {
      try {
        const { Camera } = await import('@capacitor/camera');
        const status = await Camera.requestPermissions({ permissions: ['camera'] });
        return status.camera === 'granted' || status.camera === 'limited';
      } catch (e) {
        log('QrScanner: camera permission request failed: ', e);
        return false;
      }
    }
    // The browser asks when the camera is first opened; a refusal or a missing camera fails here.
    const devices = navigator.mediaDevices;
    if (!devices?.getUserMedia) return false;
    try {
      stopStream(await devices.getUserMedia(backCamera));
      return true;
    } catch (e) {
      log('QrScanner: camera not available: ', e);
      return false;
    }
  }

  async start(view: QrScanView, onCode: (text: string) => void): Promise<QrScanSession> {
    // Fetched while the camera opens; a failure is met below, where it is awaited.
    const decoder = import('@zxing/browser');
    decoder.catch(() => {});
    const stream = await navigator.mediaDevices.getUserMedia(backCamera);
    try {
      const { BrowserQRCodeReader } = await decoder;
      const reader = new BrowserQRCodeReader();
      const controls = await reader.decodeFromStream(stream, view, (result) => {
        if (result) onCode(result.getText());
      });
      return new WebQrScanSession(stream, () => controls.stop());
    } catch (e) {
      stopStream(stream);
      throw e;
    }
  }
}

// The scanner page: the camera comes after a second, the first answer to the permission decides,
// and the first non-empty code closes the page with its text.
import { PageState } from '../../../helpers/lifecycle/page_state';
import { log } from '../../../platform/log';
import { platform } from '../../../platform/platform';
import type { QrScanSession, QrScanView } from '../../../platform/qr_scanner';

export type FlashState = 'loading' | 'on' | 'off' | 'none';

export interface QRViewSnapshot {
  readonly showPermissionNotice: boolean;
  readonly showCamera: boolean;
  readonly flash: FlashState;
}

export interface QRViewOptions {
  /** Closes the page with the code's text, or null for none. */
  close(result: string | null): void;
}

export const cameraDelayMs = 1000;

/** The side of the square cut-out: 260 on a screen narrower or lower than 400, else 350. */
export function cutOutSize(width: number, height: number): number {
  return width < 400 || height < 400 ? 260 : 350;
}

export class QRViewExampleState extends PageState<QRViewSnapshot> {
  private _scannerController: QrScanSession | null = null;
  private _hasScanned = false;
  private _permissionHandled = false;
  private _closed = false;

  constructor(private readonly options: QRViewOptions) {
    super({ showPermissionNotice: true, showCamera: false, flash: 'loading' });
  }

  get hasScanned(): boolean {
    return this._hasScanned;
  }

  override initState(): void {
    super.initState();
    this.store.add(
      platform().timers.setTimeout(() => {
        if (this.mounted && !this._permissionHandled) this.update({ showCamera: true });
      }, cameraDelayMs),
    );
    this.store.add(() => this._release());
  }

  /** The scanner view is shown: ask for the camera, then read codes from it. */
  async _onQRViewCreated(view: QrScanView): Promise<void> {
    if (!this.mounted || this._scannerController !== null) return;
    const mount = this.life.current();
    const scanner = platform().qrScanner;
    let granted = false;
    try {
      granted = scanner !== undefined && (await scanner.requestCameraPermission());
    } catch (e) {
      log('QRViewExample: camera permission failed: ', e);
    }
    if (!mount.isCurrent()) return;
    this._onPermissionSet(granted);
    if (!granted || scanner === undefined) return;
    let session: QrScanSession;
    try {
      session = await scanner.start(view, (code) => this._onCode(code));
    } catch (e) {
      log('QRViewExample: the camera did not start: ', e);
      return;
    }
    if (!mount.isCurrent() || this._closed) {
      session.stop();
      return;
    }
    this._scannerController = session;
    await this.refreshFlash();
  }

  /** Only the first answer counts: it hides the notice, and a refusal closes the page without a code. */
  _onPermissionSet(granted: boolean): void {
    if (this._permissionHandled) return;
    this._permissionHandled = true;
    this.update({ showPermissionNotice: false });
    if (!granted) {
      this.update({ showCamera: false });
      this._close(null);
    }
  }

  _onCode(code: string | null): void {
    if (this._hasScanned || code === null || code === '') return;
    this._hasScanned = true;
    this._close(code);
  }

  /** Reads the flashlight anew for the button's label. */
  async refreshFlash(): Promise<void> {
    const controller = this._scannerController;
    if (controller === null) {
      this.update({ flash: 'loading' });
      return;
    }
    let status: boolean | null = null;
    try {
      status = await controller.getFlashStatus();
    } catch (e) {
      log('QRViewExample: flashlight status failed: ', e);
    }
    if (this._scannerController !== controller) return;
    this.update({ flash: status === null ? 'none' : status ? 'on' : 'off' });
  }

  async toggleFlash(): Promise<void> {
    const controller = this._scannerController;
    if (controller === null) return;
    try {
      await controller.toggleFlash();
    } catch (e) {
      log('QRViewExample: flashlight toggle failed: ', e);
    }
    await this.refreshFlash();
  }

  private _close(result: string | null): void {
    if (this._closed) return;
    this._closed = true;
    this._release();
    this.options.close(result);
  }

  private _release(): void {
    this._scannerController?.stop();
    this._scannerController = null;
  }
}

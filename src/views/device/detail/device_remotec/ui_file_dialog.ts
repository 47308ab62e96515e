// The remote-control page's UI-file dialog: the progress of the check or download of the device UI
// file, its title following the check's stage, and the one "Abort Download" action, enabled while the
// check runs. It holds the page's transfer callback while it is up and gives the earlier one back.
import { platform } from '../../../../platform/platform';
import type { QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import { CheckUIStage } from '../../../../qzrmc/manager/ui_file_check';

export interface UiFileDialog {
  stage: 'httpDownload' | 'deviceDownload';
  progress: number;
  speed: number;
  abortEnabled: boolean;
}

/** What the dialog needs of its page. */
export interface UiFileDialogPort {
  readonly manager: QzrmcManager;
  /** The page is still in the tree and not released. */
  stillShown(): boolean;
  dialog(): UiFileDialog | null;
  showDialog(dialog: UiFileDialog | null): void;
}

const stageOf = (manager: QzrmcManager): UiFileDialog['stage'] =>
  manager.checkUIStage === CheckUIStage.httpDownload ? 'httpDownload' : 'deviceDownload';

export const clamp01 = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

export class UiFileDialogOwner {
  /** A UI-file check runs; enables the dialog's abort action. */
  checking = false;
  private _abort: (() => void) | null = null;
  private _aborted = false;
  private _close: ((result: boolean) => void) | null = null;

  constructor(private readonly port: UiFileDialogPort) {}

  /** Shows the dialog while `task` runs; true only when the task gave true and the user did not abort. */
  async show(abort: () => void, task: () => Promise<boolean>): Promise<boolean> {
    const port = this.port;
    this._aborted = false;
    if (!port.stillShown()) return false;
    const manager = port.manager;
    const restoreTransferUpdate = manager.callbacks.transferUpdate.install((progress, speed) => {
      const dialog = port.dialog();
      if (!port.stillShown() || !dialog) return;
      port.showDialog({ ...dialog, progress: clamp01(progress), speed });
    });
    const closed = new Promise<boolean>((resolve) => (this._close = resolve));
    this._abort = abort;
    port.showDialog({ stage: stageOf(manager), progress: 0, speed: 0, abortEnabled: this.checking });
    // The title follows the check's stage: the server package first, then the device.
    const stageWatch = platform().timers.setInterval(() => {
      const dialog = port.dialog();
      const stage = stageOf(manager);
      if (dialog && dialog.stage !== stage) port.showDialog({ ...dialog, stage });
    }, 100);
    let result: boolean;
    try {
      result = await task();
    } catch {
      if (port.stillShown()) this.checking = false;
      result = false;
    } finally {
      stageWatch.cancel();
    }
    if (!this._aborted) this.close(result);
    await closed;
    this._close = null;
    this._abort = null;
    restoreTransferUpdate();
    if (port.stillShown()) this.checking = false;
    return result && !this._aborted;
  }

  /** Takes the dialog down, when it is up, and ends its wait with `result`. */
  close(result: boolean): void {
    if (this.port.dialog()) this.port.showDialog(null);
    this._close?.(result);
  }

  /** The "Abort Download" action. */
  abort(): void {
    const dialog = this.port.dialog();
    if (!dialog || !dialog.abortEnabled || this._aborted || !this.checking) return;
    this._aborted = true;
    this.port.showDialog({ ...dialog, abortEnabled: false });
    this._abort?.();
    this.close(false);
  }
}

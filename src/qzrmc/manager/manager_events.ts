// The manager's replaceable callbacks and the ways its parts report through them. A callback sits in
// a slot: a page that sets one for a while installs it and keeps the release, which puts the earlier
// one back unless someone replaced it since. A remote-control page that leaves clears its own instead:
// what it leaves behind does nothing, so no page's tip, transfer or display-ready handler outlives it.
import { CallbackSlot } from '../../helpers/lifecycle/callback_slot';
import { log, stackOf } from '../../platform/log';
import { errorText } from '../../platform/error_text';
import type { RmcInputRequest, TipInfo } from '../qzrmc_model';

const noop = (): void => {};

export class ManagerEvents {
  readonly log = new CallbackSlot<(line: string) => void>((line) => log('QzrmcManager: ', line));
  readonly loadComplete = new CallbackSlot<() => void>(() => log('QzrmcManager: Load complete'), noop);
  readonly displayFrameEpochStarted = new CallbackSlot<(epoch: number) => void>(() => {});
  readonly displayRecoveryFailed = new CallbackSlot<() => void>(() => {});
  readonly transferUpdate = new CallbackSlot<(progress: number, speedKbps: number) => void>(
    (progress, speed) =>
      log(
        'QzrmcManager:  ',
        'Progress: ',
        (progress * 100).toFixed(2),
        '%, Speed: ',
        speed.toFixed(2),
        ' KB/s',
      ),
    noop,
  );
  readonly progress = new CallbackSlot<((progress: number) => void) | null>(null);
  readonly inputRequest = new CallbackSlot<((request: RmcInputRequest) => void) | null>(null);
  readonly tipInfo = new CallbackSlot<(tip: TipInfo) => void>(
    (tip) => log('QzrmcManager: ', tip.toString()),
    noop,
  );

  /** The log callback itself: a failing sink reaches the caller. */
  onLog(line: string): void {
    this.log.current(line);
  }

  /** The log callback, whose failure is swallowed. */
  safeLog(line: string): void {
    try {
      this.log.current(line);
    } catch {
      // A failing log sink must not stop native work.
    }
  }

  tip(tip: TipInfo): void {
    try {
      this.tipInfo.current(tip);
    } catch (error) {
      this.safeLog(`TipInfo callback failed: ${errorText(error)}`);
    }
  }

  transfer(progress: number, speedKbps: number): void {
    this.transferUpdate.current(progress, speedKbps);
  }

  reportProgress(progress: number): void {
    this.progress.current?.(progress);
  }

  /** Tells the full-screen page that a recovery of its display failed. */
  notifyDisplayRecoveryFailed(): void {
    try {
      this.displayRecoveryFailed.current();
    } catch (error) {
      this.safeLog(`Display recovery failure callback failed: ${errorText(error)}\n${stackOf(error)}`);
    }
  }
}

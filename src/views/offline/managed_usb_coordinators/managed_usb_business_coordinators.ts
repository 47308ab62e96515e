// Admits the offline page's managed USB businesses one at a time: menu taps, reservations, the reboot
// confirmation before any transport work, a failed legacy drain, and the relay's loopback connects.

import { Completer } from '../../../helpers/lifecycle/completer';
import { StateError } from '../../../helpers/typed_errors';
import type {
  UsbManagedConnectSuppression,
  UsbManagedRebootPresentation,
} from '../../../controllers/offline/usb_manager';
import { log } from '../../../platform/log';

export const managedUsbBusyLogText = 'USB受管会话仍在清理或连接，请稍后重试';
export const managedUsbBusyToastText = 'USB会话正在收口，请稍后重试';

/** A tap goes on unless a managed USB transition runs; then the busy feedback answers it. */
export function admitManagedUsbMenuTap(isBlocked: () => boolean, showBusyFeedback: () => void): boolean {
  if (isBlocked() !== true) return true;
  showBusyFeedback();
  return false;
}

export class ManagedUsbBusinessReservation {
  /** @internal */ readonly _completion = new Completer<boolean>();

  constructor(
    readonly coordinator: ManagedUsbBusinessTransitionCoordinator,
    readonly number: number,
  ) {}

  /** The result given at release. */
  get completion(): Promise<boolean> {
    return this._completion.promise;
  }

  release(result: boolean): boolean {
    return this.coordinator._release(this, result);
  }
}

/** One business at a time; a waiter goes on only when the business before it ended well. */
export class ManagedUsbBusinessTransitionCoordinator {
  private _current: ManagedUsbBusinessReservation | null = null;
  private _reservationCounter = 0;

  get current(): ManagedUsbBusinessReservation | null {
    return this._current;
  }

  async reserveWhenIdle(isCurrent: () => boolean): Promise<ManagedUsbBusinessReservation | null> {
    for (;;) {
      if (!isCurrent()) return null;
      const held = this._current;
      if (held !== null) {
        if ((await held.completion) !== true) return null;
        continue;
      }
      if (!isCurrent()) return null;
      if (this._current !== null) continue;
      this._reservationCounter += 1;
      const reservation = new ManagedUsbBusinessReservation(this, this._reservationCounter);
      this._current = reservation;
      return reservation;
    }
  }

  /** @internal the reservation's own `release` */
  _release(reservation: ManagedUsbBusinessReservation, result: boolean): boolean {
    const held = this._current;
    if (held !== reservation || held.number !== reservation.number || reservation._completion.isCompleted) {
      return false;
    }
    this._current = null;
    reservation._completion.complete(result);
    return true;
  }
}

export interface ManagedRebootPresentationSource {
  beginManagedRebootPresentation(): UsbManagedRebootPresentation | null;
}

/** Holds the reboot dialog's presentation, then the connect suppression of the confirmed reboot. */
export class ManagedUsbRebootPresentationCoordinator {
  private _presentation: UsbManagedRebootPresentation | null = null;
  private _suppression: UsbManagedConnectSuppression | null = null;

  get presentation(): UsbManagedRebootPresentation | null {
    return this._presentation;
  }

  get suppression(): UsbManagedConnectSuppression | null {
    return this._suppression;
  }

  begin(manager: ManagedRebootPresentationSource): boolean {
    if (this._presentation !== null || this._suppression !== null) return false;
    const presentation = manager.beginManagedRebootPresentation();
    if (presentation === null) return false;
    this._presentation = presentation;
    return true;
  }

  markPresented(): boolean {
    return this._presentation?.markPresented() ?? false;
  }

  confirm(): boolean {
    const presentation = this._presentation;
    if (presentation === null) return false;
    this._presentation = null;
    const suppression = presentation.releaseForConfirmedOperation();
    if (suppression === null) return false;
    this._suppression = suppression;
    return true;
  }

  cancel(): void {
    const presentation = this._presentation;
    this._presentation = null;
    presentation?.release();
  }

  finishPreparation(): void {
    const suppression = this._suppression;
    this._suppression = null;
    suppression?.release();
  }

  dispose(): void {
    this.cancel();
    this.finishPreparation();
  }
}

export const managedRebootRelayUnavailable = 'relay_unavailable';

/** The dialog gets the reboot step; the transport is prepared only inside it, after the user confirmed. */
export function showManagedRebootConfirmationBeforeTransportPreparation(
  execute: () => Promise<string>,
  prepare: () => Promise<boolean>,
  show: (rebootStep: () => Promise<string>) => Promise<string>,
): Promise<string> {
  return show(async () => ((await prepare()) === true ? execute() : managedRebootRelayUnavailable));
}

export enum OfflineLegacyTcpDrainPort {
  tcp16001 = 'tcp16001',
  tcp17001 = 'tcp17001',
}

export class ManagedUsbLegacyDataPlaneBlockedException extends Error {
  constructor() {
    super('managed USB owner rejected a stale legacy TCP sender');
    this.name = 'ManagedUsbLegacyDataPlaneBlockedException';
  }
}

/** The one instance the legacy sender throws when the managed data plane refuses its writes. */
export const managedUsbLegacyDataPlaneBlocked = new ManagedUsbLegacyDataPlaneBlockedException();

export function legacyTcpDrainFailureLogText(port: OfflineLegacyTcpDrainPort): string {
  return port === OfflineLegacyTcpDrainPort.tcp16001
    ? 'TCP16001转发失败，退役捕获的legacy代次: '
    : 'TCP17001转发失败，退役捕获的legacy代次: ';
}

/** The captured TCP connection always goes; the USB descriptor only when the managed plane did not refuse. */
export async function handleOfflineLegacyTcpDrainFailure(
  fallback: () => Promise<unknown>,
  error: unknown,
  port: OfflineLegacyTcpDrainPort,
  retireCapturedTcp: () => Promise<unknown>,
): Promise<void> {
  await retireCapturedTcp();
  if (error instanceof ManagedUsbLegacyDataPlaneBlockedException) {
    log(port, '旧TCP drain已退役；managed USB descriptor保持不变');
    return;
  }
  await fallback();
}

export interface OfflineRelaySocketRetrySteps<S> {
  closeStale(socket: S): Promise<unknown>;
  connect(): Promise<S>;
  isCurrent(): boolean;
  delay(ms: number): Promise<void>;
}

/** A relay's loopback socket is connected at most this often, this far apart, while its owner holds. */
export const offlineRelaySocketAttempts = 8;
export const offlineRelaySocketPauseMs = 200;

export async function connectOfflineRelaySocketWithRetry<S>(
  steps: OfflineRelaySocketRetrySteps<S>,
): Promise<S> {
  for (let n = 1; ; n++) {
    if (!steps.isCurrent()) throw new StateError('local relay socket owner became stale');
    try {
      const socket = await steps.connect();
      if (steps.isCurrent()) return socket;
      await steps.closeStale(socket);
      throw new StateError('local relay socket connected for a stale owner');
    } catch (error) {
      if (!steps.isCurrent() || n >= offlineRelaySocketAttempts) throw error;
      await steps.delay(offlineRelaySocketPauseMs);
    }
  }
}

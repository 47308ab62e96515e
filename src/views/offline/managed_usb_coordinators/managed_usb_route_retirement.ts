// Retires a managed USB route physically and exactly once: the native body under one authority, then a
// close that runs every step, and a remote session's lost file response cleared only after retirement.

import { Completer } from '../../../helpers/lifecycle/completer';
import { SingleFlight } from '../../../helpers/lifecycle/single_flight';
import { StateError } from '../../../helpers/typed_errors';

export interface ManagedUsbRouteCloseSteps {
  /** The file or reboot route's close; true when the native side confirmed it. */
  closeRoute(): Promise<boolean>;
  /** The operational commit disconnected as a managed retirement; true when it is proven gone. */
  proveDescriptorRetirement(): Promise<boolean>;
  disposeRuntime(): Promise<unknown>;
  afterRetired(): Promise<unknown>;
  /** True while the runtime being retired is still the page's own (or the page has none). */
  runtimeStillExact(): boolean | Promise<boolean>;
}

/** Keeps the first failure; later ones are dropped. */
class _FirstFailure {
  private _failure: { error: unknown } | null = null;

  get failed(): boolean {
    return this._failure !== null;
  }

  record(error: unknown): void {
    if (this._failure === null) this._failure = { error };
  }

  rethrow(): void {
    if (this._failure !== null) throw this._failure.error;
  }
}

export class ManagedUsbRoutePhysicalRetirement {
  readonly completion = new Completer<boolean>();
  private _closing = false;
  private _nativeBodyUsed = false;

  constructor(readonly coordinator: ManagedUsbRoutePhysicalRetirementCoordinator) {}

  get closing(): boolean {
    return this._closing;
  }

  get nativeBodyUsed(): boolean {
    return this._nativeBodyUsed;
  }

  runNativeBody<T>(body: () => Promise<T>): Promise<T> {
    if (this.coordinator.current !== this || this._closing || this._nativeBodyUsed) {
      return failed(new StateError('Managed USB Native route authority is stale or already used'));
    }
    this._nativeBodyUsed = true;
    try {
      return Promise.resolve(body());
    } catch (error) {
      return failed(error);
    }
  }

  close(steps: ManagedUsbRouteCloseSteps): Promise<boolean> {
    if (this.coordinator.current !== this || this._closing) {
      return failed(new StateError('Managed USB route retirement authority is stale'));
    }
    this._closing = true;
    const settled = this._settle(
      steps,
      guarded(() => steps.closeRoute()),
    );
    settled.then(
      () => this.coordinator._finish(this, true),
      () => this.coordinator._finish(this, false),
    );
    return settled;
  }

  private async _settle(steps: ManagedUsbRouteCloseSteps, closed: Promise<boolean>): Promise<boolean> {
    const failure = new _FirstFailure();
    try {
      if ((await closed) !== true)
        failure.record(new StateError('Managed USB route did not confirm Native close'));
    } catch (error) {
      failure.record(error);
    }
    let exact = false;
    try {
      exact = (await steps.runtimeStillExact()) === true;
    } catch (error) {
      failure.record(error);
    }
    if (!exact) failure.record(new StateError('Managed USB route lost its exact runtime before retirement'));
    let disposed = false;
    try {
      await steps.disposeRuntime();
      disposed = true;
    } catch (error) {
      failure.record(error);
    }
    let proof = false;
    try {
      proof = (await steps.proveDescriptorRetirement()) === true;
    } catch (error) {
      failure.record(error);
    }
    const retired = disposed || proof;
    if (!retired) failure.record(new StateError('Managed USB descriptor retirement was not proven'));
    if (exact && retired) {
      try {
        await steps.afterRetired();
      } catch (error) {
        failure.record(error);
      }
    }
    failure.rethrow();
    return true;
  }
}

/** One route retirement per page at a time; the page counts a running one as a USB transition. */
export class ManagedUsbRoutePhysicalRetirementCoordinator {
  private _completion: Promise<boolean> | null = null;
  private _current: ManagedUsbRoutePhysicalRetirement | null = null;

  get current(): ManagedUsbRoutePhysicalRetirement | null {
    return this._current;
  }

  /** The running retirement's result, to wait for before a business; none when idle. */
  get completion(): Promise<boolean> | null {
    return this._completion;
  }

  get isInProgress(): boolean {
    return this._completion !== null;
  }

  begin(establishFence: () => boolean): ManagedUsbRoutePhysicalRetirement {
    if (this._completion !== null || this._current !== null) {
      throw new StateError('A managed USB route retirement is already in progress');
    }
    const retirement = new ManagedUsbRoutePhysicalRetirement(this);
    this._current = retirement;
    this._completion = retirement.completion.promise;
    try {
      if (establishFence() !== true) {
        throw new StateError('Managed USB route cannot establish a physical re-enumeration fence');
      }
    } catch (error) {
      this._current = null;
      this._completion = null;
      retirement.completion.complete(false);
      throw error;
    }
    return retirement;
  }

  /** @internal the retirement's close */
  _finish(retirement: ManagedUsbRoutePhysicalRetirement, result: boolean): void {
    if (this._current === retirement) {
      this._current = null;
      this._completion = null;
    }
    retirement.completion.complete(result);
  }
}

export interface UsbExactRetirementCallbacks {
  /** The recycle saw exactly the captured link retired; clears the lost response's ownership. */
  onExactPhysicalRetired(): void;
  /** Settles once the remote-control manager has closed, with whether it closed well. */
  waitForFreshLoginAdmission(): Promise<boolean>;
}

/** One per opening of the remote-control page. */
export class UsbRemoteFileResponseRecoveryCoordinator {
  private _managerClosed: Completer<boolean> | null = null;
  // the first recovery answers for the whole opening of the page
  private readonly _retirement = new SingleFlight<boolean>('never');
  private _exactlyRetired = false;

  get started(): boolean {
    return this._retirement.current !== null;
  }

  async retireBeforeManagerClose<T>(
    token: T | null | undefined,
    clearOwnership: (token: T) => boolean,
    recycle: (callbacks: UsbExactRetirementCallbacks) => Promise<boolean>,
  ): Promise<boolean> {
    if (token === null || token === undefined) return false;
    if (this._retirement.current !== null)
      throw new StateError('USB remote file-response recovery already started');
    const exactlyRetired = new Completer<void>();
    const managerClosed = new Completer<boolean>();
    this._managerClosed = managerClosed;
    let retiredCalls = 0;
    const callbacks: UsbExactRetirementCallbacks = {
      onExactPhysicalRetired: () => {
        retiredCalls += 1;
        if (retiredCalls > 1) {
          throw new StateError('USB exact physical-retirement callback invoked more than once');
        }
        if (clearOwnership(token)) {
          this._exactlyRetired = true;
          exactlyRetired.complete();
          return;
        }
        const error = new StateError('USB file-response ownership changed before exact retirement');
        exactlyRetired.completeError(error);
        throw error;
      },
      waitForFreshLoginAdmission: () => managerClosed.promise,
    };
    let started: Promise<boolean>;
    try {
      started = Promise.resolve(recycle(callbacks));
    } catch (error) {
      started = Promise.reject(error);
    }
    const retirement = started.then(
      (recycled) => {
        if (!exactlyRetired.isCompleted) {
          exactlyRetired.completeError(
            new StateError(
              recycled === true
                ? 'USB recovery reported success without exact retirement'
                : 'USB physical retirement failed before ownership clear',
            ),
          );
        }
        return recycled;
      },
      (error: unknown) => {
        exactlyRetired.completeError(error);
        throw error;
      },
    );
    retirement.catch(() => {});
    this._retirement.run(() => retirement);
    await exactlyRetired.promise;
    return true;
  }

  async finishAfterManagerClose(closedWell: boolean): Promise<boolean> {
    const retirement = this._retirement.current;
    if (retirement === null) return true;
    this._managerClosed?.complete(closedWell);
    try {
      // a recycle that never retired the transport exactly has not recovered, whatever it answered
      return (await retirement) === true && this._exactlyRetired;
    } catch {
      return false;
    }
  }
}

function failed<T>(error: unknown): Promise<T> {
  const p = Promise.reject(error as Error);
  p.catch(() => {});
  return p;
}

function guarded<T>(step: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(step());
  } catch (error) {
    return failed(error);
  }
}

export const usbRemoteFileResponseRecoveryFailedLogText =
  'USB remote file-response recovery did not complete; fresh managed business remains unavailable';
export const usbRemoteFileResponseRecoveryFailedToastText = 'USB文件响应通道恢复失败，已停止本次自动重连';

// Tells a real USB loss from a retirement the page caused, and runs one recovery at a time with one queued.

import { Completer } from '../../../helpers/lifecycle/completer';
import type {
  UsbOperationalCommitToken,
  UsbStatusDisconnectContext,
} from '../../../controllers/offline/usb_manager';
import { UsbStatusDisconnectReason } from '../../../controllers/offline/usb_manager';

/** The page branches on the index, so the order is fixed. */
export enum UsbDescriptorStatusDisposition {
  connected = 0,
  transportSwitchObservation = 1,
  descriptorTransactionObservation = 2,
  expectedRecoveryRetirementObservation = 3,
  managedRetirementMismatch = 4,
  physicalLoss = 5,
}

export type UsbRecoveryActivityCallback = (active: boolean, generation: number) => void;
/**
 * The cleanup is handed over unawaited, so a body that needs it finished has to await it and meets
 * its failure there.
 */
export type UsbRecoveryBody = (generation: number, cleanup: Promise<unknown>) => Promise<boolean>;

/**
 * Permission for one running recovery to lose the captured link on purpose. The number tells two
 * arms of the same capture apart, so an older holder can't clear a newer one.
 */
export interface ManagedUsbRecoveryRetirementAuthority {
  readonly generation: number;
  readonly capture: UsbOperationalCommitToken;
  readonly number: number;
}

interface _QueuedUnexpectedUsbRecovery {
  generation: number;
  cleanup: Promise<unknown>;
  readonly body: UsbRecoveryBody;
  readonly activity: UsbRecoveryActivityCallback;
  readonly completion: Completer<boolean>;
  /** The completion's failure, when the launched body failed. */
  failure: { error: unknown } | null;
}

/** Waits for both without failing early; a failure of either is still reported after both ended. */
function joinSettled(a: Promise<unknown>, b: Promise<unknown>): Promise<void> {
  return Promise.allSettled([a, b]).then((results) => {
    for (const r of results) if (r.status === 'rejected') throw r.reason;
  });
}

/**
 * Turns the completer's value into the caller's answer. The failure is read through a function
 * because it is set after this promise is built, and it must be set before the completer
 * completes.
 */
function settledPromise(
  completion: Completer<boolean>,
  failure: () => { error: unknown } | null,
): Promise<boolean> {
  return completion.promise.then((value) => {
    const f = failure();
    if (f) throw f.error;
    return value;
  });
}

/**
 * Holds at most one queued recovery behind the running one. The generation is the validity mark: a
 * step forward disarms the expected retirement and leaves a running body to find out that its
 * number is stale, since nothing here aborts it.
 */
export class ManagedUsbDescriptorRecoveryCoordinator {
  private _generation = 0;
  private _authorityNumber = 0;
  private _expectedRetirement: ManagedUsbRecoveryRetirementAuthority | null = null;
  private _running: Promise<boolean> | null = null;
  private _runningGeneration: number | null = null;
  private _runningActivity: UsbRecoveryActivityCallback | null = null;
  private _queued: (_QueuedUnexpectedUsbRecovery & { answer: Promise<boolean> }) | null = null;

  get generation(): number {
    return this._generation;
  }

  get isRunning(): boolean {
    return this._running !== null;
  }

  get hasQueued(): boolean {
    return this._queued !== null;
  }

  /** The queued recovery's answer, or none. */
  get queued(): Promise<boolean> | null {
    return this._queued?.answer ?? null;
  }

  /** The running recovery's awaitable, failures included; none when idle. */
  get running(): Promise<boolean> | null {
    return this._running;
  }

  /**
   * Idle, it launches at once and returns the body's own result. Busy, the first request becomes
   * the queued entry and each further one joins it, dropping its own body and activity callback,
   * so they share one answer and one later run.
   */
  scheduleUnexpectedRecovery(
    cleanup: Promise<unknown>,
    activity: UsbRecoveryActivityCallback,
    body: UsbRecoveryBody,
  ): Promise<boolean> {
    // The empty handler only keeps a failed cleanup from becoming an unhandled rejection; the body
    // still receives the original promise with its failure.
    cleanup.catch(() => {});
    if (this._running === null) return this._launch(cleanup, this._generation, activity, body);
    const queued = this._queued;
    if (queued === null) {
      const completion = new Completer<boolean>();
      const entry = {
        generation: this._generation,
        cleanup,
        body,
        activity,
        completion,
        failure: null as { error: unknown } | null,
        answer: null as unknown as Promise<boolean>,
      };
      entry.answer = settledPromise(completion, () => entry.failure);
      entry.answer.catch(() => {});
      this._queued = entry;
      return entry.answer;
    }
    // Lifts the entry to the present generation, or _settle would drop it. Queued at 3, then a
    // physical loss makes it 4: with a second request here it launches as 4, without one it is
    // answered false.
    queued.generation = this._generation;
    queued.cleanup = joinSettled(queued.cleanup, cleanup);
    queued.cleanup.catch(() => {});
    return queued.answer;
  }

  invalidate(): void {
    this._advance(true);
  }

  /**
   * Not a plain query: a physical loss or a mismatch advances the generation, so classifying the
   * same event twice can advance it twice.
   */
  classifyStatus(
    connected: boolean,
    recoveryActive: boolean,
    context: UsbStatusDisconnectContext | null,
    switching: boolean,
  ): UsbDescriptorStatusDisposition {
    if (switching) return UsbDescriptorStatusDisposition.transportSwitchObservation;
    if (connected) {
      return recoveryActive
        ? UsbDescriptorStatusDisposition.descriptorTransactionObservation
        : UsbDescriptorStatusDisposition.connected;
    }
    const managed = context !== null && context.reason === UsbStatusDisconnectReason.managedRelayRetirement;
    if (this._running === null) {
      if (recoveryActive) return UsbDescriptorStatusDisposition.descriptorTransactionObservation;
      if (!managed) {
        this._advance(false);
        return UsbDescriptorStatusDisposition.physicalLoss;
      }
      this._advance(true);
      return UsbDescriptorStatusDisposition.managedRetirementMismatch;
    }
    if (!managed) {
      this._advance(false);
      return UsbDescriptorStatusDisposition.physicalLoss;
    }
    const authority = this._expectedRetirement;
    // Generation, handle and link generation all have to match. The authority isn't used up by a
    // match, so a repeated status for the same retirement gets the same answer until it is cleared
    // or the generation moves.
    if (
      authority !== null &&
      authority.generation === this._generation &&
      authority.capture.handle === context.handle &&
      authority.capture.linkGeneration === context.linkGeneration
    ) {
      return UsbDescriptorStatusDisposition.expectedRecoveryRetirementObservation;
    }
    this._advance(true);
    return UsbDescriptorStatusDisposition.managedRetirementMismatch;
  }

  /**
   * Needs a running recovery of the current generation, else null. _launch calls the body before
   * it sets the running promise, so a body can arm only after its first await. A new arm replaces
   * the previous one.
   */
  armExpectedRetirement(
    capture: UsbOperationalCommitToken,
    generation: number,
  ): ManagedUsbRecoveryRetirementAuthority | null {
    if (generation !== this._generation || this._running === null) return null;
    this._authorityNumber += 1;
    const authority = { generation, capture, number: this._authorityNumber };
    this._expectedRetirement = authority;
    return authority;
  }

  clearExpectedRetirement(authority: ManagedUsbRecoveryRetirementAuthority, generation: number): boolean {
    const stored = this._expectedRetirement;
    if (
      stored === null ||
      generation !== this._generation ||
      stored.generation !== generation ||
      stored.number !== authority.number ||
      stored.capture !== authority.capture
    ) {
      return false;
    }
    this._expectedRetirement = null;
    return true;
  }

  async joinFailClosedBarriers(
    cleanup: Promise<unknown>,
    observe: (error: unknown, stack: string | null) => void,
    final: () => Promise<unknown> | unknown,
  ): Promise<void> {
    const waits: Promise<unknown>[] = [cleanup];
    if (this._running !== null) waits.push(this._running);
    // Both are waited for even when one fails, and the failures are reported before the final
    // step. That step runs after failures too, and its own error reaches the caller.
    const results = await Promise.allSettled(waits);
    for (const r of results) {
      if (r.status === 'rejected') {
        observe(r.reason, r.reason instanceof Error ? (r.reason.stack ?? null) : null);
      }
    }
    await final();
  }

  /**
   * With cancelQueued false the queued entry stays but keeps its old generation, so it runs later
   * only if a new request lifts it.
   */
  private _advance(cancelQueued: boolean): void {
    this._generation += 1;
    this._expectedRetirement = null;
    if (!cancelQueued) return;
    const queued = this._queued;
    if (queued === null) return;
    this._queued = null;
    queued.completion.complete(false);
    if (this._running === null) queued.activity(false, this._generation);
  }

  private _launch(
    cleanup: Promise<unknown>,
    generation: number,
    activity: UsbRecoveryActivityCallback,
    body: UsbRecoveryBody,
  ): Promise<boolean> {
    let result: Promise<boolean>;
    try {
      result = Promise.resolve(body(generation, cleanup));
    } catch (error) {
      result = Promise.reject(error);
    }
    result.catch(() => {});
    this._running = result;
    this._runningGeneration = generation;
    this._runningActivity = activity;
    activity(true, generation);
    const done = () => this._settle(result);
    result.then(done, done);
    return result;
  }

  private _settle(finished: Promise<boolean>): void {
    if (this._running !== finished) return;
    // The end is reported under the generation the run started with: launched at 2 and overtaken
    // by 3, it still ends as 2, pairing with its start.
    const g = this._runningGeneration ?? this._generation;
    const activity = this._runningActivity;
    const queued = this._queued;
    // Cleared before the queued entry is launched, because _launch fills the same fields again.
    this._running = null;
    this._runningGeneration = null;
    this._runningActivity = null;
    this._queued = null;
    if (queued !== null) {
      if (queued.generation === this._generation) {
        const launched = this._launch(queued.cleanup, queued.generation, queued.activity, queued.body);
        launched.then(
          (value) => queued.completion.complete(value),
          (error) => {
            // Set before complete, since the answer looks for the failure once the completer
            // resolves.
            queued.failure = { error };
            queued.completion.complete(false);
          },
        );
      } else {
        queued.completion.complete(false);
        queued.activity(false, this._generation);
      }
      return;
    }
    activity?.(false, g);
  }
}

export interface UsbManagedRelayRetrySteps {
  isCurrent(): boolean;
  markRelayUnhealthy(): void | Promise<void>;
  restoreRoute(attempt: number): Promise<boolean>;
  cleanupAttempt(attempt: number): Promise<unknown>;
  prepareAttempt(attempt: number): Promise<boolean>;
  delay(ms: number): Promise<void>;
}

/** A lost managed relay is rebuilt at most this often, this far apart, before it counts as unhealthy. */
const relayRetryAttempts = 2;
const relayRetryPauseMs = 1000;

/**
 * Up to two attempts with one pause of 1000 ms between them. Only a restoreRoute that answers
 * false leads to another attempt; a refused preparation or a thrown error ends the loop. isCurrent
 * is asked again after the awaits, so an overtaken recovery stops without marking the relay.
 */
export async function restoreUnexpectedUsbManagedRelayWithRetry(
  steps: UsbManagedRelayRetrySteps,
): Promise<boolean> {
  for (let n = 1; n <= relayRetryAttempts; n++) {
    if (!steps.isCurrent()) return false;
    if ((await steps.prepareAttempt(n)) !== true) {
      if (steps.isCurrent()) await steps.markRelayUnhealthy();
      return false;
    }
    if (!steps.isCurrent()) return false;
    let restored: boolean;
    try {
      restored = await steps.restoreRoute(n);
    } catch (error) {
      if (steps.isCurrent()) {
        await steps.cleanupAttempt(n);
        if (steps.isCurrent()) await steps.markRelayUnhealthy();
      }
      throw error;
    }
    if (!steps.isCurrent()) return false;
    if (restored === true) return true;
    await steps.cleanupAttempt(n);
    if (!steps.isCurrent()) return false;
    if (n < relayRetryAttempts) {
      await steps.delay(relayRetryPauseMs);
    } else {
      await steps.markRelayUnhealthy();
    }
  }
  return false;
}

export interface UsbManagedRouteRestoreSteps<R> {
  start(): Promise<R | null>;
  /** Throws when the recovery is no longer current; the error ends the operation. */
  ensureCurrent(): void;
  isReady(runtime: R): boolean;
  reconnect(): Promise<boolean>;
  giveUp(runtime: R): Promise<unknown>;
  waitPoll(): Promise<void>;
}

/** Readiness polls of a restored route before it is given up; the caller paces them. */
export const managedUsbRouteReadyPolls = 150;

/**
 * Reconnects first, then starts the runtime and polls it. A refused reconnect or an absent runtime
 * answers false before the first poll, without calling giveUp.
 */
export async function restoreManagedUsbRouteAfterRemoteClose<R>(
  steps: UsbManagedRouteRestoreSteps<R>,
): Promise<boolean> {
  steps.ensureCurrent();
  if ((await steps.reconnect()) !== true) return false;
  steps.ensureCurrent();
  const runtime = await steps.start();
  if (runtime === null || runtime === undefined) return false;
  steps.ensureCurrent();
  for (let i = 0; i < managedUsbRouteReadyPolls; i++) {
    steps.ensureCurrent();
    if (steps.isReady(runtime)) return true;
    await steps.waitPoll();
  }
  steps.ensureCurrent();
  // One last look after the final wait: 150 waits allow 151 checks, so a route that became ready
  // during the last pause isn't given up.
  if (steps.isReady(runtime)) return true;
  await steps.giveUp(runtime);
  return false;
}

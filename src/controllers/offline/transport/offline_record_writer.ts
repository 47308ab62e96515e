// The one path by which the relay puts bytes on the physical link: App records are written strictly
// one after another in chunks of at most 512 bytes, each chunk bounded by 5 s; at most 8 business
// records count against the capacity (the heartbeat has a slot of its own); and every record is bound
// to a writer generation, so a torn chunk faults the whole generation and nothing follows it.
import { ValueRangeError } from '../../../helpers/typed_errors';
import { offlineV1MaxAppRecordLength } from '../protocol/offline_protocol';
import { Completer } from '../../../helpers/lifecycle/completer';
import { withRelayDeadline } from './offline_relay_timer';

/** One activation of a physical link; compared by identity, never by number. */
export class OfflineRecordWriterGeneration {
  constructor(readonly number: number) {
    Object.freeze(this);
  }

  toString(): string {
    return `OfflineRecordWriterGeneration(${this.number})`;
  }
}

export const OfflineRecordGenerationEndReason = {
  /** A new generation began, or an operation named a generation that is not the current one. */
  superseded: 'superseded',
  /** The controller disconnected it. */
  disconnected: 'disconnected',
} as const;
export type OfflineRecordGenerationEndReason =
  (typeof OfflineRecordGenerationEndReason)[keyof typeof OfflineRecordGenerationEndReason];

/** The error with which cancelled records and the capacity waiter end. */
export abstract class OfflineRecordWriterException extends Error {
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export class OfflineRecordWriterDisposedException extends OfflineRecordWriterException {
  constructor() {
    super('record writer is disposed');
    this.name = 'OfflineRecordWriterDisposedException';
  }
}

/** The one disposed exception every caller of a disposed writer gets. */
export const offlineRecordWriterDisposedException = new OfflineRecordWriterDisposedException();

export class OfflineRecordGenerationEndedException extends OfflineRecordWriterException {
  constructor(
    readonly generation: OfflineRecordWriterGeneration,
    readonly reason: OfflineRecordGenerationEndReason,
  ) {
    super(`adapter generation ${generation.number} ended: ${reason}`);
    this.name = 'OfflineRecordGenerationEndedException';
  }
}

export class OfflineRecordWriterFaultException extends OfflineRecordWriterException {
  constructor(
    readonly generation: OfflineRecordWriterGeneration,
    cause: unknown,
  ) {
    super(`atomic chunk write failed for generation ${generation.number}`, { cause });
    this.name = 'OfflineRecordWriterFaultException';
  }
}

export class OfflineRecordCapacityWaiterExistsException extends Error {
  constructor(readonly generation: OfflineRecordWriterGeneration) {
    super(`generation ${generation.number} already has its sole capacity waiter`);
    this.name = 'OfflineRecordCapacityWaiterExistsException';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export class OfflineRecordSinkCallPendingException extends Error {
  constructor(readonly unsettledSinkCallCount: number) {
    super(
      `${unsettledSinkCallCount} physical sink call(s) have not settled; a new generation would overlap an uncertain old write`,
    );
    this.name = 'OfflineRecordSinkCallPendingException';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export const OfflineRecordCapacityWakeReason = {
  /** A business record of the generation was written, or capacity was free when the wait was asked for. */
  capacityAvailable: 'capacityAvailable',
  /** The generation was superseded or disconnected. */
  staleGeneration: 'staleGeneration',
  /** A chunk write of the generation failed or timed out. */
  faulted: 'faulted',
  /** The writer was disposed. */
  disposed: 'disposed',
} as const;
export type OfflineRecordCapacityWakeReason =
  (typeof OfflineRecordCapacityWakeReason)[keyof typeof OfflineRecordCapacityWakeReason];

export class OfflineRecordCapacityWake {
  constructor(
    readonly generation: OfflineRecordWriterGeneration,
    readonly reason: OfflineRecordCapacityWakeReason,
    readonly error: OfflineRecordWriterException | null,
  ) {
    Object.freeze(this);
  }
}

/** The record was queued; `completion` settles once the sink took its last chunk, or fails with what cancelled it. */
export class OfflineRecordAccepted {
  readonly kind = 'accepted';

  constructor(readonly completion: Promise<void>) {
    Object.freeze(this);
  }
}

/** Nothing was queued: 8 business records are counted. */
export class OfflineRecordFull {
  readonly kind = 'full';

  constructor() {
    Object.freeze(this);
  }
}

export type OfflineRecordEnqueueResult = OfflineRecordAccepted | OfflineRecordFull;

const recordFull = new OfflineRecordFull();

/** Writes one chunk of a generation's record to the link. */
export type OfflineRecordChunkSink = (
  generation: OfflineRecordWriterGeneration,
  chunk: Uint8Array,
) => Promise<void>;

class _RecordJob {
  cancelled = false;
  readonly completion = new Completer<void>();

  constructor(
    readonly generation: OfflineRecordWriterGeneration,
    readonly bytes: Uint8Array,
    readonly sequence: number,
    public countsAgainstCapacity: boolean,
  ) {}
}

export class OfflineRecordWriter {
  readonly maxBusinessRecords = 8;
  readonly maxRecordLength = offlineV1MaxAppRecordLength;
  readonly chunkLength = 512;
  readonly chunkTimeoutMs = 5_000;

  private readonly _queue: _RecordJob[] = [];
  private _heartbeatSlot: _RecordJob | null = null;
  private _activeJob: _RecordJob | null = null;
  private _currentGeneration: OfflineRecordWriterGeneration | null = null;
  private _currentFault: OfflineRecordWriterFaultException | null = null;
  private _capacityWaiter: Completer<OfflineRecordCapacityWake> | null = null;
  private _generationCounter = 0;
  private _sequenceCounter = 0;
  private _capacityRecordCount = 0;
  private _unsettledSinkCallCount = 0;
  private _pumping = false;
  private _disposed = false;

  constructor(private readonly _writeChunk: OfflineRecordChunkSink) {}

  /** Business records counted against the capacity: queued ones and the one being written. */
  get capacityRecordCount(): number {
    return this._capacityRecordCount;
  }

  /** Business records not yet started. */
  get pendingBusinessRecordCount(): number {
    return this._queue.length;
  }

  get hasPendingHeartbeat(): boolean {
    return this._heartbeatSlot !== null;
  }

  get hasActiveRecord(): boolean {
    return this._activeJob !== null;
  }

  get isPumping(): boolean {
    return this._pumping;
  }

  /** Sink calls whose result has not settled, timed-out ones included. */
  get unsettledSinkCallCount(): number {
    return this._unsettledSinkCallCount;
  }

  /**
   * Ends the current generation (its records fail) and starts the next. Refused while a sink call of
   * an earlier write is unsettled: a new generation would overlap a write whose fate is unknown.
   */
  beginGeneration(): OfflineRecordWriterGeneration {
    if (this._disposed) throw offlineRecordWriterDisposedException;
    if (this._unsettledSinkCallCount !== 0) {
      throw new OfflineRecordSinkCallPendingException(this._unsettledSinkCallCount);
    }
    const current = this._currentGeneration;
    if (current !== null) {
      this._retireGeneration(
        current,
        new OfflineRecordGenerationEndedException(current, OfflineRecordGenerationEndReason.superseded),
        OfflineRecordCapacityWakeReason.staleGeneration,
      );
    }
    this._generationCounter += 1;
    const generation = new OfflineRecordWriterGeneration(this._generationCounter);
    this._currentGeneration = generation;
    this._currentFault = null;
    return generation;
  }

  /** True when it ended that current generation (faulted or not). */
  disconnectGeneration(generation: OfflineRecordWriterGeneration): boolean {
    if (this._disposed || generation !== this._currentGeneration) return false;
    this._retireGeneration(
      generation,
      new OfflineRecordGenerationEndedException(generation, OfflineRecordGenerationEndReason.disconnected),
      OfflineRecordCapacityWakeReason.staleGeneration,
    );
    return true;
  }

  /** Queues one business record (the writer keeps its own copy), or answers full with 8 counted. */
  tryEnqueueRecord(
    generation: OfflineRecordWriterGeneration,
    record: Uint8Array,
  ): OfflineRecordEnqueueResult {
    this._checkWritableGeneration(generation);
    this._validateLength(record);
    if (this._capacityRecordCount >= this.maxBusinessRecords) return recordFull;
    const job = new _RecordJob(generation, record.slice(), this._nextSequence(), true);
    this._capacityRecordCount += 1;
    this._queue.push(job);
    this._ensurePump();
    return new OfflineRecordAccepted(job.completion.promise);
  }

  /** Puts a heartbeat in its slot; one still waiting there absorbs the new one and its completion is shared. */
  tryEnqueueHeartbeat(generation: OfflineRecordWriterGeneration, record: Uint8Array): OfflineRecordAccepted {
    this._checkWritableGeneration(generation);
    this._validateLength(record);
    const waiting = this._heartbeatSlot;
    if (waiting !== null) return new OfflineRecordAccepted(waiting.completion.promise);
    const job = new _RecordJob(generation, record.slice(), this._nextSequence(), false);
    this._heartbeatSlot = job;
    this._ensurePump();
    return new OfflineRecordAccepted(job.completion.promise);
  }

  /** Completes when a place is free, or when the generation ends, faults or the writer is disposed. */
  waitForCapacity(generation: OfflineRecordWriterGeneration): Promise<OfflineRecordCapacityWake> {
    this._checkWritableGeneration(generation);
    if (this._capacityRecordCount < this.maxBusinessRecords) {
      return Promise.resolve(
        new OfflineRecordCapacityWake(generation, OfflineRecordCapacityWakeReason.capacityAvailable, null),
      );
    }
    if (this._capacityWaiter !== null) throw new OfflineRecordCapacityWaiterExistsException(generation);
    const waiter = new Completer<OfflineRecordCapacityWake>();
    this._capacityWaiter = waiter;
    return waiter.promise;
  }

  dispose(): void {
    if (this._disposed) return;
    const current = this._currentGeneration;
    if (current !== null) {
      this._retireGeneration(
        current,
        offlineRecordWriterDisposedException,
        OfflineRecordCapacityWakeReason.disposed,
      );
    }
    this._disposed = true;
  }

  private _checkWritableGeneration(generation: OfflineRecordWriterGeneration): void {
    if (this._disposed) throw offlineRecordWriterDisposedException;
    if (generation !== this._currentGeneration) {
      throw new OfflineRecordGenerationEndedException(
        generation,
        OfflineRecordGenerationEndReason.superseded,
      );
    }
    if (this._currentFault !== null) throw this._currentFault;
  }

  private _validateLength(record: Uint8Array): void {
    if (record.length < 1 || record.length > this.maxRecordLength) {
      throw new ValueRangeError('record.length', record.length, 1, this.maxRecordLength);
    }
  }

  private _nextSequence(): number {
    this._sequenceCounter += 1;
    return this._sequenceCounter;
  }

  /** Jobs leave in the order they were enqueued: a heartbeat neither overtakes nor lets later records pass. */
  private _takeNextJob(): _RecordJob | null {
    const head = this._queue.length > 0 ? this._queue[0] : null;
    const heartbeat = this._heartbeatSlot;
    if (head === null && heartbeat === null) return null;
    if (heartbeat === null || (head !== null && heartbeat.sequence >= head.sequence)) {
      return this._queue.shift() ?? null;
    }
    this._heartbeatSlot = null;
    return heartbeat;
  }

  private _ensurePump(): void {
    if (this._pumping || this._disposed) return;
    this._pumping = true;
    // Runs synchronously up to its first wait, so an idle writer hands the first chunk to the sink
    // before the enqueue returns.
    this._pumpLoop().catch(() => {});
  }

  private async _pumpLoop(): Promise<void> {
    try {
      for (;;) {
        if (this._disposed) return;
        const job = this._takeNextJob();
        if (job === null) return;
        this._activeJob = job;
        await this._writeRecord(job);
        if (this._activeJob === job) this._activeJob = null;
      }
    } finally {
      this._pumping = false;
      if (
        !this._disposed &&
        this._activeJob === null &&
        (this._queue.length > 0 || this._heartbeatSlot !== null)
      ) {
        this._ensurePump();
      }
    }
  }

  private _isWritable(job: _RecordJob): boolean {
    return (
      !job.cancelled &&
      !job.completion.isCompleted &&
      job.generation === this._currentGeneration &&
      this._currentFault === null &&
      !this._disposed
    );
  }

  private async _writeRecord(job: _RecordJob): Promise<void> {
    const bytes = job.bytes;
    for (let offset = 0; offset < bytes.length; offset += this.chunkLength) {
      if (!this._isWritable(job)) return;
      const chunk = bytes.slice(offset, offset + this.chunkLength);
      let result: Promise<void>;
      try {
        result = Promise.resolve(this._writeChunk(job.generation, chunk));
      } catch (error) {
        if (this._isWritable(job)) this._faultGeneration(job, error);
        return;
      }
      this._unsettledSinkCallCount += 1;
      const settle = (): void => {
        this._unsettledSinkCallCount -= 1;
      };
      result.then(settle, settle);
      try {
        await withRelayDeadline(result, this.chunkTimeoutMs, 'record chunk write timed out');
      } catch (error) {
        if (this._isWritable(job)) this._faultGeneration(job, error);
        return;
      }
      if (!this._isWritable(job)) return;
    }
    this._completeJob(job);
  }

  private _completeJob(job: _RecordJob): void {
    if (job.countsAgainstCapacity) {
      job.countsAgainstCapacity = false;
      this._capacityRecordCount -= 1;
      this._wakeCapacityWaiter(job.generation, OfflineRecordCapacityWakeReason.capacityAvailable, null);
    }
    job.completion.complete();
  }

  private _faultGeneration(job: _RecordJob, error: unknown): void {
    const generation = job.generation;
    if (generation !== this._currentGeneration || this._currentFault !== null) return;
    const fault = new OfflineRecordWriterFaultException(generation, error);
    this._currentFault = fault;
    this._cancelJobs(generation, fault);
    this._wakeCapacityWaiter(generation, OfflineRecordCapacityWakeReason.faulted, fault);
  }

  private _cancelJobs(generation: OfflineRecordWriterGeneration, error: OfflineRecordWriterException): void {
    const active = this._activeJob;
    if (active !== null && active.generation === generation) this._cancelJob(active, error);
    for (let i = 0; i < this._queue.length;) {
      const job = this._queue[i];
      if (job.generation === generation) {
        this._queue.splice(i, 1);
        this._cancelJob(job, error);
      } else {
        i += 1;
      }
    }
    const heartbeat = this._heartbeatSlot;
    if (heartbeat !== null && heartbeat.generation === generation) {
      this._heartbeatSlot = null;
      this._cancelJob(heartbeat, error);
    }
  }

  private _cancelJob(job: _RecordJob, error: OfflineRecordWriterException): void {
    job.cancelled = true;
    if (job.countsAgainstCapacity) {
      job.countsAgainstCapacity = false;
      this._capacityRecordCount -= 1;
    }
    job.completion.completeError(error);
  }

  private _retireGeneration(
    generation: OfflineRecordWriterGeneration,
    error: OfflineRecordWriterException,
    reason: OfflineRecordCapacityWakeReason,
  ): void {
    this._cancelJobs(generation, error);
    this._wakeCapacityWaiter(generation, reason, error);
    if (generation === this._currentGeneration) {
      this._currentGeneration = null;
      this._currentFault = null;
    }
  }

  private _wakeCapacityWaiter(
    generation: OfflineRecordWriterGeneration,
    reason: OfflineRecordCapacityWakeReason,
    error: OfflineRecordWriterException | null,
  ): void {
    const waiter = this._capacityWaiter;
    if (waiter === null) return;
    this._capacityWaiter = null;
    waiter.complete(new OfflineRecordCapacityWake(generation, reason, error));
  }
}

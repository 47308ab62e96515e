// The link contract of the offline relay and the data owner that each physical link embeds: the
// owner hands the link's received bytes to exactly one claim at a time (or, without one, back to
// the transport's legacy listeners), holds a bounded buffer while the claim's consumer is paused,
// and keeps legacy writers and the relay apart.
import {
  BoundedChunkQueue,
  boundedChunkQueueMaxBytes,
  boundedChunkQueueMaxChunks,
} from './bounded_chunk_queue';
import { SyncEventStreamController, type SyncEventStream } from './sync_event_stream';

export const OfflineLinkKind = { usb: 'usb', spp: 'spp' } as const;
export type OfflineLinkKind = (typeof OfflineLinkKind)[keyof typeof OfflineLinkKind];

export const OfflineLinkEventKind = {
  data: 'data',
  disconnected: 'disconnected',
  error: 'error',
} as const;
export type OfflineLinkEventKind = (typeof OfflineLinkEventKind)[keyof typeof OfflineLinkEventKind];

/** The largest physical write. */
export const offlineLinkMaxWriteBytes = 512;
/** What a paused claim may hold: bytes and chunks, both bounds inclusive. */
export const offlineLinkPausedIngressMaxBytes = boundedChunkQueueMaxBytes;
export const offlineLinkPausedIngressMaxChunks = boundedChunkQueueMaxChunks;

/** Data, error or disconnection reported by a link. */
export class OfflineLinkEvent {
  private constructor(
    /** The received chunk (data only), a private copy. */
    readonly bytes: Uint8Array | null,
    /** The failure (error only). */
    readonly error: unknown,
    readonly kind: OfflineLinkEventKind,
    /** Where the failure was seen (error only). */
    readonly stackTrace: string | null,
  ) {
    Object.freeze(this);
  }

  static data(bytes: Uint8Array): OfflineLinkEvent {
    return new OfflineLinkEvent(bytes.slice(), null, OfflineLinkEventKind.data, null);
  }

  static error(error: unknown, stackTrace: string | null = null): OfflineLinkEvent {
    return new OfflineLinkEvent(null, error, OfflineLinkEventKind.error, stackTrace);
  }

  static disconnected(): OfflineLinkEvent {
    return new OfflineLinkEvent(null, null, OfflineLinkEventKind.disconnected, null);
  }
}

export class OfflineLinkException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineLinkException';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export class OfflineLinkDataOwnerClaimedException extends OfflineLinkException {
  constructor(kind: OfflineLinkKind) {
    super(`${kind} link already has a data owner`);
    this.name = 'OfflineLinkDataOwnerClaimedException';
  }
}

export class OfflineLinkLegacyWriteInProgressException extends OfflineLinkException {
  constructor(kind: OfflineLinkKind) {
    super(`${kind} link still has a legacy write in progress`);
    this.name = 'OfflineLinkLegacyWriteInProgressException';
  }
}

export class OfflineLinkStaleBindingException extends OfflineLinkException {
  constructor(kind: OfflineLinkKind) {
    super(`${kind} binding is stale or belongs to another adapter`);
    this.name = 'OfflineLinkStaleBindingException';
  }
}

export class OfflineLinkUnavailableException extends OfflineLinkException {
  constructor(kind: OfflineLinkKind) {
    super(`${kind} link is not connected`);
    this.name = 'OfflineLinkUnavailableException';
  }
}

export class OfflineLinkWriteSizeException extends OfflineLinkException {
  constructor(readonly length: number) {
    super(`physical write has ${length} bytes; maximum is ${offlineLinkMaxWriteBytes}`);
    this.name = 'OfflineLinkWriteSizeException';
  }
}

export class OfflineLinkIngressOverflowException extends OfflineLinkException {
  constructor(
    readonly bufferedBytes: number,
    readonly queuedChunks: number,
    readonly incomingBytes: number,
  ) {
    super(
      `paused ${bufferedBytes}B/${queuedChunks}-event ingress plus ${incomingBytes}B exceeds the bounded ` +
        `${offlineLinkPausedIngressMaxBytes}B/${offlineLinkPausedIngressMaxChunks}-event buffer`,
    );
    this.name = 'OfflineLinkIngressOverflowException';
  }
}

/** Bounds every physical write. */
export function validateOfflineLinkWriteSize(bytes: Uint8Array): void {
  if (bytes.length > offlineLinkMaxWriteBytes) throw new OfflineLinkWriteSizeException(bytes.length);
}

interface _OfflineLinkAuthority<H> {
  /** The owner that issued it. */
  readonly ownerToken: object;
  readonly handle: H;
  readonly generation: number;
}

const authorities = new WeakMap<OfflineLinkBinding, _OfflineLinkAuthority<unknown>>();
const issuing = Symbol('OfflineLinkBinding');

/** The proof of one claim; compared by identity. */
export class OfflineLinkBinding {
  constructor(
    readonly kind: OfflineLinkKind,
    authority: _OfflineLinkAuthority<unknown>,
    secret: symbol,
  ) {
    if (secret !== issuing) throw new TypeError('an OfflineLinkBinding is issued by its data owner only');
    authorities.set(this, authority);
    Object.freeze(this);
  }

  toString(): string {
    return `OfflineLinkBinding(kind: ${this.kind})`;
  }
}

/** The handle and link generation behind a binding, for a transport to compare with its link. */
export interface OfflineLinkBindingSnapshot<H> {
  readonly handle: H;
  readonly linkGeneration: number;
}

export type OfflineLinkOverflowCallback = (
  error: OfflineLinkIngressOverflowException,
  stackTrace: string | null,
) => void;

export interface OfflineLinkConsumerHooks {
  /** The consumer paused the event stream (a transport pauses its input). */
  onConsumerPaused?: () => void;
  /** The consumer resumed, or a paused claim ended. */
  onConsumerResumed?: () => void;
}

interface _OfflineLinkClaim<H> {
  readonly binding: OfflineLinkBinding;
  readonly authority: _OfflineLinkAuthority<H>;
  readonly events: SyncEventStreamController<OfflineLinkEvent>;
  readonly onOverflow: OfflineLinkOverflowCallback;
  readonly hooks: OfflineLinkConsumerHooks;
  readonly buffered: BoundedChunkQueue;
  paused: boolean;
  finished: boolean;
}

interface _OfflineLinkLegacyWrites<H> {
  readonly handle: H;
  readonly generation: number;
  count: number;
}

function quietly(callback: (() => void) | undefined): void {
  try {
    callback?.();
  } catch {
    // A transport's callback never reaches the link.
  }
}

/** Hands the byte stream of one link to exactly one owner at a time. */
export class OfflineLinkDataOwner<H> {
  private readonly _ownerToken = Object.freeze({});
  private _claim: _OfflineLinkClaim<H> | null = null;
  private readonly _legacyWrites: _OfflineLinkLegacyWrites<H>[] = [];

  constructor(readonly kind: OfflineLinkKind) {}

  /** A claim is current. */
  get hasClaim(): boolean {
    return this._claim !== null;
  }

  claim(
    handle: H,
    generation: number,
    onOverflow: OfflineLinkOverflowCallback,
    hooks: OfflineLinkConsumerHooks = {},
  ): OfflineLinkBinding {
    if (this._claim) throw new OfflineLinkDataOwnerClaimedException(this.kind);
    if (this._legacyEntry(handle, generation)) throw new OfflineLinkLegacyWriteInProgressException(this.kind);
    const authority: _OfflineLinkAuthority<H> = Object.freeze({
      ownerToken: this._ownerToken,
      handle,
      generation,
    });
    const binding = new OfflineLinkBinding(this.kind, authority, issuing);
    const claim: _OfflineLinkClaim<H> = {
      binding,
      authority,
      events: new SyncEventStreamController<OfflineLinkEvent>({
        onPause: () => this._onPause(claim),
        onResume: () => this._onResume(claim),
        onCancel: () => this._onCancel(claim),
      }),
      onOverflow,
      hooks,
      buffered: new BoundedChunkQueue(),
      paused: false,
      finished: false,
    };
    this._claim = claim;
    return binding;
  }

  /**
   * Takes a received chunk: true when the claim of this handle and generation took it (delivered,
   * buffered, dropped or overflowed); false when there is none and the legacy listeners get it.
   */
  addData(handle: H, generation: number, bytes: Uint8Array): boolean {
    const claim = this._claim;
    if (!claim || !this._matches(claim, handle, generation)) return false;
    if (claim.finished || !claim.events.hasListener) return true;
    if (!claim.paused) {
      claim.events.add(OfflineLinkEvent.data(bytes));
      return true;
    }
    if (!claim.buffered.offer(bytes)) {
      const { byteCount, length } = claim.buffered;
      const overflow = new OfflineLinkIngressOverflowException(byteCount, length, bytes.length);
      const trace = overflow.stack ?? null;
      this._finish(claim, OfflineLinkEvent.error(overflow, trace));
      quietly(() => claim.onOverflow(overflow, trace));
      return true;
    }
    return true;
  }

  /** The current claim's single-subscription event stream. */
  events(binding: OfflineLinkBinding): SyncEventStream<OfflineLinkEvent> {
    return this._currentClaim(binding).events.stream;
  }

  require(binding: OfflineLinkBinding): OfflineLinkBindingSnapshot<H> {
    const claim = this._currentClaim(binding);
    return Object.freeze({ handle: claim.authority.handle, linkGeneration: claim.authority.generation });
  }

  /** Ends the claim without an event when `binding` is the current claim's. */
  release(binding: OfflineLinkBinding): boolean {
    const claim = this._claim;
    if (!claim || claim.binding !== binding) return false;
    this._finish(claim, null);
    return true;
  }

  /** Ends the claim of this handle and generation, delivering `event` first when someone listens. */
  terminate(handle: H, generation: number, event: OfflineLinkEvent | null = null): void {
    const claim = this._claim;
    if (claim && this._matches(claim, handle, generation)) this._finish(claim, event);
  }

  /** False while the current claim owns this handle and generation; else counts one legacy write more. */
  tryBeginLegacyWrite(handle: H, generation: number): boolean {
    const claim = this._claim;
    if (claim && this._matches(claim, handle, generation)) return false;
    const entry = this._legacyEntry(handle, generation);
    if (entry) entry.count++;
    else this._legacyWrites.push({ handle, generation, count: 1 });
    return true;
  }

  endLegacyWrite(handle: H, generation: number): void {
    const entry = this._legacyEntry(handle, generation);
    if (!entry) return;
    if (entry.count > 1) entry.count--;
    else this._legacyWrites.splice(this._legacyWrites.indexOf(entry), 1);
  }

  private _legacyEntry(handle: H, generation: number): _OfflineLinkLegacyWrites<H> | undefined {
    return this._legacyWrites.find((e) => e.handle === handle && e.generation === generation);
  }

  private _matches(claim: _OfflineLinkClaim<H>, handle: H, generation: number): boolean {
    return claim.authority.handle === handle && claim.authority.generation === generation;
  }

  private _currentClaim(binding: OfflineLinkBinding): _OfflineLinkClaim<H> {
    const claim = this._claim;
    const authority = authorities.get(binding);
    if (
      binding.kind !== this.kind ||
      !claim ||
      claim.finished ||
      claim.binding !== binding ||
      !authority ||
      authority.ownerToken !== this._ownerToken ||
      authority !== claim.authority
    ) {
      throw new OfflineLinkStaleBindingException(this.kind);
    }
    return claim;
  }

  private _isLive(claim: _OfflineLinkClaim<H>): boolean {
    return this._claim === claim && !claim.finished;
  }

  /** Delivers what waited while paused, oldest first, until the consumer pauses or the claim ends. */
  private _drain(claim: _OfflineLinkClaim<H>): void {
    while (this._isLive(claim) && !claim.paused && claim.buffered.length > 0) {
      const chunk = claim.buffered.shift()!;
      claim.events.add(OfflineLinkEvent.data(chunk));
    }
  }

  private _onPause(claim: _OfflineLinkClaim<H>): void {
    if (!this._isLive(claim)) return;
    claim.paused = true;
    quietly(claim.hooks.onConsumerPaused);
  }

  private _onResume(claim: _OfflineLinkClaim<H>): void {
    if (!this._isLive(claim)) return;
    claim.paused = false;
    quietly(claim.hooks.onConsumerResumed);
    this._drain(claim);
  }

  private _onCancel(claim: _OfflineLinkClaim<H>): void {
    if (this._claim !== claim) return;
    const wasPaused = claim.paused;
    claim.paused = false;
    claim.buffered.clear();
    // Later data is dropped; a transport that paused its input must read again to drop it.
    if (wasPaused && !claim.finished) quietly(claim.hooks.onConsumerResumed);
  }

  private _finish(claim: _OfflineLinkClaim<H>, event: OfflineLinkEvent | null): void {
    if (!this._isLive(claim)) return;
    claim.finished = true;
    if (claim.paused) {
      claim.paused = false;
      quietly(claim.hooks.onConsumerResumed);
    }
    claim.buffered.clear();
    if (event && claim.events.hasListener) quietly(() => claim.events.add(event));
    if (this._claim === claim) this._claim = null;
    quietly(() => claim.events.close());
  }
}

/** The link contract the relay depends on, implemented for USB and for Bluetooth. */
export interface OfflineLinkAdapter {
  readonly kind: OfflineLinkKind;
  /** The transport has an operational link now. */
  readonly isConnected: boolean;
  /** Claims the link's data stream; throws without an operational link or while it is claimed. */
  claimDataOwner(): OfflineLinkBinding;
  events(binding: OfflineLinkBinding): SyncEventStream<OfflineLinkEvent>;
  /** Writes one chunk of at most 512 bytes to the claimed link. */
  write(binding: OfflineLinkBinding, bytes: Uint8Array): Promise<void>;
  /** Ends the claim without an event if it is still current. */
  releaseDataOwner(binding: OfflineLinkBinding): void;
  /** Tears the physical link down on behalf of the claim holder. */
  disconnect(binding: OfflineLinkBinding): Promise<void>;
}

/** What a transport that embeds an `OfflineLinkDataOwner` offers its adapter. */
export interface OfflineLinkTransport {
  readonly isConnected: boolean;
  claimOfflineDataOwner(): OfflineLinkBinding;
  offlineEvents(binding: OfflineLinkBinding): SyncEventStream<OfflineLinkEvent>;
  writeOfflineChunk(binding: OfflineLinkBinding, bytes: Uint8Array): Promise<void>;
  releaseOfflineDataOwner(binding: OfflineLinkBinding): unknown;
  disconnectOfflineDataOwner(binding: OfflineLinkBinding): Promise<void>;
}

/** A link adapter that forwards to its transport: the USB and the Bluetooth adapters differ only in kind. */
export abstract class ForwardingOfflineLinkAdapter implements OfflineLinkAdapter {
  abstract readonly kind: OfflineLinkKind;

  constructor(private readonly _transport: OfflineLinkTransport) {}

  get isConnected(): boolean {
    return this._transport.isConnected;
  }

  claimDataOwner(): OfflineLinkBinding {
    return this._transport.claimOfflineDataOwner();
  }

  events(binding: OfflineLinkBinding): SyncEventStream<OfflineLinkEvent> {
    return this._transport.offlineEvents(binding);
  }

  write(binding: OfflineLinkBinding, bytes: Uint8Array): Promise<void> {
    return this._transport.writeOfflineChunk(binding, bytes);
  }

  releaseDataOwner(binding: OfflineLinkBinding): void {
    this._transport.releaseOfflineDataOwner(binding);
  }

  disconnect(binding: OfflineLinkBinding): Promise<void> {
    return this._transport.disconnectOfflineDataOwner(binding);
  }
}

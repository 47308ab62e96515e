// Stream decoders that cut V1 logical frames out of byte streams arriving in pieces of any size: one
// for a loopback TCP connection (no suffix, the connection's route) and one for the link from the
// device (each frame ends in "xvd" + route digit). Bad bytes are skipped and counted, never thrown:
// whether a skip is allowed is the owner's decision.
import { ArgumentError, StateError } from '../../../helpers/typed_errors';
import {
  OfflineV1Route,
  offlineV1DeviceSuffixSize,
  offlineV1HeadSize,
  offlineV1Magic,
  offlineV1MaxAcceptedPayloadSize,
  offlineV1MaxCompatibilityFrameLength,
  offlineV1MaxDeviceRecordLength,
} from './offline_protocol';

// Set only while the decoder builds a frame over bytes it has just copied out, so each frame is
// copied once.
let adoptingBytes = false;

/** One decoded logical frame (head and payload, never the suffix) and its route. */
export class OfflineV1Frame {
  readonly bytes: Uint8Array;
  readonly isLegacyHeartbeat: boolean;

  /** Keeps a copy of `bytes`. */
  constructor(
    bytes: Uint8Array,
    readonly route: OfflineV1Route,
    { isLegacyHeartbeat = false }: { isLegacyHeartbeat?: boolean } = {},
  ) {
    this.bytes = adoptingBytes ? bytes : bytes.slice();
    this.isLegacyHeartbeat = isLegacyHeartbeat;
  }

  toString(): string {
    return `OfflineV1Frame(length: ${this.bytes.length}, route: ${String(this.route)})`;
  }
}

const DecoderMode = { tcp: 'tcp', gatewayToApp: 'gatewayToApp' } as const;
type DecoderMode = (typeof DecoderMode)[keyof typeof DecoderMode];

const CandidateKind = { none: 'none', normal: 'normal' } as const;
type CandidateKind = (typeof CandidateKind)[keyof typeof CandidateKind];

const letterX = 0x78;
const letterV = 0x76;
const letterD = 0x64;

abstract class _OfflineV1StreamDecoderBase {
  private readonly _buffer: Uint8Array;
  private readonly _suffixSize: number;
  private _readPosition = 0;
  private _bufferedByteCount = 0;
  private _candidateLength = 0;
  private _candidateKind: CandidateKind = CandidateKind.none;
  private _discardedByteCount = 0;
  private _leadingDiscardedByteCount = 0;
  private _frameCount = 0;

  protected constructor(
    private readonly _mode: DecoderMode,
    readonly capacity: number,
  ) {
    this._suffixSize = _mode === DecoderMode.gatewayToApp ? offlineV1DeviceSuffixSize : 0;
    this._buffer = new Uint8Array(capacity);
  }

  get frameCount(): number {
    return this._frameCount;
  }

  /** Bytes skipped to resynchronise since construction. */
  get discardedByteCount(): number {
    return this._discardedByteCount;
  }

  /** Bytes skipped before the first frame. */
  get leadingDiscardedByteCount(): number {
    return this._leadingDiscardedByteCount;
  }

  /** Bytes held for a frame not yet complete. */
  get bufferedByteCount(): number {
    return this._bufferedByteCount;
  }

  /**
   * Feeds one chunk and returns the frames it completed, in stream order. Only what the current
   * head or candidate still needs is appended at a time, so the buffer never grows past its capacity.
   */
  add(chunk: Uint8Array): OfflineV1Frame[] {
    const frames: OfflineV1Frame[] = [];
    let offset = 0;
    for (;;) {
      this._prepareFrames(frames);
      if (offset >= chunk.length) return frames;
      const target = this._candidateKind === CandidateKind.none ? offlineV1HeadSize : this._candidateLength;
      const wanted = target - this._bufferedByteCount;
      if (wanted < 1) throw new StateError('V1 decoder made no progress');
      const n = Math.min(wanted, chunk.length - offset);
      this._append(chunk, offset, n);
      offset += n;
    }
  }

  private _append(chunk: Uint8Array, offset: number, n: number): void {
    if (this._readPosition + this._bufferedByteCount + n > this.capacity) this._compact();
    if (this._bufferedByteCount + n > this.capacity) throw new StateError('V1 decoder buffer limit exceeded');
    const end = this._readPosition + this._bufferedByteCount;
    if (n === 1) this._buffer[end] = chunk[offset];
    else this._buffer.set(chunk.subarray(offset, offset + n), end);
    this._bufferedByteCount += n;
  }

  private _compact(): void {
    if (this._readPosition === 0) return;
    this._buffer.copyWithin(0, this._readPosition, this._readPosition + this._bufferedByteCount);
    this._readPosition = 0;
  }

  private _prepareFrames(frames: OfflineV1Frame[]): void {
    const buffer = this._buffer;
    while (this._bufferedByteCount >= offlineV1HeadSize) {
      if (this._candidateKind === CandidateKind.none) {
        const at = this._readPosition;
        if ((buffer[at] | (buffer[at + 1] << 8)) !== offlineV1Magic) {
          this._dropPrefix(1);
          continue;
        }
        const size =
          (buffer[at + 4] | (buffer[at + 5] << 8) | (buffer[at + 6] << 16) | (buffer[at + 7] << 24)) >>> 0;
        if (size > offlineV1MaxAcceptedPayloadSize) {
          this._dropPrefix(1);
          continue;
        }
        this._candidateLength = offlineV1HeadSize + size + this._suffixSize;
        this._candidateKind = CandidateKind.normal;
      }
      if (this._bufferedByteCount < this._candidateLength) return;
      const route = this._readCandidateRoute();
      if (route === null) {
        this._dropLogicalCandidatePreservingSuffix();
        continue;
      }
      frames.push(this._copyLogicalFrame(route));
      this._frameCount += 1;
      this._consumeCandidate();
    }
  }

  private _readCandidateRoute(): OfflineV1Route | null {
    if (this._mode === DecoderMode.tcp) return this._fixedRoute();
    const end = this._readPosition + this._candidateLength;
    const buffer = this._buffer;
    if (buffer[end - 4] !== letterX || buffer[end - 3] !== letterV || buffer[end - 2] !== letterD)
      return null;
    switch (buffer[end - 1]) {
      case OfflineV1Route.tcp16001.byte:
        return OfflineV1Route.tcp16001;
      case OfflineV1Route.tcp17001.byte:
        return OfflineV1Route.tcp17001;
      case OfflineV1Route.control.byte:
        return OfflineV1Route.control;
      default:
        // "8" included: the device never sends a forward-and-reconnect record.
        return null;
    }
  }

  protected abstract _fixedRoute(): OfflineV1Route;

  private _copyLogicalFrame(route: OfflineV1Route): OfflineV1Frame {
    const start = this._readPosition;
    const bytes = this._buffer.slice(start, start + this._candidateLength - this._suffixSize);
    adoptingBytes = true;
    try {
      return new OfflineV1Frame(bytes, route);
    } finally {
      adoptingBytes = false;
    }
  }

  private _consumeCandidate(): void {
    this._readPosition += this._candidateLength;
    this._bufferedByteCount -= this._candidateLength;
    if (this._bufferedByteCount === 0) this._readPosition = 0;
    this._candidateLength = 0;
    this._candidateKind = CandidateKind.none;
  }

  /** A bad suffix costs its head and payload; the suffix bytes are scanned again as a possible head. */
  private _dropLogicalCandidatePreservingSuffix(): void {
    this._dropPrefix(this._candidateLength - this._suffixSize);
  }

  private _dropPrefix(count: number): void {
    const n = Math.min(count, this._bufferedByteCount);
    this._readPosition += n;
    this._bufferedByteCount -= n;
    this._discardedByteCount += n;
    if (this._frameCount === 0) this._leadingDiscardedByteCount += n;
    this._candidateLength = 0;
    this._candidateKind = CandidateKind.none;
    if (this._bufferedByteCount === 0) this._readPosition = 0;
  }
}

function _validateTcpRoute(route: OfflineV1Route): void {
  if (route !== OfflineV1Route.tcp16001 && route !== OfflineV1Route.tcp17001) {
    throw new ArgumentError('route', route, 'TCP decoder route must be tcp16001 or tcp17001');
  }
}

/** Frames of one loopback TCP connection: no suffix, the connection's own route. */
export class OfflineV1TcpStreamDecoder extends _OfflineV1StreamDecoderBase {
  private readonly _route: OfflineV1Route;

  constructor(route: OfflineV1Route) {
    _validateTcpRoute(route);
    super(DecoderMode.tcp, offlineV1MaxCompatibilityFrameLength);
    this._route = route;
  }

  protected _fixedRoute(): OfflineV1Route {
    return this._route;
  }
}

/** Frames from the device: each ends in "xvd" and the route digit "6", "7" or "9". */
export class OfflineV1GatewayToAppStreamDecoder extends _OfflineV1StreamDecoderBase {
  constructor() {
    super(DecoderMode.gatewayToApp, offlineV1MaxDeviceRecordLength);
  }

  protected _fixedRoute(): OfflineV1Route {
    throw new StateError('the gateway-to-app decoder reads its route from each suffix');
  }
}

// The device's input requests while its display runs: a 50 ms poll hands each new request to the
// page once, the page's answer goes back once, and the upload action bridge keeps requests flowing
// while the device's upload action holds the session.
import { stackOf } from '../../platform/log';
import { errorText } from '../../platform/error_text';
import { platform } from '../../platform/platform';
import type { TimerHandle } from '../../platform/timers';
import type { NativeAuthority } from '../native_authority';
import { RmcInputRequest, isJsonObject } from '../qzrmc_model';
import type { ConnectionLease } from '../remote_session_coordinator';
import type { BufferResult } from '../src/qzrmc';
import { QzrmcFormatError } from '../src/qzrmc_error';
import type { JsonMap, NativeSessionPort } from './native_session_port';

const INPUT_POLL_INTERVAL_MS = 50;
/** Distinct malformed requests remembered by one poll before it starts afresh. */
const MALFORMED_INPUT_KEYS = 64;

export type InputRequestsPort = Pick<NativeSessionPort, 'chains' | 'events' | 'json' | 'qzrmc' | 'sessions'>;

export class InputRequests {
  _inputBoxTimer: TimerHandle | null = null;
  readonly _dispatchedInputRequests = new Set<string>();
  /** The status and text of each malformed pending request already logged by the running poll. */
  private readonly _loggedMalformedInputRequests = new Set<string>();
  rmcActionUploadBridgeActive = false;
  private _rmcActionUploadBridgeLease: ConnectionLease | null = null;

  constructor(private readonly port: InputRequestsPort) {}

  /** Starts the 50 ms input poll of a running display. */
  _startInputBoxTimer(): void {
    this._inputBoxTimer?.cancel();
    this._loggedMalformedInputRequests.clear();
    this._inputBoxTimer = platform().timers.setInterval(() => {
      if (this.port.chains._isRemoteEventSourceCurrent()) this._pollInputRequest();
    }, INPUT_POLL_INTERVAL_MS);
  }

  _cancelInputBoxTimer(): void {
    const events = this.port.events;
    const timer = this._inputBoxTimer;
    this._inputBoxTimer = null;
    if (timer) {
      try {
        timer.cancel();
        events.safeLog('输入框定时器已取消');
      } catch (error) {
        events.safeLog(`取消输入框定时器时出错: ${errorText(error)}`);
      }
    }
    // A request answered through the upload bridge must not be dispatched again.
    if (!this.rmcActionUploadBridgeActive) this._dispatchedInputRequests.clear();
  }

  /**
   * A request the library keeps reporting is read every 50 ms: its failure is logged once per
   * distinct status and text (or error) while the poll runs, not on every tick.
   */
  private _logMalformedInputRequest(key: string, error: unknown): void {
    const logged = this._loggedMalformedInputRequests;
    if (logged.has(key)) return;
    if (logged.size >= MALFORMED_INPUT_KEYS) logged.clear();
    logged.add(key);
    this.port.events.safeLog(
      `Failed to parse qzrmc_inputshow response: ${errorText(error)}\n${stackOf(error)}`,
    );
  }

  _pollInputRequest(): void {
    let read: BufferResult;
    try {
      read = this.port.qzrmc.qzrmc_inputshowText();
    } catch (error) {
      this._logMalformedInputRequest(`error|${errorText(error)}`, error);
      return;
    }
    if (read.status !== -1) {
      this._dispatchedInputRequests.clear();
      return;
    }
    try {
      let decoded: unknown;
      try {
        decoded = JSON.parse(read.text);
      } catch {
        throw new QzrmcFormatError('Invalid RMC input request');
      }
      if (!Array.isArray(decoded) || decoded.length === 0 || !isJsonObject(decoded[decoded.length - 1])) {
        throw new QzrmcFormatError('Invalid RMC input request');
      }
      const request = RmcInputRequest.fromJson({ ...(decoded[decoded.length - 1] as JsonMap) });
      const listener = this.port.events.inputRequest.current;
      if (!listener) return;
      const key = request.dispatchKey;
      if (this._dispatchedInputRequests.has(key)) return;
      this._dispatchedInputRequests.add(key);
      this.port.events.onLog(`qzrmc_inputshow dispatch:${read.text}`);
      listener(request);
    } catch (error) {
      this._logMalformedInputRequest(`${read.status}|${read.text}`, error);
    }
  }

  /** Answers an input request once, without waiting for a result; the answer is never logged. */
  async respondToInputAction(
    cancel: boolean,
    requestId: number,
    values: JsonMap | null,
    authority: NativeAuthority,
  ): Promise<boolean> {
    try {
      const answer: JsonMap = {};
      if (!cancel && values) Object.assign(answer, values);
      answer.cancel = cancel;
      const envelope = await this.port.json._sendJson({ result: answer, id: requestId }, false, authority);
      const status = envelope.status;
      const sent = status === 0 || status === 1 || status === -1;
      this.port.events.onLog(
        `RMC input response sent=${sent} id=${requestId} cancel=${cancel} status=${status}`,
      );
      return sent;
    } catch (error) {
      this.port.events.safeLog(
        `RMC input response failed id=${requestId} cancel=${cancel}: ${errorText(error)}\n${stackOf(error)}`,
      );
      return false;
    }
  }

  // ---- the upload action bridge ----

  /** Keeps input requests flowing while the device's upload action holds the session. */
  setRmcActionUploadBridgeActive(lease: ConnectionLease, active: boolean): boolean {
    const sessions = this.port.sessions;
    if (active) {
      if (!sessions.isCurrent(lease) || sessions.nativeOwner !== lease) return false;
      this._rmcActionUploadBridgeLease = lease;
      this.rmcActionUploadBridgeActive = true;
      this.port.events.safeLog('RMC action upload bridge active=true');
      return true;
    }
    if (this._rmcActionUploadBridgeLease !== lease) return false;
    this._clearRmcActionUploadBridge();
    return true;
  }

  /** A teardown of `lease` ends its bridge. */
  releaseRmcActionUploadBridge(lease: ConnectionLease): void {
    if (this._rmcActionUploadBridgeLease === lease) this._clearRmcActionUploadBridge();
  }

  private _clearRmcActionUploadBridge(): void {
    this._rmcActionUploadBridgeLease = null;
    this.rmcActionUploadBridgeActive = false;
    this.port.events.safeLog('RMC action upload bridge active=false');
  }
}

// JSON commands to the device: one send, then, when asked, the wait for its result in the library's
// single result slot, read only after the state map says a result is there.
import { log } from '../../platform/log';
import { errorText } from '../../platform/error_text';
import { platform } from '../../platform/platform';
import { QzrmcRet, isJsonObject } from '../qzrmc_model';
import { QzrmcFormatError } from '../src/qzrmc_error';
import type { NativeAuthority } from '../native_authority';
import type { JsonMap, NativeSessionPort, QzrmcCommand, QzrmcEnvelope } from './native_session_port';

const STATE_POLLS = 40;
const REFUSED_ENVELOPE_STATUS = QzrmcRet.unknown;

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The command text as a log line shows it: an input response keeps only its "cancel" flag. */
export function commandLogText(command: QzrmcCommand): string {
  if (typeof command.method === 'string' || !isJsonObject(command.result)) return JSON.stringify([command]);
  return JSON.stringify([{ ...command, result: { cancel: command.result.cancel } }]);
}

export type JsonCommandsPort = Pick<NativeSessionPort, 'chains' | 'clock' | 'events' | 'qzrmc'>;

export class JsonCommands {
  /** A waited command ended before reading its result, which may still arrive in the library's slot. */
  private _resultMayBeLate = false;

  constructor(private readonly port: JsonCommandsPort) {}

  private _onLog(line: string): void {
    this.port.events.onLog(line);
  }

  _sendJson(
    command: QzrmcCommand,
    waitForResult: boolean,
    authority: NativeAuthority,
  ): Promise<QzrmcEnvelope> {
    return this.port.chains._runNativeCommandMutation(
      () => this._sendJsonLocked(command, waitForResult),
      { status: REFUSED_ENVELOPE_STATUS, data: {} },
      authority,
    );
  }

  /** The body of a JSON command, for code that already runs as a native step. */
  async _sendJsonLocked(command: QzrmcCommand, waitForResult: boolean): Promise<QzrmcEnvelope> {
    const envelope: QzrmcEnvelope = { status: 0, data: {} };
    if (this._resultMayBeLate) this._drainLateResult();
    const text = JSON.stringify([command]);
    const sent = this.port.qzrmc.qzrmc_send_json(text);
    log('qzrmc_send_json cmdStr=', commandLogText(command), ' ret=', sent);
    envelope.status = sent;
    if (sent !== 0 && sent !== 1) {
      this._onLog(`qzrmc_send_json, ret:${sent}`);
      return envelope;
    }
    if (!waitForResult) return envelope;
    const method = typeof command.method === 'string' ? command.method : '';
    // A result of an earlier command that arrives now is dropped once, and the wait goes on.
    // Until its result is read, a waited command may leave one behind in the library's slot.
    this._resultMayBeLate = true;
    for (let attempt = 0; attempt < 2; attempt++) {
      if (!(await this._checkRespIsReady('is_result'))) {
        this._onLog(`qzrmc_result_json timed out: ${method}`);
        return { status: QzrmcRet.timeout, data: {} };
      }
      const read = this.port.qzrmc.qzrmc_result_jsonText();
      this._resultMayBeLate = false;
      envelope.status = read.status;
      if (read.text === '') {
        // Ready, yet nothing to read: a waited command never passes for a success without data.
        if (read.status === 0) envelope.status = 9110;
        return envelope;
      }
      const first = this._firstResultElement(read.text);
      if (method !== '' && typeof first.re === 'string' && first.re !== method) {
        this._onLog(`qzrmc_result_json dropped a result of ${first.re} while waiting for ${method}`);
        this._resultMayBeLate = true;
        continue;
      }
      if (!isInteger(first.error)) {
        this._onLog(`qzrmc_result_json result has no integer error: ${method}`);
        throw new QzrmcFormatError('Native result has no integer "error"');
      }
      envelope.status = first.error;
      if (first.error === 0) envelope.data = first;
      else this._onLog(`命令错误: ${first.error} ${read.status}`);
      return envelope;
    }
    this._resultMayBeLate = true;
    this._onLog(`qzrmc_result_json timed out: ${method}`);
    return { status: QzrmcRet.timeout, data: {} };
  }

  private _firstResultElement(text: string): JsonMap {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      this._onLog('qzrmc_result_json result is not JSON');
      throw new QzrmcFormatError('Native result is not JSON');
    }
    if (!Array.isArray(decoded) || decoded.length === 0 || !isJsonObject(decoded[0])) {
      this._onLog('qzrmc_result_json result is not an array of objects');
      throw new QzrmcFormatError('Native result is not an array whose first element is an object');
    }
    return decoded[0];
  }

  /** Reads and drops a result left in the library's slot by a command that stopped waiting for it. */
  private _drainLateResult(): void {
    let pending: boolean;
    try {
      pending = this._readStateKey('is_result');
    } catch (error) {
      this._onLog(`qzrmc_jsonitems before send failed: ${errorText(error)}`);
      return;
    }
    this._resultMayBeLate = false;
    if (!pending) return;
    const drained = this.port.qzrmc.qzrmc_result_jsonText();
    this._onLog(`qzrmc_result_json drained a late result: status=${drained.status}`);
  }

  /** One read of the library's state map: whether `key` is true. Throws on a malformed map. */
  private _readStateKey(key: string): boolean {
    const state = this.port.qzrmc.qzrmc_jsonitemsText();
    if (state.status !== -1) return false;
    let map: unknown;
    try {
      map = JSON.parse(state.text);
    } catch {
      throw new QzrmcFormatError('Native state map is not JSON');
    }
    if (!isJsonObject(map)) throw new QzrmcFormatError('Native state map is not an object');
    return map[key] === true;
  }

  /** At most 40 reads of the state map, 50 ms apart on the system's clock: whether `key` became true. */
  async _checkRespIsReady(key: string): Promise<boolean> {
    const timers = platform().timers;
    for (let poll = 1; poll <= STATE_POLLS; poll++) {
      try {
        if (this._readStateKey(key)) return true;
      } catch (error) {
        this._onLog(`qzrmc_jsonitems ${key}: ${errorText(error)}`);
        throw error;
      }
      if (poll < STATE_POLLS) await timers.delay(this.port.clock.statePollMs);
    }
    return false;
  }
}

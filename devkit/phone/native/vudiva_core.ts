// What the parts of the remote-control library share: its heap and settings, its own clock, the
// knobs, the phone's files and links, the sequence numbers of its requests and the replies waiting
// for them, readiness (which the knobs can hold back), and arguments and results in the heap.
import type { QzrmcSettings } from '../../../src/qzrmc/src/qzrmc_settings';
import { SystemTimers, type TimerHandle, type Timers } from '../../../src/platform/timers';
import type { LoopbackTcp } from '../../../src/platform/loopback_tcp';
import type { RelayTransport } from '../../host/relay_transport';
import type { SimulatedHeap } from './heap';
import { NO_LOCAL_FILES, completeLocalFiles, type VudivaLocalFiles } from './local_files';
import {
  SHORT_TRUE,
  VUDIVA_SIGNATURES,
  VudivaStatus,
  type ReplyMessage,
  type VudivaRawBuffer,
  type VudivaKnobs,
  type VudivaLibraryOptions,
  type VudivaReadiness,
  type VudivaSymbol,
} from './vudiva_types';
import type { VudivaDisplay } from './vudiva_display';
import type { VudivaFileTable } from './vudiva_file_table';
import type { VudivaRelay } from './vudiva_relay';
import type { VudivaSession } from './vudiva_session';
import type { VudivaTransfers } from './vudiva_transfers';

/** How long the library waits for one answer of the device before it gives up. */
export const REQUEST_TIMEOUT_MS = 8000;

export interface VudivaParts {
  relay: VudivaRelay;
  session: VudivaSession;
  display: VudivaDisplay;
  transfers: VudivaTransfers;
  fileTable: VudivaFileTable;
}

interface PendingReply {
  handler: (reply: ReplyMessage | null) => void;
  timer: TimerHandle | null;
}

/** The library's knobs when nothing is bent. */
export function defaultVudivaKnobs(): VudivaKnobs {
  return {
    refuse: {},
    succeedWith: {},
    throwOn: {},
    rawText: {},
    deviceInfo: null,
    neverReady: {},
    lateMs: {},
    stallTransferAfterBytes: null,
    breakOutstandingStatus: null,
    remoteCrcAnswer: null,
    remoteCrcScript: [],
    stallTransferNumber: null,
    guardOverwrite: null,
    zeroFrames: false,
  };
}

export class VudivaCore {
  readonly knobs: VudivaKnobs;
  /** The library's own clock ("threads"): display refresh, transfer pumps, time-outs. */
  readonly timers: Timers;
  files: Required<VudivaLocalFiles>;
  relayTransport: RelayTransport | null;
  loopback: LoopbackTcp | null;
  /** Why the last refused call was refused, for tests and the devkit's own diagnostics. */
  lastRefusal = '';
  /** The parts, wired by the library once they all exist. */
  parts!: VudivaParts;
  /** Inside a call: a caller that can wait gets this answer, once the device has given it. */
  answerLater: (answer: Promise<number>) => void = () => {};
  private readonly pendingReplies = new Map<number, PendingReply>();
  private nextSeq = 1;

  constructor(
    readonly heap: SimulatedHeap,
    readonly fileName: string,
    readonly settings: QzrmcSettings,
    private readonly options: VudivaLibraryOptions,
  ) {
    this.timers = options.timers ?? new SystemTimers();
    this.files = completeLocalFiles(options.files ?? NO_LOCAL_FILES);
    this.relayTransport = options.relay ?? null;
    this.loopback = options.loopback ?? null;
    this.knobs = { ...defaultVudivaKnobs(), ...options.knobs };
  }

  attachFiles(files: VudivaLocalFiles): void {
    this.files = completeLocalFiles(files);
  }

  /** A fresh id from the library's one sequence: peer connect ids, and the seq of a request whose reply nobody reads. */
  nextId(): number {
    return this.nextSeq++;
  }

  /** A sequence number whose reply goes to `handler` (null on time-out). */
  seqFor(
    handler: (reply: ReplyMessage | null) => void,
    timeoutMs: number | false = REQUEST_TIMEOUT_MS,
  ): number {
    const seq = this.nextId();
    const pending: PendingReply = { handler, timer: null };
    this.pendingReplies.set(seq, pending);
    if (timeoutMs !== false) {
      pending.timer = this.timers.setTimeout(() => {
        if (this.pendingReplies.get(seq) !== pending) return;
        this.pendingReplies.delete(seq);
        handler(null);
      }, timeoutMs);
    }
    return seq;
  }

  /** Forgets a pending reply: its handler is never called. */
  abandonReply(seq: number): void {
    const pending = this.pendingReplies.get(seq);
    if (!pending) return;
    this.pendingReplies.delete(seq);
    pending.timer?.cancel();
  }

  settleReply(reply: ReplyMessage): void {
    if (reply.seq === null) return;
    const pending = this.pendingReplies.get(reply.seq);
    if (!pending) return;
    this.pendingReplies.delete(reply.seq);
    pending.timer?.cancel();
    pending.handler(reply);
  }

  /** Makes a polled result visible, unless the knobs hold it back or delay it. */
  ready(what: VudivaReadiness, apply: () => void): void {
    if (this.knobs.neverReady[what]) return;
    const late = this.knobs.lateMs[what];
    if (late) this.timers.setTimeout(apply, late);
    else apply();
  }

  /** Throws when a knob makes the symbol crash. */
  knobThrow(symbol: VudivaSymbol): void {
    const knob = this.knobs.throwOn[symbol];
    if (!knob || !spend(knob)) return;
    throw new Error(knob.message ?? `${this.fileName}: ${symbol} crashed`);
  }

  /** The status a knob makes the symbol answer instead of working, or null. */
  knobRefusal(symbol: VudivaSymbol): number | null {
    const knob = this.knobs.refuse[symbol];
    if (!knob) return null;
    if (knob.after !== undefined && knob.after > 0) {
      knob.after--;
      return null;
    }
    if (!spend(knob)) return null;
    this.lastRefusal = `${symbol}: refused by knob`;
    return knob.status;
  }

  /** The answer of a symbol that worked: the knob's status where it succeeded and a knob says so. */
  knobAnswer(symbol: VudivaSymbol, answer: number | void): number | void {
    const knob = this.knobs.succeedWith[symbol];
    if (!knob || typeof answer !== 'number' || !succeeded(symbol, answer) || !spend(knob)) return answer;
    return knob.status;
  }

  refuse(status: number, why: string): number {
    this.lastRefusal = why;
    return status;
  }

  loopbackPort(port: number): number {
    return this.options.loopbackPorts?.[port] ?? port;
  }

  log(line: string): void {
    this.options.onLog?.(`vudiva: ${line}`);
  }

  /** A NUL-terminated argument string, copied out of the heap; null when the pointer is NULL or dead. */
  argString(pointer: number, maxLength = 64 * 1024): string | null {
    if (pointer === 0) return null;
    return this.heap.readStringChecked(pointer, maxLength, this.fileName);
  }

  /** Writes `text` NUL-terminated into the caller's buffer through the heap's checked path. */
  writeText(buffer: number, length: number, text: string): number {
    const bytes = new TextEncoder().encode(text);
    if (buffer === 0 || length <= 0) return this.refuse(VudivaStatus.badParameter, 'no result buffer');
    if (bytes.length + 1 > length) return this.refuse(VudivaStatus.lengthOverflow, 'result does not fit');
    const ok = this.heap.writeWith(buffer, bytes.length + 1, this.fileName, (target) => {
      target.set(bytes);
      target[bytes.length] = 0;
    });
    return ok ? VudivaStatus.ok : this.refuse(VudivaStatus.badParameter, 'result buffer not writable');
  }

  /** Writes `text` into the caller's buffer, or the knob's raw text for that buffer when one is set. */
  writeResult(which: VudivaRawBuffer, buffer: number, length: number, text: string): number {
    const raw = this.knobs.rawText[which];
    if (raw === undefined) return this.writeText(buffer, length, text);
    if (typeof raw === 'string') return this.writeText(buffer, length, raw);
    const pattern = new TextEncoder().encode(raw.fillWith);
    if (buffer === 0 || length <= 0 || pattern.length === 0 || pattern.includes(0)) {
      return this.refuse(VudivaStatus.badParameter, 'no result buffer');
    }
    const ok = this.heap.writeWith(buffer, length, this.fileName, (target) => {
      for (let i = 0; i < length; i++) target[i] = pattern[i % pattern.length];
    });
    return ok ? VudivaStatus.ok : this.refuse(VudivaStatus.badParameter, 'result buffer not writable');
  }
}

/** Uses up one of a knob's `times`; false when none are left. */
function spend(knob: { times?: number }): boolean {
  if (knob.times === undefined) return true;
  if (knob.times <= 0) return false;
  knob.times--;
  return true;
}

/** Whether a symbol's answer is its success (the counters and the CRC have no single one: any answer). */
function succeeded(symbol: VudivaSymbol, answer: number): boolean {
  switch (symbol) {
    case 'qzsvr_resultCnt':
      return answer === 1;
    case 'qzmc_isrefresh':
      return answer !== 0;
    case 'qzrmcf_filesize':
    case 'qzrmcf_transbytes':
    case 'qzrmcf_remotecrc_with_size':
      return true;
    default:
      return VUDIVA_SIGNATURES[symbol].returns === 'int16'
        ? answer === SHORT_TRUE
        : answer === VudivaStatus.ok;
  }
}

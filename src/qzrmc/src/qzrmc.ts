// Access to the remote-control library for one thread. The UI thread shares one instance; a worker
// runs its own module copy and so opens its own handle, while the state behind the library is
// process-wide. Strings go in as fresh NUL-terminated UTF-8 copies freed right after the call.
import { defineOwner } from '../../helpers/lifecycle/owners';
import { log } from '../../platform/log';
import type { NativeFunction, NativeLibrary, NativeMemory, Pointer } from '../../platform/native';
import { toSigned } from '../../platform/native';
import { platform } from '../../platform/platform';
import { QZRMC_SIGNATURES, QzrmcBindings } from './qzrmc_bindings';
import { qzrmcSettings } from './qzrmc_settings';

export const QZRMC_LIBRARY_NAME = 'vudiva.so';
export const QZSVR_RELAY_PORT = 16001;
export const QZSVR_RESULT_BUFFER_SIZE = 256;
export const QZRMC_STATE_BUFFER_SIZE = 4096;
export const QZRMC_RESULT_BUFFER_SIZE = 1048576;
export const QZRMC_INPUT_BUFFER_SIZE = 4096;

const INSTANCE = 0;

type CStringConverter = (text: string) => Pointer;

/** A native status and the text the call left in its buffer. */
export interface BufferResult {
  status: number;
  text: string;
}

export class _Qzrmc {
  private _dylib: NativeLibrary | null = null;
  private _memory: NativeMemory | null = null;
  private _bindings: QzrmcBindings | null = null;
  private _bindingsReady = false;
  private _qzrmcfBreakChecked: NativeFunction | null = null;

  constructor() {
    this._initBindings();
  }

  _initBindings(): void {
    if (this._bindingsReady) return;
    const native = platform().native;
    this._dylib = native.openLibrary(QZRMC_LIBRARY_NAME);
    this._memory = native.memory;
    this._bindings = QzrmcBindings.fromLookup((symbol, signature) => {
      const dylib = this._dylib;
      if (!dylib) throw new Error("LateInitializationError: Field '_dylib' has not been initialized.");
      try {
        return dylib.lookup(symbol, signature);
      } catch (error) {
        log('Failed to lookup ', symbol, ': ', error);
        throw error;
      }
    });
    this._bindingsReady = true;
  }

  _getBindings(): QzrmcBindings {
    this._initBindings();
    return this._bindings!;
  }

  /** For the functions called on the bindings directly (`qzrmc_jsonitems`, `qzsvr_resultCnt`). */
  get bindings(): QzrmcBindings {
    return this._getBindings();
  }

  /** The native memory of the loader that opened the library. */
  get memory(): NativeMemory {
    this._initBindings();
    return this._memory!;
  }

  // ---- session ----

  qzrmc_init(uiDir: string): void {
    this._withStrings([uiDir], this._toNativeUtf8, ([p]) => this.bindings.qzrmc_init(p));
  }

  /** Relay login on port 16001 with the relay password of the settings. */
  qzsvr_login(ip: string, user: string): number {
    const password = qzrmcSettings().relayLoginPassword;
    return this._withStrings([ip, user, password], this._stringToCString, ([pIp, pUser, pPassword]) =>
      this.bindings.qzsvr_login(pIp, QZSVR_RELAY_PORT, pUser, pPassword),
    );
  }

  qzsvr_relConnect(deviceId: string): number {
    return this._withStrings([deviceId], this._stringToCString, ([p]) => this.bindings.qzsvr_relConnect(p));
  }

  qzsvr_resultCnt(): number {
    return this.bindings.qzsvr_resultCnt();
  }

  /** `buffer` is the caller's zero-filled 256-byte buffer. */
  qzsvr_getResultJson(buffer: Pointer): number {
    return this.bindings.qzsvr_getResultJson(buffer, QZSVR_RESULT_BUFFER_SIZE);
  }

  /** Adds the relay's peer with the fixed peer account of the settings. */
  qzrmc_add(ip: string, port: number, user: string, id: string, index: number, key: string): number {
    const { peerUser, peerPassword } = qzrmcSettings();
    return this._withStrings(
      [ip, user, id, key, peerUser, peerPassword],
      this._stringToCString,
      ([pIp, pUser, pId, pKey, pPeerUser, pPeerPassword]) =>
        this.bindings.qzrmc_add(pIp, port, pUser, pId, index, pKey, pPeerUser, pPeerPassword),
    );
  }

  qzrmc_rel_login(): number {
    return this.bindings.qzrmc_rel_login(INSTANCE);
  }

  qzrmc_login(): number {
    return this.bindings.qzrmc_login(INSTANCE);
  }

  qzrmc_stop(): void {
    this.bindings.qzrmc_stop();
  }

  qzsvr_stop(): void {
    this.bindings.qzsvr_stop();
  }

  // ---- JSON commands ----

  qzrmc_send_json(json: string): number {
    return this._withStrings([json], this._stringToCString, ([p]) =>
      this.bindings.qzrmc_send_json(INSTANCE, p),
    );
  }

  /** `buffer` is the caller's zero-filled 1,048,576-byte buffer. */
  qzrmc_result_json(buffer: Pointer): number {
    return this.bindings.qzrmc_result_json(INSTANCE, buffer, QZRMC_RESULT_BUFFER_SIZE);
  }

  // ---- display and input ----

  qzrmc_start_checked(
    uiFile: string,
    display: Pointer,
    displaySize: number,
    back: Pointer,
    backSize: number,
    width: number,
    height: number,
  ): number {
    return this._withStrings([uiFile], this._stringToCString, ([pUi]) =>
      this.bindings.qzrmc_start_ex(
        INSTANCE,
        -1,
        pUi,
        display,
        BigInt(displaySize),
        back,
        BigInt(backSize),
        width,
        height,
      ),
    );
  }

  qzrmc_runing(): number {
    return this.bindings.qzrmc_runing(INSTANCE);
  }

  qzmc_isrefresh(): number {
    return this.bindings.qzmc_isrefresh(INSTANCE, 0);
  }

  /** `buffer` is the caller's zero-filled 4096-byte buffer. */
  qzrmc_inputshow(buffer: Pointer): number {
    return this.bindings.qzrmc_inputshow(INSTANCE, buffer, QZRMC_INPUT_BUFFER_SIZE);
  }

  qzrmc_touch(action: number, x: number, y: number): number {
    return this.bindings.qzrmc_touch(INSTANCE, action, x, y);
  }

  // ---- files ----

  qzrmcf_downstart(remote: string, local: string): number {
    return this._withStrings([remote, local], this._toNativeUtf8, ([pRemote, pLocal]) =>
      this.bindings.qzrmcf_downstart(INSTANCE, pRemote, pLocal, 0),
    );
  }

  qzrmcf_upstart(local: string, remote: string, offset: number): number {
    return this._withStrings([local, remote], this._toNativeUtf8, ([pLocal, pRemote]) =>
      this.bindings.qzrmcf_upstart(INSTANCE, pLocal, pRemote, offset),
    );
  }

  qzrmcf_filesize(): number {
    return this.bindings.qzrmcf_filesize(INSTANCE);
  }

  qzrmcf_transbytes(): number {
    return this.bindings.qzrmcf_transbytes(INSTANCE);
  }

  /** Resolved through the library itself, so a missing symbol throws without the lookup log line. */
  qzrmcf_breakChecked(): number {
    if (!this._qzrmcfBreakChecked) {
      this._initBindings();
      this._qzrmcfBreakChecked = this._dylib!.lookup(
        'qzrmcf_break_checked',
        QZRMC_SIGNATURES.qzrmcf_break_checked,
      );
    }
    return toSigned('int32', this._qzrmcfBreakChecked(INSTANCE));
  }

  qzrmcf_remotecrcForSize(path: string, size: number): number {
    return this._withStrings([path], this._toNativeUtf8, ([p]) =>
      this.bindings.qzrmcf_remotecrc_with_size(INSTANCE, p, Number(size)),
    );
  }

  /** `crc` is the unsigned CRC-32; the native parameter is a signed int. */
  qzrmcf_checkui(path: string, crc: number): number {
    return this._withStrings([path], this._toNativeUtf8, ([p]) => this.bindings.qzrmcf_checkui(p, crc | 0));
  }

  qzrmcf_delete(path: string): number {
    return this._withStrings([path], this._toNativeUtf8, ([p]) => this.bindings.qzrmcf_delete(INSTANCE, p));
  }

  qzrmcf_rename(from: string, to: string): number {
    return this._withStrings([from, to], this._toNativeUtf8, ([pFrom, pTo]) =>
      this.bindings.qzrmcf_rename(INSTANCE, pFrom, pTo),
    );
  }

  qzrmcf_setofflineflag(flag: number): number {
    return this.bindings.qzrmcf_setofflineflag(flag);
  }

  // ---- results read into buffers of their own ----
  // Each buffer is allocated with the length the library is told, so the two can never disagree.

  /** The relay result: `qzsvr_getResultJson` into a fresh 256-byte buffer. */
  qzsvr_getResultJsonText(): BufferResult {
    return this.withResultBuffer(QZSVR_RESULT_BUFFER_SIZE, (b) => this.qzsvr_getResultJson(b));
  }

  /** The library's state map: `qzrmc_jsonitems` into a fresh 4096-byte buffer. */
  qzrmc_jsonitemsText(): BufferResult {
    return this.withResultBuffer(QZRMC_STATE_BUFFER_SIZE, (b) =>
      this.bindings.qzrmc_jsonitems(INSTANCE, b, QZRMC_STATE_BUFFER_SIZE),
    );
  }

  /** A command result: `qzrmc_result_json` into a fresh 1,048,576-byte buffer. */
  qzrmc_result_jsonText(): BufferResult {
    return this.withResultBuffer(QZRMC_RESULT_BUFFER_SIZE, (b) => this.qzrmc_result_json(b));
  }

  /** Pending input requests: `qzrmc_inputshow` into a fresh 4096-byte buffer. */
  qzrmc_inputshowText(): BufferResult {
    return this.withResultBuffer(QZRMC_INPUT_BUFFER_SIZE, (b) => this.qzrmc_inputshow(b));
  }

  // ---- buffers and strings ----

  /**
   * Runs `call` with a zero-filled buffer of `size` bytes, then reads it as text up to the first NUL
   * (the last byte is forced to NUL first) and frees it, also when the call throws.
   */
  withResultBuffer(size: number, call: (buffer: Pointer) => number): BufferResult {
    const memory = this.memory;
    const buffer = memory.calloc(size);
    try {
      const status = call(buffer);
      memory.view(buffer, size)[size - 1] = 0;
      return { status, text: memory.readCString(buffer, size) };
    } finally {
      memory.free(buffer);
    }
  }

  /** Our own copy: UTF-8, length + 1 zeroed bytes, so the terminator is already there. */
  _stringToCString: CStringConverter = (text) => {
    const memory = this.memory;
    const bytes = new TextEncoder().encode(text);
    const pointer = memory.calloc(bytes.length + 1);
    if (bytes.length > 0) memory.view(pointer, bytes.length).set(bytes);
    return pointer;
  };

  /** The memory port's standard UTF-8 conversion. */
  _toNativeUtf8: CStringConverter = (text) => this.memory.toCString(text);

  private _withStrings<T>(
    texts: readonly string[],
    convert: CStringConverter,
    call: (pointers: Pointer[]) => T,
  ): T {
    const memory = this.memory;
    const pointers: Pointer[] = [];
    try {
      for (const text of texts) pointers.push(convert(text));
      return call(pointers);
    } finally {
      for (const p of pointers) memory.free(p);
    }
  }
}

export type Qzrmc = _Qzrmc;

/** The calling thread's instance; opens "vudiva.so" on first use and throws (caching nothing) when it cannot. */
export const Qzrmc = defineOwner(() => new _Qzrmc());

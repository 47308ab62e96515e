// The functions of the remote-control library, each resolved on its first call and kept. A symbol
// the app never calls is never looked up, so a library that lacks it still serves everything else.
import {
  toSigned,
  type NativeArg,
  type NativeFunction,
  type NativeSignature,
  type Pointer,
} from '../../platform/native';

const i32 = 'int32';
const i16 = 'int16';
const ptr = 'pointer';

/** Native signatures as the app calls them; the library must export exactly these. */
export const QZRMC_SIGNATURES = {
  qzrmc_init: { returns: 'void', args: [ptr] },
  qzsvr_login: { returns: i32, args: [ptr, i32, ptr, ptr] },
  qzsvr_relConnect: { returns: i32, args: [ptr] },
  qzsvr_resultCnt: { returns: i32, args: [] },
  qzsvr_getResultJson: { returns: i32, args: [ptr, i32] },
  qzrmc_add: { returns: i16, args: [ptr, i32, ptr, ptr, i32, ptr, ptr, ptr] },
  qzrmc_rel_login: { returns: i16, args: [i32] },
  qzrmc_login: { returns: i32, args: [i32] },
  qzrmc_send_json: { returns: i32, args: [i32, ptr] },
  qzrmc_jsonitems: { returns: i16, args: [i32, ptr, i32] },
  qzrmc_result_json: { returns: i32, args: [i32, ptr, i32] },
  qzrmc_start_ex: { returns: i32, args: [i32, i16, ptr, ptr, 'uint64', ptr, 'uint64', i32, i32] },
  qzrmc_runing: { returns: i16, args: [i32] },
  qzmc_isrefresh: { returns: i16, args: [i32, ptr] },
  qzrmc_inputshow: { returns: i16, args: [i32, ptr, i32] },
  qzrmc_touch: { returns: i16, args: [i32, i32, i32, i32] },
  qzrmc_stop: { returns: 'void', args: [] },
  qzsvr_stop: { returns: 'void', args: [] },
  qzrmcf_downstart: { returns: i32, args: [i32, ptr, ptr, i32] },
  qzrmcf_upstart: { returns: i32, args: [i32, ptr, ptr, i32] },
  qzrmcf_filesize: { returns: i32, args: [i32] },
  qzrmcf_transbytes: { returns: i32, args: [i32] },
  qzrmcf_break_checked: { returns: i32, args: [i32] },
  qzrmcf_remotecrc_with_size: { returns: i32, args: [i32, ptr, 'double'] },
  qzrmcf_checkui: { returns: i16, args: [ptr, i32] },
  qzrmcf_delete: { returns: i32, args: [i32, ptr] },
  qzrmcf_rename: { returns: i32, args: [i32, ptr, ptr] },
  qzrmcf_setofflineflag: { returns: i32, args: [i32] },
} as const satisfies Record<string, NativeSignature>;

export type QzrmcSymbol = keyof typeof QZRMC_SIGNATURES;

/** Resolves one symbol with its signature; throws when the library cannot provide it. */
export type QzrmcLookup = (symbol: string, signature: NativeSignature) => NativeFunction;

/**
 * Drops the per-function parameter types, so the public methods below are where the compiler
 * checks argument count and order.
 */
type Callable = (...args: NativeArg[]) => number;

export class QzrmcBindings {
  /** Resolved addresses and the signed callables made from them, per symbol. */
  private readonly _ptrs = new Map<QzrmcSymbol, NativeFunction>();
  /**
   * Filled only after a successful lookup, so a symbol whose lookup threw is tried again on its
   * next call.
   */
  private readonly _callables = new Map<QzrmcSymbol, Callable>();

  private constructor(private readonly _lookup: QzrmcLookup) {}

  static fromLookup(lookup: QzrmcLookup): QzrmcBindings {
    return new QzrmcBindings(lookup);
  }

  /**
   * Returns the cached callable, or looks the symbol up and wraps it so that its result is
   * converted by the declared return type. If the lookup throws, the error passes to the caller
   * before either map is written.
   */
  private _fn(symbol: QzrmcSymbol): Callable {
    const cached = this._callables.get(symbol);
    if (cached) return cached;
    const signature = QZRMC_SIGNATURES[symbol];
    const address = this._lookup(symbol, signature);
    // The width matters: the bits 0xffff are -1 as an int16 but 65535 as an int32, so a wrong
    // `returns` entry could turn a negative status into a positive one.
    const callable: Callable = (...args) => toSigned(signature.returns, address(...args));
    this._ptrs.set(symbol, address);
    this._callables.set(symbol, callable);
    return callable;
  }

  qzrmc_init(uiDir: Pointer): void {
    this._fn('qzrmc_init')(uiDir);
  }

  qzsvr_login(ip: Pointer, port: number, user: Pointer, password: Pointer): number {
    return this._fn('qzsvr_login')(ip, port, user, password);
  }

  qzsvr_relConnect(deviceId: Pointer): number {
    return this._fn('qzsvr_relConnect')(deviceId);
  }

  qzsvr_resultCnt(): number {
    return this._fn('qzsvr_resultCnt')();
  }

  /**
   * `length` must be the number of bytes allocated at `buffer`; no check is made here, and a
   * larger value could let the library write past the end.
   */
  qzsvr_getResultJson(buffer: Pointer, length: number): number {
    return this._fn('qzsvr_getResultJson')(buffer, length);
  }

  /**
   * Six of the eight parameters are pointers of one type, so swapping two of them still compiles.
   * `index` stands between `id` and `key`, not next to `port`.
   */
  qzrmc_add(
    ip: Pointer,
    port: number,
    user: Pointer,
    id: Pointer,
    index: number,
    key: Pointer,
    peerUser: Pointer,
    peerPassword: Pointer,
  ): number {
    return this._fn('qzrmc_add')(ip, port, user, id, index, key, peerUser, peerPassword);
  }

  qzrmc_rel_login(instance: number): number {
    return this._fn('qzrmc_rel_login')(instance);
  }

  qzrmc_login(instance: number): number {
    return this._fn('qzrmc_login')(instance);
  }

  qzrmc_send_json(instance: number, json: Pointer): number {
    return this._fn('qzrmc_send_json')(instance, json);
  }

  qzrmc_jsonitems(instance: number, buffer: Pointer, length: number): number {
    return this._fn('qzrmc_jsonitems')(instance, buffer, length);
  }

  qzrmc_result_json(instance: number, buffer: Pointer, length: number): number {
    return this._fn('qzrmc_result_json')(instance, buffer, length);
  }

  /**
   * The sizes are bigint because the table declares them uint64; the `Qzrmc` caller converts its
   * numbers with `BigInt`, which throws on a fraction before the library function is called. That
   * caller passes -1 as `mode`, which travels as an int16.
   */
  qzrmc_start_ex(
    instance: number,
    mode: number,
    uiFile: Pointer,
    display: Pointer,
    displaySize: bigint,
    back: Pointer,
    backSize: bigint,
    width: number,
    height: number,
  ): number {
    return this._fn('qzrmc_start_ex')(
      instance,
      mode,
      uiFile,
      display,
      displaySize,
      back,
      backSize,
      width,
      height,
    );
  }

  qzrmc_runing(instance: number): number {
    return this._fn('qzrmc_runing')(instance);
  }

  /**
   * `Qzrmc` passes 0 here, an address and not a flag: the table declares the parameter a pointer.
   */
  qzmc_isrefresh(instance: number, reserved: Pointer): number {
    return this._fn('qzmc_isrefresh')(instance, reserved);
  }

  qzrmc_inputshow(instance: number, buffer: Pointer, length: number): number {
    return this._fn('qzrmc_inputshow')(instance, buffer, length);
  }

  qzrmc_touch(instance: number, action: number, x: number, y: number): number {
    return this._fn('qzrmc_touch')(instance, action, x, y);
  }

  qzrmc_stop(): void {
    this._fn('qzrmc_stop')();
  }

  qzsvr_stop(): void {
    this._fn('qzsvr_stop')();
  }

  /**
   * The source comes first in both transfers: remote then local here, local then remote in
   * `qzrmcf_upstart`. Both are plain pointers, so a mix-up compiles.
   */
  qzrmcf_downstart(instance: number, remote: Pointer, local: Pointer, flag: number): number {
    return this._fn('qzrmcf_downstart')(instance, remote, local, flag);
  }

  qzrmcf_upstart(instance: number, local: Pointer, remote: Pointer, offset: number): number {
    return this._fn('qzrmcf_upstart')(instance, local, remote, offset);
  }

  qzrmcf_filesize(instance: number): number {
    return this._fn('qzrmcf_filesize')(instance);
  }

  qzrmcf_transbytes(instance: number): number {
    return this._fn('qzrmcf_transbytes')(instance);
  }

  /**
   * `Qzrmc.qzrmcf_breakChecked` resolves this symbol itself and keeps its own function, so it does
   * not pass through here or fill this cache.
   */
  qzrmcf_break_checked(instance: number): number {
    return this._fn('qzrmcf_break_checked')(instance);
  }

  /**
   * `size` travels as a double, which holds whole numbers exactly up to 2^53; a size of
   * 3,000,000,000 fits, though it would not fit an int32.
   */
  qzrmcf_remotecrc_with_size(instance: number, path: Pointer, size: number): number {
    return this._fn('qzrmcf_remotecrc_with_size')(instance, path, size);
  }

  /**
   * `crc` must arrive already folded to a signed value, as `Qzrmc` does with `crc | 0`: 0xffffffff
   * becomes -1, while 0x1234abcd stays as it is.
   */
  qzrmcf_checkui(path: Pointer, crc: number): number {
    return this._fn('qzrmcf_checkui')(path, crc);
  }

  qzrmcf_delete(instance: number, path: Pointer): number {
    return this._fn('qzrmcf_delete')(instance, path);
  }

  qzrmcf_rename(instance: number, from: Pointer, to: Pointer): number {
    return this._fn('qzrmcf_rename')(instance, from, to);
  }

  /**
   * Like `qzrmcf_checkui` and unlike the other `qzrmcf_` calls, it takes no instance, so the first
   * argument is the flag itself.
   */
  qzrmcf_setofflineflag(flag: number): number {
    return this._fn('qzrmcf_setofflineflag')(flag);
  }
}

// The simulated remote-control library "vudiva.so". This form has no relay and no device wired to
// it: everything that needs the far end reports the library's own "no connection" statuses, while
// the local parts (UI directory, state map, offline flag, UI file check) behave fully. Arguments
// are copied out of the heap at the call; nothing keeps a caller's pointer.
import type { NativeSignature } from '../../../src/platform/native';
import type { QzrmcSettings } from '../../../src/qzrmc/src/qzrmc_settings';
import { crc32 } from './crc32';
import type { SimulatedHeap } from './heap';
import { SimulatedNativeLibrary } from './simulated_library';

const i32 = 'int32';
const i16 = 'int16';
const ptr = 'pointer';

/** The library's own symbol table: name and native signature. */
export const VUDIVA_SIGNATURES = {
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

export type VudivaSymbol = keyof typeof VUDIVA_SIGNATURES;

/** Status codes the library answers with (the app's status table gives their texts). */
export const VudivaStatus = {
  ok: 0,
  notConnected: 9002,
  lengthOverflow: 9004,
  badParameter: 9005,
  badJson: 9006,
  wrongPassword: 9103,
  noRecord: 9110,
  connectionError: 9202,
} as const;

/** Synchronous access to the phone's local files, as the library reads them itself. */
export interface VudivaLocalFiles {
  readFile(path: string): Uint8Array | null;
}

export interface VudivaLibraryOptions {
  files?: VudivaLocalFiles;
}

/** A peer as `qzrmc_add` stored it (copies, never the caller's pointers). */
export interface VudivaPeer {
  ip: string;
  port: number;
  user: string;
  id: string;
  index: number;
  key: string;
}

export interface VudivaStateMap {
  is_result: boolean;
  rel_login: boolean;
  rmc_login: boolean;
}

const SHORT_TRUE = -1;
const SHORT_FALSE = 0;

export class VudivaLibrary extends SimulatedNativeLibrary {
  readonly fileName = 'vudiva.so';
  private _uiDirectory: string | null = null;
  private _offlineFlag = 0;
  protected relayLoggedIn = false;
  protected relayResult: string | null = null;
  protected peer: VudivaPeer | null = null;
  protected readonly stateMap: VudivaStateMap = { is_result: false, rel_login: false, rmc_login: false };
  /** Command results waiting for `qzrmc_result_json`, oldest first. */
  protected readonly results: string[] = [];
  /** Why the last refused call was refused, for tests and the devkit's own diagnostics. */
  lastRefusal = '';

  constructor(
    heap: SimulatedHeap,
    protected readonly settings: QzrmcSettings,
    private readonly options: VudivaLibraryOptions = {},
  ) {
    super(heap);
    for (const [symbol, signature] of Object.entries(VUDIVA_SIGNATURES)) {
      const method = (this as unknown as Record<string, (...a: number[]) => number | void>)[symbol];
      this.define(symbol, signature, method.bind(this));
    }
  }

  get uiDirectory(): string | null {
    return this._uiDirectory;
  }

  get offlineFlag(): number {
    return this._offlineFlag;
  }

  get addedPeer(): VudivaPeer | null {
    return this.peer ? { ...this.peer } : null;
  }

  // ---- session ----

  qzrmc_init(path: number): void {
    const dir = this.argString(path);
    if (dir !== null) this._uiDirectory = dir;
  }

  qzsvr_login(ip: number, port: number, user: number, password: number): number {
    const ipText = this.argString(ip);
    const userText = this.argString(user);
    const passwordText = this.argString(password);
    if (!ipText || !userText || passwordText === null || port < 1 || port > 65535) {
      return this.refuse(VudivaStatus.badParameter, 'qzsvr_login: bad arguments');
    }
    if (passwordText !== this.settings.relayLoginPassword) {
      return this.refuse(VudivaStatus.wrongPassword, 'qzsvr_login: relay password refused');
    }
    return this.connectRelay(ipText, port, userText);
  }

  /** Reaching the relay server; nothing is wired to this library yet. */
  protected connectRelay(ip: string, port: number, _user: string): number {
    return this.refuse(VudivaStatus.connectionError, `qzsvr_login: no relay reachable at ${ip}:${port}`);
  }

  qzsvr_relConnect(deviceId: number): number {
    const id = this.argString(deviceId);
    if (!id) return this.refuse(VudivaStatus.badParameter, 'qzsvr_relConnect: no device ID');
    if (!this.relayLoggedIn)
      return this.refuse(VudivaStatus.notConnected, 'qzsvr_relConnect: not logged in to a relay');
    return this.refuse(VudivaStatus.notConnected, 'qzsvr_relConnect: relay has no route to devices');
  }

  qzsvr_resultCnt(): number {
    return this.relayResult === null ? 0 : 1;
  }

  qzsvr_getResultJson(buffer: number, length: number): number {
    if (!this.relayLoggedIn) return this.refuse(VudivaStatus.notConnected, 'qzsvr_getResultJson: no relay');
    if (this.relayResult === null)
      return this.refuse(VudivaStatus.noRecord, 'qzsvr_getResultJson: no result yet');
    return this.writeText(buffer, length, this.relayResult);
  }

  qzrmc_add(
    ip: number,
    port: number,
    user: number,
    id: number,
    index: number,
    key: number,
    peerUser: number,
    peerPassword: number,
  ): number {
    const peer = {
      ip: this.argString(ip),
      user: this.argString(user),
      id: this.argString(id),
      key: this.argString(key),
    };
    const credentials = { user: this.argString(peerUser), password: this.argString(peerPassword) };
    if (!peer.ip || !peer.user || !peer.id || peer.key === null || port < 1 || port > 65535) {
      return this.refuse(SHORT_FALSE, 'qzrmc_add: bad arguments');
    }
    if (credentials.user !== this.settings.peerUser || credentials.password !== this.settings.peerPassword) {
      return this.refuse(SHORT_FALSE, 'qzrmc_add: peer credentials refused');
    }
    this.peer = { ip: peer.ip, port, user: peer.user, id: peer.id, index, key: peer.key };
    return SHORT_TRUE;
  }

  qzrmc_rel_login(instance: number): number {
    if (instance !== 0) return this.refuse(SHORT_FALSE, 'qzrmc_rel_login: bad instance');
    if (!this.peer) return this.refuse(SHORT_FALSE, 'qzrmc_rel_login: no peer added');
    if (!this.relayLoggedIn) return this.refuse(SHORT_FALSE, 'qzrmc_rel_login: not logged in to a relay');
    return this.refuse(SHORT_FALSE, 'qzrmc_rel_login: relay has no route to the peer');
  }

  qzrmc_login(instance: number): number {
    if (instance !== 0) return this.refuse(VudivaStatus.badParameter, 'qzrmc_login: bad instance');
    if (!this.stateMap.rel_login)
      return this.refuse(VudivaStatus.notConnected, 'qzrmc_login: peer relay login missing');
    return this.refuse(VudivaStatus.notConnected, 'qzrmc_login: peer unreachable');
  }

  qzrmc_stop(): void {
    this.peer = null;
    this.stateMap.is_result = false;
    this.stateMap.rel_login = false;
    this.stateMap.rmc_login = false;
    this.results.length = 0;
  }

  qzsvr_stop(): void {
    this.relayLoggedIn = false;
    this.relayResult = null;
  }

  // ---- JSON commands ----

  qzrmc_send_json(instance: number, json: number): number {
    if (instance !== 0) return this.refuse(VudivaStatus.badParameter, 'qzrmc_send_json: bad instance');
    const text = this.argString(json, 1024 * 1024);
    if (text === null) return this.refuse(VudivaStatus.badParameter, 'qzrmc_send_json: no text');
    let commands: unknown;
    try {
      commands = JSON.parse(text);
    } catch {
      return this.refuse(VudivaStatus.badJson, 'qzrmc_send_json: not JSON');
    }
    if (!Array.isArray(commands) || commands.length === 0 || !commands.every(isObject)) {
      return this.refuse(VudivaStatus.badJson, 'qzrmc_send_json: not an array of objects');
    }
    if (!this.stateMap.rmc_login) return this.refuse(VudivaStatus.notConnected, 'qzrmc_send_json: no device');
    return this.refuse(VudivaStatus.notConnected, 'qzrmc_send_json: device unreachable');
  }

  qzrmc_jsonitems(instance: number, buffer: number, length: number): number {
    if (instance !== 0) return this.refuse(SHORT_FALSE, 'qzrmc_jsonitems: bad instance');
    const status = this.writeText(buffer, length, JSON.stringify(this.stateMap));
    return status === VudivaStatus.ok ? SHORT_TRUE : SHORT_FALSE;
  }

  qzrmc_result_json(instance: number, buffer: number, length: number): number {
    if (instance !== 0) return this.refuse(VudivaStatus.badParameter, 'qzrmc_result_json: bad instance');
    const next = this.results[0];
    if (next === undefined) return this.refuse(VudivaStatus.noRecord, 'qzrmc_result_json: no result');
    const status = this.writeText(buffer, length, next);
    if (status === VudivaStatus.ok) {
      this.results.shift();
      this.stateMap.is_result = this.results.length > 0;
    }
    return status;
  }

  // ---- display and input ----

  qzrmc_start_ex(
    instance: number,
    mode: number,
    uiFile: number,
    display: number,
    displaySize: number,
    back: number,
    backSize: number,
    width: number,
    height: number,
  ): number {
    const ui = this.argString(uiFile);
    const frameBytes = width * height * 4;
    const fits = (p: number, size: number): boolean => {
      const block = this.heap.liveBlockAt(p);
      return block !== null && p + size <= block.address + block.size;
    };
    if (
      instance !== 0 ||
      mode !== -1 ||
      !ui ||
      width < 1 ||
      width > 10000 ||
      height < 1 ||
      height > 10000 ||
      displaySize !== frameBytes ||
      backSize !== frameBytes ||
      !fits(display, displaySize) ||
      !fits(back, backSize)
    ) {
      return this.refuse(VudivaStatus.badParameter, 'qzrmc_start_ex: bad arguments');
    }
    if (!this.stateMap.rmc_login) return this.refuse(VudivaStatus.notConnected, 'qzrmc_start_ex: no device');
    return this.refuse(VudivaStatus.notConnected, 'qzrmc_start_ex: device unreachable');
  }

  qzrmc_runing(_instance: number): number {
    return SHORT_FALSE;
  }

  qzmc_isrefresh(_instance: number, _reserved: number): number {
    return SHORT_FALSE;
  }

  qzrmc_inputshow(_instance: number, _buffer: number, _length: number): number {
    return SHORT_FALSE;
  }

  qzrmc_touch(_instance: number, _action: number, _x: number, _y: number): number {
    return SHORT_FALSE;
  }

  // ---- files ----

  qzrmcf_downstart(instance: number, remote: number, local: number, _flag: number): number {
    if (instance !== 0 || !this.argString(remote) || !this.argString(local)) {
      return this.refuse(VudivaStatus.badParameter, 'qzrmcf_downstart: bad arguments');
    }
    return this.refuse(VudivaStatus.notConnected, 'qzrmcf_downstart: no device');
  }

  qzrmcf_upstart(instance: number, local: number, remote: number, offset: number): number {
    if (instance !== 0 || offset < 0 || !this.argString(local) || !this.argString(remote)) {
      return this.refuse(VudivaStatus.badParameter, 'qzrmcf_upstart: bad arguments');
    }
    return this.refuse(VudivaStatus.notConnected, 'qzrmcf_upstart: no device');
  }

  qzrmcf_filesize(_instance: number): number {
    return 0;
  }

  qzrmcf_transbytes(_instance: number): number {
    return 0;
  }

  /** No transfer runs, so there is nothing left to stop. */
  qzrmcf_break_checked(instance: number): number {
    return instance === 0 ? VudivaStatus.ok : VudivaStatus.badParameter;
  }

  qzrmcf_remotecrc_with_size(instance: number, path: number, size: number): number {
    if (instance !== 0 || !this.argString(path) || !Number.isFinite(size) || size < 0) {
      return this.refuse(VudivaStatus.badParameter, 'qzrmcf_remotecrc_with_size: bad arguments');
    }
    return this.refuse(VudivaStatus.notConnected, 'qzrmcf_remotecrc_with_size: no device');
  }

  /** Compares a local UI file with the expected CRC-32 (passed as a signed int). */
  qzrmcf_checkui(path: number, crc: number): number {
    const file = this.argString(path);
    if (!file) return this.refuse(SHORT_FALSE, 'qzrmcf_checkui: no path');
    const bytes = this.options.files?.readFile(file) ?? null;
    if (bytes === null) return this.refuse(SHORT_FALSE, 'qzrmcf_checkui: file not readable');
    return crc32(bytes) === crc >>> 0 ? SHORT_TRUE : this.refuse(SHORT_FALSE, 'qzrmcf_checkui: CRC differs');
  }

  qzrmcf_delete(instance: number, path: number): number {
    if (instance !== 0 || !this.argString(path)) {
      return this.refuse(VudivaStatus.badParameter, 'qzrmcf_delete: bad arguments');
    }
    return this.refuse(VudivaStatus.notConnected, 'qzrmcf_delete: no device');
  }

  qzrmcf_rename(instance: number, from: number, to: number): number {
    if (instance !== 0 || !this.argString(from) || !this.argString(to)) {
      return this.refuse(VudivaStatus.badParameter, 'qzrmcf_rename: bad arguments');
    }
    return this.refuse(VudivaStatus.notConnected, 'qzrmcf_rename: no device');
  }

  qzrmcf_setofflineflag(flag: number): number {
    if (flag !== 0 && flag !== 1)
      return this.refuse(VudivaStatus.badParameter, 'qzrmcf_setofflineflag: bad flag');
    this._offlineFlag = flag;
    return VudivaStatus.ok;
  }

  // ---- helpers ----

  protected refuse(status: number, why: string): number {
    this.lastRefusal = why;
    return status;
  }

  /** Writes `text` NUL-terminated into the caller's buffer through the heap's checked path. */
  protected writeText(buffer: number, length: number, text: string): number {
    const bytes = new TextEncoder().encode(text);
    if (buffer === 0 || length <= 0) return this.refuse(VudivaStatus.badParameter, 'no result buffer');
    if (bytes.length + 1 > length) return this.refuse(VudivaStatus.lengthOverflow, 'result does not fit');
    const ok = this.heap.writeWith(buffer, bytes.length + 1, this.fileName, (target) => {
      target.set(bytes);
      target[bytes.length] = 0;
    });
    return ok ? VudivaStatus.ok : this.refuse(VudivaStatus.badParameter, 'result buffer not writable');
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// What the remote-control library and the connected device report: status texts, step events, the
// device description, its folders and files, and its input requests.
import { loggableTextWithout } from '../models/response/json_guards';
import type { NativeAuthority } from './native_authority';
import { QzrmcFormatError } from './src/qzrmc_error';

type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  // Both null and arrays have the typeof result 'object', so each needs its own exclusion before
  // members can be read by name.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- status texts ----

const ERROR_TEXTS: ReadonlyMap<number, string> = new Map([
  [0, '成功'],
  [9001, 'FLAG错误'],
  [9002, '没有建立连接'],
  [9003, '应答超时'],
  [9004, '数据长度溢出'],
  [9005, '参数错误'],
  [9006, 'JSON格式错误'],
  [9007, '超时'],
  [9008, '校验错误'],
  [9009, '操作过于频繁'],
  [9010, '已经处于指定的操作状态'],
  [9011, '中止操作'],
  [9099, '未知的错误'],
  [9101, '站类型不存在'],
  [9102, '账户不存在'],
  [9103, '密码错误'],
  [9105, '命令不存在'],
  [9106, '方法不存在'],
  [9107, '没有权限'],
  [9108, '没有匹配的资源'],
  [9109, '对端没有应答'],
  [9110, '没有记录'],
  [9111, '用户已经存在'],
  [9112, '用户名不符合要求'],
  [9113, '密码不符合要求'],
  [9114, '密码没有改变'],
  [9115, '验证码错误'],
  [9201, '网络错误'],
  [9202, '连接错误'],
  [9203, '读取数据失败'],
  [9204, '写入数据失败'],
  [9205, '打开文件失败'],
  [9206, '删除文件失败'],
  [9207, '创建文件失败'],
  [9208, '写文件失败'],
  [9209, 'UI文件加载失败'],
  [9210, '线程创建失败'],
  [9211, '初始化失败'],
  [9212, '设备没有在线'],
  [9213, 'DNS错误'],
  [9214, '重命名失败'],
  [9215, '文件已存在'],
]);

/**
 * The named codes that callers can compare against, next to the lookup that turns any code into a
 * text.
 */
export const QzrmcRet = {
  success: 0,
  timeout: 9003,
  unknown: 9099,

  getErrorString(code: number): string {
    // A code without an entry still gives a usable text that contains the number: 9104 gives
    // "未定义的错误码: 9104".
    return ERROR_TEXTS.get(code) ?? `未定义的错误码: ${code}`;
  },
} as const;

/** A command sent without a result wait was taken by the library. */
export function isQzrmcNoResponseSendAccepted(status: unknown): boolean {
  // The strict comparison takes the numbers 0 and 1 only, so true or '1' is not accepted. A status
  // of 1 would count as a failure if it were passed on as an integer result in TipInfo.
  return status === 0 || status === 1;
}

// ---- step events ----

export enum TipType {
  /**
   * These numbers go into the map form through toMap, so renumbering them changes what fromMap
   * reads on the other side. The value 0 is also the fallback for unknown types.
   */
  text = 0,
  qzrmcFunction = 1,
}

/**
 * Tells how the ret of a tip is to be read. The member names are visible output, because toString
 * prints them.
 */
export enum ReturnType {
  integer = 0,
  vtrueVfalse = 1,
  trueFalse = 2,
}

/**
 * The Record type makes the compiler demand an entry for every ReturnType, so a new member cannot
 * be left without a success value.
 */
const SUCCESS_VALUE: Record<ReturnType, number> = {
  [ReturnType.integer]: 0,
  [ReturnType.vtrueVfalse]: -1,
  [ReturnType.trueFalse]: 1,
};

/**
 * An unknown number such as 9 becomes text instead of an error, so a tip with a newer type can
 * still be shown.
 */
function tipTypeFromValue(value: number): TipType {
  return value === TipType.qzrmcFunction ? TipType.qzrmcFunction : TipType.text;
}

/**
 * An unknown number falls back to integer, under which 0 alone is success.
 */
function returnTypeFromValue(value: number): ReturnType {
  return value === ReturnType.vtrueVfalse || value === ReturnType.trueFalse ? value : ReturnType.integer;
}

/**
 * The plain-data form of a tip. It leaves out isSuccess and the status text, since both follow
 * from retType and ret.
 */
export interface TipInfoMap {
  type: number;
  desc: string;
  cmd: string;
  retType: number;
  ret: number | null;
}

/**
 * Returns null for a missing member and leaves the default to the caller. A present value that
 * fails the test throws with the member's name in the message.
 */
function optionalOfType<T>(
  map: JsonObject,
  key: string,
  test: (v: unknown) => v is T,
  what: string,
): T | null {
  const value = map[key];
  // Has to come before the type test, which would refuse undefined and null as wrong types.
  if (value === undefined || value === null) return null;
  if (!test(value)) throw new TypeError(`TipInfo "${key}" is not ${what}`);
  return value;
}

/**
 * Rejects fractions, NaN, infinities and integers beyond 2^53 - 1, which a number cannot hold
 * exactly.
 */
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * One immutable step event. Success and status text are computed from ret and retType on each
 * access, so they cannot disagree with the fields.
 */
export class TipInfo {
  constructor(
    readonly type: TipType,
    readonly desc: string,
    readonly cmd: string,
    readonly retType: ReturnType,
    readonly ret: number | null,
  ) {}

  /**
   * Fixes the return type to integer, so a ret of 0 is the success value and other numbers are
   * looked up as error codes.
   */
  static forQzrmc(cmd: string, ret: number | null, { desc = '' }: { desc?: string } = {}): TipInfo {
    return new TipInfo(TipType.qzrmcFunction, desc, cmd, ReturnType.integer, ret);
  }

  /**
   * Takes the return type from the caller, because the same ret means different things: -1 is
   * success as vtrueVfalse but a failure under the default integer.
   */
  static forText(
    cmd: string,
    desc: string,
    ret: number | null,
    { retType = ReturnType.integer }: { retType?: ReturnType } = {},
  ): TipInfo {
    return new TipInfo(TipType.text, desc, cmd, retType, ret);
  }

  /** Worker messages carry tips in this form; a present value of the wrong type is a type error. */
  static fromMap(map: JsonObject): TipInfo {
    // The defaults use ?? so that a real 0 or an empty text is kept. The ret gets no default,
    // because a missing result turned into 0 would look like success.
    return new TipInfo(
      tipTypeFromValue(optionalOfType(map, 'type', isInteger, 'an integer') ?? 0),
      optionalOfType(map, 'desc', isText, 'a text') ?? '',
      optionalOfType(map, 'cmd', isText, 'a text') ?? '',
      returnTypeFromValue(optionalOfType(map, 'retType', isInteger, 'an integer') ?? 0),
      optionalOfType(map, 'ret', isInteger, 'an integer'),
    );
  }

  toMap(): TipInfoMap {
    return { type: this.type, desc: this.desc, cmd: this.cmd, retType: this.retType, ret: this.ret };
  }

  get isSuccess(): boolean {
    return this.ret !== null && this.ret === SUCCESS_VALUE[this.retType];
  }

  getStatusText(): string {
    // Comes first because a tip without a result is not successful either and would otherwise be
    // reported as a failure.
    if (this.ret === null) return '';
    if (this.isSuccess) return '成功';
    // Only integer results are looked up in the error table. With ret 9003 this gives "失败 9003
    // 应答超时", while a false under trueFalse has no code worth showing.
    switch (this.retType) {
      case ReturnType.trueFalse:
        return '失败';
      case ReturnType.vtrueVfalse:
        return `失败 ${this.ret} (vfalse)`;
      default:
        return `失败 ${this.ret} ${QzrmcRet.getErrorString(this.ret)}`;
    }
  }

  toString(): string {
    // Indexing a numeric enum with its value gives the member name, so type 1 prints as
    // "qzrmcFunction (1)".
    return (
      'TipInfo(' +
      `  type: ${TipType[this.type]} (${this.type}),` +
      `  desc: ${this.desc},` +
      `  cmd: ${this.cmd},` +
      `  ret: ${this.ret === null ? 'null' : this.ret},` +
      `  retType: ${ReturnType[this.retType]} (${this.retType}),` +
      `  isSuccess: ${this.isSuccess},` +
      `  statusDescription: ${this.getStatusText()}` +
      ')'
    );
  }
}

// ---- the device description ----

function requireText(json: JsonObject, key: string): string {
  const value = json[key];
  // Absent and null members fail here as well, while an empty text passes.
  if (typeof value !== 'string') throw new QzrmcFormatError(`DeviceInfo "${key}" is not a text`);
  return value;
}

/**
 * Checks the type but no range, so 0 and negative numbers pass through to the description.
 */
function requireInteger(json: JsonObject, key: string): number {
  const value = json[key];
  if (!isInteger(value)) throw new QzrmcFormatError(`DeviceInfo "${key}" is not an integer`);
  return value;
}

/**
 * These key names are the ones fromJson looks up and toJson writes, including the spelling
 * "runing". Changing one here means changing both methods with it.
 */
export interface DeviceInfoJson {
  manu: string;
  model: string;
  id: string;
  ui_path: string;
  app_path: string;
  qzos_ver: string;
  app_ver: string;
  ui_ver: number;
  ui_crc: number;
  width: number;
  height: number;
  port: number;
  runing: boolean;
  os: string;
}

/**
 * The constructor takes fourteen positional values, many of the same type side by side. Swapping
 * two texts or two numbers compiles without complaint, so fromJson must keep exactly this order.
 */
export class DeviceInfo {
  constructor(
    readonly manu: string,
    readonly model: string,
    readonly id: string,
    readonly uiPath: string,
    readonly appPath: string,
    readonly qzosVer: string,
    readonly appVer: string,
    readonly uiVer: number,
    readonly uiCrc: number,
    readonly width: number,
    readonly height: number,
    readonly port: number,
    readonly runing: boolean,
    readonly os: string,
  ) {}

  /**
   * Every member is required with its type ("id" may be absent or null). A screen size below 1 is
   * kept: only the display start and the frame converter refuse it, everything else still works.
   */
  static fromJson(value: unknown): DeviceInfo {
    if (!isJsonObject(value)) throw new QzrmcFormatError('DeviceInfo is not an object');
    const id = value.id;
    // Checked by hand because requireText would refuse a missing id. Absent and null both become
    // the empty text, which the snapshot tracker treats as a device that makes no statement about
    // its id.
    if (id !== undefined && id !== null && typeof id !== 'string') {
      throw new QzrmcFormatError('DeviceInfo "id" is not a text');
    }
    const runing = value.runing;
    // No conversion takes place: 1 or 'true' is refused.
    if (typeof runing !== 'boolean') throw new QzrmcFormatError('DeviceInfo "runing" is not a truth value');
    return new DeviceInfo(
      requireText(value, 'manu'),
      requireText(value, 'model'),
      typeof id === 'string' ? id : '',
      requireText(value, 'ui_path'),
      requireText(value, 'app_path'),
      requireText(value, 'qzos_ver'),
      requireText(value, 'app_ver'),
      requireInteger(value, 'ui_ver'),
      requireInteger(value, 'ui_crc'),
      requireInteger(value, 'width'),
      requireInteger(value, 'height'),
      requireInteger(value, 'port'),
      runing,
      requireText(value, 'os'),
    );
  }

  /**
   * Writes the id even when the record had none, so a missing id comes back as an empty text. The
   * literal also sets the order of the keys.
   */
  toJson(): DeviceInfoJson {
    return {
      manu: this.manu,
      model: this.model,
      id: this.id,
      ui_path: this.uiPath,
      app_path: this.appPath,
      qzos_ver: this.qzosVer,
      app_ver: this.appVer,
      ui_ver: this.uiVer,
      ui_crc: this.uiCrc,
      width: this.width,
      height: this.height,
      port: this.port,
      runing: this.runing,
      os: this.os,
    };
  }

  toString(): string {
    return (
      `DeviceInfo(manu: ${this.manu}, model: ${this.model}, id: ${this.id}, uiPath: ${this.uiPath}, ` +
      `appPath: ${this.appPath}, qzosVer: ${this.qzosVer}, appVer: ${this.appVer}, uiVer: ${this.uiVer}, ` +
      `uiCrc: ${this.uiCrc}, width: ${this.width}, height: ${this.height}, port: ${this.port}, ` +
      `runing: ${this.runing}, os: ${this.os})`
    );
  }
}

/** A peer record as a log line: the bounded JSON text without any "key" member, at any depth. */
export function recordLogText(record: unknown): string {
  // undefined has no JSON text, so it is logged as an empty line instead of being handed on.
  return record === undefined ? '' : loggableTextWithout(record, ['key']);
}

// ---- folders and files ----

export class DeviceFolder {
  constructor(
    readonly name: string,
    readonly desc: string,
    readonly perm: string,
    readonly hide: boolean,
  ) {}

  /**
   * All four members are required, and the first bad one in this order decides the message.
   * Members beyond these four are dropped and do not come back from toJson.
   */
  static fromJson(json: JsonObject): DeviceFolder {
    const { name, desc, perm, hide } = json;
    if (typeof name !== 'string') throw new TypeError('DeviceFolder "name" is not a text');
    if (typeof desc !== 'string') throw new TypeError('DeviceFolder "desc" is not a text');
    if (typeof perm !== 'string') throw new TypeError('DeviceFolder "perm" is not a text');
    if (typeof hide !== 'boolean') throw new TypeError('DeviceFolder "hide" is not a truth value');
    return new DeviceFolder(name, desc, perm, hide);
  }

  toJson(): { name: string; desc: string; perm: string; hide: boolean } {
    return { name: this.name, desc: this.desc, perm: this.perm, hide: this.hide };
  }

  toString(): string {
    return `DeviceFolder(name: ${this.name}, desc: ${this.desc}, perm: ${this.perm}, hide: ${this.hide})`;
  }
}

export class DeviceFile {
  constructor(
    readonly name: string,
    readonly size: number,
    readonly mtime: number,
  ) {}

  /**
   * The same strict reading as for folders: a size given as '1' is refused and not converted.
   */
  static fromJson(json: JsonObject): DeviceFile {
    const { name, size, mtime } = json;
    if (typeof name !== 'string') throw new TypeError('DeviceFile "name" is not a text');
    if (!isInteger(size)) throw new TypeError('DeviceFile "size" is not an integer');
    if (!isInteger(mtime)) throw new TypeError('DeviceFile "mtime" is not an integer');
    return new DeviceFile(name, size, mtime);
  }

  toJson(): { name: string; size: number; mtime: number } {
    return { name: this.name, size: this.size, mtime: this.mtime };
  }

  toString(): string {
    return `DeviceFile(name: ${this.name}, size: ${this.size}, mtime: ${this.mtime})`;
  }
}

// ---- input requests ----

function inputType(value: unknown): number {
  // Cuts towards zero, so 3.9 gives 3 and -3.9 gives -3. NaN and the infinities become 0.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = value === undefined || value === null ? '' : String(value).trim();
  // The pattern demands that the whole text is an integer. Number.parseInt alone would read
  // "12abc" as 12, while here it gives 0, as does "3.9"; " +7 " gives 7 after the trim.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * The private constructor makes fromJson the way in from outside, so a request has an integer id
 * and its own frozen params.
 */
export class RmcInputRequest {
  private constructor(
    readonly id: number,
    readonly type: number,
    readonly title: string,
    readonly string: string,
    readonly params: Readonly<JsonObject>,
  ) {}

  static fromJson(json: JsonObject): RmcInputRequest {
    const id = json.id;
    if (!isInteger(id)) throw new QzrmcFormatError('RMC input request has no integer id');
    if (!isJsonObject(json.params)) throw new QzrmcFormatError('RMC input request has no params object');
    // The copy separates the request from later changes to the caller's object. The freeze covers
    // the top level only: nested objects belong to the copy but can still be changed. A value that
    // cannot be cloned, such as a function, makes this throw.
    const params = Object.freeze(structuredClone(json.params));
    // A title or string of another type reads as empty, yet its original value remains available
    // in params.
    return new RmcInputRequest(
      id,
      inputType(params.type),
      typeof params.title === 'string' ? params.title : '',
      typeof params.string === 'string' ? params.string : '',
      params,
    );
  }

  /** The key under which a dispatched request is remembered. */
  get dispatchKey(): string {
    // The separator keeps pairs apart that would otherwise run together: id 1 with type 23 gives
    // "1|23", id 12 with type 3 gives "12|3".
    return `${this.id}|${this.type}`;
  }
}

// ---- snapshots of the connected device ----

export class ConnectedDeviceInfoSnapshot {
  constructor(
    readonly deviceInfo: DeviceInfo,
    readonly sequence: number,
    /** The device ID the relay confirmed for an online login; empty otherwise. */
    readonly verifiedOnlineDeviceId: string,
    readonly sourceAuthority: NativeAuthority,
  ) {
    // Makes the readonly fields hold at run time too. The freeze is shallow and does not reach
    // into deviceInfo or sourceAuthority.
    Object.freeze(this);
  }
}

/**
 * Absent, null and blank values mean the same to publish: no claim was made.
 */
export interface DeviceIdentityClaims {
  onlineRequestedDeviceId?: string | null;
  onlineRelayDeviceId?: string | null;
}

/**
 * Holds the current snapshot and a counter that only grows. Code that kept a snapshot across a
 * wait can ask isLatest before acting on it.
 */
export class ConnectedDeviceInfoSnapshotTracker {
  private _sequence = 0;
  private _latest: ConnectedDeviceInfoSnapshot | null = null;

  get sequence(): number {
    return this._sequence;
  }

  get latest(): ConnectedDeviceInfoSnapshot | null {
    return this._latest;
  }

  publish(
    info: DeviceInfo,
    authority: NativeAuthority,
    { onlineRequestedDeviceId, onlineRelayDeviceId }: DeviceIdentityClaims = {},
  ): ConnectedDeviceInfoSnapshot {
    const requested = (onlineRequestedDeviceId ?? '').trim();
    const relay = (onlineRelayDeviceId ?? '').trim();
    const own = info.id.trim();
    // Needs a requested id that the relay repeats exactly after trimming; the device may stay
    // silent but must not disagree. Requested "A", relay " A " and an empty own id verify as "A",
    // whereas an own id of "B" leaves the verified id empty.
    const verified = requested !== '' && relay === requested && (own === '' || own === requested);
    // Has to happen before the snapshot is built, so that the snapshot carries the number the
    // tracker now holds.
    this._sequence++;
    this._latest = new ConnectedDeviceInfoSnapshot(
      info,
      this._sequence,
      verified ? requested : '',
      authority,
    );
    return this._latest;
  }

  /**
   * Raises the number even when there is no snapshot, so a caller that compares sequence values
   * notices the change as well.
   */
  invalidate(): void {
    this._sequence++;
    this._latest = null;
  }

  /** The latest snapshot under the tracker's present sequence number. */
  isLatest(snapshot: ConnectedDeviceInfoSnapshot): boolean {
    // Compares the object itself, so a snapshot with equal content from an earlier publish does
    // not pass. After an invalidation the stored value is null and no snapshot matches.
    return snapshot === this._latest && snapshot.sequence === this._sequence;
  }
}

// The wire protocol between the simulated remote-control library and a simulated device. Every message
// is one V1 logical frame (16-byte head + payload) on one of two logical streams:
//   "16001": the relay-server side (relay login, relay connect, the device's own relay login, the
//            library's peer connect request and its answer);
//   "17001": the peer session (peer login, device login, JSON commands and results, display state,
//            input prompts and answers, touches, file transfers, reboot).
// The same frames travel over the cloud relay (as they are) and over the serial link (with a route
// byte towards the device and "xvd" + route digit back). Plain bytes only: runs in Node and in a page.

// ---------------------------------------------------------------------------------------------
// V1 head

export const V1_FLAG = 0xfcca;
export const V1_VERSION = 101;
export const V1_HEAD_SIZE = 16;
/** Largest payload of a frame we send. */
export const V1_MAX_PAYLOAD = 16_400;
/** Largest `size` a splitter accepts (the compatibility bound of the link). */
export const V1_MAX_ACCEPTED_SIZE = 16_416;

export interface V1Head {
  flag: number;
  version: number;
  size: number;
  format: number;
  encrypt: number;
  compress: number;
  dtype: number;
  rev: readonly [number, number, number, number];
}

export type V1HeadInit = Pick<V1Head, 'size' | 'format' | 'dtype'> & Partial<V1Head>;

function checkByteRange(name: string, value: number, max: number): void {
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new RangeError(`${name} must be an integer in 0..${max}, got ${value}`);
  }
}

export function encodeHead(init: V1HeadInit): Uint8Array {
  const head: V1Head = {
    flag: V1_FLAG,
    version: V1_VERSION,
    encrypt: 0,
    compress: 0,
    rev: [0, 0, 0, 0],
    ...init,
  };
  checkByteRange('flag', head.flag, 0xffff);
  checkByteRange('version', head.version, 0xffff);
  checkByteRange('size', head.size, 0xffffffff);
  for (const k of ['format', 'encrypt', 'compress', 'dtype'] as const) checkByteRange(k, head[k], 0xff);
  if (head.rev.length !== 4) throw new RangeError('rev must contain exactly 4 bytes');
  head.rev.forEach((b) => checkByteRange('rev byte', b, 0xff));
  const out = new Uint8Array(V1_HEAD_SIZE);
  const view = new DataView(out.buffer);
  view.setUint16(0, head.flag, true);
  view.setUint16(2, head.version, true);
  view.setUint32(4, head.size, true);
  out[8] = head.format;
  out[9] = head.encrypt;
  out[10] = head.compress;
  out[11] = head.dtype;
  out.set(head.rev, 12);
  return out;
}

export function decodeHead(bytes: Uint8Array, offset = 0): V1Head {
  if (bytes.length - offset < V1_HEAD_SIZE) throw new RangeError('not enough bytes for a 16-byte head');
  const view = new DataView(bytes.buffer, bytes.byteOffset + offset, V1_HEAD_SIZE);
  return {
    flag: view.getUint16(0, true),
    version: view.getUint16(2, true),
    size: view.getUint32(4, true),
    format: bytes[offset + 8],
    encrypt: bytes[offset + 9],
    compress: bytes[offset + 10],
    dtype: bytes[offset + 11],
    rev: [bytes[offset + 12], bytes[offset + 13], bytes[offset + 14], bytes[offset + 15]],
  };
}

/** Head + payload. Throws a RangeError when the payload is over the frame limit. */
export function encodeFrame(format: number, dtype: number, payload: Uint8Array): Uint8Array {
  if (payload.length > V1_MAX_PAYLOAD) {
    throw new RangeError(`payload of ${payload.length} bytes exceeds ${V1_MAX_PAYLOAD}`);
  }
  const frame = new Uint8Array(V1_HEAD_SIZE + payload.length);
  frame.set(encodeHead({ size: payload.length, format, dtype }));
  frame.set(payload, V1_HEAD_SIZE);
  return frame;
}

/** True when the bytes are exactly one well-formed normal frame. */
export function isCompleteFrame(frame: Uint8Array): boolean {
  if (frame.length < V1_HEAD_SIZE) return false;
  const head = decodeHead(frame);
  return head.flag === V1_FLAG && frame.length === V1_HEAD_SIZE + head.size;
}

export function framePayload(frame: Uint8Array): Uint8Array {
  return frame.subarray(V1_HEAD_SIZE);
}

/** Payload formats and data types of our frames. */
export const RmcFormat = {
  /** Native frames: JSON messages, display, file data, touches, control frames. */
  native: 1,
  /** Plain text JSON; used by the device's relay login, which older phone builds look for. */
  text: 2,
} as const;

export const RmcDtype = {
  /** Display bytes; only the close sentinel "DRAWE" uses it. */
  display: 1,
  json: 2,
  fileData: 3,
  touch: 4,
  /** A JSON message too long for one frame, in parts. */
  jsonPart: 5,
} as const;

// ---------------------------------------------------------------------------------------------
// Routes and link records

export type RmcStream = '16001' | '17001';

/** Route bytes of the serial link. */
export const V1Route = {
  tcp16001: 0x36,
  tcp17001: 0x37,
  /** App only: a peer connect request from 16001 after which the 17001 side reconnects. */
  forward16001AndReconnect17001: 0x38,
  control: 0x39,
} as const;

export type V1RouteByte = (typeof V1Route)[keyof typeof V1Route];

const ROUTE_BYTES = new Set<number>(Object.values(V1Route));
const DEVICE_ROUTE_BYTES = new Set<number>([V1Route.tcp16001, V1Route.tcp17001, V1Route.control]);
const SUFFIX = [0x78, 0x76, 0x64]; // "xvd"

/** App to device: the frame and one route byte. */
export function encodeAppRecord(frame: Uint8Array, route: V1RouteByte): Uint8Array {
  if (!ROUTE_BYTES.has(route)) throw new RangeError(`not a route byte: ${route}`);
  const out = new Uint8Array(frame.length + 1);
  out.set(frame);
  out[frame.length] = route;
  return out;
}

/** Device to app: the frame and "xvd" + route digit (never route 8). */
export function encodeDeviceRecord(frame: Uint8Array, route: V1RouteByte): Uint8Array {
  if (!DEVICE_ROUTE_BYTES.has(route)) throw new RangeError(`the device never sends route ${route}`);
  const out = new Uint8Array(frame.length + 4);
  out.set(frame);
  out.set(SUFFIX, frame.length);
  out[frame.length + 3] = route;
  return out;
}

/** The app's 20-byte legacy heartbeat: a zero head with size 3, "xvd", route '9'. */
export const LEGACY_HEARTBEAT: Uint8Array = Uint8Array.from([
  0, 0, 0, 0, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x78, 0x76, 0x64, 0x39,
]);

export function streamOfRoute(route: number): RmcStream | null {
  if (route === V1Route.tcp16001 || route === V1Route.forward16001AndReconnect17001) return '16001';
  if (route === V1Route.tcp17001) return '17001';
  return null;
}

export function routeOfStream(stream: RmcStream): V1RouteByte {
  return stream === '16001' ? V1Route.tcp16001 : V1Route.tcp17001;
}

// ---------------------------------------------------------------------------------------------
// Splitters: reassemble frames from chunks of any size. A bad magic or an oversized size costs one
// byte; a complete candidate whose trailer is wrong costs its head and payload (its trailer is then
// scanned again). They never throw on bad input; they count what they skip. The buffer has a fixed
// capacity: a chunk goes in by the pieces that fit, so garbage of any length is scanned once, in
// linear time, and never kept.

type TrailerMode = 'none' | 'routeByte' | 'xvdSuffix';

/** Bytes a splitter holds at most: room for two of the largest records. */
export const SPLITTER_CAPACITY = 2 * (V1_HEAD_SIZE + V1_MAX_ACCEPTED_SIZE + 4);

abstract class SplitterBase<T> {
  private readonly buffer = new Uint8Array(SPLITTER_CAPACITY);
  private start = 0;
  private end = 0;
  /** Bytes skipped since construction. */
  discardedBytes = 0;
  frameCount = 0;

  protected constructor(private readonly trailer: TrailerMode) {}

  get bufferedBytes(): number {
    return this.end - this.start;
  }

  /** Bytes the splitter keeps allocated; it never grows. */
  get capacity(): number {
    return this.buffer.length;
  }

  push(chunk: Uint8Array): T[] {
    const out: T[] = [];
    // What a scan leaves buffered is shorter than one record, so each piece makes room for the next.
    let taken = 0;
    do {
      taken += this.append(chunk.subarray(taken));
      this.scan(out);
    } while (taken < chunk.length);
    return out;
  }

  private scan(out: T[]): void {
    const trailerSize = this.trailer === 'none' ? 0 : this.trailer === 'routeByte' ? 1 : 4;
    const buf = this.buffer;
    const end = this.end;
    let at = this.start;
    while (end - at >= V1_HEAD_SIZE) {
      const special = this.special(buf, at, end);
      if (special !== null) {
        if (special.length === 0) break; // might be special once more bytes arrive
        out.push(special.item);
        at += special.length;
        continue;
      }
      const flag = buf[at] | (buf[at + 1] << 8);
      const size = (buf[at + 4] | (buf[at + 5] << 8) | (buf[at + 6] << 16) | (buf[at + 7] << 24)) >>> 0;
      if (flag !== V1_FLAG || size > V1_MAX_ACCEPTED_SIZE) {
        at += 1;
        this.discardedBytes += 1;
        continue;
      }
      const total = V1_HEAD_SIZE + size + trailerSize;
      if (end - at < total) break;
      const frame = buf.slice(at, at + V1_HEAD_SIZE + size);
      const route = trailerSize === 0 ? null : this.readTrailer(buf, at + V1_HEAD_SIZE + size);
      if (trailerSize > 0 && route === null) {
        at += V1_HEAD_SIZE + size;
        this.discardedBytes += V1_HEAD_SIZE + size;
        continue;
      }
      out.push(this.make(frame, route));
      this.frameCount += 1;
      at += total;
    }
    this.start = at;
    if (this.start === this.end) this.start = this.end = 0;
  }

  /** Copies as much of the chunk as fits; gives how many bytes it took. */
  private append(chunk: Uint8Array): number {
    if (chunk.length === 0) return 0;
    if (this.start > 0 && this.end + chunk.length > this.buffer.length) {
      this.buffer.copyWithin(0, this.start, this.end);
      this.end -= this.start;
      this.start = 0;
    }
    const n = Math.min(chunk.length, this.buffer.length - this.end);
    this.buffer.set(chunk.subarray(0, n), this.end);
    this.end += n;
    return n;
  }

  private readTrailer(buf: Uint8Array, at: number): number | null {
    if (this.trailer === 'routeByte') return ROUTE_BYTES.has(buf[at]) ? buf[at] : null;
    if (buf[at] !== SUFFIX[0] || buf[at + 1] !== SUFFIX[1] || buf[at + 2] !== SUFFIX[2]) return null;
    return DEVICE_ROUTE_BYTES.has(buf[at + 3]) ? buf[at + 3] : null;
  }

  /** A record that is not a normal frame; length 0 means "wait for more bytes". */
  protected special(_buf: Uint8Array, _at: number, _end: number): { item: T; length: number } | null {
    return null;
  }

  protected abstract make(frame: Uint8Array, route: number | null): T;
}

/** Logical frames without trailer, as on the two logical streams. */
export class LogicalFrameSplitter extends SplitterBase<Uint8Array> {
  constructor() {
    super('none');
  }

  protected make(frame: Uint8Array): Uint8Array {
    return frame;
  }
}

export type AppRecord = { kind: 'frame'; frame: Uint8Array; route: V1RouteByte } | { kind: 'heartbeat' };

/** What the device's serial port reads: App records and the legacy heartbeat. */
export class AppRecordSplitter extends SplitterBase<AppRecord> {
  heartbeatCount = 0;

  constructor() {
    super('routeByte');
  }

  protected override special(
    buf: Uint8Array,
    at: number,
    end: number,
  ): { item: AppRecord; length: number } | null {
    // The heartbeat's head is all zero except size 3; only a full match counts.
    const n = Math.min(LEGACY_HEARTBEAT.length, end - at);
    for (let i = 0; i < n; i++) if (buf[at + i] !== LEGACY_HEARTBEAT[i]) return null;
    if (n < LEGACY_HEARTBEAT.length) return { item: { kind: 'heartbeat' }, length: 0 };
    this.heartbeatCount += 1;
    return { item: { kind: 'heartbeat' }, length: LEGACY_HEARTBEAT.length };
  }

  protected make(frame: Uint8Array, route: number | null): AppRecord {
    return { kind: 'frame', frame, route: route as V1RouteByte };
  }
}

export interface DeviceRecord {
  frame: Uint8Array;
  route: V1RouteByte;
}

/** What the app reads from the device: frames with "xvd" + route digit. */
export class DeviceRecordSplitter extends SplitterBase<DeviceRecord> {
  constructor() {
    super('xvdSuffix');
  }

  protected make(frame: Uint8Array, route: number | null): DeviceRecord {
    return { frame, route: route as V1RouteByte };
  }
}

// ---------------------------------------------------------------------------------------------
// JSON frames

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One frame of JSON text; throws a RangeError when it does not fit (use `encodeJsonFrames`). */
export function encodeJsonFrame(value: JsonValue, format: number = RmcFormat.native): Uint8Array {
  return encodeFrame(format, RmcDtype.json, encoder.encode(JSON.stringify(value)));
}

const PART_HEADER = 8; // message id u32, part index u16, part count u16
const PART_DATA = V1_MAX_PAYLOAD - PART_HEADER;
/** Longest JSON message in parts: the library's result buffer holds 1 MiB. */
export const MAX_JSON_PARTS = 128;

/** JSON that may be longer than one frame: one frame, or parts that `RmcFrameReader` joins. */
export function encodeJsonFrames(value: JsonValue, messageId: number): Uint8Array[] {
  const text = encoder.encode(JSON.stringify(value));
  if (text.length <= V1_MAX_PAYLOAD) return [encodeFrame(RmcFormat.native, RmcDtype.json, text)];
  const count = Math.ceil(text.length / PART_DATA);
  if (count > MAX_JSON_PARTS) throw new RangeError('JSON message too long');
  const frames: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const data = text.subarray(i * PART_DATA, (i + 1) * PART_DATA);
    const payload = new Uint8Array(PART_HEADER + data.length);
    const view = new DataView(payload.buffer);
    view.setUint32(0, messageId >>> 0, true);
    view.setUint16(4, i, true);
    view.setUint16(6, count, true);
    payload.set(data, PART_HEADER);
    frames.push(encodeFrame(RmcFormat.native, RmcDtype.jsonPart, payload));
  }
  return frames;
}

/** The JSON of a frame, or undefined when it is not UTF-8 JSON. */
export function parseJsonPayload(payload: Uint8Array): JsonValue | undefined {
  try {
    return JSON.parse(strictDecoder.decode(payload)) as JsonValue;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Binary frames

/** File data: transfer id (u32), byte offset in the file (u32), the bytes. */
export const FILE_DATA_HEADER = 8;
/** Largest data slice of one file data frame. */
export const FILE_DATA_MAX = 16_384;

export function encodeFileData(tid: number, offset: number, data: Uint8Array): Uint8Array {
  if (data.length > FILE_DATA_MAX) throw new RangeError(`file data slice of ${data.length} bytes`);
  // One buffer for the whole frame: file data moves in many of them.
  const size = FILE_DATA_HEADER + data.length;
  const frame = new Uint8Array(V1_HEAD_SIZE + size);
  frame.set(encodeHead({ size, format: RmcFormat.native, dtype: RmcDtype.fileData }));
  const view = new DataView(frame.buffer, V1_HEAD_SIZE);
  view.setUint32(0, tid >>> 0, true);
  view.setUint32(4, offset >>> 0, true);
  frame.set(data, V1_HEAD_SIZE + FILE_DATA_HEADER);
  return frame;
}

/** Touch: action (u8: 1 press or move, 0 release), x and y (i32) in device pixels. */
export function encodeTouch(action: number, x: number, y: number): Uint8Array {
  const payload = new Uint8Array(9);
  const view = new DataView(payload.buffer);
  view.setUint8(0, action & 0xff);
  view.setInt32(1, x | 0, true);
  view.setInt32(5, y | 0, true);
  return encodeFrame(RmcFormat.native, RmcDtype.touch, payload);
}

const DRAWE = encoder.encode('DRAWE');

/** The display-closed sentinel: a 21-byte frame with the payload "DRAWE". */
export function encodeDisplayClosed(): Uint8Array {
  return encodeFrame(RmcFormat.native, RmcDtype.display, DRAWE);
}

// ---------------------------------------------------------------------------------------------
// Screen state (what the device sends; the library draws it from the UI package)

export interface WidgetState {
  /** Buttons. */
  on?: boolean;
  /** Sliders. */
  value?: number;
  /** Texts: clock, labels. */
  text?: string;
}

export interface ScreenState {
  /** Index of the screen shown, in the UI package's screen list. */
  screen: number;
  /** Grows with every change the device sends. */
  rev: number;
  /** Every widget with state, by widget id. */
  widgets: Record<string, WidgetState>;
}

// ---------------------------------------------------------------------------------------------
// Messages

/**
 * The "origin" of a command the library sends for itself (its file table read at login), so the
 * device's method fault knobs, which aim at the app's commands, can pass it by.
 */
export const LIBRARY_ORIGIN = 'library';

/** Methods of the library's own messages (the app's JSON commands travel as the app wrote them). */
export const RmcMethod = {
  relayLogin: 'relay_login',
  relayConnect: 'relay_connect',
  svrLogin: 'svr_login',
  rmcConnect: 'rmc_connect',
  relLogin: 'rel_login',
  rmcLogin: 'rmc_login',
  rmcLogout: 'rmc_logout',
  display: 'rmc_display',
  refresh: 'rmc_refresh',
  updraw: 'rmc_updraw',
  inputShow: 'rmc_inputshow',
  inputHide: 'rmc_inputhide',
  upload: 'rmcf_upload',
  download: 'rmcf_download',
  ack: 'rmcf_ack',
  abortTransfer: 'rmcf_abort',
  breakTransfer: 'rmcf_break',
  remoteCrc: 'rmcf_crc',
  deleteFile: 'rmcf_delete',
  renameFile: 'rmcf_rename',
  offlineFlag: 'rmcf_offline',
} as const;

/** The app's JSON commands, answered by the device. */
export const RmcCommand = {
  getInfo: 'rmc_getinfo',
  getPaths: 'rmcf_getpaths',
  getFiles: 'rmcf_getfiles',
  info: 'rmcf_info',
  reset: 'rmc_reset',
} as const;

export interface RelayResult {
  ip: string;
  port: number;
  id: string;
  index: number;
  key: string;
}

export interface PeerConnectParams {
  port: number;
  cid: string;
  index: number;
  key: string;
  /** Added by the phone's offline relay on a link whose reset barrier is confirmed. */
  relayOfferToken?: number;
}

export interface PeerLoginParams {
  myid: string;
  toid: string;
  index: number;
  key: string;
}

export type RmcMessage =
  // 16001
  | { kind: 'relayLogin'; seq: number | null; user: string; password: string }
  | { kind: 'relayConnect'; seq: number | null; deviceId: string }
  | { kind: 'svrLogin'; deviceId: string; element: JsonObject }
  | { kind: 'rmcConnect'; id: JsonValue; params: PeerConnectParams; element: JsonObject }
  | { kind: 'rmcConnectResponse'; id: JsonValue; error: number }
  // 17001
  | { kind: 'relLogin'; params: PeerLoginParams }
  | { kind: 'rmcLogin'; seq: number | null; user: string; password: string }
  | { kind: 'logout' }
  | { kind: 'command'; method: string; seq: number | null; element: JsonObject }
  | { kind: 'inputAnswer'; id: number; result: JsonObject }
  | { kind: 'display'; seq: number | null; on: boolean }
  | { kind: 'refresh'; state: ScreenState }
  | { kind: 'updraw'; rev: number; screen: number | null; widgets: Record<string, WidgetState> }
  | { kind: 'displayClosed' }
  | { kind: 'inputShow'; id: number; params: JsonObject; element: JsonObject }
  | { kind: 'inputHide'; id: number }
  | { kind: 'touch'; action: number; x: number; y: number }
  | { kind: 'upload'; seq: number | null; tid: number; path: string; offset: number; size: number }
  | { kind: 'download'; seq: number | null; tid: number; path: string }
  | { kind: 'fileData'; tid: number; offset: number; data: Uint8Array }
  | { kind: 'ack'; tid: number; bytes: number }
  | { kind: 'abort'; tid: number; bytes: number; error: number }
  | { kind: 'breakTransfer'; seq: number | null; tid: number }
  | { kind: 'remoteCrc'; seq: number | null; path: string; size: number }
  | { kind: 'deleteFile'; seq: number | null; path: string }
  | { kind: 'renameFile'; seq: number | null; from: string; to: string }
  | { kind: 'offlineFlag'; seq: number | null; flag: number }
  // either stream
  | { kind: 'reply'; re: string; seq: number | null; error: number; result: JsonValue; element: JsonObject }
  | { kind: 'unknown'; reason: string; head: V1Head; value?: JsonValue };

/** A device reply: {"re": method, "seq"?, "error", "result"?}. The app reads "error" and "result". */
export function replyElement(re: string, seq: number | null, error: number, result?: JsonValue): JsonObject {
  const element: JsonObject = { error };
  if (result !== undefined) element.result = result;
  element.re = re;
  if (seq !== null) element.seq = seq;
  return element;
}

function request(method: string, params: JsonObject | undefined, seq: number | null): Uint8Array {
  const element: JsonObject = { method };
  if (params) element.params = params;
  if (seq !== null) element.seq = seq;
  return encodeJsonFrame([element]);
}

/** Typed constructors; each gives one logical frame. */
export const rmcFrames = {
  relayLogin: (user: string, password: string, seq: number | null = null) =>
    request(RmcMethod.relayLogin, { user, password }, seq),
  /** Answer of a relay login: "cid" names the client at the relay. */
  relayLoginReply: (seq: number | null, error: number, cid?: string) =>
    encodeJsonFrame([replyElement(RmcMethod.relayLogin, seq, error, cid === undefined ? {} : { cid })]),
  relayConnect: (deviceId: string, seq: number | null = null) =>
    request(RmcMethod.relayConnect, { id: deviceId }, seq),
  relayConnectReply: (seq: number | null, error: number, result?: RelayResult) =>
    encodeJsonFrame([replyElement(RmcMethod.relayConnect, seq, error, result ? { ...result } : undefined)]),
  /** The device's own login to a relay server, with its ID (older phone builds want format 2). */
  svrLogin: (deviceId: string, extra: JsonObject = {}) =>
    encodeJsonFrame([{ method: RmcMethod.svrLogin, params: { id: deviceId, ...extra } }], RmcFormat.text),
  rmcConnect: (params: PeerConnectParams, id: JsonValue) =>
    encodeJsonFrame([{ method: RmcMethod.rmcConnect, params: { ...params }, id }]),
  /** No "method": the phone's relay recognises the success answer by that. No "id" when undefined. */
  rmcConnectResponse: (id: JsonValue | undefined, error: number) =>
    encodeJsonFrame([id === undefined ? { result: {}, error } : { result: {}, id, error }]),
  relLogin: (params: PeerLoginParams) =>
    encodeJsonFrame([{ method: RmcMethod.relLogin, params: { ...params } }]),
  rmcLogin: (user: string, password: string, seq: number | null = null) =>
    request(RmcMethod.rmcLogin, { user, password }, seq),
  logout: () => request(RmcMethod.rmcLogout, undefined, null),
  /** One app command element (with an optional "seq" the device echoes; never on "rmc_reset"). */
  command: (element: JsonObject) => encodeJsonFrame([element]),
  /** The app's input answer, as it wrote it: {"result": {..., "cancel"}, "id"}. */
  inputAnswer: (id: number, result: JsonObject) => encodeJsonFrame([{ result, id }]),
  display: (on: boolean, seq: number | null = null) => request(RmcMethod.display, { on }, seq),
  refresh: (state: ScreenState) =>
    encodeJsonFrame([{ method: RmcMethod.refresh, params: screenStateJson(state) }]),
  updraw: (rev: number, widgets: Record<string, WidgetState>, screen?: number) => {
    const params: JsonObject = { rev, widgets: widgetsJson(widgets) };
    if (screen !== undefined) params.screen = screen;
    return encodeJsonFrame([{ method: RmcMethod.updraw, params }]);
  },
  displayClosed: encodeDisplayClosed,
  /** The element is what the library hands to the app as is: "id" and "params" are the app's keys. */
  inputShow: (id: number, params: JsonObject) =>
    encodeJsonFrame([{ method: RmcMethod.inputShow, id, params: { ...params } }]),
  inputHide: (id: number) => encodeJsonFrame([{ method: RmcMethod.inputHide, id }]),
  touch: encodeTouch,
  upload: (tid: number, path: string, offset: number, size: number, seq: number | null = null) =>
    request(RmcMethod.upload, { tid, path, offset, size }, seq),
  download: (tid: number, path: string, seq: number | null = null) =>
    request(RmcMethod.download, { tid, path }, seq),
  fileData: encodeFileData,
  /**
   * Bytes of this transfer the receiving side holds, counted from its start offset: the device's
   * for an upload, the library's for a download.
   */
  ack: (tid: number, bytes: number) => request(RmcMethod.ack, { tid, bytes }, null),
  /** The device ended this transfer with a status (its storage is full …); `bytes` it holds stay. */
  abortTransfer: (tid: number, bytes: number, error: number) =>
    request(RmcMethod.abortTransfer, { tid, bytes, error }, null),
  breakTransfer: (tid: number, seq: number | null = null) => request(RmcMethod.breakTransfer, { tid }, seq),
  remoteCrc: (path: string, size: number, seq: number | null = null) =>
    request(RmcMethod.remoteCrc, { path, size }, seq),
  deleteFile: (path: string, seq: number | null = null) => request(RmcMethod.deleteFile, { path }, seq),
  renameFile: (from: string, to: string, seq: number | null = null) =>
    request(RmcMethod.renameFile, { old: from, new: to }, seq),
  offlineFlag: (flag: number, seq: number | null = null) => request(RmcMethod.offlineFlag, { flag }, seq),
  reply: (re: string, seq: number | null, error: number, result?: JsonValue) =>
    encodeJsonFrame([replyElement(re, seq, error, result)]),
};

export function screenStateJson(state: ScreenState): JsonObject {
  return { screen: state.screen, rev: state.rev, widgets: widgetsJson(state.widgets) };
}

function widgetsJson(widgets: Record<string, WidgetState>): JsonObject {
  const out: JsonObject = {};
  for (const [id, w] of Object.entries(widgets)) {
    const v: JsonObject = {};
    if (w.on !== undefined) v.on = w.on;
    if (w.value !== undefined) v.value = w.value;
    if (w.text !== undefined) v.text = w.text;
    out[id] = v;
  }
  return out;
}

// ---- decoding ----

const int = (v: JsonValue | undefined): number | null => (Number.isInteger(v) ? (v as number) : null);
const str = (v: JsonValue | undefined): string | null => (typeof v === 'string' ? v : null);
const seqOf = (e: JsonObject): number | null => int(e.seq);

function decodeWidgets(value: JsonValue | undefined): Record<string, WidgetState> | null {
  if (!isJsonObject(value)) return null;
  const out: Record<string, WidgetState> = {};
  for (const [id, raw] of Object.entries(value)) {
    if (!isJsonObject(raw)) return null;
    const w: WidgetState = {};
    if (typeof raw.on === 'boolean') w.on = raw.on;
    if (typeof raw.value === 'number') w.value = raw.value;
    if (typeof raw.text === 'string') w.text = raw.text;
    out[id] = w;
  }
  return out;
}

type Decoded = RmcMessage | string; // a string is the reason the element is not understood

function decodeElement(e: JsonObject, stream: RmcStream): Decoded {
  const method = e.method;
  const p = isJsonObject(e.params) ? e.params : null;
  if (method === undefined) {
    const re = str(e.re);
    if (re !== null) {
      const error = int(e.error);
      if (error === null) return 'reply without an integer "error"';
      return { kind: 'reply', re, seq: seqOf(e), error, result: e.result ?? null, element: e };
    }
    if (!('result' in e)) return 'element without "method" or "result"';
    if (stream === '16001') {
      const error = e.error === undefined || e.error === null || e.error === '' ? 0 : int(e.error);
      if (error === null) return 'peer connect answer with a bad "error"';
      return { kind: 'rmcConnectResponse', id: e.id ?? null, error };
    }
    const id = int(e.id);
    if (id === null || !isJsonObject(e.result))
      return 'input answer needs an integer "id" and a "result" object';
    return { kind: 'inputAnswer', id, result: e.result };
  }
  if (typeof method !== 'string') return '"method" is not a text';
  const need = (...keys: string[]): string | null =>
    p === null
      ? `${method} without "params"`
      : keys.find((k) => p[k] === undefined)
        ? `${method} params incomplete`
        : null;
  switch (method) {
    case RmcMethod.relayLogin: {
      const user = str(p?.user);
      const password = str(p?.password);
      if (user === null || password === null) return 'relay_login needs "user" and "password"';
      return { kind: 'relayLogin', seq: seqOf(e), user, password };
    }
    case RmcMethod.relayConnect: {
      const deviceId = str(p?.id);
      if (deviceId === null) return 'relay_connect needs "id"';
      return { kind: 'relayConnect', seq: seqOf(e), deviceId };
    }
    case RmcMethod.svrLogin: {
      const raw = p?.id;
      if (raw === undefined || raw === null || typeof raw === 'object') return 'svr_login needs "id"';
      const deviceId = String(raw).trim();
      if (deviceId === '') return 'svr_login with an empty id';
      return { kind: 'svrLogin', deviceId, element: e };
    }
    case RmcMethod.rmcConnect: {
      const port = int(p?.port);
      const cid = str(p?.cid);
      const index = int(p?.index);
      const key = str(p?.key);
      if (port === null || cid === null || index === null || key === null)
        return 'rmc_connect params incomplete';
      const params: PeerConnectParams = { port, cid, index, key };
      const token = int(p?.relayOfferToken);
      if (token !== null) params.relayOfferToken = token;
      return { kind: 'rmcConnect', id: e.id ?? null, params, element: e };
    }
    case RmcMethod.relLogin: {
      const myid = str(p?.myid);
      const toid = str(p?.toid);
      const index = int(p?.index);
      const key = str(p?.key);
      if (myid === null || toid === null || index === null || key === null)
        return 'rel_login params incomplete';
      return { kind: 'relLogin', params: { myid, toid, index, key } };
    }
    case RmcMethod.rmcLogin: {
      const user = str(p?.user);
      const password = str(p?.password);
      if (user === null || password === null) return 'rmc_login needs "user" and "password"';
      return { kind: 'rmcLogin', seq: seqOf(e), user, password };
    }
    case RmcMethod.rmcLogout:
      return { kind: 'logout' };
    case RmcMethod.display:
      if (typeof p?.on !== 'boolean') return 'rmc_display needs "on"';
      return { kind: 'display', seq: seqOf(e), on: p.on };
    case RmcMethod.refresh: {
      const widgets = decodeWidgets(p?.widgets);
      const screen = int(p?.screen);
      const rev = int(p?.rev);
      if (widgets === null || screen === null || rev === null) return 'rmc_refresh params incomplete';
      return { kind: 'refresh', state: { screen, rev, widgets } };
    }
    case RmcMethod.updraw: {
      const widgets = decodeWidgets(p?.widgets);
      const rev = int(p?.rev);
      if (widgets === null || rev === null) return 'rmc_updraw params incomplete';
      return { kind: 'updraw', rev, screen: int(p?.screen), widgets };
    }
    case RmcMethod.inputShow: {
      const id = int(e.id);
      if (id === null || p === null) return 'rmc_inputshow needs "id" and "params"';
      return { kind: 'inputShow', id, params: p, element: e };
    }
    case RmcMethod.inputHide: {
      const id = int(e.id);
      if (id === null) return 'rmc_inputhide needs "id"';
      return { kind: 'inputHide', id };
    }
    case RmcMethod.upload: {
      const bad = need('tid', 'path', 'offset', 'size');
      const [tid, path, offset, size] = [int(p?.tid), str(p?.path), int(p?.offset), int(p?.size)];
      if (bad || tid === null || path === null || offset === null || size === null)
        return bad ?? 'rmcf_upload params mistyped';
      return { kind: 'upload', seq: seqOf(e), tid, path, offset, size };
    }
    case RmcMethod.download: {
      const [tid, path] = [int(p?.tid), str(p?.path)];
      if (tid === null || path === null) return 'rmcf_download needs "tid" and "path"';
      return { kind: 'download', seq: seqOf(e), tid, path };
    }
    case RmcMethod.ack: {
      const [tid, bytes] = [int(p?.tid), int(p?.bytes)];
      if (tid === null || bytes === null) return 'rmcf_ack needs "tid" and "bytes"';
      return { kind: 'ack', tid, bytes };
    }
    case RmcMethod.abortTransfer: {
      const [tid, bytes, error] = [int(p?.tid), int(p?.bytes), int(p?.error)];
      if (tid === null || bytes === null || error === null)
        return 'rmcf_abort needs "tid", "bytes" and "error"';
      return { kind: 'abort', tid, bytes, error };
    }
    case RmcMethod.breakTransfer: {
      const tid = int(p?.tid);
      if (tid === null) return 'rmcf_break needs "tid"';
      return { kind: 'breakTransfer', seq: seqOf(e), tid };
    }
    case RmcMethod.remoteCrc: {
      const path = str(p?.path);
      const size = typeof p?.size === 'number' ? p.size : null;
      if (path === null || size === null) return 'rmcf_crc needs "path" and "size"';
      return { kind: 'remoteCrc', seq: seqOf(e), path, size };
    }
    case RmcMethod.deleteFile: {
      const path = str(p?.path);
      if (path === null) return 'rmcf_delete needs "path"';
      return { kind: 'deleteFile', seq: seqOf(e), path };
    }
    case RmcMethod.renameFile: {
      const [from, to] = [str(p?.old), str(p?.new)];
      if (from === null || to === null) return 'rmcf_rename needs "old" and "new"';
      return { kind: 'renameFile', seq: seqOf(e), from, to };
    }
    case RmcMethod.offlineFlag: {
      const flag = int(p?.flag);
      if (flag === null) return 'rmcf_offline needs "flag"';
      return { kind: 'offlineFlag', seq: seqOf(e), flag };
    }
    default:
      return { kind: 'command', method, seq: seqOf(e), element: e };
  }
}

/**
 * Decodes one complete frame into its messages (a JSON array gives one message per element).
 * Never throws: what is not understood comes back as `unknown` with the reason.
 */
export function decodeRmcFrame(frame: Uint8Array, stream: RmcStream): RmcMessage[] {
  if (frame.length < V1_HEAD_SIZE) {
    return [{ kind: 'unknown', reason: 'shorter than a head', head: emptyHead() }];
  }
  const head = decodeHead(frame);
  const unknown = (reason: string, value?: JsonValue): RmcMessage => ({
    kind: 'unknown',
    reason,
    head,
    value,
  });
  if (head.flag !== V1_FLAG || frame.length !== V1_HEAD_SIZE + head.size) {
    return [unknown('not a complete V1 frame')];
  }
  const payload = framePayload(frame);
  switch (head.dtype) {
    case RmcDtype.json: {
      const value = parseJsonPayload(payload);
      if (value === undefined) return [unknown('payload is not UTF-8 JSON')];
      const elements = Array.isArray(value) ? value : [value];
      if (elements.length === 0) return [unknown('empty JSON array', value)];
      return elements.map((el) => {
        if (!isJsonObject(el)) return unknown('JSON element is not an object', el);
        const decoded = decodeElement(el, stream);
        return typeof decoded === 'string' ? unknown(decoded, el) : decoded;
      });
    }
    case RmcDtype.fileData: {
      if (payload.length < FILE_DATA_HEADER) return [unknown('file data too short')];
      const view = new DataView(payload.buffer, payload.byteOffset, payload.length);
      return [
        {
          kind: 'fileData',
          tid: view.getUint32(0, true),
          offset: view.getUint32(4, true),
          // A view of the frame: whoever takes the data copies what it keeps.
          data: payload.subarray(FILE_DATA_HEADER),
        },
      ];
    }
    case RmcDtype.touch: {
      if (payload.length !== 9) return [unknown('touch must carry 9 bytes')];
      const view = new DataView(payload.buffer, payload.byteOffset, payload.length);
      return [
        { kind: 'touch', action: view.getUint8(0), x: view.getInt32(1, true), y: view.getInt32(5, true) },
      ];
    }
    case RmcDtype.display:
      if (payload.length === 5 && payload.every((b, i) => b === DRAWE[i])) return [{ kind: 'displayClosed' }];
      return [unknown('display bytes other than the close sentinel')];
    case RmcDtype.jsonPart:
      return [unknown('JSON part: read it with RmcFrameReader')];
    default:
      return [unknown(`unknown data type ${head.dtype}`)];
  }
}

/**
 * The text of a single JSON frame that is not a JSON array of objects (what a reader cannot take as
 * the device's messages), or null for any other frame.
 */
export function malformedJsonText(frame: Uint8Array): string | null {
  if (frame.length < V1_HEAD_SIZE) return null;
  const head = decodeHead(frame);
  if (head.flag !== V1_FLAG || head.dtype !== RmcDtype.json || frame.length !== V1_HEAD_SIZE + head.size) {
    return null;
  }
  const value = parseJsonPayload(framePayload(frame));
  if (Array.isArray(value) && value.length > 0 && value.every(isJsonObject)) return null;
  return new TextDecoder().decode(framePayload(frame));
}

function emptyHead(): V1Head {
  return { flag: 0, version: 0, size: 0, format: 0, encrypt: 0, compress: 0, dtype: 0, rev: [0, 0, 0, 0] };
}

/** Decodes frames of one stream in order, joining JSON parts. One reader per stream and direction. */
export class RmcFrameReader {
  private parts: { id: number; count: number; chunks: Uint8Array[] } | null = null;

  constructor(private readonly stream: RmcStream) {}

  read(frame: Uint8Array): RmcMessage[] {
    if (frame.length < V1_HEAD_SIZE) return decodeRmcFrame(frame, this.stream);
    const head = decodeHead(frame);
    if (head.dtype !== RmcDtype.jsonPart || frame.length !== V1_HEAD_SIZE + head.size) {
      return decodeRmcFrame(frame, this.stream);
    }
    const payload = framePayload(frame);
    const unknown = (reason: string): RmcMessage[] => [{ kind: 'unknown', reason, head }];
    if (payload.length < PART_HEADER) return unknown('JSON part too short');
    const view = new DataView(payload.buffer, payload.byteOffset, payload.length);
    const id = view.getUint32(0, true);
    const index = view.getUint16(4, true);
    const count = view.getUint16(6, true);
    if (count > MAX_JSON_PARTS) {
      this.parts = null;
      return unknown('JSON message in too many parts');
    }
    if (index === 0) this.parts = { id, count, chunks: [] };
    const parts = this.parts;
    if (!parts || parts.id !== id || parts.count !== count || parts.chunks.length !== index) {
      this.parts = null;
      return unknown('JSON part out of order');
    }
    parts.chunks.push(payload.slice(PART_HEADER));
    if (parts.chunks.length < count) return [];
    this.parts = null;
    const total = parts.chunks.reduce((n, c) => n + c.length, 0);
    const joined = new Uint8Array(total);
    let at = 0;
    for (const c of parts.chunks) {
      joined.set(c, at);
      at += c.length;
    }
    return decodeRmcFrame(encodeHeadless(joined), this.stream);
  }
}

// A joined JSON message is decoded like one big frame (only ever in memory).
function encodeHeadless(json: Uint8Array): Uint8Array {
  const frame = new Uint8Array(V1_HEAD_SIZE + json.length);
  frame.set(encodeHead({ size: json.length, format: RmcFormat.native, dtype: RmcDtype.json }));
  frame.set(json, V1_HEAD_SIZE);
  return frame;
}

// ---------------------------------------------------------------------------------------------
// Status codes the device answers with (the app's status table gives their texts).

export const RmcStatus = {
  ok: 0,
  notConnected: 9002,
  timeout: 9003,
  tooLong: 9004,
  badParameter: 9005,
  badJson: 9006,
  tooFrequent: 9009,
  abort: 9011,
  unknown: 9099,
  noAccount: 9102,
  wrongPassword: 9103,
  noMethod: 9106,
  noPermission: 9107,
  noResource: 9108,
  noRecord: 9110,
  readFailed: 9203,
  writeFailed: 9204,
  openFailed: 9205,
  deleteFailed: 9206,
  writeFileFailed: 9208,
  deviceOffline: 9212,
  renameFailed: 9214,
  fileExists: 9215,
} as const;

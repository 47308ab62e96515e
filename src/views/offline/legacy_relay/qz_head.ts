// The legacy loopback framing: the 16-byte head, the splitter of link packets with its receive
// buffer, the looks the legacy relay takes into frames (device ID of a login, the rmc_connect method,
// log-safe text) and the per-key rate limit of its noisy log lines. Frame text is one character per
// byte; nothing on the legacy path decodes UTF-8.
import { defineOwner } from '../../../helpers/lifecycle/owners';
import { ArgumentError } from '../../../helpers/typed_errors';
import { log } from '../../../platform/log';
import { platform } from '../../../platform/platform';
import { offlinePageModule } from '../page/offline_page_module';

export const qzHeadSize = 16;
export const qzHeadFlag = 0xfcca;
/** Largest payload of a link packet from the device (2,097,172 bytes on the wire). */
export const qzMaxLinkPayload = 2_097_152;
/** Largest frame read from a loopback socket, head included. */
export const qzMaxTcpFrameBytes = 2_097_152;
export const qzLinkSuffixSize = 4;
export const qzJsonFormat = 2;

/** A link chunk longer than this (10 MiB) is cut to it before it is buffered. */
export const usbChunkLimitBytes = 10_485_760;
/** Input that would take the receive buffer past this (20 MiB) clears the buffer instead. */
export const usbBufferLimitBytes = 20_971_520;
/** Heads one call examines at most, so one chunk cannot hold the thread; the rest waits for the next. */
export const usbHeadExaminationsPerCall = 200;

export const qzSuffixTcp16001 = 'xvd6';
export const qzSuffixTcp17001 = 'xvd7';
/** Route bytes after a frame to the device. */
export const qzRouteTcp16001 = 0x36;
export const qzRouteTcp17001 = 0x37;
export const qzRouteRmcConnect = 0x38;

/** A noisy line of the legacy path is logged at most once per key in this window. */
export const legacyLogIntervalMs = 800;

const deviceIdPrefix = 'XVD-RV418-';
const deviceIdPrintableProbeBytes = 100;
const deviceIdLargePayloadBytes = 10_240;
const deviceIdLargePayloadReadBytes = 1_024;

/** The 16-byte head of every legacy frame; little-endian, no field range-checked here. */
export class QzHead {
  private constructor(
    readonly flag: number,
    readonly version: number,
    readonly size: number,
    readonly format: number,
    readonly encrypt: number,
    readonly compress: number,
    readonly dtype: number,
    readonly rev: Uint8Array,
  ) {}

  /** Reads the first 16 bytes; the rest is ignored. */
  static fromBytes(bytes: Uint8Array): QzHead {
    if (bytes.length < qzHeadSize) {
      throw new ArgumentError('bytes', bytes.length, 'qz_head数据长度不足16字节');
    }
    return new QzHead(
      bytes[0] | (bytes[1] << 8),
      bytes[2] | (bytes[3] << 8),
      (bytes[4] | (bytes[5] << 8) | (bytes[6] << 16) | (bytes[7] << 24)) >>> 0,
      bytes[8],
      bytes[9],
      bytes[10],
      bytes[11],
      bytes.slice(12, 16),
    );
  }
}

/** The 20-byte heartbeat record of a legacy Bluetooth link: a zero head of size 3, "xvd", route '9'. */
export function legacyHeartbeatRecord(): Uint8Array {
  const record = new Uint8Array(20);
  record[4] = 0x03;
  record.set([0x78, 0x76, 0x64, 0x39], 16);
  return record;
}

/**
 * Received bytes not yet cut into frames, kept as one array with an offset: taking a frame or
 * dropping bytes moves the offset, so nothing is shifted byte by byte off the front.
 */
export class LegacyByteBuffer {
  private bytes = new Uint8Array(0);
  private start = 0;
  private end = 0;

  get length(): number {
    return this.end - this.start;
  }

  /** The buffered bytes, valid until the next change. */
  view(): Uint8Array {
    return this.bytes.subarray(this.start, this.end);
  }

  append(chunk: Uint8Array): void {
    const length = this.length;
    const needed = length + chunk.length;
    if (this.start + needed > this.bytes.length) {
      if (needed <= this.bytes.length) {
        this.bytes.copyWithin(0, this.start, this.end);
      } else {
        const grown = new Uint8Array(Math.max(needed, Math.min(this.bytes.length * 2, usbBufferLimitBytes)));
        grown.set(this.bytes.subarray(this.start, this.end));
        this.bytes = grown;
      }
      this.start = 0;
      this.end = length;
    }
    this.bytes.set(chunk, this.end);
    this.end += chunk.length;
  }

  /** A copy of the first `count` bytes. */
  copyFront(count: number): Uint8Array {
    return this.bytes.slice(this.start, this.start + count);
  }

  drop(count: number): void {
    this.start += Math.min(count, this.length);
    if (this.start === this.end) this.clear();
  }

  clear(): void {
    this.start = 0;
    this.end = 0;
    // A large transfer's array is let go once it is no longer needed.
    if (this.bytes.length > retainedBufferBytes) this.bytes = new Uint8Array(0);
  }
}

const retainedBufferBytes = 4 * 1024 * 1024;

/**
 * The link's receive buffer. A packet at the front whose valid head is in but not yet all of it is
 * gathered straight into an array of its own total length, which is handed out as the packet once
 * full: its bytes are copied once on the way in, never again inside the buffer. Bytes after it wait
 * behind it; everything else waits in a plain byte buffer.
 */
export class LinkReceiveBuffer {
  /** The front packet being gathered and how much of it is in; everything else is in `rest`. */
  private front: Uint8Array | null = null;
  private frontFilled = 0;
  private rest = new LegacyByteBuffer();

  get length(): number {
    return this.frontFilled + this.rest.length;
  }

  append(chunk: Uint8Array): void {
    let input = chunk;
    const front = this.front;
    if (front !== null && this.frontFilled < front.length) {
      const taken = Math.min(input.length, front.length - this.frontFilled);
      front.set(input.subarray(0, taken), this.frontFilled);
      this.frontFilled += taken;
      input = input.subarray(taken);
    }
    if (input.length > 0) this.rest.append(input);
  }

  /** Bytes `start` to `end` from the front (end at most `length`), valid until the next change. */
  range(start: number, end: number): Uint8Array {
    return this.front !== null ? this.front.subarray(start, end) : this.rest.view().subarray(start, end);
  }

  /** The front packet, of `total` bytes, is not all in yet: gathers it into an array of its own. */
  reserveFront(total: number): void {
    if (this.front !== null) return;
    const front = new Uint8Array(total);
    front.set(this.rest.view());
    this.frontFilled = this.rest.length;
    this.front = front;
    this.rest.clear();
  }

  /** The first `count` bytes as an array of their own; they leave the buffer. */
  takeFront(count: number): Uint8Array {
    const front = this.front;
    if (front !== null && count === front.length && this.frontFilled === count) {
      this.front = null;
      this.frontFilled = 0;
      return front;
    }
    this.flattenFront();
    const packet = this.rest.copyFront(count);
    this.rest.drop(count);
    return packet;
  }

  drop(count: number): void {
    this.flattenFront();
    this.rest.drop(count);
  }

  clear(): void {
    this.front = null;
    this.frontFilled = 0;
    this.rest.clear();
  }

  /** Puts a gathered front back in line with the bytes behind it. */
  private flattenFront(): void {
    if (this.front === null) return;
    const bytes = new LegacyByteBuffer();
    bytes.append(this.front.subarray(0, this.frontFilled));
    bytes.append(this.rest.view());
    this.front = null;
    this.frontFilled = 0;
    this.rest = bytes;
  }
}

class QzHeadModule {
  readonly usbBuffer = new LinkReceiveBuffer();
  readonly _offlineLastLogTime = new Map<string, number>();
}

const qzHeadModule = defineOwner(() => new QzHeadModule());

/** How many link bytes wait in `usbBuffer`. */
export function usbBufferedByteCount(): number {
  return qzHeadModule().usbBuffer.length;
}

/** Empties `usbBuffer`. */
export function clearUsbBuffer(): void {
  qzHeadModule().usbBuffer.clear();
}

/** True when no line of `key` was written during the last `intervalMs`; records the time then. */
export function _shouldLogOffline(key: string, intervalMs: number): boolean {
  const times = qzHeadModule()._offlineLastLogTime;
  const now = platform().timers.now();
  const last = times.get(key);
  if (last !== undefined && now - last < intervalMs) return false;
  times.set(key, now);
  return true;
}

function hex2(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}

/** One character per byte, for texts made from frame bytes. */
export function byteText(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 8_192) {
    text += String.fromCharCode(...bytes.subarray(at, Math.min(at + 8_192, bytes.length)));
  }
  return text;
}

/** Splits the link bytes received so far into complete packets (head, payload, suffix), in order. */
export function parseUsbPackets(chunk: Uint8Array): Uint8Array[] {
  const buffer = qzHeadModule().usbBuffer;
  const packets: Uint8Array[] = [];
  let input = chunk;
  if (input.length > usbChunkLimitBytes) {
    log('接收数据过大: ', input.length, '字节，截断处理');
    input = input.subarray(0, usbChunkLimitBytes);
  }
  if (buffer.length + input.length > usbBufferLimitBytes) {
    log('缓冲区过大: ', buffer.length + input.length, '字节，清空处理');
    buffer.clear();
    return packets;
  }
  buffer.append(input);

  let examinations = 0;
  while (buffer.length >= qzHeadSize && examinations < usbHeadExaminationsPerCall) {
    examinations += 1;
    try {
      if (!examineHead(buffer, packets)) break;
    } catch (error) {
      log('解析协议头异常: ', error, '，丢弃一个字节');
      buffer.drop(1);
    }
  }
  if (examinations >= usbHeadExaminationsPerCall) {
    log('警告：单次处理包数量达到上限(200)，剩余数据将在下次处理');
  }
  return packets;
}

/** One pass of the splitter; false ends the loop. */
function examineHead(buffer: LinkReceiveBuffer, packets: Uint8Array[]): boolean {
  const length = buffer.length;
  const head = QzHead.fromBytes(buffer.range(0, qzHeadSize));
  const size = head.size;
  if (head.flag === qzHeadFlag && size >= 1 && size <= qzMaxLinkPayload) {
    if (_shouldLogOffline('parse.head', legacyLogIntervalMs)) {
      log('有效协议头: flag=0x', head.flag.toString(16), ', size=', size);
    }
    // A file transfer raises these two for every chunk of every packet.
    if (size > 1_024 && _shouldLogOffline('parse.large', legacyLogIntervalMs)) {
      log('检测到大数据包(可能是文件传输): 协议头=', size, '字节, 需要总计', size + 16, '字节');
    }
    const total = size + qzHeadSize + qzLinkSuffixSize;
    if (length < total) {
      if (_shouldLogOffline('parse.wait', legacyLogIntervalMs)) {
        log('缓冲区数据不足(包括后缀)，需要: ', total, ', 当前: ', length);
        log('等待完整数据包: 协议头(16) + 数据(', size, ') + 后缀(4) = ', total, '字节');
      }
      buffer.reserveFront(total);
      return false;
    }
    let suffix = '';
    let known = false;
    try {
      const suffixBytes = buffer.range(size + qzHeadSize, total);
      suffix = _safeStringFromBytes(suffixBytes);
      known = suffix === qzSuffixTcp16001 || suffix === qzSuffixTcp17001;
      if (known) {
        if (_shouldLogOffline('parse.suffix', legacyLogIntervalMs)) log('检测到有效后缀: ', suffix);
      } else {
        log('检测到未知后缀: ', suffix, ' (十六进制: ', Array.from(suffixBytes, hex2).join(' '), ')');
      }
    } catch (error) {
      log('读取后缀异常: ', error);
    }
    try {
      packets.push(buffer.takeFront(total));
    } catch (error) {
      log('提取数据包异常: ', error);
      buffer.drop(1);
      return true;
    }
    if (_shouldLogOffline('parse.packet', legacyLogIntervalMs)) {
      log(
        '成功解析出一个完整数据包，协议头+数据长度: ',
        size + qzHeadSize,
        '，总长度(含后缀): ',
        total,
        '，有后缀: ',
        known,
        '，后缀: ',
        suffix,
      );
    }
    return true;
  }
  if (head.flag === qzHeadFlag) {
    log('协议头size不合理: ', size, '，丢弃整个协议头');
    buffer.drop(qzHeadSize);
    return true;
  }
  if (head.flag === 0 && length < 64) {
    log('检测到缓冲区中可能全部是无效数据，清空缓冲区');
    buffer.clear();
    return false;
  }
  buffer.drop(1);
  return true;
}

/** Tab, line feed, carriage return and 0x20..0x7E only; true for an empty text. */
export function _isPrintableAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 9 && c !== 10 && c !== 13 && (c < 0x20 || c > 0x7e)) return false;
  }
  return true;
}

/** Printable bytes, line feed and carriage return as themselves; every other byte as ".". */
export function _safeStringFromBytes(bytes: Uint8Array): string {
  try {
    let text = '';
    for (const b of bytes) {
      text += (b >= 0x20 && b <= 0x7e) || b === 10 || b === 13 ? String.fromCharCode(b) : '.';
    }
    return text;
  } catch (error) {
    log('安全字符串转换失败: ', error);
    return '[数据转换失败]';
  }
}

/** The text cut to its first 200 characters. */
export function _previewLogString(text: string): string {
  return text.length <= 200 ? text : text.substring(0, 200);
}

/** A decode failure without the piece of the text the engine quotes in its message. */
function jsonErrorText(error: unknown): string {
  return error instanceof Error ? error.name : 'Error';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** `params.id` of a JSON request (an object, or the first element of an array carrying one). */
export function extractDeviceIDFromJson(text: string): string {
  const fallback = offlinePageModule().globalDeviceId;
  if (text.length === 0) {
    log('JSON字符串为空');
    return fallback;
  }
  try {
    log('尝试从JSON提取设备ID，长度: ', text.length);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      log('JSON解析失败: ', jsonErrorText(error));
      return fallback;
    }
    if (Array.isArray(value)) {
      if (value.length === 0) {
        log('JSON数组为空');
        return fallback;
      }
      for (const element of value) {
        if (!isObject(element) || !isObject(element.params) || !('id' in element.params)) continue;
        const id = idText(element.params.id);
        if (id.length === 0) continue;
        log('成功从JSON数组中提取设备ID: ', id);
        return id;
      }
      log('JSON中未找到设备ID');
      return fallback;
    }
    if (isObject(value)) {
      if (!('params' in value)) {
        log('JSON对象中没有params字段');
        return fallback;
      }
      const params = value.params;
      if (!isObject(params)) {
        log('params不是Map类型');
        return fallback;
      }
      if (!('id' in params)) {
        log('params中没有id字段');
        return fallback;
      }
      const id = idText(params.id);
      if (id.length === 0) {
        log('JSON中未找到设备ID');
        return fallback;
      }
      log('成功从JSON对象中提取设备ID: ', id);
      return id;
    }
    log('JSON数据既不是对象也不是数组');
    log('JSON中未找到设备ID');
    return fallback;
  } catch (error) {
    log('提取设备ID过程中发生异常: ', error);
    return fallback;
  }
}

/** Whether the text is JSON naming the method "rmc_connect" (itself or an element of its array). */
export function isParamInJson(text: string): boolean {
  if (text.length === 0) {
    log('JSON字符串或方法名为空');
    return false;
  }
  try {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      log('JSON解析失败: ', jsonErrorText(error));
      return false;
    }
    if (Array.isArray(value)) {
      if (value.length === 0) {
        log('JSON数组为空');
        return false;
      }
      for (const element of value) {
        if (isObject(element) && element.method === 'rmc_connect') {
          log('在JSON数组中找到方法: rmc_connect');
          return true;
        }
      }
      return false;
    }
    if (isObject(value)) {
      if (value.method === 'rmc_connect') {
        log('在JSON对象中找到方法: rmc_connect');
        return true;
      }
      log('在JSON对象中未找到方法: rmc_connect');
      return false;
    }
    log('JSON数据既不是对象也不是数组');
    return false;
  } catch (error) {
    log('检查方法时发生异常: ', error);
    return false;
  }
}

/**
 * The device ID a complete link packet announces in a printable "svr_login" request, when it is a
 * new "XVD-RV418-" ID; null otherwise. Looks at 100 payload bytes before deciding, and at 1,024 of a
 * payload of 10,240 bytes or more.
 */
export function acceptedDeviceIdFromPacket(packet: Uint8Array, head: QzHead): string | null {
  if (head.format !== qzJsonFormat) return null;
  let text: string;
  try {
    const payloadEnd = Math.min(packet.length, qzHeadSize + head.size);
    const payload = packet.subarray(qzHeadSize, Math.max(qzHeadSize, payloadEnd));
    if (!_isPrintableAscii(byteText(payload.subarray(0, deviceIdPrintableProbeBytes)))) return null;
    text = byteText(
      payload.length >= deviceIdLargePayloadBytes
        ? payload.subarray(0, deviceIdLargePayloadReadBytes)
        : payload,
    );
  } catch (error) {
    log('检查数据类型失败: ', error);
    return null;
  }
  if (!text.includes('svr_login') || !text.includes('params') || !text.includes('id')) return null;
  const candidate = extractDeviceIDFromJson(text);
  if (candidate === offlinePageModule().globalDeviceId) return null;
  if (!candidate.startsWith(deviceIdPrefix) || candidate.length <= deviceIdPrefix.length) return null;
  // An escape in the JSON text can still produce control characters.
  if (!_isPrintableAscii(candidate) || /[\t\n\r]/.test(candidate)) return null;
  return candidate;
}

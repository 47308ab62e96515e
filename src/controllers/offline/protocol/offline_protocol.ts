// The offline link's V1 framing: the 16-byte frame head, the route digits, the two loopback ports,
// the App record that the app writes to the link (logical frame + route byte) and the 20-byte legacy
// heartbeat. Pure values and functions; nothing here keeps state.
import { ArgumentError, ValueRangeError } from '../../../helpers/typed_errors';

/** Magic of every normal frame head. */
export const offlineV1Magic = 0xfcca;
export const offlineV1DefaultVersion = 101;
export const offlineV1HeadSize = 16;
/** Largest `size` of a normal App record. */
export const offlineV1MaxNormalPayloadSize = 16_400;
/** Largest logical frame of a normal App record (16 + 16,400). */
export const offlineV1MaxNormalFrameLength = offlineV1HeadSize + offlineV1MaxNormalPayloadSize;
/** Largest `size` of a compatibility App record, and the largest `size` the decoders accept. */
export const offlineV1MaxAcceptedPayloadSize = 16_416;
/** Smallest loopback frame that the relay forwards as a compatibility record. */
export const offlineV1MinCompatibilityFrameLength = offlineV1MaxAcceptedPayloadSize + 1;
/** Largest logical frame of a compatibility App record (16 + 16,416); the TCP decoder's buffer. */
export const offlineV1MaxCompatibilityFrameLength = offlineV1HeadSize + offlineV1MaxAcceptedPayloadSize;
/** Largest App record: the largest logical frame and its route byte. */
export const offlineV1MaxAppRecordLength = offlineV1MaxCompatibilityFrameLength + 1;
/** Length of the "xvd" + route digit suffix of device records. */
export const offlineV1DeviceSuffixSize = 4;
/** Buffer of the device-to-app decoder (16 + 16,416 + 4). */
export const offlineV1MaxDeviceRecordLength =
  offlineV1MaxCompatibilityFrameLength + offlineV1DeviceSuffixSize;
export const offlineV1LegacyHeartbeatLength = 20;

export type OfflineV1RouteName = 'tcp16001' | 'tcp17001' | 'forward16001AndReconnect17001' | 'control';

/** One route and the byte that stands for it on the link. */
export interface OfflineV1RouteValue {
  readonly name: OfflineV1RouteName;
  readonly index: number;
  /** The ASCII digit on the link: "6", "7", "8" or "9". */
  readonly byte: number;
  toString(): string;
}

function route(name: OfflineV1RouteName, index: number, byte: number): OfflineV1RouteValue {
  return Object.freeze({ name, index, byte, toString: () => `OfflineV1Route.${name}` });
}

export const OfflineV1Route = Object.freeze({
  /** Bytes of the loopback connection on port 16001. */
  tcp16001: route('tcp16001', 0, 0x36),
  /** Bytes of the loopback connection on port 17001. */
  tcp17001: route('tcp17001', 1, 0x37),
  /** An "rmc_connect" from 16001 that the device forwards, after which 17001 reconnects; app to device only. */
  forward16001AndReconnect17001: route('forward16001AndReconnect17001', 2, 0x38),
  /** Relay control frames and the legacy heartbeat. */
  control: route('control', 3, 0x39),
});
export type OfflineV1Route = (typeof OfflineV1Route)[keyof typeof OfflineV1Route];

/** The routes in their declared order. */
export const offlineV1Routes: readonly OfflineV1Route[] = Object.freeze([
  OfflineV1Route.tcp16001,
  OfflineV1Route.tcp17001,
  OfflineV1Route.forward16001AndReconnect17001,
  OfflineV1Route.control,
]);

export type OfflineTcpPortName = 'tcp16001' | 'tcp17001';

/** One of the two loopback ports of the local relay server, with the route its bytes travel on. */
export interface OfflineTcpPortValue {
  readonly name: OfflineTcpPortName;
  readonly index: number;
  readonly port: number;
  readonly route: OfflineV1Route;
  toString(): string;
}

function tcpPort(
  name: OfflineTcpPortName,
  index: number,
  port: number,
  via: OfflineV1Route,
): OfflineTcpPortValue {
  return Object.freeze({ name, index, port, route: via, toString: () => `OfflineTcpPort.${name}` });
}

export const OfflineTcpPort = Object.freeze({
  tcp16001: tcpPort('tcp16001', 0, 16001, OfflineV1Route.tcp16001),
  tcp17001: tcpPort('tcp17001', 1, 17001, OfflineV1Route.tcp17001),
});
export type OfflineTcpPort = (typeof OfflineTcpPort)[keyof typeof OfflineTcpPort];

export const offlineTcpPorts: readonly OfflineTcpPort[] = Object.freeze([
  OfflineTcpPort.tcp16001,
  OfflineTcpPort.tcp17001,
]);

export interface OfflineV1QzHeadFields {
  size: number;
  format: number;
  dtype: number;
  flag?: number;
  version?: number;
  encrypt?: number;
  compress?: number;
  rev?: readonly number[];
}

function _checkUnsigned(name: string, value: number, max: number): void {
  if (!Number.isInteger(value) || value < 0 || value > max) throw new ValueRangeError(name, value, 0, max);
}

/** The 16-byte head of a V1 logical frame; all multi-byte fields little-endian. Immutable. */
export class OfflineV1QzHead {
  readonly flag: number;
  readonly version: number;
  readonly size: number;
  readonly format: number;
  readonly encrypt: number;
  readonly compress: number;
  readonly dtype: number;
  readonly rev: readonly number[];

  constructor(fields: OfflineV1QzHeadFields) {
    this.flag = fields.flag ?? offlineV1Magic;
    this.version = fields.version ?? offlineV1DefaultVersion;
    this.size = fields.size;
    this.format = fields.format;
    this.encrypt = fields.encrypt ?? 0;
    this.compress = fields.compress ?? 0;
    this.dtype = fields.dtype;
    this.rev = Object.freeze([...(fields.rev ?? [0, 0, 0, 0])]);
    _checkUnsigned('flag', this.flag, 0xffff);
    _checkUnsigned('version', this.version, 0xffff);
    _checkUnsigned('size', this.size, 0xffffffff);
    _checkUnsigned('format', this.format, 0xff);
    _checkUnsigned('encrypt', this.encrypt, 0xff);
    _checkUnsigned('compress', this.compress, 0xff);
    _checkUnsigned('dtype', this.dtype, 0xff);
    if (this.rev.length !== 4) throw new ArgumentError('rev', this.rev, 'must contain exactly 4 bytes');
    for (const entry of this.rev) _checkUnsigned('rev byte', entry, 0xff);
    Object.freeze(this);
  }

  /** Reads the first 16 bytes; anything after them is ignored. */
  static fromBytes(bytes: Uint8Array): OfflineV1QzHead {
    if (bytes.length < offlineV1HeadSize) {
      throw new ValueRangeError(
        'offset',
        0,
        0,
        bytes.length - offlineV1HeadSize,
        'not enough bytes for a 16-byte QzHead',
      );
    }
    return new OfflineV1QzHead({
      flag: readUint16(bytes, 0),
      version: readUint16(bytes, 2),
      size: readUint32(bytes, 4),
      format: bytes[8],
      encrypt: bytes[9],
      compress: bytes[10],
      dtype: bytes[11],
      rev: [bytes[12], bytes[13], bytes[14], bytes[15]],
    });
  }

  toBytes(): Uint8Array {
    const out = new Uint8Array(offlineV1HeadSize);
    out[0] = this.flag & 0xff;
    out[1] = this.flag >>> 8;
    out[2] = this.version & 0xff;
    out[3] = this.version >>> 8;
    writeUint32(out, 4, this.size);
    out[8] = this.format;
    out[9] = this.encrypt;
    out[10] = this.compress;
    out[11] = this.dtype;
    out.set(this.rev, 12);
    return out;
  }

  toString(): string {
    return (
      `OfflineV1QzHead(flag: ${this.flag}, version: ${this.version}, size: ${this.size}, ` +
      `format: ${this.format}, encrypt: ${this.encrypt}, compress: ${this.compress}, dtype: ${this.dtype}, ` +
      `rev: [${this.rev.join(', ')}])`
    );
  }
}

export function readUint16(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

export function readUint32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

function writeUint32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value & 0xff;
  bytes[at + 1] = (value >>> 8) & 0xff;
  bytes[at + 2] = (value >>> 16) & 0xff;
  bytes[at + 3] = (value >>> 24) & 0xff;
}

/**
 * The App record of one logical frame: the frame unchanged and the route's byte. A normal record
 * carries at most 16,400 payload bytes; `allowCompatibility` lets a native frame of up to 16,416
 * payload bytes through unchanged.
 */
export function encodeOfflineV1AppRecord(
  logicalFrame: Uint8Array,
  route: OfflineV1Route,
  { allowCompatibility = false }: { allowCompatibility?: boolean } = {},
): Uint8Array {
  const length = logicalFrame.length;
  if (length < offlineV1HeadSize) {
    throw new ArgumentError('logicalFrame.length', length, 'must contain a complete 16-byte QzHead');
  }
  const head = OfflineV1QzHead.fromBytes(logicalFrame);
  if (head.flag !== offlineV1Magic) {
    throw new ArgumentError('logicalFrame.flag', head.flag, 'normal V1 App records require magic 0xFCCA');
  }
  const expected = offlineV1HeadSize + head.size;
  if (length !== expected) {
    throw new ArgumentError('logicalFrame.length', length, `must equal 16 + head.size (${expected})`);
  }
  if (!allowCompatibility) {
    if (head.size > offlineV1MaxNormalPayloadSize || length > offlineV1MaxNormalFrameLength) {
      throw new ValueRangeError(
        'logicalFrame.length',
        length,
        offlineV1HeadSize,
        offlineV1MaxNormalFrameLength,
        'exceeds the normalized V1 send limit; compatibility forwarding requires allowCompatibility: true',
      );
    }
  } else if (head.size > offlineV1MaxAcceptedPayloadSize || length > offlineV1MaxCompatibilityFrameLength) {
    throw new ValueRangeError(
      'logicalFrame.length',
      length,
      offlineV1HeadSize,
      offlineV1MaxCompatibilityFrameLength,
      'exceeds the V1 compatibility forwarding limit',
    );
  }
  const record = new Uint8Array(length + 1);
  record.set(logicalFrame);
  record[length] = route.byte;
  return record;
}

/**
 * The 20-byte legacy heartbeat: a head without the magic whose only field is `size` 3, the payload
 * "xvd" and the control route byte "9".
 */
export function encodeOfflineV1LegacyHeartbeat(): Uint8Array {
  const bytes = new Uint8Array(offlineV1LegacyHeartbeatLength);
  bytes[4] = 3;
  bytes[16] = 0x78; // x
  bytes[17] = 0x76; // v
  bytes[18] = 0x64; // d
  bytes[19] = OfflineV1Route.control.byte;
  return bytes;
}

// The remote-control library's symbol table, status codes, knobs and options, and the shapes its
// parts share (the relay client, the peer session, a device reply).
import type { NativeSignature } from '../../../src/platform/native';
import type { Timers } from '../../../src/platform/timers';
import type { LoopbackTcp } from '../../../src/platform/loopback_tcp';
import type { LogicalStream, RelayConnection, RelayTransport } from '../../host/relay_transport';
import type { JsonValue, RmcFrameReader, RmcMessage } from '../../device/rmc_protocol';
import type { VudivaLocalFiles } from './local_files';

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
  timeout: 9003,
  lengthOverflow: 9004,
  badParameter: 9005,
  badJson: 9006,
  tooFrequent: 9009,
  alreadyInState: 9010,
  aborted: 9011,
  wrongPassword: 9103,
  noPermission: 9107,
  noResource: 9108,
  noRecord: 9110,
  connectionError: 9202,
  openFailed: 9205,
  deleteFailed: 9206,
  writeFileFailed: 9208,
  uiLoadFailed: 9209,
  renameFailed: 9214,
  fileExists: 9215,
} as const;

/** What the polled results wait for; the knobs can hold each back. */
export type VudivaReadiness = 'relayResult' | 'rel_login' | 'rmc_login' | 'is_result' | 'display';

/** The caller's buffers whose text a knob can replace. */
export type VudivaRawBuffer = 'result' | 'states' | 'input' | 'relayResult';

/** A text written as it is (with its NUL), or `fillWith` repeated over the whole buffer, no NUL anywhere. */
export type VudivaRawText = string | { fillWith: string };

export interface VudivaKnobs {
  /**
   * A symbol answers this status (a refusal) instead of working: the first `after` calls work
   * (absent = 0), then `times` calls are refused (absent = every later one).
   */
  refuse: Partial<Record<VudivaSymbol, { status: number; times?: number; after?: number }>>;
  /** A symbol does its work and, where it succeeded, answers `status` instead of its success value. */
  succeedWith: Partial<Record<VudivaSymbol, { status: number; times?: number }>>;
  /** A call of the symbol throws (a crash in the library) without working; `times` counts down. */
  throwOn: Partial<Record<VudivaSymbol, { message?: string; times?: number }>>;
  /** The text written into the caller's buffer instead of the library's own, whenever it writes one. */
  rawText: Partial<Record<VudivaRawBuffer, VudivaRawText>>;
  /** Members of the device description the app's `rmc_getinfo` results show instead (`remove` drops them). */
  deviceInfo: { set?: Record<string, JsonValue>; remove?: readonly string[] } | null;
  /** These results never become ready. */
  neverReady: Partial<Record<VudivaReadiness, boolean>>;
  /** These results become ready only this many milliseconds after they arrived. */
  lateMs: Partial<Record<VudivaReadiness, number>>;
  /** A running transfer stops moving after this many bytes (its counter stands still). */
  stallTransferAfterBytes: number | null;
  /** `qzrmcf_break_checked` answers this status and the transfer's response stays outstanding. */
  breakOutstandingStatus: number | null;
  /** `qzrmcf_remotecrc_with_size` answers this (0 = no checksum, 9000..9999 = a status) instead of the CRC. */
  remoteCrcAnswer: number | null;
  /**
   * Answers of the next `qzrmcf_remotecrc_with_size` calls, one per call, before the device is asked:
   * a number is answered as it is, `'device'` asks the device; once used up, the device is asked.
   */
  remoteCrcScript: Array<number | 'device'>;
  /** `stallTransferAfterBytes` holds for this transfer only (1 for the first the library started). */
  stallTransferNumber: number | null;
  /** The next frame written also changes one guard byte next to a frame buffer. */
  guardOverwrite: { buffer: 'display' | 'back'; side: 'prefix' | 'suffix'; offset: number } | null;
  /** Frames are written as all-zero bytes. */
  zeroFrames: boolean;
}

export interface VudivaLibraryOptions {
  /** The phone's files as the library reads and writes them. */
  files?: VudivaLocalFiles;
  /** Online: how the library reaches the cloud relay. */
  relay?: RelayTransport;
  /** Offline: the phone's loopback TCP, where the local relay server listens. */
  loopback?: LoopbackTcp;
  /** Tests move the local relay server off 16001/17001: the ports the library really connects to. */
  loopbackPorts?: Readonly<Record<number, number>>;
  /** The library's own clock ("threads"): display refresh, transfer pumps, time-outs. */
  timers?: Timers;
  knobs?: Partial<VudivaKnobs>;
  /** Diagnostics; never receives a password. */
  onLog?: (line: string) => void;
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

/** What the library knows of one device file. */
export interface RemoteFileEntry {
  size: number;
  /** CRC-32 of the whole file as the device computed it; null until asked. */
  crc: number | null;
  /** The device answered the CRC request with this status (9000..9999) instead. */
  crcStatus?: number;
}

export const SHORT_TRUE = -1;
export const SHORT_FALSE = 0;

export type ReplyMessage = Extract<RmcMessage, { kind: 'reply' }>;

export type PeerStream = LogicalStream & { close?: () => void };

export interface RelayClient {
  ip: string;
  offline: boolean;
  stream: PeerStream;
  connection: RelayConnection | null;
  user: string;
  cid: string | null;
  loggedIn: boolean;
  result: string | null;
  /** The relay connect waiting for its answer. */
  connectSeq: number | null;
  reader: RmcFrameReader;
  closed: boolean;
  unsubscribe: Array<() => void>;
}

export interface PeerSession {
  peer: VudivaPeer;
  stream: PeerStream | null;
  reader: RmcFrameReader;
  unsubscribe: Array<() => void>;
  closed: boolean;
  connectId: string | null;
  /** Offline the peer stream is a loopback connection of its own; online it is the relay session's. */
  ownsStream: boolean;
}

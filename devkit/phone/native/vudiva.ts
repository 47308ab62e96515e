// The simulated remote-control library "vudiva.so". It logs in to a relay (the devkit's cloud relay
// through `RelayTransport`, or the phone's local relay server over loopback TCP when the address is
// "127.0.0.1"), connects the device as its peer, carries the app's JSON commands, draws the device's
// screen into the caller's frame buffers from the UI package and the device's widget state, and
// moves files. Native calls are synchronous; everything that needs the far end runs on the
// library's own timers and shows in what the app polls (relay result, state map, command result,
// running flag, transfer counters). What a call must know at once (a remote file's size, whether it
// exists, its CRC after a transfer) comes from the file table the library keeps of the device: it
// reads the device's folders when the device login completes and updates the table with every
// listing, transfer, delete and rename it carries. Arguments are copied out of the heap at the
// call; nothing keeps a caller's pointer, and frame buffers are written only through the heap's
// checked path, so a write after free is recorded, never silent.
import type { NativeSignature } from '../../../src/platform/native';
import type { QzrmcSettings } from '../../../src/qzrmc/src/qzrmc_settings';
import { SystemTimers, type TimerHandle, type Timers } from '../../../src/platform/timers';
import type { LoopbackTcp } from '../../../src/platform/loopback_tcp';
import type { FileWriteStream } from '../../../src/platform/files';
import type { LogicalStream, RelayConnection, RelayTransport } from '../../host/relay_transport';
import {
  FILE_DATA_MAX,
  RmcFrameReader,
  RmcMethod,
  isJsonObject,
  rmcFrames,
  type JsonObject,
  type RmcMessage,
} from '../../device/rmc_protocol';
import { decodeUiPackage, type UiPackage } from '../../device/ui_package';
import { crc32 } from './crc32';
import type { SimulatedHeap } from './heap';
import { NO_LOCAL_FILES, completeLocalFiles, type VudivaLocalFiles } from './local_files';
import { SimulatedNativeLibrary } from './simulated_library';
import { socketLogicalStream } from './socket_pipe';
import { UiRenderer, type Rect } from './ui_renderer';
import { writeFrameRects } from './frame_writer';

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
  noResource: 9108,
  noRecord: 9110,
  connectionError: 9202,
  openFailed: 9205,
  deleteFailed: 9206,
  uiLoadFailed: 9209,
  renameFailed: 9214,
  fileExists: 9215,
} as const;

export const LOOPBACK_RELAY_ADDRESS = '127.0.0.1';

/** What the polled results wait for; the knobs can hold each back. */
export type VudivaReadiness = 'relayResult' | 'rel_login' | 'rmc_login' | 'is_result' | 'display';

export interface VudivaKnobs {
  /** A symbol answers this status (a refusal) instead of working; `times` counts down, absent = always. */
  refuse: Partial<Record<VudivaSymbol, { status: number; times?: number }>>;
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

const SHORT_TRUE = -1;
const SHORT_FALSE = 0;
/** Display refresh of the library's own drawing "thread". */
const DISPLAY_PERIOD_MS = 33;
/** How long the library waits for one answer of the device before it gives up. */
const REQUEST_TIMEOUT_MS = 8000;
/** File data frames in flight during an upload: online, and with the offline flag (paced). */
const UPLOAD_WINDOW_ONLINE = 8;
const UPLOAD_WINDOW_OFFLINE = 1;
/** The file table read at device login: per request, and in all (a device that stays silent does not block the login). */
const FILE_TABLE_REQUEST_MS = 600;
const FILE_TABLE_BUDGET_MS = 1500;

type ReplyMessage = Extract<RmcMessage, { kind: 'reply' }>;

interface RelayClient {
  ip: string;
  offline: boolean;
  stream: LogicalStream & { close?: () => void };
  connection: RelayConnection | null;
  user: string;
  cid: string | null;
  loggedIn: boolean;
  result: string | null;
  reader: RmcFrameReader;
  closed: boolean;
  unsubscribe: Array<() => void>;
}

interface PeerSession {
  peer: VudivaPeer;
  stream: (LogicalStream & { close?: () => void }) | null;
  reader: RmcFrameReader;
  unsubscribe: Array<() => void>;
  closed: boolean;
  connectId: string | null;
  /** Offline the peer stream is a loopback connection of its own; online it is the relay session's. */
  ownsStream: boolean;
}

interface DisplaySession {
  pkg: UiPackage;
  renderer: UiRenderer;
  display: number;
  displaySize: number;
  back: number;
  backSize: number;
  width: number;
  height: number;
  /** The device has sent its full state. */
  haveState: boolean;
  /** A frame was written since the start (the acknowledgement). */
  acknowledged: boolean;
  ackPending: boolean;
  /** A frame was written since the last refresh probe. */
  refreshed: boolean;
  timer: TimerHandle;
  stoppedByFault: boolean;
}

interface Transfer {
  tid: number;
  kind: 'upload' | 'download';
  local: string;
  remote: string;
  offset: number;
  /** Total size of the file (what `qzrmcf_filesize` reports). */
  total: number;
  /** Bytes counted from the start offset (what `qzrmcf_transbytes` reports). */
  counted: number;
  state: 'starting' | 'running' | 'verifying' | 'done' | 'failed' | 'broken';
  /** Upload: the local file; sent and acknowledged bytes counted from the offset. */
  data: Uint8Array | null;
  sent: number;
  acked: number;
  /** Download: the local writer (still opening at first), bytes written and bytes queued for writing. */
  opening: Promise<FileWriteStream> | null;
  written: number;
  queued: number;
  writes: Promise<void>;
}

export class VudivaLibrary extends SimulatedNativeLibrary {
  readonly fileName = 'vudiva.so';
  readonly knobs: VudivaKnobs;
  private _uiDirectory: string | null = null;
  private _offlineFlag = 0;
  private relayClient: RelayClient | null = null;
  private session: PeerSession | null = null;
  private readonly stateMap: VudivaStateMap = { is_result: false, rel_login: false, rmc_login: false };
  /** The result of the last command, waiting for `qzrmc_result_json`. */
  private resultText: string | null = null;
  private appCommandSeq: number | null = null;
  private readonly pendingReplies = new Map<number, (reply: ReplyMessage | null) => void>();
  private nextSeq = 1;
  private nextTid = 1;
  private display: DisplaySession | null = null;
  private transfer: Transfer | null = null;
  /** A broken transfer whose response the break could not settle (knob). */
  private outstandingBreak = false;
  private readonly inputs = new Map<number, JsonObject>();
  private readonly remoteFiles = new Map<string, RemoteFileEntry>();
  private deviceInfo: JsonObject | null = null;
  private readonly timers: Timers;
  private files: Required<VudivaLocalFiles>;
  private relayTransport: RelayTransport | null;
  private loopback: LoopbackTcp | null;
  /** Why the last refused call was refused, for tests and the devkit's own diagnostics. */
  lastRefusal = '';
  /** Frames written into back buffers since the library was loaded. */
  framesWritten = 0;

  constructor(
    heap: SimulatedHeap,
    protected readonly settings: QzrmcSettings,
    private readonly options: VudivaLibraryOptions = {},
  ) {
    super(heap);
    this.timers = options.timers ?? new SystemTimers();
    this.files = completeLocalFiles(options.files ?? NO_LOCAL_FILES);
    this.relayTransport = options.relay ?? null;
    this.loopback = options.loopback ?? null;
    this.knobs = {
      refuse: {},
      neverReady: {},
      lateMs: {},
      stallTransferAfterBytes: null,
      breakOutstandingStatus: null,
      remoteCrcAnswer: null,
      guardOverwrite: null,
      zeroFrames: false,
      ...options.knobs,
    };
    for (const [symbol, signature] of Object.entries(VUDIVA_SIGNATURES)) {
      const method = (this as unknown as Record<string, (...a: number[]) => number | void>)[symbol];
      const name = symbol as VudivaSymbol;
      this.define(symbol, signature, (...args) => {
        const refused = this.knobRefusal(name);
        if (refused !== null) return refused;
        return method.apply(this, args);
      });
    }
  }

  // ---- wiring (the composition root and tests) ----

  attachFiles(files: VudivaLocalFiles): void {
    this.files = completeLocalFiles(files);
  }

  attachRelayTransport(relay: RelayTransport): void {
    this.relayTransport = relay;
  }

  attachLoopback(loopback: LoopbackTcp): void {
    this.loopback = loopback;
  }

  // ---- state for tests and the devkit page ----

  get uiDirectory(): string | null {
    return this._uiDirectory;
  }

  get offlineFlag(): number {
    return this._offlineFlag;
  }

  get addedPeer(): VudivaPeer | null {
    return this.session ? { ...this.session.peer } : null;
  }

  get states(): Readonly<VudivaStateMap> {
    return { ...this.stateMap };
  }

  get displayRunning(): boolean {
    return this.display !== null;
  }

  /** The frame the library composed last (for the devkit page), or null without a display. */
  get composedFrame(): { width: number; height: number; pixels: Uint32Array } | null {
    const d = this.display;
    return d ? { width: d.width, height: d.height, pixels: d.renderer.canvas } : null;
  }

  remoteFile(path: string): RemoteFileEntry | null {
    const e = this.remoteFiles.get(path);
    return e ? { ...e } : null;
  }

  // ---- relay ----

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
    this.closeRelay();
    const offline = ipText === LOOPBACK_RELAY_ADDRESS;
    let stream: LogicalStream & { close?: () => void };
    let connection: RelayConnection | null = null;
    if (offline) {
      if (!this.loopback) {
        return this.refuse(
          VudivaStatus.connectionError,
          `qzsvr_login: no relay reachable at ${ipText}:${port}`,
        );
      }
      // The in-page network knows at once that nobody listens; over real TCP the connect tells later.
      const network = this.loopback as LoopbackTcp & { isListening?: (port: number) => boolean };
      if (network.isListening && !network.isListening(this.loopbackPort(port))) {
        return this.refuse(
          VudivaStatus.connectionError,
          `qzsvr_login: no relay reachable at ${ipText}:${port}`,
        );
      }
      stream = socketLogicalStream(this.loopback.connect(this.loopbackPort(port), { timeoutMs: 3000 }));
    } else {
      if (!this.relayTransport) {
        return this.refuse(
          VudivaStatus.connectionError,
          `qzsvr_login: no relay reachable at ${ipText}:${port}`,
        );
      }
      connection = this.relayTransport.open(ipText);
      stream = connection.stream16001;
    }
    const client: RelayClient = {
      ip: ipText,
      offline,
      stream,
      connection,
      user: userText,
      cid: null,
      loggedIn: false,
      result: null,
      reader: new RmcFrameReader('16001'),
      closed: false,
      unsubscribe: [],
    };
    this.relayClient = client;
    client.unsubscribe.push(
      stream.onFrame((frame) => {
        for (const m of client.reader.read(frame)) this.onRelayMessage(client, m);
      }),
      stream.onClose(() => this.onRelayClosed(client)),
    );
    // The password goes to the relay and nowhere else.
    const seq = this.seqFor((reply) => this.onRelayLoginReply(client, reply));
    stream.send(rmcFrames.relayLogin(userText, passwordText, seq));
    this.log(`relay login to ${offline ? 'local relay' : ipText} as ${userText}`);
    return VudivaStatus.ok;
  }

  qzsvr_relConnect(deviceId: number): number {
    const id = this.argString(deviceId);
    if (!id) return this.refuse(VudivaStatus.badParameter, 'qzsvr_relConnect: no device ID');
    const client = this.relayClient;
    if (!client || client.closed) {
      return this.refuse(VudivaStatus.notConnected, 'qzsvr_relConnect: not logged in to a relay');
    }
    // A relay login the relay refused stays the result: a connect cannot turn it into another error.
    if (!client.loggedIn && client.result !== null) return VudivaStatus.ok;
    client.result = null;
    const seq = this.seqFor((reply) => {
      if (this.relayClient !== client) return;
      if (!client.loggedIn && client.result !== null) return;
      let element: JsonObject;
      if (!reply) element = { error: VudivaStatus.timeout };
      else if (reply.error !== 0 || !isJsonObject(reply.result))
        element = { error: reply.error || VudivaStatus.noResource };
      else element = { ...reply.result };
      this.ready('relayResult', () => {
        if (this.relayClient === client) client.result = JSON.stringify([element]);
      });
    });
    client.stream.send(rmcFrames.relayConnect(id, seq));
    return VudivaStatus.ok;
  }

  qzsvr_resultCnt(): number {
    return this.relayClient?.result != null ? 1 : 0;
  }

  qzsvr_getResultJson(buffer: number, length: number): number {
    const client = this.relayClient;
    if (!client) return this.refuse(VudivaStatus.notConnected, 'qzsvr_getResultJson: no relay');
    if (client.result === null)
      return this.refuse(VudivaStatus.noRecord, 'qzsvr_getResultJson: no result yet');
    return this.writeText(buffer, length, client.result);
  }

  qzsvr_stop(): void {
    this.closeRelay();
  }

  // ---- peer and device login ----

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
    this.endSession();
    this.session = {
      peer: { ip: peer.ip, port, user: peer.user, id: peer.id, index, key: peer.key },
      stream: null,
      reader: new RmcFrameReader('17001'),
      unsubscribe: [],
      closed: false,
      connectId: null,
      ownsStream: false,
    };
    return SHORT_TRUE;
  }

  qzrmc_rel_login(instance: number): number {
    if (instance !== 0) return this.refuse(SHORT_FALSE, 'qzrmc_rel_login: bad instance');
    const session = this.session;
    if (!session) return this.refuse(SHORT_FALSE, 'qzrmc_rel_login: no peer added');
    const client = this.relayClient;
    if (!client || client.closed || !client.loggedIn || client.cid === null) {
      return this.refuse(SHORT_FALSE, 'qzrmc_rel_login: not logged in to a relay');
    }
    this.stateMap.rel_login = false;
    const connectId = String(this.nextSeq++);
    session.connectId = connectId;
    const { index, key } = session.peer;
    if (!client.offline) this.openPeerStream(client, session);
    client.stream.send(
      rmcFrames.rmcConnect({ port: session.peer.port, cid: client.cid, index, key }, connectId),
    );
    return SHORT_TRUE;
  }

  qzrmc_login(instance: number): number {
    if (instance !== 0) return this.refuse(VudivaStatus.badParameter, 'qzrmc_login: bad instance');
    const session = this.session;
    if (!session || !this.stateMap.rel_login || !session.stream) {
      return this.refuse(VudivaStatus.notConnected, 'qzrmc_login: peer relay login missing');
    }
    this.stateMap.rmc_login = false;
    const seq = this.seqFor((reply) => {
      if (this.session !== session) return;
      if (!reply || reply.error !== 0) {
        this.log(`device login refused: ${reply ? reply.error : 'no answer'}`);
        return;
      }
      // The device login completes once the file table is read, or after its time budget at most.
      Promise.race([this.readDeviceFiles(session), this.timers.delay(FILE_TABLE_BUDGET_MS)])
        .catch(() => {})
        .then(() =>
          this.ready('rmc_login', () => this.session === session && (this.stateMap.rmc_login = true)),
        );
    });
    // The peer account is the fixed one of the settings, checked again by the device.
    session.stream.send(rmcFrames.rmcLogin(this.settings.peerUser, this.settings.peerPassword, seq));
    return VudivaStatus.ok;
  }

  qzrmc_stop(): void {
    this.endSession();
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
    if (!Array.isArray(commands) || commands.length === 0 || !commands.every(isJsonObject)) {
      return this.refuse(VudivaStatus.badJson, 'qzrmc_send_json: not an array of objects');
    }
    const session = this.session;
    if (!session?.stream || !this.stateMap.rmc_login || session.closed) {
      return this.refuse(VudivaStatus.notConnected, 'qzrmc_send_json: no device');
    }
    // One result slot: a new command makes an unread result stale.
    this.resultText = null;
    this.stateMap.is_result = false;
    this.appCommandSeq = null;
    for (const element of commands as JsonObject[]) this.sendAppElement(session, element);
    return VudivaStatus.ok;
  }

  qzrmc_jsonitems(instance: number, buffer: number, length: number): number {
    if (instance !== 0) return this.refuse(SHORT_FALSE, 'qzrmc_jsonitems: bad instance');
    const status = this.writeText(buffer, length, JSON.stringify(this.stateMap));
    return status === VudivaStatus.ok ? SHORT_TRUE : SHORT_FALSE;
  }

  qzrmc_result_json(instance: number, buffer: number, length: number): number {
    if (instance !== 0) return this.refuse(VudivaStatus.badParameter, 'qzrmc_result_json: bad instance');
    if (this.resultText === null) return this.refuse(VudivaStatus.noRecord, 'qzrmc_result_json: no result');
    const status = this.writeText(buffer, length, this.resultText);
    if (status === VudivaStatus.ok) {
      this.resultText = null;
      this.stateMap.is_result = false;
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
    const session = this.session;
    if (!session?.stream || !this.stateMap.rmc_login || session.closed) {
      return this.refuse(VudivaStatus.notConnected, 'qzrmc_start_ex: no device');
    }
    if (this.display)
      return this.refuse(VudivaStatus.alreadyInState, 'qzrmc_start_ex: display already running');
    const bytes = this.files.readFile(ui);
    if (!bytes) return this.refuse(VudivaStatus.uiLoadFailed, 'qzrmc_start_ex: UI file not readable');
    const expected = this.deviceInfo?.ui_crc;
    if (typeof expected !== 'number' || crc32(bytes) !== expected >>> 0) {
      return this.refuse(
        VudivaStatus.uiLoadFailed,
        "qzrmc_start_ex: UI file does not match the device's UI CRC",
      );
    }
    let pkg: UiPackage;
    try {
      pkg = decodeUiPackage(bytes);
    } catch (error) {
      return this.refuse(VudivaStatus.uiLoadFailed, `qzrmc_start_ex: ${String(error)}`);
    }
    if (pkg.width !== width || pkg.height !== height) {
      return this.refuse(VudivaStatus.badParameter, 'qzrmc_start_ex: size differs from the UI package');
    }
    const d: DisplaySession = {
      pkg,
      renderer: new UiRenderer(pkg),
      display,
      displaySize,
      back,
      backSize,
      width,
      height,
      haveState: false,
      acknowledged: false,
      ackPending: false,
      refreshed: false,
      timer: this.timers.setInterval(() => this.displayTick(d), DISPLAY_PERIOD_MS),
      stoppedByFault: false,
    };
    this.display = d;
    session.stream.send(
      rmcFrames.display(
        true,
        this.seqFor(() => {}),
      ),
    );
    return VudivaStatus.ok;
  }

  qzrmc_runing(_instance: number): number {
    const d = this.display;
    return d && d.acknowledged && !d.stoppedByFault && this.session && !this.session.closed
      ? SHORT_TRUE
      : SHORT_FALSE;
  }

  qzmc_isrefresh(_instance: number, _reserved: number): number {
    const d = this.display;
    if (!d || !d.refreshed) return SHORT_FALSE;
    d.refreshed = false;
    return 1;
  }

  qzrmc_inputshow(_instance: number, buffer: number, length: number): number {
    if (this.inputs.size === 0) return SHORT_FALSE;
    const status = this.writeText(buffer, length, JSON.stringify([...this.inputs.values()]));
    return status === VudivaStatus.ok ? SHORT_TRUE : SHORT_FALSE;
  }

  qzrmc_touch(_instance: number, action: number, x: number, y: number): number {
    const session = this.session;
    if (!session?.stream || session.closed || !this.stateMap.rmc_login) return SHORT_FALSE;
    session.stream.send(rmcFrames.touch(action ? 1 : 0, x, y));
    return SHORT_TRUE;
  }

  // ---- files ----

  qzrmcf_upstart(instance: number, local: number, remote: number, offset: number): number {
    const localPath = this.argString(local);
    const remotePath = this.argString(remote);
    if (instance !== 0 || offset < 0 || !localPath || !remotePath) {
      return this.refuse(VudivaStatus.badParameter, 'qzrmcf_upstart: bad arguments');
    }
    const session = this.fileSession('qzrmcf_upstart');
    if (typeof session === 'number') return session;
    if (this.transferBusy())
      return this.refuse(VudivaStatus.alreadyInState, 'qzrmcf_upstart: a transfer is running');
    const size = this.files.fileSize(localPath);
    if (size === null) return this.refuse(VudivaStatus.openFailed, 'qzrmcf_upstart: local file not readable');
    if (offset > size)
      return this.refuse(VudivaStatus.badParameter, 'qzrmcf_upstart: offset beyond the file');
    const t = this.newTransfer('upload', localPath, remotePath, offset, size);
    const seq = this.seqFor((reply) => {
      if (this.transfer !== t || t.state !== 'starting') return;
      if (!reply || reply.error !== 0) {
        t.state = 'failed';
        return;
      }
      t.state = 'running';
      this.files
        .readFileAsync(localPath)
        .then((data) => {
          if (this.transfer !== t || t.state !== 'running') return;
          if (data.length !== size) {
            t.state = 'failed';
            return;
          }
          t.data = data;
          this.pumpUpload(session, t);
        })
        .catch(() => {
          if (this.transfer === t) t.state = 'failed';
        });
    });
    session.stream!.send(rmcFrames.upload(t.tid, remotePath, offset, size, seq));
    return VudivaStatus.ok;
  }

  qzrmcf_downstart(instance: number, remote: number, local: number, _flag: number): number {
    const remotePath = this.argString(remote);
    const localPath = this.argString(local);
    if (instance !== 0 || !remotePath || !localPath) {
      return this.refuse(VudivaStatus.badParameter, 'qzrmcf_downstart: bad arguments');
    }
    const session = this.fileSession('qzrmcf_downstart');
    if (typeof session === 'number') return session;
    if (this.transferBusy())
      return this.refuse(VudivaStatus.alreadyInState, 'qzrmcf_downstart: a transfer is running');
    const entry = this.remoteFiles.get(remotePath);
    if (!entry) return this.refuse(VudivaStatus.noResource, 'qzrmcf_downstart: no such file on the device');
    const t = this.newTransfer('download', localPath, remotePath, 0, entry.size);
    t.opening = this.files.openWrite(localPath);
    t.opening.catch(() => {
      if (this.transfer === t) t.state = 'failed';
    });
    const seq = this.seqFor((reply) => {
      if (this.transfer !== t || t.state !== 'starting') return;
      if (!reply || reply.error !== 0) {
        t.state = 'failed';
        this.abortWriter(t);
        return;
      }
      t.state = 'running';
      const size = isJsonObject(reply.result) ? reply.result.size : undefined;
      if (typeof size === 'number' && Number.isInteger(size) && size >= 0) t.total = size;
      if (t.total === 0) this.finishTransfer(session, t);
    });
    session.stream!.send(rmcFrames.download(t.tid, remotePath, seq));
    return VudivaStatus.ok;
  }

  qzrmcf_filesize(_instance: number): number {
    return this.transfer?.total ?? 0;
  }

  qzrmcf_transbytes(_instance: number): number {
    return this.transfer?.counted ?? 0;
  }

  /** Stops the running transfer; 0 once it is stopped and its response settled, else the status. */
  qzrmcf_break_checked(instance: number): number {
    if (instance !== 0) return VudivaStatus.badParameter;
    const status = this.knobs.breakOutstandingStatus;
    if (status !== null && (this.transfer || this.outstandingBreak)) {
      this.outstandingBreak = true;
      return status;
    }
    this.outstandingBreak = false;
    const t = this.transfer;
    if (!t || t.state === 'done' || t.state === 'broken') return VudivaStatus.ok;
    t.state = 'broken';
    this.abortWriter(t);
    const session = this.session;
    if (session?.stream && !session.closed)
      session.stream.send(
        rmcFrames.breakTransfer(
          t.tid,
          this.seqFor(() => {}),
        ),
      );
    return VudivaStatus.ok;
  }

  qzrmcf_remotecrc_with_size(instance: number, path: number, size: number): number {
    const remote = this.argString(path);
    if (instance !== 0 || !remote || !Number.isFinite(size) || size < 0) {
      return this.refuse(VudivaStatus.badParameter, 'qzrmcf_remotecrc_with_size: bad arguments');
    }
    if (this.knobs.remoteCrcAnswer !== null) return this.knobs.remoteCrcAnswer;
    if (!this.session || this.session.closed)
      return this.refuse(VudivaStatus.notConnected, 'qzrmcf_remotecrc_with_size: no device');
    const entry = this.remoteFiles.get(remote);
    // The device's CRC is known for the size it reported; any other size has no checksum here.
    if (!entry || entry.size !== size) return 0;
    if (entry.crcStatus !== undefined) return entry.crcStatus;
    return entry.crc === null ? 0 : entry.crc | 0;
  }

  /** Compares a local UI file with the expected CRC-32 (passed as a signed int). */
  qzrmcf_checkui(path: number, crc: number): number {
    const file = this.argString(path);
    if (!file) return this.refuse(SHORT_FALSE, 'qzrmcf_checkui: no path');
    const bytes = this.files.readFile(file);
    if (bytes === null) return this.refuse(SHORT_FALSE, 'qzrmcf_checkui: file not readable');
    return crc32(bytes) === crc >>> 0 ? SHORT_TRUE : this.refuse(SHORT_FALSE, 'qzrmcf_checkui: CRC differs');
  }

  qzrmcf_delete(instance: number, path: number): number {
    const remote = this.argString(path);
    if (instance !== 0 || !remote)
      return this.refuse(VudivaStatus.badParameter, 'qzrmcf_delete: bad arguments');
    const session = this.fileSession('qzrmcf_delete');
    if (typeof session === 'number') return session;
    const entry = this.remoteFiles.get(remote);
    if (!entry) return this.refuse(VudivaStatus.deleteFailed, 'qzrmcf_delete: no such file on the device');
    this.remoteFiles.delete(remote);
    const seq = this.seqFor((reply) => {
      if (reply && reply.error !== 0 && !this.remoteFiles.has(remote)) this.remoteFiles.set(remote, entry);
    });
    session.stream!.send(rmcFrames.deleteFile(remote, seq));
    return VudivaStatus.ok;
  }

  qzrmcf_rename(instance: number, from: number, to: number): number {
    const oldPath = this.argString(from);
    const newPath = this.argString(to);
    if (instance !== 0 || !oldPath || !newPath) {
      return this.refuse(VudivaStatus.badParameter, 'qzrmcf_rename: bad arguments');
    }
    const session = this.fileSession('qzrmcf_rename');
    if (typeof session === 'number') return session;
    const entry = this.remoteFiles.get(oldPath);
    if (!entry) return this.refuse(VudivaStatus.renameFailed, 'qzrmcf_rename: no such file on the device');
    if (this.remoteFiles.has(newPath))
      return this.refuse(VudivaStatus.fileExists, 'qzrmcf_rename: target exists');
    this.remoteFiles.delete(oldPath);
    this.remoteFiles.set(newPath, entry);
    const seq = this.seqFor((reply) => {
      if (reply && reply.error !== 0 && this.remoteFiles.get(newPath) === entry) {
        this.remoteFiles.delete(newPath);
        this.remoteFiles.set(oldPath, entry);
      }
    });
    session.stream!.send(rmcFrames.renameFile(oldPath, newPath, seq));
    return VudivaStatus.ok;
  }

  /** 1 paces uploads for a slow offline link (one data frame in flight); 0 lifts it. */
  qzrmcf_setofflineflag(flag: number): number {
    if (flag !== 0 && flag !== 1)
      return this.refuse(VudivaStatus.badParameter, 'qzrmcf_setofflineflag: bad flag');
    this._offlineFlag = flag;
    const session = this.session;
    if (session?.stream && !session.closed && this.stateMap.rmc_login) {
      session.stream.send(
        rmcFrames.offlineFlag(
          flag,
          this.seqFor(() => {}),
        ),
      );
    }
    if (this.transfer?.kind === 'upload' && session) this.pumpUpload(session, this.transfer);
    return VudivaStatus.ok;
  }

  // ---- the relay stream ----

  private onRelayLoginReply(client: RelayClient, reply: ReplyMessage | null): void {
    if (this.relayClient !== client) return;
    const cid = reply && isJsonObject(reply.result) ? reply.result.cid : undefined;
    if (!reply || reply.error !== 0 || typeof cid !== 'string' || cid === '') {
      this.log(`relay login refused: ${reply ? reply.error : 'no answer'}`);
      const error = reply ? reply.error || VudivaStatus.connectionError : VudivaStatus.timeout;
      client.result = JSON.stringify([{ error }]);
      return;
    }
    client.cid = cid;
    client.loggedIn = true;
  }

  private onRelayMessage(client: RelayClient, m: RmcMessage): void {
    if (m.kind === 'reply') {
      this.settleReply(m);
      return;
    }
    if (m.kind === 'rmcConnectResponse') {
      const session = this.session;
      if (!session || session.connectId === null || String(m.id) !== session.connectId) return;
      session.connectId = null;
      if (m.error !== 0) {
        this.log(`peer connect refused: ${m.error}`);
        return;
      }
      this.openPeerStream(client, session);
    }
    // The device's own relay login (svr_login) and anything else on this stream is not ours.
  }

  private onRelayClosed(client: RelayClient): void {
    client.closed = true;
    if (this.relayClient !== client) return;
    if (client.result === null) client.result = JSON.stringify([{ error: VudivaStatus.connectionError }]);
    // Online both streams are one session: the peer goes with the relay.
    if (!client.offline) this.onPeerClosed(this.session);
  }

  private closeRelay(): void {
    const client = this.relayClient;
    if (!client) return;
    this.relayClient = null;
    for (const u of client.unsubscribe) u();
    client.closed = true;
    if (client.connection) client.connection.close();
    else client.stream.close?.();
  }

  // ---- the peer stream ----

  /**
   * The peer's stream. Online it is the relay session's second stream, listened to before the peer
   * connect goes out (the device's peer login follows its answer at once). Offline it is a loopback
   * connection of its own, opened once the device accepted the peer connect: the phone's relay
   * reconnects its 17001 side for every peer connect it forwards.
   */
  private openPeerStream(client: RelayClient, session: PeerSession): void {
    if (session.stream) return;
    let stream: LogicalStream & { close?: () => void };
    if (client.offline) {
      if (!this.loopback) return;
      stream = socketLogicalStream(
        this.loopback.connect(this.loopbackPort(session.peer.port), { timeoutMs: 3000 }),
      );
    } else {
      stream = client.connection!.stream17001;
    }
    session.stream = stream;
    session.ownsStream = client.offline;
    session.unsubscribe.push(
      stream.onFrame((frame) => {
        for (const m of session.reader.read(frame)) this.onPeerMessage(session, m);
      }),
      stream.onClose(() => this.onPeerClosed(session)),
    );
  }

  private onPeerMessage(session: PeerSession, m: RmcMessage): void {
    if (this.session !== session) return;
    switch (m.kind) {
      case 'relLogin': {
        const { peer } = session;
        const cid = this.relayClient?.cid;
        if (m.params.toid === cid && m.params.index === peer.index && m.params.key === peer.key) {
          this.ready('rel_login', () => this.session === session && (this.stateMap.rel_login = true));
        }
        return;
      }
      case 'reply':
        this.settleReply(m);
        return;
      case 'refresh': {
        const d = this.display;
        if (!d) return;
        d.renderer.setState(m.state);
        d.haveState = true;
        return;
      }
      case 'updraw':
        this.display?.renderer.update(m.widgets, m.screen);
        return;
      case 'displayClosed':
        if (this.display) this.display.stoppedByFault = true;
        return;
      case 'inputShow':
        this.inputs.set(m.id, { ...m.element });
        return;
      case 'inputHide':
        this.inputs.delete(m.id);
        return;
      case 'ack':
        this.onUploadAck(session, m.tid, m.bytes);
        return;
      case 'fileData':
        this.onDownloadData(session, m.tid, m.offset, m.data);
        return;
      default:
        return;
    }
  }

  private onPeerClosed(session: PeerSession | null): void {
    if (!session || this.session !== session || session.closed) return;
    session.closed = true;
    this.stateMap.rel_login = false;
    this.stateMap.rmc_login = false;
    this.stateMap.is_result = false;
    this.resultText = null;
    this.inputs.clear();
    if (this.display) this.display.stoppedByFault = true;
    const t = this.transfer;
    if (t && (t.state === 'starting' || t.state === 'running' || t.state === 'verifying')) t.state = 'failed';
  }

  /** Ends the peer session and its display: after this returns, no frame buffer is written again. */
  private endSession(): void {
    this.stopDisplay();
    const session = this.session;
    this.session = null;
    this.stateMap.rel_login = false;
    this.stateMap.rmc_login = false;
    this.stateMap.is_result = false;
    this.resultText = null;
    this.appCommandSeq = null;
    this.inputs.clear();
    const t = this.transfer;
    if (t && t.state !== 'done') {
      t.state = 'broken';
      this.abortWriter(t);
    }
    if (!session) return;
    for (const u of session.unsubscribe) u();
    if (session.stream && !session.closed) {
      session.stream.send(rmcFrames.logout());
      if (session.ownsStream) session.stream.close?.();
    }
    session.closed = true;
  }

  private sendAppElement(session: PeerSession, element: JsonObject): void {
    const method = element.method;
    if (typeof method !== 'string') {
      // The answer to an input request: the request is settled on our side too.
      if (typeof element.id === 'number') this.inputs.delete(element.id);
      session.stream!.send(rmcFrames.command({ ...element }));
      return;
    }
    if (method === 'rmc_reset') {
      session.stream!.send(rmcFrames.command({ ...element }));
      return;
    }
    const command = element;
    const seq = this.seqFor((reply) => {
      if (this.session !== session || this.appCommandSeq !== seq || !reply) return;
      this.noteListing(command, reply);
      this.ready('is_result', () => {
        if (this.session !== session || this.appCommandSeq !== seq) return;
        this.resultText = JSON.stringify([reply.element]);
        this.stateMap.is_result = true;
      });
    }, false);
    this.appCommandSeq = seq;
    session.stream!.send(rmcFrames.command({ ...element, seq }));
  }

  // ---- the device's file table ----

  /** Reads the device's description and folders so file calls can answer at once. */
  private async readDeviceFiles(session: PeerSession): Promise<void> {
    this.remoteFiles.clear();
    this.deviceInfo = null;
    const id = session.peer.id;
    const ask = (element: JsonObject) => this.request(session, element, 'command', FILE_TABLE_REQUEST_MS);
    const info = await ask({ method: 'rmc_getinfo', id });
    if (info && info.error === 0 && isJsonObject(info.result)) this.deviceInfo = info.result;
    // The UI file first: the display needs it right after the login, before any folder is opened.
    const uiPath = this.deviceInfo?.ui_path;
    if (typeof uiPath === 'string' && uiPath !== '') {
      const reply = await ask({ method: 'rmcf_info', params: { filename: uiPath }, id });
      if (reply) this.noteListing({ method: 'rmcf_info', params: { filename: uiPath } }, reply);
      const uiCrc = this.deviceInfo?.ui_crc;
      const ui = this.remoteFiles.get(uiPath);
      if (ui && typeof uiCrc === 'number') ui.crc = uiCrc >>> 0;
    }
    const paths = await ask({ method: 'rmcf_getpaths', id });
    const folders = paths && Array.isArray(paths.result) ? paths.result : [];
    for (const folder of folders) {
      if (!isJsonObject(folder) || typeof folder.name !== 'string') continue;
      const files = await ask({ method: 'rmcf_getfiles', params: { name: folder.name }, id });
      if (files) this.noteListing({ method: 'rmcf_getfiles', params: { name: folder.name } }, files);
    }
  }

  /** Keeps the file table current with the listings and file information the app asks for. */
  private noteListing(command: JsonObject, reply: ReplyMessage): void {
    if (reply.error !== 0) return;
    const params = isJsonObject(command.params) ? command.params : {};
    if (command.method === 'rmc_getinfo' && isJsonObject(reply.result)) this.deviceInfo = reply.result;
    if (
      command.method === 'rmcf_getfiles' &&
      typeof params.name === 'string' &&
      Array.isArray(reply.result)
    ) {
      const folder = params.name.endsWith('/') ? params.name : `${params.name}/`;
      const seen = new Set<string>();
      for (const f of reply.result) {
        if (!isJsonObject(f) || typeof f.name !== 'string' || typeof f.size !== 'number') continue;
        const path = folder + f.name;
        seen.add(path);
        const old = this.remoteFiles.get(path);
        this.remoteFiles.set(path, { size: f.size, crc: old && old.size === f.size ? old.crc : null });
      }
      for (const path of [...this.remoteFiles.keys()]) {
        if (path.startsWith(folder) && !path.slice(folder.length).includes('/') && !seen.has(path)) {
          this.remoteFiles.delete(path);
        }
      }
    }
    if (command.method === 'rmcf_info' && typeof params.filename === 'string' && isJsonObject(reply.result)) {
      const { exist, size } = reply.result;
      if (exist === true && typeof size === 'number') {
        const old = this.remoteFiles.get(params.filename);
        this.remoteFiles.set(params.filename, { size, crc: old && old.size === size ? old.crc : null });
      } else if (exist === false) this.remoteFiles.delete(params.filename);
    }
  }

  // ---- transfers ----

  private fileSession(symbol: string): PeerSession | number {
    const session = this.session;
    if (!session?.stream || session.closed || !this.stateMap.rmc_login) {
      return this.refuse(VudivaStatus.notConnected, `${symbol}: no device`);
    }
    return session;
  }

  private transferBusy(): boolean {
    const t = this.transfer;
    return !!t && (t.state === 'starting' || t.state === 'running' || t.state === 'verifying');
  }

  private newTransfer(
    kind: Transfer['kind'],
    local: string,
    remote: string,
    offset: number,
    total: number,
  ): Transfer {
    const t: Transfer = {
      tid: this.nextTid++,
      kind,
      local,
      remote,
      offset,
      total,
      counted: 0,
      state: 'starting',
      data: null,
      sent: 0,
      acked: 0,
      opening: null,
      written: 0,
      queued: 0,
      writes: Promise.resolve(),
    };
    this.transfer = t;
    this.outstandingBreak = false;
    return t;
  }

  private stallLimit(): number {
    return this.knobs.stallTransferAfterBytes ?? Number.POSITIVE_INFINITY;
  }

  private pumpUpload(session: PeerSession, t: Transfer): void {
    if (this.transfer !== t || t.state !== 'running' || !t.data || !session.stream || session.closed) return;
    const toSend = t.total - t.offset;
    if (toSend === 0) {
      this.finishTransfer(session, t);
      return;
    }
    const window = (this._offlineFlag ? UPLOAD_WINDOW_OFFLINE : UPLOAD_WINDOW_ONLINE) * FILE_DATA_MAX;
    const limit = Math.min(toSend, this.stallLimit());
    while (t.sent < limit && t.sent - t.acked < window) {
      const n = Math.min(FILE_DATA_MAX, limit - t.sent);
      const at = t.offset + t.sent;
      session.stream.send(rmcFrames.fileData(t.tid, at, t.data.subarray(at, at + n)));
      t.sent += n;
    }
  }

  private onUploadAck(session: PeerSession, tid: number, bytes: number): void {
    const t = this.transfer;
    if (!t || t.tid !== tid || t.kind !== 'upload' || t.state !== 'running') return;
    if (bytes <= t.acked) return;
    t.acked = Math.min(bytes, t.total - t.offset);
    if (t.acked >= t.total - t.offset) {
      this.finishTransfer(session, t);
      return;
    }
    t.counted = Math.min(t.acked, this.stallLimit());
    this.pumpUpload(session, t);
  }

  private onDownloadData(session: PeerSession, tid: number, offset: number, data: Uint8Array): void {
    const t = this.transfer;
    if (!t || t.tid !== tid || t.kind !== 'download' || t.state !== 'running') return;
    const at = t.written + t.queued;
    if (offset !== at || !t.opening) return;
    const room = Math.max(0, Math.min(t.total, this.stallLimit()) - at);
    const chunk = data.subarray(0, room);
    if (chunk.length === 0) return;
    t.queued += chunk.length;
    const opening = t.opening;
    t.writes = t.writes
      .then(async () => {
        const writer = await opening;
        if (this.transfer !== t || t.state !== 'running') return;
        await writer.write(chunk);
        t.queued -= chunk.length;
        t.written += chunk.length;
        if (this.transfer !== t || t.state !== 'running') return;
        if (t.written >= t.total) this.finishTransfer(session, t);
        else t.counted = t.written;
      })
      .catch(() => {
        if (this.transfer === t) t.state = 'failed';
      });
  }

  /** A download's partial local file goes away with its writer. */
  private abortWriter(t: Transfer): void {
    const opening = t.opening;
    t.opening = null;
    opening?.then((w) => t.writes.then(() => w.abort())).catch(() => {});
  }

  /** All bytes moved: the device's CRC of the file completes the count (the integrity check asks it next). */
  private finishTransfer(session: PeerSession, t: Transfer): void {
    t.state = 'verifying';
    const complete = async () => {
      if (t.kind === 'download' && t.opening) {
        const writer = await t.opening;
        await t.writes;
        if (this.transfer !== t || t.state !== 'verifying') return;
        await writer.close();
      }
      const reply = await this.request(
        session,
        { method: RmcMethod.remoteCrc, params: { path: t.remote, size: t.total } },
        'raw',
      );
      const crc = reply && reply.error === 0 && isJsonObject(reply.result) ? reply.result.crc : undefined;
      if (this.transfer !== t || t.state !== 'verifying') return;
      const entry: RemoteFileEntry = { size: t.total, crc: typeof crc === 'number' ? crc >>> 0 : null };
      if (reply && reply.error >= 9000 && reply.error <= 9999) entry.crcStatus = reply.error;
      this.remoteFiles.set(t.remote, entry);
      t.counted = t.total - t.offset;
      t.state = 'done';
    };
    complete().catch(() => {
      if (this.transfer === t) t.state = 'failed';
    });
  }

  // ---- the display "thread" ----

  private displayTick(d: DisplaySession): void {
    if (this.display !== d || d.stoppedByFault || !d.haveState || !d.renderer.hasChanges) return;
    const rects = d.renderer.render();
    if (!this.writeFrame(d, rects)) {
      // The buffer is gone: a native display would crash here; ours stops drawing.
      d.stoppedByFault = true;
      return;
    }
    this.framesWritten++;
    d.refreshed = true;
    if (!d.acknowledged && !d.ackPending) {
      d.ackPending = true;
      const ack = () => {
        if (this.display === d) d.acknowledged = true;
      };
      if (this.knobs.neverReady.display) return;
      const late = this.knobs.lateMs.display;
      if (late) this.timers.setTimeout(ack, late);
      else ack();
    }
  }

  /** Copies the changed rectangles into the back buffer through the heap's checked path. */
  private writeFrame(d: DisplaySession, rects: readonly Rect[]): boolean {
    const canvas = d.renderer.canvas;
    const ok = writeFrameRects(
      this.heap,
      this.fileName,
      d.back,
      d.width,
      canvas,
      rects,
      this.knobs.zeroFrames,
    );
    const guard = this.knobs.guardOverwrite;
    if (ok && guard) {
      this.knobs.guardOverwrite = null;
      const base = guard.buffer === 'back' ? d.back : d.display;
      const size = guard.buffer === 'back' ? d.backSize : d.displaySize;
      const at = guard.side === 'prefix' ? base - 4096 + guard.offset : base + size + guard.offset;
      const old = this.heap.readBytes(at, 1, this.fileName);
      if (old) this.heap.writeBytes(at, Uint8Array.of(old[0] ^ 0xff), this.fileName);
    }
    return ok;
  }

  private stopDisplay(): void {
    const d = this.display;
    if (!d) return;
    this.display = null;
    d.timer.cancel();
    const session = this.session;
    if (session?.stream && !session.closed)
      session.stream.send(
        rmcFrames.display(
          false,
          this.seqFor(() => {}),
        ),
      );
  }

  // ---- requests, replies and readiness ----

  /** A sequence number whose reply goes to `handler` (null on time-out). */
  private seqFor(
    handler: (reply: ReplyMessage | null) => void,
    timeoutMs: number | false = REQUEST_TIMEOUT_MS,
  ): number {
    const seq = this.nextSeq++;
    this.pendingReplies.set(seq, handler);
    if (timeoutMs !== false) {
      this.timers.setTimeout(() => {
        const h = this.pendingReplies.get(seq);
        if (!h) return;
        this.pendingReplies.delete(seq);
        h(null);
      }, timeoutMs);
    }
    return seq;
  }

  private settleReply(reply: ReplyMessage): void {
    if (reply.seq === null) return;
    const handler = this.pendingReplies.get(reply.seq);
    if (!handler) return;
    this.pendingReplies.delete(reply.seq);
    handler(reply);
  }

  /** The library's own command to the device: the reply, or null. */
  private request(
    session: PeerSession,
    element: JsonObject,
    kind: 'command' | 'raw' = 'command',
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<ReplyMessage | null> {
    return new Promise((resolve) => {
      if (!session.stream || session.closed || this.session !== session) {
        resolve(null);
        return;
      }
      const seq = this.seqFor(resolve, timeoutMs);
      if (kind === 'raw' && element.method === RmcMethod.remoteCrc) {
        const p = element.params as { path: string; size: number };
        session.stream.send(rmcFrames.remoteCrc(p.path, p.size, seq));
      } else session.stream.send(rmcFrames.command({ ...element, seq }));
    });
  }

  /** Makes a polled result visible, unless the knobs hold it back or delay it. */
  private ready(what: VudivaReadiness, apply: () => void): void {
    if (this.knobs.neverReady[what]) return;
    const late = this.knobs.lateMs[what];
    if (late) this.timers.setTimeout(apply, late);
    else apply();
  }

  private knobRefusal(symbol: VudivaSymbol): number | null {
    const knob = this.knobs.refuse[symbol];
    if (!knob) return null;
    if (knob.times !== undefined) {
      if (knob.times <= 0) return null;
      knob.times--;
    }
    this.lastRefusal = `${symbol}: refused by knob`;
    return knob.status;
  }

  protected refuse(status: number, why: string): number {
    this.lastRefusal = why;
    return status;
  }

  private loopbackPort(port: number): number {
    return this.options.loopbackPorts?.[port] ?? port;
  }

  private log(line: string): void {
    this.options.onLog?.(`vudiva: ${line}`);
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

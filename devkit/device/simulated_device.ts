// A simulated device: its description, folders holding real files, the UI package it runs, a screen
// that reacts to touches, input prompts, firmware that an upload and a reboot change, and the far end
// of a remote-control session (`DeviceEndpoint`). Transports (the cloud relay, the serial peer) only
// carry frames; everything the device answers is decided here. Time comes from an injectable clock.
import type { QzrmcSettings } from '../../src/qzrmc/src/qzrmc_settings';
import { SystemTimers, type TimerHandle, type Timers } from '../../src/platform/timers';
import { crc32 } from '../phone/native/crc32';
import { devkitNativeSettings } from '../phone/native/settings';
import {
  FILE_DATA_MAX,
  RmcCommand,
  RmcDtype,
  RmcFormat,
  RmcFrameReader,
  RmcMethod,
  RmcStatus,
  encodeFrame,
  encodeJsonFrames,
  isJsonObject,
  replyElement,
  rmcFrames,
  type JsonObject,
  type JsonValue,
  type PeerConnectParams,
  type RmcMessage,
  type RmcStream,
  type ScreenState,
  type WidgetState,
} from './rmc_protocol';
import {
  decodeUiPackage,
  demoUiPackage,
  encodeUiPackage,
  hitTest,
  initialScreenState,
  sliderValueAt,
  uiPackageCrc,
  type UiPackage,
} from './ui_package';

// ---------------------------------------------------------------------------------------------
// Description

export interface DeviceFolderSpec {
  /** Folder path, ending in "/". */
  name: string;
  desc: string;
  /** "rw" or "r". */
  perm: string;
  hide: boolean;
}

export const DEFAULT_FOLDERS: readonly DeviceFolderSpec[] = [
  { name: '/mnt/sd1/appup/', desc: '程序升级', perm: 'rw', hide: false },
  { name: '/mnt/sd1/ctrlup/', desc: '控制程序升级', perm: 'rw', hide: false },
  { name: '/mnt/sd1/video/', desc: '视频', perm: 'rw', hide: false },
  { name: '/mnt/sd1/layout/', desc: '界面布局', perm: 'rw', hide: false },
  { name: '/mnt/sd1/system/', desc: '系统文件', perm: 'r', hide: true },
];

export const FIRMWARE_FOLDER = '/mnt/sd1/appup/';

export interface DeviceFileSpec {
  path: string;
  bytes: Uint8Array | string;
  /** Milliseconds since the epoch; the device's clock when left out. */
  mtime?: number;
}

export interface SimulatedDeviceSpec {
  id: string;
  manu: string;
  model: string;
  width: number;
  height: number;
  uiVer: number;
  /** Firmware (application) version; an upload into "/mnt/sd1/appup/" and a reboot change it. */
  appVer: string;
  qzosVer?: string;
  os?: string;
  port?: number;
  uiPath?: string;
  appPath?: string;
  /** The UI package it runs; the demo layout for its size when left out. */
  ui?: UiPackage;
  folders?: readonly DeviceFolderSpec[];
  files?: readonly DeviceFileSpec[];
  /** Minutes east of UTC for the clock widget (default 480). */
  utcOffsetMinutes?: number;
}

/** The keys and types the app decodes from "rmc_getinfo". */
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

interface StoredFile {
  bytes: Uint8Array;
  mtime: number;
}

// ---------------------------------------------------------------------------------------------
// Fault knobs

export type MalformedKind = 'notJson' | 'notArray' | 'notObject' | 'wrongTypes';

export interface DeviceFaults {
  /** Reads everything, answers nothing, sends nothing. */
  silent: boolean;
  /** Requests of these methods are read and never answered (nor executed). */
  ignore: Set<string>;
  /** Requests of these methods are refused with the status (9xxx), without being executed. */
  refuse: Map<string, number>;
  /** Replies to these methods come malformed (the request is executed). */
  malformed: Map<string, MalformedKind>;
  /** Replies to these methods come that many milliseconds late. */
  late: Map<string, number>;
  /** Remote CRC answers: the real CRC, 0 (no checksum) or a 9xxx status. */
  crc: 'real' | 'zero' | number;
  /** Downloads stop sending after this many bytes. */
  stallDownloadAfter: number | null;
  /** Uploads stop taking data (and acking) after this many bytes. */
  stallUploadAfter: number | null;
}

export function noFaults(): DeviceFaults {
  return {
    silent: false,
    ignore: new Set(),
    refuse: new Map(),
    malformed: new Map(),
    late: new Map(),
    crc: 'real',
    stallDownloadAfter: null,
    stallUploadAfter: null,
  };
}

// ---------------------------------------------------------------------------------------------
// Firmware packages

const FIRMWARE_MAGIC = 'QZFW1 ';

/** A firmware file the device accepts: "QZFW1 " + JSON header line, then filler up to `size`. */
export function buildFirmwarePackage(model: string, appVer: string, size = 4096): Uint8Array {
  const header = new TextEncoder().encode(`${FIRMWARE_MAGIC}${JSON.stringify({ model, app_ver: appVer })}\n`);
  const out = new Uint8Array(Math.max(size, header.length));
  out.set(header);
  for (let i = header.length; i < out.length; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}

/** The firmware in a file: from its header, else from a name like "QL-D200_V2.1.0.bin". */
export function parseFirmware(
  name: string,
  bytes: Uint8Array,
): { model: string | null; appVer: string } | null {
  const head = new TextDecoder().decode(bytes.subarray(0, 256));
  if (head.startsWith(FIRMWARE_MAGIC)) {
    const line = head.slice(FIRMWARE_MAGIC.length).split('\n')[0];
    try {
      const json = JSON.parse(line) as { model?: unknown; app_ver?: unknown };
      if (typeof json.app_ver === 'string' && json.app_ver !== '') {
        return { model: typeof json.model === 'string' ? json.model : null, appVer: json.app_ver };
      }
    } catch {
      return null;
    }
    return null;
  }
  const m = /_V(\d+(?:\.\d+)*)/i.exec(name);
  return m ? { model: null, appVer: m[1] } : null;
}

// ---------------------------------------------------------------------------------------------
// The device

export type DevicePower = 'running' | 'rebooting';

export interface InputPrompt {
  id: number;
  params: JsonObject;
}

export interface InputAnswer {
  id: number;
  result: JsonObject;
}

export interface SimulatedDeviceOptions {
  timers?: Timers;
  settings?: QzrmcSettings;
  /** How long a reboot keeps the device away (default 2000 ms). */
  rebootMs?: number;
  /** Pause between two download data frames (default 2 ms). */
  downloadChunkIntervalMs?: number;
  /** Widget updates are merged into one per this many ms while the library's offline flag is set. */
  offlineUpdateIntervalMs?: number;
  /** Largest file the device stores (default 64 MiB). */
  maxFileBytes?: number;
}

export class SimulatedDevice {
  readonly id: string;
  readonly manu: string;
  readonly model: string;
  readonly width: number;
  readonly height: number;
  readonly qzosVer: string;
  readonly os: string;
  readonly port: number;
  readonly uiPath: string;
  readonly appPath: string;
  readonly timers: Timers;
  readonly settings: QzrmcSettings;
  readonly faults: DeviceFaults = noFaults();
  readonly folders: DeviceFolderSpec[];
  appVer: string;
  /** The library's offline flag as last reported. */
  offlineFlag = 0;
  private _power: DevicePower = 'running';
  private _ui!: UiPackage;
  private _uiBytes!: Uint8Array;
  private _uiCrc = 0;
  private _screen!: ScreenState;
  private readonly files = new Map<string, StoredFile>();
  private _prompt: InputPrompt | null = null;
  private nextPromptId = 1;
  /** Every input answer the device took, for tests (never logged). */
  readonly inputAnswers: InputAnswer[] = [];
  /** The endpoint that holds the peer session, if any. */
  private sessionOwner: DeviceEndpoint | null = null;
  private readonly endpoints = new Set<DeviceEndpoint>();
  private readonly powerListeners = new Set<(power: DevicePower) => void>();
  private readonly screenListeners = new Set<(state: ScreenState) => void>();
  private rebootTimer: TimerHandle | null = null;
  private readonly utcOffsetMinutes: number;
  /** @internal */
  readonly options: Required<Omit<SimulatedDeviceOptions, 'timers' | 'settings'>>;
  private sessionCounter = 0;

  constructor(profile: SimulatedDeviceSpec, options: SimulatedDeviceOptions = {}) {
    this.id = profile.id;
    this.manu = profile.manu;
    this.model = profile.model;
    this.width = profile.width;
    this.height = profile.height;
    this.appVer = profile.appVer;
    this.qzosVer = profile.qzosVer ?? '3.2.1';
    this.os = profile.os ?? 'QZOS Linux';
    this.port = profile.port ?? 17001;
    this.uiPath = profile.uiPath ?? '/mnt/sd1/layout/APP.qzi';
    this.appPath = profile.appPath ?? '/usr/app/qzapp';
    this.utcOffsetMinutes = profile.utcOffsetMinutes ?? 480;
    this.timers = options.timers ?? new SystemTimers();
    this.settings = options.settings ?? devkitNativeSettings;
    this.options = {
      rebootMs: options.rebootMs ?? 2000,
      downloadChunkIntervalMs: options.downloadChunkIntervalMs ?? 2,
      offlineUpdateIntervalMs: options.offlineUpdateIntervalMs ?? 500,
      maxFileBytes: options.maxFileBytes ?? 64 * 1024 * 1024,
    };
    this.folders = (profile.folders ?? DEFAULT_FOLDERS).map((f) => ({ ...f }));
    const ui =
      profile.ui ??
      demoUiPackage({
        manu: profile.manu,
        model: profile.model,
        uiVer: profile.uiVer,
        width: profile.width,
        height: profile.height,
      });
    if (ui.width !== profile.width || ui.height !== profile.height) {
      throw new Error(
        `UI package is ${ui.width}x${ui.height}, the device ${profile.width}x${profile.height}`,
      );
    }
    const uiBytes = encodeUiPackage(ui);
    this.loadUi(ui, uiBytes);
    this.files.set(this.uiPath, { bytes: uiBytes, mtime: this.timers.now() });
    for (const f of profile.files ?? []) {
      const bytes = typeof f.bytes === 'string' ? new TextEncoder().encode(f.bytes) : f.bytes.slice();
      if (!this.resolve(f.path)) throw new Error(`file ${f.path} is outside the device's folders`);
      this.files.set(f.path, { bytes, mtime: f.mtime ?? this.timers.now() });
    }
  }

  // ---- what the device is ----

  get power(): DevicePower {
    return this._power;
  }

  get isRunning(): boolean {
    return this._power === 'running';
  }

  get ui(): UiPackage {
    return this._ui;
  }

  /** The UI file it runs, byte for byte (what the cloud serves zipped). */
  get uiBytes(): Uint8Array {
    return this._uiBytes;
  }

  get uiCrc(): number {
    return this._uiCrc;
  }

  get uiVer(): number {
    return this._ui.uiVer;
  }

  deviceInfo(): DeviceInfoJson {
    return {
      manu: this.manu,
      model: this.model,
      id: this.id,
      ui_path: this.uiPath,
      app_path: this.appPath,
      qzos_ver: this.qzosVer,
      app_ver: this.appVer,
      ui_ver: this._ui.uiVer,
      ui_crc: this._uiCrc,
      width: this.width,
      height: this.height,
      port: this.port,
      runing: true,
      os: this.os,
    };
  }

  // ---- files ----

  /** A copy of a file's bytes, or null. */
  readFile(path: string): Uint8Array | null {
    return this.files.get(path)?.bytes.slice() ?? null;
  }

  fileInfo(path: string): { size: number; mtime: number } | null {
    const f = this.files.get(path);
    return f ? { size: f.bytes.length, mtime: f.mtime } : null;
  }

  /** Puts a file on the device (tests, seeding); throws outside its folders. */
  writeFile(path: string, bytes: Uint8Array | string, mtime = this.timers.now()): void {
    if (!this.resolve(path)) throw new Error(`${path} is outside the device's folders`);
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes.slice();
    this.files.set(path, { bytes: data, mtime });
  }

  listFiles(folder: string): Array<{ name: string; size: number; mtime: number }> {
    const out: Array<{ name: string; size: number; mtime: number }> = [];
    for (const [path, f] of this.files) {
      const r = this.resolve(path);
      if (r && r.folder.name === folder) out.push({ name: r.name, size: f.bytes.length, mtime: f.mtime });
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** The folder and file name of a device path; null for anything outside a folder or not a plain name. */
  resolve(path: string): { folder: DeviceFolderSpec; name: string } | null {
    for (const folder of this.folders) {
      if (!path.startsWith(folder.name)) continue;
      const name = path.slice(folder.name.length);
      if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
      return { folder, name };
    }
    return null;
  }

  /** @internal */
  storedFile(path: string): StoredFile | undefined {
    return this.files.get(path);
  }

  /** @internal */
  putStored(path: string, file: StoredFile): void {
    this.files.set(path, file);
  }

  /** @internal */
  removeFile(path: string): boolean {
    return this.files.delete(path);
  }

  // ---- screen ----

  get screen(): ScreenState {
    return structuredClone(this._screen);
  }

  /** The clock widget's text for the device's time now ("HH:MM:SS"). */
  clockText(): string {
    const t = new Date(this.timers.now() + this.utcOffsetMinutes * 60_000);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`;
  }

  onScreenChange(listener: (state: ScreenState) => void): () => void {
    this.screenListeners.add(listener);
    return () => this.screenListeners.delete(listener);
  }

  /** Applies widget changes, bumps the revision and tells the session. */
  updateWidgets(changes: Record<string, WidgetState>): void {
    const changed: Record<string, WidgetState> = {};
    for (const [id, next] of Object.entries(changes)) {
      const cur = this._screen.widgets[id];
      if (!cur) continue;
      const merged = { ...cur, ...next };
      if (JSON.stringify(merged) === JSON.stringify(cur)) continue;
      this._screen.widgets[id] = merged;
      changed[id] = merged;
    }
    if (Object.keys(changed).length === 0) return;
    this._screen.rev += 1;
    for (const l of [...this.screenListeners]) l(this.screen);
    this.sessionOwner?.screenChanged(this._screen.rev, changed);
  }

  /** A touch in device pixels: 1 = press or move, 0 = release. */
  touch(action: number, x: number, y: number): void {
    this.touchState.handle(action, x, y);
  }

  private readonly touchState = new TouchTracker(this);

  // ---- input prompts ----

  get prompt(): InputPrompt | null {
    return this._prompt ? structuredClone(this._prompt) : null;
  }

  /** The device asks the user (type 1 text, 2 confirmation, 100 program upload …); gives the id. */
  raiseInput(params: JsonObject): number {
    const id = this.nextPromptId++;
    this._prompt = { id, params: { ...params } };
    this.sessionOwner?.promptShown(this._prompt);
    return id;
  }

  withdrawInput(): void {
    if (!this._prompt) return;
    const id = this._prompt.id;
    this._prompt = null;
    this.sessionOwner?.promptHidden(id);
  }

  /** @internal an answer from the session; only the open prompt's id counts. */
  answerInput(id: number, result: JsonObject): boolean {
    if (!this._prompt || this._prompt.id !== id) return false;
    this.inputAnswers.push({ id, result: { ...result } });
    this._prompt = null;
    this.sessionOwner?.promptHidden(id);
    const text =
      result.cancel === true ? 'CANCELLED' : typeof result.string === 'string' ? result.string : 'OK';
    this.updateWidgets({ status: { text: text.toUpperCase().slice(0, 32) } });
    return true;
  }

  // ---- power ----

  onPowerChange(listener: (power: DevicePower) => void): () => void {
    this.powerListeners.add(listener);
    return () => this.powerListeners.delete(listener);
  }

  /** Ends every session, stays away for `rebootMs`, then comes back with any new firmware applied. */
  reboot(): void {
    if (this._power === 'rebooting') return;
    this._power = 'rebooting';
    for (const e of [...this.endpoints]) e.end('reboot');
    this.sessionOwner = null;
    this._prompt = null;
    this.touchState.reset();
    for (const l of [...this.powerListeners]) l('rebooting');
    this.rebootTimer = this.timers.setTimeout(() => this.bootUp(), this.options.rebootMs);
  }

  private bootUp(): void {
    this.rebootTimer = null;
    this.applyFirmware();
    const file = this.files.get(this.uiPath);
    if (file) {
      try {
        const ui = decodeUiPackage(file.bytes);
        if (ui.width === this.width && ui.height === this.height) this.loadUi(ui, file.bytes.slice());
      } catch {
        // A broken UI file is not loaded; the device keeps the one it had.
      }
    }
    this.offlineFlag = 0;
    this._power = 'running';
    for (const l of [...this.powerListeners]) l('running');
  }

  private applyFirmware(): void {
    let best: { path: string; appVer: string; mtime: number } | null = null;
    for (const [path, f] of this.files) {
      const r = this.resolve(path);
      if (!r || r.folder.name !== FIRMWARE_FOLDER) continue;
      const fw = parseFirmware(r.name, f.bytes);
      if (!fw || (fw.model !== null && fw.model !== this.model)) continue;
      if (!best || f.mtime >= best.mtime) best = { path, appVer: fw.appVer, mtime: f.mtime };
    }
    if (!best) return;
    this.appVer = best.appVer;
    this.files.delete(best.path);
  }

  private loadUi(ui: UiPackage, bytes: Uint8Array): void {
    this._ui = ui;
    this._uiBytes = bytes;
    this._uiCrc = uiPackageCrc(bytes);
    this._screen = initialScreenState(ui, 0, this.clockText());
  }

  /** Stops the device's own timers (a reboot in flight, sessions). */
  dispose(): void {
    this.rebootTimer?.cancel();
    this.rebootTimer = null;
    for (const e of [...this.endpoints]) e.end('disposed');
  }

  // ---- sessions ----

  /**
   * The far end of one remote-control session. `output` carries the device's frames to the library.
   * A serial link has one endpoint for its lifetime; the cloud relay opens one per relay session.
   */
  openEndpoint(output: DeviceOutput, options: DeviceEndpointOptions = {}): DeviceEndpoint {
    const endpoint = new DeviceEndpoint(this, output, options);
    this.endpoints.add(endpoint);
    return endpoint;
  }

  get activeEndpoint(): DeviceEndpoint | null {
    return this.sessionOwner;
  }

  /** @internal */
  nextSessionNumber(): number {
    this.sessionCounter += 1;
    return this.sessionCounter;
  }

  /** @internal */
  claimSession(endpoint: DeviceEndpoint): void {
    if (this.sessionOwner && this.sessionOwner !== endpoint) this.sessionOwner.endPeer('replaced');
    this.sessionOwner = endpoint;
  }

  /** @internal */
  releaseSession(endpoint: DeviceEndpoint): void {
    if (this.sessionOwner === endpoint) {
      this.sessionOwner = null;
      this.touchState.reset();
    }
  }

  /** @internal */
  forgetEndpoint(endpoint: DeviceEndpoint): void {
    this.endpoints.delete(endpoint);
    this.releaseSession(endpoint);
  }
}

/** Turns touch events into button toggles and slider drags. */
class TouchTracker {
  private pressed: { kind: 'button' | 'slider' | 'none'; id: string } | null = null;

  constructor(private readonly device: SimulatedDevice) {}

  reset(): void {
    this.pressed = null;
  }

  handle(action: number, x: number, y: number): void {
    const d = this.device;
    const screen = d.screen;
    if (action === 0) {
      this.pressed = null;
      return;
    }
    if (this.pressed === null) {
      const hit = hitTest(d.ui, screen.screen, x, y);
      this.pressed = hit ? { kind: hit.type, id: hit.id } : { kind: 'none', id: '' };
      if (hit?.type === 'button') {
        const on = !(screen.widgets[hit.id]?.on ?? hit.on);
        d.updateWidgets({ [hit.id]: { on }, status: { text: `${hit.label} ${on ? 'ON' : 'OFF'}` } });
      }
    }
    if (this.pressed.kind === 'slider') {
      const slider = d.ui.screens[screen.screen].widgets.find((w) => w.id === this.pressed?.id);
      if (slider?.type !== 'slider') return;
      const value = sliderValueAt(slider, x);
      d.updateWidgets({ [slider.id]: { value }, status: { text: `${slider.id.toUpperCase()} ${value}%` } });
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Endpoint: one session's far end

export type DeviceOutput = (stream: RmcStream, frame: Uint8Array) => void;

export interface DeviceEndpointOptions {
  /** Answer "relay_login" and "relay_connect" itself: the device is the relay server (serial link). */
  relayRole?: boolean;
  /** Address the device gives in its own relay result (default "127.0.0.1"). */
  relayIp?: string;
  /** Called just before an accepted peer connect is answered (the serial link's reset barrier). */
  onPeerAccepted?: (request: { id: JsonValue; params: PeerConnectParams }) => void;
  /** The session ended: logout, reboot, replaced by a newer session, closed. */
  onEnd?: (reason: string) => void;
}

interface Upload {
  kind: 'upload';
  tid: number;
  path: string;
  offset: number;
  size: number;
  received: number;
  buffer: Uint8Array;
}

interface Download {
  kind: 'download';
  tid: number;
  bytes: Uint8Array;
  sent: number;
  timer: TimerHandle | null;
}

export class DeviceEndpoint {
  private readonly readers: Record<RmcStream, RmcFrameReader> = {
    '16001': new RmcFrameReader('16001'),
    '17001': new RmcFrameReader('17001'),
  };
  private relayLoggedIn = false;
  private cid: string | null = null;
  private expected: { cid: string; index: number; key: string } | null = null;
  private peerConnected = false;
  private loggedIn = false;
  private displayOn = false;
  private readonly transfers = new Map<number, Upload | Download>();
  private clockTimer: TimerHandle | null = null;
  private pendingWidgets: Record<string, WidgetState> | null = null;
  private pendingRev = 0;
  private flushTimer: TimerHandle | null = null;
  private messageIds = 1;
  private readonly lateTimers = new Set<TimerHandle>();
  private _closed = false;
  /** Messages the device could not read, for tests. */
  readonly unreadable: string[] = [];

  /** @internal use `SimulatedDevice.openEndpoint` */
  constructor(
    readonly device: SimulatedDevice,
    private readonly output: DeviceOutput,
    private readonly options: DeviceEndpointOptions,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  get isPeerConnected(): boolean {
    return this.peerConnected;
  }

  get isLoggedIn(): boolean {
    return this.loggedIn;
  }

  get isDisplayOn(): boolean {
    return this.displayOn;
  }

  /** Lets a peer connect with these values (the cloud relay gave them to the library). */
  expectPeer(peer: { cid: string; index: number; key: string }): void {
    this.expected = { ...peer };
  }

  /** One frame from the library. */
  receive(stream: RmcStream, frame: Uint8Array): void {
    if (this._closed || !this.device.isRunning || this.device.faults.silent) return;
    for (const message of this.readers[stream].read(frame)) this.handle(stream, message);
  }

  /** Ends the peer session (display off, transfers dropped) but keeps the relay-server side. */
  endPeer(reason: string): void {
    if (!this.peerConnected && !this.loggedIn && !this.displayOn && this.transfers.size === 0) return;
    const wasOn = this.displayOn;
    this.stopDisplay();
    if (wasOn && reason !== 'reboot' && this.device.isRunning) this.send('17001', rmcFrames.displayClosed());
    this.dropTransfers();
    this.peerConnected = false;
    this.loggedIn = false;
    this.device.releaseSession(this);
    if (reason === 'replaced') this.options.onEnd?.(reason);
  }

  /** Ends the whole endpoint; nothing more is sent. */
  end(reason: string): void {
    if (this._closed) return;
    this.endPeer(reason);
    this._closed = true;
    for (const t of this.lateTimers) t.cancel();
    this.lateTimers.clear();
    this.device.forgetEndpoint(this);
    this.options.onEnd?.(reason);
  }

  // ---- from the device ----

  /** @internal */
  screenChanged(rev: number, changed: Record<string, WidgetState>): void {
    if (!this.displayOn) return;
    if (this.device.offlineFlag === 1) {
      this.pendingWidgets = { ...(this.pendingWidgets ?? {}), ...changed };
      this.pendingRev = rev;
      this.flushTimer ??= this.device.timers.setTimeout(() => {
        this.flushTimer = null;
        this.flushWidgets();
      }, this.device.options.offlineUpdateIntervalMs);
      return;
    }
    this.send('17001', rmcFrames.updraw(rev, changed));
  }

  private flushWidgets(): void {
    const widgets = this.pendingWidgets;
    this.pendingWidgets = null;
    if (widgets && this.displayOn) this.send('17001', rmcFrames.updraw(this.pendingRev, widgets));
  }

  /** @internal */
  promptShown(prompt: InputPrompt): void {
    if (this.loggedIn) this.send('17001', rmcFrames.inputShow(prompt.id, prompt.params));
  }

  /** @internal */
  promptHidden(id: number): void {
    if (this.loggedIn) this.send('17001', rmcFrames.inputHide(id));
  }

  // ---- to the library ----

  private send(stream: RmcStream, frame: Uint8Array): void {
    if (this._closed || !this.device.isRunning || this.device.faults.silent) return;
    this.output(stream, frame);
  }

  private reply(stream: RmcStream, re: string, seq: number | null, error: number, result?: JsonValue): void {
    const faults = this.device.faults;
    const kind = faults.malformed.get(re);
    let frames: Uint8Array[];
    try {
      frames = kind
        ? [malformedReply(kind, re, seq, error, result)]
        : encodeJsonFrames([replyElement(re, seq, error, result)], this.messageIds++);
    } catch {
      // Longer than the library's result buffer.
      frames = [rmcFrames.reply(re, seq, 9004)];
    }
    const delay = faults.late.get(re);
    if (delay === undefined) {
      for (const f of frames) this.send(stream, f);
      return;
    }
    const timer = this.device.timers.setTimeout(() => {
      this.lateTimers.delete(timer);
      for (const f of frames) this.send(stream, f);
    }, delay);
    this.lateTimers.add(timer);
  }

  // ---- dispatch ----

  private handle(stream: RmcStream, m: RmcMessage): void {
    const faults = this.device.faults;
    const method = methodOf(m);
    if (method !== null && faults.ignore.has(method)) return;
    const seq = 'seq' in m ? m.seq : null;
    const refusal = method !== null ? faults.refuse.get(method) : undefined;
    if (refusal !== undefined && method !== null && answers(m)) {
      if (m.kind === 'rmcConnect') this.send('16001', rmcFrames.rmcConnectResponse(m.id, refusal));
      else this.reply(stream, method, seq, refusal);
      return;
    }
    if (stream === '16001') this.handle16001(m);
    else this.handle17001(m);
  }

  private handle16001(m: RmcMessage): void {
    switch (m.kind) {
      case 'relayLogin': {
        if (!this.options.relayRole) return;
        const s = this.device.settings;
        if (m.password !== s.relayLoginPassword || m.user === '') {
          this.relayLoggedIn = false;
          return this.reply('16001', RmcMethod.relayLogin, m.seq, RmcStatus.wrongPassword);
        }
        this.relayLoggedIn = true;
        this.cid = `C${this.device.nextSessionNumber()}`;
        return this.reply('16001', RmcMethod.relayLogin, m.seq, RmcStatus.ok, { cid: this.cid });
      }
      case 'relayConnect': {
        if (!this.options.relayRole) return;
        if (!this.relayLoggedIn || this.cid === null) {
          return this.reply('16001', RmcMethod.relayConnect, m.seq, RmcStatus.notConnected);
        }
        if (m.deviceId !== this.device.id) {
          return this.reply('16001', RmcMethod.relayConnect, m.seq, RmcStatus.deviceOffline);
        }
        const index = this.device.nextSessionNumber();
        const key = randomKey();
        this.expectPeer({ cid: this.cid, index, key });
        return this.reply('16001', RmcMethod.relayConnect, m.seq, RmcStatus.ok, {
          ip: this.options.relayIp ?? '127.0.0.1',
          port: 17001,
          id: this.device.id,
          index,
          key,
        });
      }
      case 'rmcConnect': {
        const e = this.expected;
        const p = m.params;
        if (!e || p.port !== 17001 || p.cid !== e.cid || p.index !== e.index || p.key !== e.key) {
          this.send('16001', rmcFrames.rmcConnectResponse(m.id, RmcStatus.noResource));
          return;
        }
        // A connect always starts a fresh peer session.
        this.endPeer('reconnect');
        this.device.claimSession(this);
        this.options.onPeerAccepted?.({ id: m.id, params: p });
        this.peerConnected = true;
        this.send('16001', rmcFrames.rmcConnectResponse(m.id, RmcStatus.ok));
        this.send(
          '17001',
          rmcFrames.relLogin({ myid: this.device.id, toid: e.cid, index: e.index, key: e.key }),
        );
        return;
      }
      case 'unknown':
        this.unreadable.push(m.reason);
        return;
      default:
        if ('seq' in m && methodOf(m)) this.reply('16001', methodOf(m)!, m.seq, RmcStatus.noMethod);
    }
  }

  private handle17001(m: RmcMessage): void {
    if (m.kind === 'unknown') {
      this.unreadable.push(m.reason);
      return;
    }
    if (m.kind === 'rmcLogin') {
      if (!this.peerConnected) return this.reply('17001', RmcMethod.rmcLogin, m.seq, RmcStatus.notConnected);
      const s = this.device.settings;
      if (m.user !== s.peerUser || m.password !== s.peerPassword) {
        this.loggedIn = false;
        return this.reply('17001', RmcMethod.rmcLogin, m.seq, RmcStatus.wrongPassword);
      }
      this.loggedIn = true;
      this.reply('17001', RmcMethod.rmcLogin, m.seq, RmcStatus.ok, {});
      const prompt = this.device.prompt;
      if (prompt) this.promptShown(prompt);
      return;
    }
    if (!this.loggedIn) {
      const method = methodOf(m);
      if (method !== null && answers(m))
        this.reply('17001', method, 'seq' in m ? m.seq : null, RmcStatus.notConnected);
      return;
    }
    switch (m.kind) {
      case 'logout':
        return this.endPeer('logout');
      case 'command':
        return this.command(m.method, m.seq, m.element);
      case 'inputAnswer':
        this.device.answerInput(m.id, m.result);
        return;
      case 'display':
        if (m.on) this.startDisplay();
        else {
          const wasOn = this.displayOn;
          this.stopDisplay();
          if (wasOn) this.send('17001', rmcFrames.displayClosed());
        }
        return this.reply('17001', RmcMethod.display, m.seq, RmcStatus.ok, {});
      case 'touch':
        this.device.touch(m.action, m.x, m.y);
        return;
      case 'upload':
        return this.startUpload(m);
      case 'fileData':
        return this.takeData(m.tid, m.offset, m.data);
      case 'download':
        return this.startDownload(m.tid, m.path, m.seq);
      case 'breakTransfer':
        this.dropTransfer(m.tid);
        return this.reply('17001', RmcMethod.breakTransfer, m.seq, RmcStatus.ok, { tid: m.tid });
      case 'remoteCrc':
        return this.remoteCrc(m.path, m.size, m.seq);
      case 'deleteFile':
        return this.deleteFile(m.path, m.seq);
      case 'renameFile':
        return this.renameFile(m.from, m.to, m.seq);
      case 'offlineFlag':
        if (m.flag !== 0 && m.flag !== 1)
          return this.reply('17001', RmcMethod.offlineFlag, m.seq, RmcStatus.badParameter);
        this.device.offlineFlag = m.flag;
        if (m.flag === 0 && this.flushTimer) {
          this.flushTimer.cancel();
          this.flushTimer = null;
          this.flushWidgets();
        }
        return this.reply('17001', RmcMethod.offlineFlag, m.seq, RmcStatus.ok, { flag: m.flag });
      default: {
        const method = methodOf(m);
        if (method !== null && answers(m))
          this.reply('17001', method, 'seq' in m ? m.seq : null, RmcStatus.noMethod);
      }
    }
  }

  // ---- the app's JSON commands ----

  private command(method: string, seq: number | null, element: JsonObject): void {
    const d = this.device;
    const params = isJsonObject(element.params) ? element.params : {};
    switch (method) {
      case RmcCommand.getInfo:
        return this.reply('17001', method, seq, RmcStatus.ok, { ...d.deviceInfo() });
      case RmcCommand.getPaths:
        return this.reply(
          '17001',
          method,
          seq,
          RmcStatus.ok,
          d.folders.map((f) => ({ name: f.name, desc: f.desc, perm: f.perm, hide: f.hide })),
        );
      case RmcCommand.getFiles: {
        const name = params.name;
        if (typeof name !== 'string') return this.reply('17001', method, seq, RmcStatus.badParameter);
        if (!d.folders.some((f) => f.name === name))
          return this.reply('17001', method, seq, RmcStatus.noResource);
        return this.reply(
          '17001',
          method,
          seq,
          RmcStatus.ok,
          d.listFiles(name).map((f) => ({ name: f.name, size: f.size, mtime: Math.floor(f.mtime / 1000) })),
        );
      }
      case RmcCommand.info: {
        const path = params.filename;
        if (typeof path !== 'string') return this.reply('17001', method, seq, RmcStatus.badParameter);
        const info = d.fileInfo(path);
        return this.reply('17001', method, seq, RmcStatus.ok, {
          exist: info !== null,
          size: info?.size ?? 0,
        });
      }
      case RmcCommand.reset:
        // No answer: the device goes away at once.
        d.reboot();
        return;
      default:
        return this.reply('17001', method, seq, RmcStatus.noMethod);
    }
  }

  // ---- display ----

  private startDisplay(): void {
    const d = this.device;
    if (!this.displayOn) {
      this.displayOn = true;
      d.updateWidgets({ clock: { text: d.clockText() } });
      this.clockTimer = d.timers.setInterval(() => d.updateWidgets({ clock: { text: d.clockText() } }), 1000);
    }
    this.send('17001', rmcFrames.refresh(d.screen));
  }

  private stopDisplay(): void {
    this.displayOn = false;
    this.clockTimer?.cancel();
    this.clockTimer = null;
    this.flushTimer?.cancel();
    this.flushTimer = null;
    this.pendingWidgets = null;
  }

  // ---- files ----

  private writable(path: string): { error: number } | { ok: true } {
    const r = this.device.resolve(path);
    if (!r) return { error: RmcStatus.badParameter };
    if (!r.folder.perm.includes('w')) return { error: RmcStatus.noPermission };
    return { ok: true };
  }

  private startUpload(m: Extract<RmcMessage, { kind: 'upload' }>): void {
    const d = this.device;
    const re = RmcMethod.upload;
    const check = this.writable(m.path);
    if ('error' in check) return this.reply('17001', re, m.seq, check.error);
    const existing = d.storedFile(m.path);
    if (m.offset < 0 || m.size < m.offset || m.offset > (existing?.bytes.length ?? 0)) {
      return this.reply('17001', re, m.seq, RmcStatus.badParameter);
    }
    if (m.size > d.options.maxFileBytes) return this.reply('17001', re, m.seq, 9004);
    if (this.transfers.has(m.tid)) return this.reply('17001', re, m.seq, RmcStatus.badParameter);
    const buffer = new Uint8Array(m.size);
    if (existing) buffer.set(existing.bytes.subarray(0, m.offset));
    // Written as it arrives: a broken upload leaves what came, for a resume from its size.
    d.putStored(m.path, { bytes: buffer.subarray(0, m.offset), mtime: d.timers.now() });
    const upload: Upload = {
      kind: 'upload',
      tid: m.tid,
      path: m.path,
      offset: m.offset,
      size: m.size,
      received: 0,
      buffer,
    };
    this.transfers.set(m.tid, upload);
    this.reply('17001', re, m.seq, RmcStatus.ok, { tid: m.tid, offset: m.offset });
    if (m.size === m.offset) this.finishUpload(upload);
  }

  private takeData(tid: number, offset: number, data: Uint8Array): void {
    const t = this.transfers.get(tid);
    if (!t || t.kind !== 'upload') return;
    const stall = this.device.faults.stallUploadAfter;
    if (stall !== null && t.received >= stall) return;
    const at = t.offset + t.received;
    if (offset !== at || data.length > t.size - at) {
      // Out of order or past the end: tell the library where the device stands.
      this.send('17001', rmcFrames.ack(tid, t.received));
      return;
    }
    t.buffer.set(data, at);
    t.received += data.length;
    this.device.putStored(t.path, {
      bytes: t.buffer.subarray(0, t.offset + t.received),
      mtime: this.device.timers.now(),
    });
    this.send('17001', rmcFrames.ack(tid, t.received));
    if (t.offset + t.received === t.size) this.finishUpload(t);
  }

  private finishUpload(t: Upload): void {
    this.transfers.delete(t.tid);
    this.device.putStored(t.path, { bytes: t.buffer, mtime: this.device.timers.now() });
    if (t.size === t.offset) this.send('17001', rmcFrames.ack(t.tid, 0));
  }

  private startDownload(tid: number, path: string, seq: number | null): void {
    const re = RmcMethod.download;
    const file = this.device.storedFile(path);
    if (!this.device.resolve(path)) return this.reply('17001', re, seq, RmcStatus.badParameter);
    if (!file) return this.reply('17001', re, seq, RmcStatus.noResource);
    if (this.transfers.has(tid)) return this.reply('17001', re, seq, RmcStatus.badParameter);
    const download: Download = { kind: 'download', tid, bytes: file.bytes.slice(), sent: 0, timer: null };
    this.transfers.set(tid, download);
    this.reply('17001', re, seq, RmcStatus.ok, { tid, size: download.bytes.length });
    this.scheduleChunk(download);
  }

  private scheduleChunk(t: Download): void {
    if (t.sent >= t.bytes.length) {
      this.transfers.delete(t.tid);
      return;
    }
    t.timer = this.device.timers.setTimeout(() => {
      t.timer = null;
      if (this.transfers.get(t.tid) !== t || this._closed) return;
      const stall = this.device.faults.stallDownloadAfter;
      if (stall !== null && t.sent >= stall) {
        // Stays open and sends nothing more; it moves again once the knob is lifted.
        this.scheduleChunk(t);
        return;
      }
      let end = Math.min(t.bytes.length, t.sent + FILE_DATA_MAX);
      if (stall !== null) end = Math.min(end, Math.max(stall, t.sent));
      if (end > t.sent) this.send('17001', rmcFrames.fileData(t.tid, t.sent, t.bytes.subarray(t.sent, end)));
      t.sent = end;
      this.scheduleChunk(t);
    }, this.device.options.downloadChunkIntervalMs);
  }

  private dropTransfer(tid: number): void {
    const t = this.transfers.get(tid);
    if (!t) return;
    if (t.kind === 'download') t.timer?.cancel();
    this.transfers.delete(tid);
  }

  private dropTransfers(): void {
    for (const tid of [...this.transfers.keys()]) this.dropTransfer(tid);
  }

  private remoteCrc(path: string, size: number, seq: number | null): void {
    const re = RmcMethod.remoteCrc;
    const faults = this.device.faults;
    if (typeof faults.crc === 'number') return this.reply('17001', re, seq, faults.crc);
    const file = this.device.storedFile(path);
    if (!file) return this.reply('17001', re, seq, RmcStatus.noResource);
    if (!Number.isFinite(size) || size < 0) return this.reply('17001', re, seq, RmcStatus.badParameter);
    if (faults.crc === 'zero') return this.reply('17001', re, seq, RmcStatus.ok, { crc: 0 });
    const n = Math.min(Math.floor(size), file.bytes.length);
    this.reply('17001', re, seq, RmcStatus.ok, { crc: crc32(file.bytes.subarray(0, n)) });
  }

  private deleteFile(path: string, seq: number | null): void {
    const re = RmcMethod.deleteFile;
    const check = this.writable(path);
    if ('error' in check) return this.reply('17001', re, seq, check.error);
    if (!this.device.removeFile(path)) return this.reply('17001', re, seq, RmcStatus.noResource);
    this.reply('17001', re, seq, RmcStatus.ok, {});
  }

  private renameFile(from: string, to: string, seq: number | null): void {
    const re = RmcMethod.renameFile;
    const d = this.device;
    for (const p of [from, to]) {
      const check = this.writable(p);
      if ('error' in check) return this.reply('17001', re, seq, check.error);
    }
    const file = d.storedFile(from);
    if (!file) return this.reply('17001', re, seq, RmcStatus.noResource);
    if (from === to) return this.reply('17001', re, seq, RmcStatus.ok, {});
    if (d.storedFile(to)) return this.reply('17001', re, seq, RmcStatus.fileExists);
    d.removeFile(from);
    d.putStored(to, { bytes: file.bytes, mtime: d.timers.now() });
    this.reply('17001', re, seq, RmcStatus.ok, {});
  }
}

// ---------------------------------------------------------------------------------------------

/** The method a message answers to, for the fault knobs. */
function methodOf(m: RmcMessage): string | null {
  switch (m.kind) {
    case 'relayLogin':
      return RmcMethod.relayLogin;
    case 'relayConnect':
      return RmcMethod.relayConnect;
    case 'rmcConnect':
      return RmcMethod.rmcConnect;
    case 'rmcLogin':
      return RmcMethod.rmcLogin;
    case 'command':
      return m.method;
    case 'display':
      return RmcMethod.display;
    case 'upload':
      return RmcMethod.upload;
    case 'download':
      return RmcMethod.download;
    case 'breakTransfer':
      return RmcMethod.breakTransfer;
    case 'remoteCrc':
      return RmcMethod.remoteCrc;
    case 'deleteFile':
      return RmcMethod.deleteFile;
    case 'renameFile':
      return RmcMethod.renameFile;
    case 'offlineFlag':
      return RmcMethod.offlineFlag;
    case 'touch':
      return 'touch';
    case 'inputAnswer':
      return 'input';
    default:
      return null;
  }
}

/** Whether the device answers this request at all ("rmc_reset" and input answers get no reply). */
function answers(m: RmcMessage): boolean {
  if (m.kind === 'command') return m.method !== RmcCommand.reset;
  return m.kind !== 'touch' && m.kind !== 'inputAnswer' && m.kind !== 'fileData' && m.kind !== 'ack';
}

function malformedReply(
  kind: MalformedKind,
  re: string,
  seq: number | null,
  error: number,
  result: JsonValue | undefined,
): Uint8Array {
  const enc = new TextEncoder();
  switch (kind) {
    case 'notJson':
      return encodeFrame(RmcFormat.native, RmcDtype.json, enc.encode(`[{"re":"${re}","error":`));
    case 'notArray':
      return encodeFrame(
        RmcFormat.native,
        RmcDtype.json,
        enc.encode(JSON.stringify(replyElement(re, seq, error, result))),
      );
    case 'notObject':
      return encodeFrame(RmcFormat.native, RmcDtype.json, enc.encode(JSON.stringify([re, error])));
    case 'wrongTypes':
      return encodeFrame(
        RmcFormat.native,
        RmcDtype.json,
        enc.encode(JSON.stringify([replyElement(re, seq, error, numbersAsText(result ?? null))])),
      );
  }
}

function numbersAsText(value: JsonValue): JsonValue {
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return value.map(numbersAsText);
  if (isJsonObject(value))
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, numbersAsText(v)]));
  return value;
}

function randomKey(): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

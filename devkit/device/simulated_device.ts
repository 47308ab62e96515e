// A simulated device: its description, folders holding real files, the UI package it runs, a screen
// that reacts to touches, input prompts, and firmware that an upload and a reboot change. What it
// answers in a remote-control session is its endpoint's (`device_endpoint.ts`); transports (the cloud
// relay, the serial peer) only carry frames. Time comes from an injectable clock.
import type { QzrmcSettings } from '../../src/qzrmc/src/qzrmc_settings';
import { SystemTimers, type TimerHandle, type Timers } from '../../src/platform/timers';
import { devkitNativeSettings } from '../phone/native/settings';
import { DeviceEndpoint, type DeviceEndpointOptions, type DeviceOutput } from './device_endpoint';
import { DEFAULT_STORAGE_BYTES, MemoryDeviceStorage, type DeviceStorage } from './device_storage';
import { checkFirmwarePackage, looksLikePackage, type FirmwareCheck } from './firmware_package';
import type { JsonObject, JsonValue, ScreenState, WidgetState } from './rmc_protocol';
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
  { name: '/mnt/sd1/appup/', desc: '主控固件', perm: 'rw', hide: false },
  { name: '/mnt/sd1/ctrlup/', desc: '分控固件', perm: 'rw', hide: false },
  { name: '/mnt/sd1/video/', desc: '视频文件夹', perm: 'rw', hide: false },
  { name: '/mnt/sd1/layout/', desc: '布线文件夹', perm: 'rw', hide: false },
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
  /**
   * The storage fills after this many bytes of an upload (counted from its offset): the device keeps
   * them and ends the upload with 9208 (写文件失败).
   */
  storageFullAfter: number | null;
  /**
   * Byte `offset` of the file at `path` is flipped: in what a finished upload stores, and in what the
   * next `downloads` downloads of it send (every download when absent). The device's CRC stays that
   * of what it stores.
   */
  corruptByte: { path: string; offset: number; downloads?: number } | null;
  /** Downloads send `bytes` bytes every `intervalMs` instead of full frames every few milliseconds. */
  downloadPace: { bytes: number; intervalMs: number } | null;
  /** The device sends no screen state: a display it starts stays black (`stopDrawing`, `resumeDrawing`). */
  drawingStopped: boolean;
  /**
   * "rmcf_info" of `path` reports these sizes, one per query (as a device still writing the file
   * would, or one that holds more than was sent), then the file's real size.
   */
  infoSizeScript: { path: string; sizes: number[] } | null;
  /**
   * A successful reply to these methods carries this result instead of its own (the request is
   * carried out): a hostile device's listing, file information or description.
   */
  results: Map<string, JsonValue>;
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
    storageFullAfter: null,
    corruptByte: null,
    downloadPace: null,
    drawingStopped: false,
    infoSizeScript: null,
    results: new Map(),
  };
}

// ---------------------------------------------------------------------------------------------
// The device

export type DevicePower = 'running' | 'rebooting';

export interface DeviceSerialCounters {
  /** App records (heartbeats left out) and heartbeats the serial port read. */
  recordsIn: number;
  heartbeats: number;
  /** "rmc_reset" commands that came over the serial port, and when the last one did (device clock). */
  resetRecords: number;
  lastResetAt: number | null;
}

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
  /** A download's first data frame follows its reply after this pause; a stalled one looks again as often (default 2 ms). */
  downloadChunkIntervalMs?: number;
  /** Widget updates are merged into one per this many ms while the library's offline flag is set. */
  offlineUpdateIntervalMs?: number;
  /** Uploads one session may hold open at once (default 4). */
  maxUploadsPerSession?: number;
  /** Where the files are kept (in memory unless given; the host's devices keep them on disk). */
  storage?: DeviceStorage;
  /** The storage's size in bytes (default 4 GiB). */
  storageBytes?: number;
  /** Where the device's own lines go (its firmware decisions); nowhere unless given. */
  log?: (line: string) => void;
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
  private readonly log: (line: string) => void;
  readonly faults: DeviceFaults = noFaults();
  readonly folders: DeviceFolderSpec[];
  appVer: string;
  /** The library's offline flag as last reported. */
  offlineFlag = 0;
  /** Reboots begun so far (whatever asked for them). */
  reboots = 0;
  /** What the device's serial port took from the app, over every serial link it had. */
  readonly serialCounters: DeviceSerialCounters = {
    recordsIn: 0,
    heartbeats: 0,
    resetRecords: 0,
    lastResetAt: null,
  };
  private _power: DevicePower = 'running';
  private _ui!: UiPackage;
  private _uiBytes!: Uint8Array;
  private _uiCrc = 0;
  private _screen!: ScreenState;
  /** The device's files. */
  readonly storage: DeviceStorage;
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
  readonly options: Required<
    Omit<SimulatedDeviceOptions, 'timers' | 'settings' | 'storage' | 'storageBytes' | 'log'>
  >;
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
    this.log = options.log ?? (() => {});
    this.options = {
      rebootMs: options.rebootMs ?? 2000,
      downloadChunkIntervalMs: options.downloadChunkIntervalMs ?? 2,
      offlineUpdateIntervalMs: options.offlineUpdateIntervalMs ?? 500,
      maxUploadsPerSession: options.maxUploadsPerSession ?? 4,
    };
    this.storage = options.storage ?? new MemoryDeviceStorage(DEFAULT_STORAGE_BYTES);
    if (options.storageBytes !== undefined) this.storage.capacity = options.storageBytes;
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
    this.storage.write(this.uiPath, uiBytes, this.timers.now());
    for (const f of profile.files ?? []) {
      const bytes = typeof f.bytes === 'string' ? new TextEncoder().encode(f.bytes) : f.bytes;
      if (!this.resolve(f.path)) throw new Error(`file ${f.path} is outside the device's folders`);
      this.storage.write(f.path, bytes, f.mtime ?? this.timers.now());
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
    return this.storage.readAll(path);
  }

  fileInfo(path: string): { size: number; mtime: number } | null {
    return this.storage.stat(path);
  }

  /** Puts a file on the device (tests, seeding); throws outside its folders. */
  writeFile(path: string, bytes: Uint8Array | string, mtime = this.timers.now()): void {
    if (!this.resolve(path)) throw new Error(`${path} is outside the device's folders`);
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
    this.storage.write(path, data, mtime);
  }

  /** Removes a file (tests); whether it was there. */
  removeFile(path: string): boolean {
    return this.storage.remove(path);
  }

  /** The storage's size, in use and free, in bytes. */
  storageState(): { capacity: number; used: number; free: number } {
    const s = this.storage;
    return { capacity: s.capacity, used: s.used, free: s.free };
  }

  /** Sets the storage's size (a smaller one than what is stored only refuses new uploads). */
  setStorageBytes(bytes: number): void {
    if (!Number.isInteger(bytes) || bytes < 0) throw new Error(`bad storage size ${bytes}`);
    this.storage.capacity = bytes;
  }

  listFiles(folder: string): Array<{ name: string; size: number; mtime: number }> {
    const out: Array<{ name: string; size: number; mtime: number }> = [];
    for (const path of this.storage.paths()) {
      const r = this.resolve(path);
      const f = this.storage.stat(path);
      if (r && f && r.folder.name === folder) out.push({ name: r.name, size: f.size, mtime: f.mtime });
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** The folder and file name of a device path; null for anything outside a folder or not a plain name. */
  resolve(path: string): { folder: DeviceFolderSpec; name: string } | null {
    for (const folder of this.folders) {
      if (!path.startsWith(folder.name)) continue;
      const name = path.slice(folder.name.length);
      if (!isPlainFileName(name)) return null;
      return { folder, name };
    }
    return null;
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

  /** The id of the screen shown, as the UI package names it. */
  get screenId(): string {
    return this._ui.screens[this._screen.screen]?.id ?? '';
  }

  /**
   * Shows another screen of the UI package, its widgets at their starting state with `widgets` over
   * them; a running display gets the whole new screen. False for a screen the package lacks.
   */
  showScreen(id: string, widgets: Record<string, WidgetState> = {}): boolean {
    const index = this._ui.screens.findIndex((screen) => screen.id === id);
    if (index < 0) return false;
    const next = initialScreenState(this._ui, index, this.clockText());
    for (const [widget, state] of Object.entries(widgets)) {
      const start = next.widgets[widget];
      if (start) next.widgets[widget] = { ...start, ...state };
    }
    next.rev = this._screen.rev + 1;
    this._screen = next;
    this.touchState.reset();
    for (const l of [...this.screenListeners]) l(this.screen);
    this.sessionOwner?.screenSwitched();
    return true;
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
    // One prompt at a time: a new one withdraws the one it replaces.
    this.withdrawInput();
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
    this.reboots += 1;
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
    const info = this.storage.stat(this.uiPath);
    const bytes = info && info.size <= MAX_UI_FILE_BYTES ? this.storage.readAll(this.uiPath) : null;
    if (bytes) {
      try {
        const ui = decodeUiPackage(bytes);
        if (ui.width === this.width && ui.height === this.height) this.loadUi(ui, bytes);
      } catch {
        // A broken UI file is not loaded; the device keeps the one it had.
      }
    }
    this.offlineFlag = 0;
    this._power = 'running';
    for (const l of [...this.powerListeners]) l('running');
  }

  /** Installs the newest whole package for its model in the firmware folder; each other file is refused. */
  private applyFirmware(): void {
    let best: { path: string; name: string; appVer: string; mtime: number } | null = null;
    for (const path of this.storage.paths()) {
      const r = this.resolve(path);
      if (!r || r.folder.name !== FIRMWARE_FOLDER) continue;
      const check = this.checkFirmwareFile(path);
      if (!check.ok) {
        this.log(`devkit device ${this.id}: firmware ${r.name} refused: ${check.reason}`);
        continue;
      }
      const mtime = this.storage.stat(path)?.mtime ?? 0;
      if (!best || mtime >= best.mtime) best = { path, name: r.name, appVer: check.appVer, mtime };
    }
    if (!best) return;
    this.log(`devkit device ${this.id}: firmware ${best.name} installed: ${this.appVer} -> ${best.appVer}`);
    this.appVer = best.appVer;
    this.storage.remove(best.path);
  }

  private checkFirmwareFile(path: string): FirmwareCheck {
    const reader = this.storage.openRead(path);
    if (!reader) return { ok: false, reason: 'not readable' };
    try {
      // A file that does not start like a package is not read further.
      if (!looksLikePackage(reader.read(0, 4))) return { ok: false, reason: 'not a firmware package' };
      return checkFirmwarePackage(reader.read(0, reader.size), this.model);
    } finally {
      reader.close();
    }
  }

  private loadUi(ui: UiPackage, bytes: Uint8Array): void {
    this._ui = ui;
    this._uiBytes = bytes;
    this._uiCrc = uiPackageCrc(bytes);
    this._screen = initialScreenState(ui, 0, this.clockText());
  }

  /** Stops the device's own timers (a reboot in flight, sessions) and gives up its storage. */
  dispose(): void {
    this.rebootTimer?.cancel();
    this.rebootTimer = null;
    for (const e of [...this.endpoints]) e.end('disposed');
    this.storage.dispose();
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

  /** The device stops sending its screen: nothing new is drawn, and a display started now stays black. */
  stopDrawing(): void {
    this.faults.drawingStopped = true;
  }

  /** Drawing again: a running display gets the whole screen state. */
  resumeDrawing(): void {
    if (!this.faults.drawingStopped) return;
    this.faults.drawingStopped = false;
    for (const endpoint of this.endpoints) endpoint.redraw();
  }

  /** What the devkit shows of the device's remote-control session. */
  sessionState(): {
    session: boolean;
    loggedIn: boolean;
    displayOn: boolean;
    drawing: boolean;
    prompt: number | null;
  } {
    const owner = this.sessionOwner;
    return {
      session: owner !== null,
      loggedIn: owner?.isLoggedIn ?? false,
      displayOn: owner?.isDisplayOn ?? false,
      drawing: !this.faults.drawingStopped,
      prompt: this._prompt?.id ?? null,
    };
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

/** A UI file larger than this is not one the device loads. */
const MAX_UI_FILE_BYTES = 16 * 1024 * 1024;

/** Longest file name the device's file system takes, in UTF-8 bytes. */
export const MAX_FILE_NAME_BYTES = 255;

// C0 and C1 controls, DEL, and the bidirectional marks and overrides that make a name read otherwise.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
// A lone surrogate has no UTF-8 form.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A name directly inside a folder: no separators, no dot names, no controls, at most 255 UTF-8 bytes. */
export function isPlainFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) return false;
  if (UNSAFE_NAME_CHARS.test(name) || LONE_SURROGATE.test(name)) return false;
  return new TextEncoder().encode(name).length <= MAX_FILE_NAME_BYTES;
}

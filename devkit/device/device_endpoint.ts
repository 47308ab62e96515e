// The far end of one remote-control session on a simulated device: what it answers on the two
// streams (relay-server side and peer session), its transfers and its display stream, as the
// device's fault knobs bend them. The device itself (files, screen, prompts, power, the knobs) is in
// `simulated_device.ts`; transports only carry the frames.
import type { TimerHandle } from '../../src/platform/timers';
import type { DeviceFileReader, DeviceFileWriter } from './device_storage';
import {
  FILE_DATA_MAX,
  LIBRARY_ORIGIN,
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
  type WidgetState,
} from './rmc_protocol';
import type { InputPrompt, MalformedKind, SimulatedDevice } from './simulated_device';

/**
 * Takes each frame the endpoint sends, once `send` has found the endpoint open and the device
 * running and not silenced.
 */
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
  /** An "rmc_reset" arrived, just before the device goes away. */
  onReset?: () => void;
}

/**
 * `size` is the length the whole file will have, and `received` counts this transfer alone, so the
 * next byte belongs at `offset + received`. A resume at 300 towards a size of 1800 therefore
 * expects 1500 bytes.
 */
interface Upload {
  kind: 'upload';
  tid: number;
  path: string;
  offset: number;
  size: number;
  received: number;
  writer: DeviceFileWriter;
}

/**
 * `acked` never passes `sent`, and `sent` never passes `size`, which is taken once from the reader
 * when the download starts.
 */
interface Download {
  kind: 'download';
  tid: number;
  path: string;
  reader: DeviceFileReader;
  size: number;
  sent: number;
  /** Bytes the library said it holds. */
  acked: number;
  /** Read ahead of what is sent: `bytes` from file offset `start`. */
  block: { start: number; bytes: Uint8Array } | null;
  /** The byte the corruption knob inverts in what this download sends, or -1. */
  flipAt: number;
  /**
   * At most one wake-up is pending per download; null means the next acknowledgement may pump at
   * once.
   */
  timer: TimerHandle | null;
}

/** Data frames a download keeps in flight beyond what the library acknowledged (one with the offline flag). */
const DOWNLOAD_WINDOW_FRAMES = 8;
/**
 * With the offline flag set, each frame has to be acknowledged before the next one goes out.
 */
const DOWNLOAD_WINDOW_FRAMES_OFFLINE = 1;
/** What a download reads of its file at a time. */
const DOWNLOAD_READ_BYTES = 256 * 1024;

/**
 * A session climbs in steps: relay login, relay connect, peer connect, peer login, then files,
 * display and commands. Each step checks the flag the one before it set. `receive` is the way in
 * and `send` the way out, and both fall quiet once the endpoint is closed or the device is down or
 * silenced. When the cloud is the relay, the first two steps happen elsewhere and `expectPeer`
 * supplies their outcome.
 */
export class DeviceEndpoint {
  /**
   * Each stream has a reader of its own, so whatever a reader keeps between frames is not mixed
   * with the other stream's.
   */
  private readonly readers: Record<RmcStream, RmcFrameReader> = {
    '16001': new RmcFrameReader('16001'),
    '17001': new RmcFrameReader('17001'),
  };
  private relayLoggedIn = false;
  private cid: string | null = null;
  /**
   * Null until a relay connect or `expectPeer` fills it, and a peer connect is refused until then.
   * It stays set after a match, so the same values can start a fresh session on this endpoint.
   */
  private expected: { cid: string; index: number; key: string } | null = null;
  private peerConnected = false;
  private loggedIn = false;
  private displayOn = false;
  /**
   * Uploads and downloads share one set of ids: an id in use by either is refused for both.
   */
  private readonly transfers = new Map<number, Upload | Download>();
  private clockTimer: TimerHandle | null = null;
  /**
   * Widget changes gathered while the offline flag is set, merged by name so that the latest state
   * of each widget wins. Null when nothing waits.
   */
  private pendingWidgets: Record<string, WidgetState> | null = null;
  private pendingRev = 0;
  private flushTimer: TimerHandle | null = null;
  /** The request in hand is the library's own: the method fault knobs pass it by. */
  private sparing = false;
  private messageIds = 1;
  /**
   * Replies held back by the lateness knob. They outlast the end of a peer session and are
   * cancelled when the endpoint itself ends.
   */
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
    // Makes a repeated call harmless: with no connection, login, display or transfer left there is
    // nothing to announce or release.
    if (!this.peerConnected && !this.loggedIn && !this.displayOn && this.transfers.size === 0) return;
    // Remembered before `stopDisplay` clears it, because the library is told the display closed
    // only if it was on. A reboot sends no such notice.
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
    // The peer goes first, while `send` still works; with `_closed` already set, the notice that
    // the display closed would be dropped.
    this.endPeer(reason);
    this._closed = true;
    for (const t of this.lateTimers) t.cancel();
    this.lateTimers.clear();
    this.device.forgetEndpoint(this);
    // Called last, when `_closed` already makes a further call to `end` return at once.
    this.options.onEnd?.(reason);
  }

  // ---- from the device ----

  /** @internal */
  screenChanged(rev: number, changed: Record<string, WidgetState>): void {
    if (!this.displayOn || this.device.faults.drawingStopped) return;
    // With the offline flag set, changes are gathered and sent as one update. The first change
    // starts the timer and later ones join without extending it, so a steady stream of changes
    // cannot hold the update back for longer than one interval.
    if (this.device.offlineFlag === 1) {
      // The newer states are spread last and replace older ones of the same widget.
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
    // Emptied even when nothing is sent, so changes from before a display stop or a drawing fault
    // do not turn up in a later update.
    this.pendingWidgets = null;
    if (widgets && this.displayOn && !this.device.faults.drawingStopped) {
      this.send('17001', rmcFrames.updraw(this.pendingRev, widgets));
    }
  }

  /** @internal another screen is shown: the whole screen state, at once. */
  screenSwitched(): void {
    if (!this.displayOn || this.device.faults.drawingStopped) return;
    // Waiting changes belong to the screen before this one and must not follow the full state sent
    // below, so they and their timer are dropped.
    this.pendingWidgets = null;
    this.flushTimer?.cancel();
    this.flushTimer = null;
    this.send('17001', rmcFrames.refresh(this.device.screen));
  }

  /** @internal drawing resumed: the whole screen state again. */
  redraw(): void {
    if (this.displayOn && !this._closed) this.send('17001', rmcFrames.refresh(this.device.screen));
  }

  /** @internal */
  promptShown(prompt: InputPrompt): void {
    // A prompt that appears before the login is not lost: the login handler shows the device's
    // current prompt once it succeeds.
    if (this.loggedIn) this.send('17001', rmcFrames.inputShow(prompt.id, prompt.params));
  }

  /** @internal */
  promptHidden(id: number): void {
    if (this.loggedIn) this.send('17001', rmcFrames.inputHide(id));
  }

  // ---- to the library ----

  private send(stream: RmcStream, frame: Uint8Array): void {
    // Checked for each frame as it goes out, so a delayed reply also stays unsent if the device
    // has gone down or silent in the meantime.
    if (this._closed || !this.device.isRunning || this.device.faults.silent) return;
    this.output(stream, frame);
  }

  /**
   * Applies the reply knobs in a fixed order: a planted result replaces the real one, but only in
   * a successful reply; then the malformed form is chosen; then the frames are held back if the
   * method is marked late. Requests of the library's own origin skip all three.
   */
  private reply(stream: RmcStream, re: string, seq: number | null, error: number, result?: JsonValue): void {
    const faults = this.device.faults;
    const kind = this.sparing ? undefined : faults.malformed.get(re);
    if (!this.sparing && error === RmcStatus.ok && faults.results.has(re)) result = faults.results.get(re);
    let frames: Uint8Array[];
    try {
      frames = kind
        ? [malformedReply(kind, re, seq, error, result)]
        : encodeJsonFrames([replyElement(re, seq, error, result)], this.messageIds++);
    } catch {
      // Longer than the library's result buffer.
      frames = [rmcFrames.reply(re, seq, RmcStatus.tooLong)];
    }
    // The frames are already encoded, so a late reply carries the state at the time of the
    // request, not at the time of sending.
    const delay = this.sparing ? undefined : faults.late.get(re);
    if (delay === undefined) {
      for (const f of frames) this.send(stream, f);
      return;
    }
    // The callback takes its own handle out of the set, which then holds only replies still to
    // come.
    const timer = this.device.timers.setTimeout(() => {
      this.lateTimers.delete(timer);
      for (const f of frames) this.send(stream, f);
    }, delay);
    this.lateTimers.add(timer);
  }

  // ---- dispatch ----

  private handle(stream: RmcStream, m: RmcMessage): void {
    // The method fault knobs aim at the app's requests; the library's own reads pass them by.
    this.sparing = m.kind === 'command' && m.element.origin === LIBRARY_ORIGIN;
    try {
      this.dispatch(stream, m);
    } finally {
      this.sparing = false;
    }
  }

  private dispatch(stream: RmcStream, m: RmcMessage): void {
    const faults = this.device.faults;
    const method = methodOf(m);
    // Ignoring comes before refusing: a method set for both gets no answer, and nothing is carried
    // out.
    if (method !== null && !this.sparing && faults.ignore.has(method)) return;
    // Not every kind of message has a sequence number; its reply then carries null.
    const seq = 'seq' in m ? m.seq : null;
    const refusal = method !== null && !this.sparing ? faults.refuse.get(method) : undefined;
    // A refusal replaces the handling, so the request has no effect. Messages that get no reply,
    // such as touches, cannot be refused and are handled as usual.
    if (refusal !== undefined && method !== null && answers(m)) {
      // A peer connect is answered in a form of its own, which carries the request's id in place
      // of a method and sequence number.
      if (m.kind === 'rmcConnect')
        this.send('16001', rmcFrames.rmcConnectResponse(echoableId(m.id), refusal));
      else this.reply(stream, method, seq, refusal);
      return;
    }
    if (stream === '16001') this.handle16001(m);
    else this.handle17001(m);
  }

  private handle16001(m: RmcMessage): void {
    switch (m.kind) {
      case 'relayLogin': {
        // Without the relay role the request gets no answer at all, not even an error. The same
        // holds for the relay connect below.
        if (!this.options.relayRole) return;
        const s = this.device.settings;
        if (m.password !== s.relayLoginPassword) {
          // A wrong password also cancels an earlier relay login, so a relay connect after it is
          // refused.
          this.relayLoggedIn = false;
          return this.reply('16001', RmcMethod.relayLogin, m.seq, RmcStatus.wrongPassword);
        }
        this.relayLoggedIn = true;
        // The cid and the index of a relay connect both draw on the device's session counter.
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
        // Recorded before the reply goes out, as the library may connect as soon as it has the
        // values.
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
        if (echoableId(m.id) === undefined) {
          // Only a scalar id goes back; a structure in its place is refused without an echo.
          this.send('16001', rmcFrames.rmcConnectResponse(undefined, RmcStatus.badParameter));
          return;
        }
        // Port, cid, index and key must all match what was handed out. One difference is enough
        // for a refusal, and a session already running is left as it was.
        if (!e || p.port !== 17001 || p.cid !== e.cid || p.index !== e.index || p.key !== e.key) {
          this.send('16001', rmcFrames.rmcConnectResponse(m.id, RmcStatus.noResource));
          return;
        }
        // A connect always starts a fresh peer session.
        this.endPeer('reconnect');
        // Claimed only after `endPeer`, which hands the session back through `releaseSession`; the
        // other way round, this claim would be the one handed back.
        this.device.claimSession(this);
        this.options.onPeerAccepted?.({ id: m.id, params: p });
        // Set before anything is sent, so a login that follows straight after the response already
        // finds the peer connected.
        this.peerConnected = true;
        this.send('16001', rmcFrames.rmcConnectResponse(m.id, RmcStatus.ok));
        // The device introduces itself on the peer stream with the same cid, index and key, after
        // the response on 16001.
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
        // Reached by requests that belong on the other stream: those with a method and a sequence
        // number are told it does not exist here, the rest are dropped.
        if ('seq' in m && methodOf(m)) this.reply('16001', methodOf(m)!, m.seq, RmcStatus.noMethod);
    }
  }

  private handle17001(m: RmcMessage): void {
    if (m.kind === 'unknown') {
      this.unreadable.push(m.reason);
      return;
    }
    if (m.kind === 'rmcLogin') {
      // Password and user are not looked at before the peer connect has gone through.
      if (!this.peerConnected) return this.reply('17001', RmcMethod.rmcLogin, m.seq, RmcStatus.notConnected);
      const s = this.device.settings;
      // Unlike the relay login, this one compares the user as well as the password. A mismatch
      // logs out but leaves the peer connected, so the library can try again.
      if (m.user !== s.peerUser || m.password !== s.peerPassword) {
        this.loggedIn = false;
        return this.reply('17001', RmcMethod.rmcLogin, m.seq, RmcStatus.wrongPassword);
      }
      this.loggedIn = true;
      this.reply('17001', RmcMethod.rmcLogin, m.seq, RmcStatus.ok, {});
      // `promptShown` needs `loggedIn`, which is set above. The prompt goes out after the login
      // reply.
      const prompt = this.device.prompt;
      if (prompt) this.promptShown(prompt);
      return;
    }
    // Before the login, requests that expect an answer are refused with `notConnected`. Others,
    // such as file data, touches or a logout, are dropped without a word.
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
      // The order on the wire is effect first, reply second: switching on sends the full screen
      // before the reply, and switching off sends the closing notice before it. Switching off a
      // display that was not on brings just the reply.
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
      case 'ack':
        return this.downloadAcked(m.tid, m.bytes);
      case 'download':
        return this.startDownload(m.tid, m.path, m.seq);
      case 'breakTransfer':
        // An unknown id is no error: the drop does nothing and the reply is still `ok`, so a break
        // that crosses the end of its transfer succeeds.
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
        // Gathered changes go out now instead of waiting for the timer. From here on changes are
        // sent directly, and a later flush would put older widget states on top of newer ones.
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
    // Missing or malformed parameters become an empty object, so the type checks below turn them
    // into `badParameter` instead of an exception.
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
        // The name must equal one of the device's folder names exactly; a subfolder or a different
        // spelling is answered with `noResource`.
        if (!d.folders.some((f) => f.name === name))
          return this.reply('17001', method, seq, RmcStatus.noResource);
        // Modification times are kept in milliseconds and reported in whole seconds, rounded down:
        // 1999 becomes 1.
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
        // Each query for the scripted path uses up one planted size: with [10, 20] the first
        // answer says 10, the second 20, and the third gives the real size again. While sizes
        // remain, the file is reported to exist whether it does or not.
        const script = d.faults.infoSizeScript;
        if (script && script.path === path && script.sizes.length > 0) {
          return this.reply('17001', method, seq, RmcStatus.ok, { exist: true, size: script.sizes.shift()! });
        }
        // A file that is not there is a successful answer with `exist` false and size 0, not an
        // error.
        return this.reply('17001', method, seq, RmcStatus.ok, {
          exist: info !== null,
          size: info?.size ?? 0,
        });
      }
      case RmcCommand.reset:
        // No answer: the device goes away at once.
        this.options.onReset?.();
        d.reboot();
        return;
      default:
        return this.reply('17001', method, seq, RmcStatus.noMethod);
    }
  }

  // ---- display ----

  private startDisplay(): void {
    const d = this.device;
    // Switching on twice must not start a second clock timer, but the library still gets the full
    // screen again below.
    if (!this.displayOn) {
      this.displayOn = true;
      d.updateWidgets({ clock: { text: d.clockText() } });
      this.clockTimer = d.timers.setInterval(() => d.updateWidgets({ clock: { text: d.clockText() } }), 1000);
    }
    if (!d.faults.drawingStopped) this.send('17001', rmcFrames.refresh(d.screen));
  }

  /**
   * Also drops gathered changes and their timer, so nothing from this display reaches the next
   * one. Calling it with the display off changes nothing.
   */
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
    // Tells a path the device cannot resolve (`badParameter`) from one in a folder without write
    // permission (`noPermission`). It does not check that the file exists.
    const r = this.device.resolve(path);
    if (!r) return { error: RmcStatus.badParameter };
    if (!r.folder.perm.includes('w')) return { error: RmcStatus.noPermission };
    return { ok: true };
  }

  private startUpload(m: Extract<RmcMessage, { kind: 'upload' }>): void {
    const d = this.device;
    const storage = d.storage;
    const re = RmcMethod.upload;
    // All refusals come before `openAppend`, which cuts the old file at the offset: a refused
    // upload must leave that file whole.
    const check = this.writable(m.path);
    if ('error' in check) return this.reply('17001', re, m.seq, check.error);
    const existing = storage.stat(m.path);
    // The offset may lie anywhere from 0 to the end of the old file but not past the new size.
    // Without an old file only 0 is accepted, since there is nothing to resume.
    if (m.offset < 0 || m.size < m.offset || m.offset > (existing?.size ?? 0)) {
      return this.reply('17001', re, m.seq, RmcStatus.badParameter);
    }
    if (this.transfers.has(m.tid)) return this.reply('17001', re, m.seq, RmcStatus.badParameter);
    // Downloads do not count towards this limit.
    const open = [...this.transfers.values()].filter((t): t is Upload => t.kind === 'upload');
    if (open.length >= d.options.maxUploadsPerSession) {
      return this.reply('17001', re, m.seq, RmcStatus.tooFrequent);
    }
    // What the old file holds past the offset is dropped, so its room counts as free.
    const needed = m.size - m.offset;
    // With 1000 bytes free and an old file of 800, a resume at 300 has 1000 + 500 = 1500 bytes of
    // room. A final size of 1800 needs just that and passes; 1801 is refused.
    if (needed > storage.free + ((existing?.size ?? 0) - m.offset)) {
      return this.reply('17001', re, m.seq, RmcStatus.tooLong);
    }
    // Written as it arrives: a broken upload leaves what came, for a resume from its size.
    const writer = storage.openAppend(m.path, m.offset, needed, d.timers.now());
    const upload: Upload = {
      kind: 'upload',
      tid: m.tid,
      path: m.path,
      offset: m.offset,
      size: m.size,
      received: 0,
      writer,
    };
    // Registered before the reply, so data sent in answer to it finds its transfer.
    this.transfers.set(m.tid, upload);
    this.reply('17001', re, m.seq, RmcStatus.ok, { tid: m.tid, offset: m.offset });
    // No data frame will follow when there is nothing left to send, so the upload has to be
    // completed here.
    if (m.size === m.offset) this.finishUpload(upload);
  }

  private takeData(tid: number, offset: number, data: Uint8Array): void {
    const t = this.transfers.get(tid);
    if (!t || t.kind !== 'upload') return;
    const faults = this.device.faults;
    const stall = faults.stallUploadAfter;
    // The limit is compared with what arrived before this chunk, so the chunk that crosses it is
    // still stored and acknowledged. Everything after it is dropped in silence, which leaves the
    // library waiting.
    if (stall !== null && t.received >= stall) return;
    const at = t.offset + t.received;
    // The frame's offset is a position in the file, while acknowledgements count the bytes of this
    // transfer. After a resume at 300 with 200 bytes received, the next frame must start at 500,
    // and any other is answered with 200. Nothing of a misplaced frame is stored.
    if (offset !== at || data.length > t.size - at) {
      // Out of order or past the end: tell the library where the device stands.
      this.send('17001', rmcFrames.ack(tid, t.received));
      return;
    }
    const full = faults.storageFullAfter;
    // The knob counts bytes of this transfer, not of the file. With a limit of 20,000 and 16,384
    // received, a chunk of the same size keeps its first 3,616 bytes.
    if (full !== null && t.received + data.length > full) {
      // The storage fills: what fits stays, and the device ends the upload with its reason.
      const fits = Math.max(0, full - t.received);
      if (fits > 0) t.writer.append(data.subarray(0, fits));
      t.received += fits;
      t.writer.close(this.device.timers.now());
      this.transfers.delete(tid);
      this.send('17001', rmcFrames.abortTransfer(tid, t.received, RmcStatus.writeFileFailed));
      return;
    }
    // Stored before it is acknowledged, so an acknowledgement stands for bytes the writer has
    // taken. The one for the last chunk goes out before the upload is finished.
    t.writer.append(data);
    t.received += data.length;
    this.send('17001', rmcFrames.ack(tid, t.received));
    if (t.offset + t.received === t.size) this.finishUpload(t);
  }

  private finishUpload(t: Upload): void {
    this.transfers.delete(t.tid);
    // The file is closed before the corruption knob changes a byte in storage, so the damage is
    // done to the finished file.
    t.writer.close(this.device.timers.now());
    const corrupt = this.device.faults.corruptByte;
    if (corrupt && corrupt.path === t.path) this.device.storage.flipByte(t.path, corrupt.offset);
    // An upload without data has had no acknowledgement from `takeData`, so its only one is sent
    // here.
    if (t.size === t.offset) this.send('17001', rmcFrames.ack(t.tid, 0));
  }

  private startDownload(tid: number, path: string, seq: number | null): void {
    const re = RmcMethod.download;
    if (!this.device.resolve(path)) return this.reply('17001', re, seq, RmcStatus.badParameter);
    if (this.transfers.has(tid)) return this.reply('17001', re, seq, RmcStatus.badParameter);
    const reader = this.device.storage.openRead(path);
    if (!reader) return this.reply('17001', re, seq, RmcStatus.noResource);
    let flipAt = -1;
    const corrupt = this.device.faults.corruptByte;
    // An unset `downloads` damages every download of the path, and a number damages that many and
    // then stops at 0. It is counted when the download starts, even if the transfer is broken
    // before the byte is reached. An offset past the end of the file damages nothing and uses
    // nothing up.
    if (corrupt && corrupt.path === path && corrupt.offset < reader.size && corrupt.downloads !== 0) {
      flipAt = corrupt.offset;
      if (corrupt.downloads !== undefined) corrupt.downloads--;
    }
    const download: Download = {
      kind: 'download',
      tid,
      path,
      reader,
      size: reader.size,
      sent: 0,
      acked: 0,
      block: null,
      flipAt,
      timer: null,
    };
    this.transfers.set(tid, download);
    this.reply('17001', re, seq, RmcStatus.ok, { tid, size: download.size });
    // The first data frame follows after one interval, behind the reply that tells the size.
    this.schedulePump(download, this.device.options.downloadChunkIntervalMs);
  }

  private schedulePump(t: Download, ms: number): void {
    // A wake-up already pending is kept, so repeated calls neither shorten nor lengthen the wait.
    if (t.timer) return;
    t.timer = this.device.timers.setTimeout(() => {
      t.timer = null;
      this.pumpDownload(t);
    }, ms);
  }

  /**
   * Sends what the window allows: a few frames beyond what the library acknowledged, so a download
   * moves as fast as the link and the library take it. The pace knob sends a fixed amount per
   * interval instead; a stalled download looks again every interval.
   */
  private pumpDownload(t: Download): void {
    // Compares the object and not just the id, since the id may belong to a newer transfer by the
    // time a timer fires.
    if (this.transfers.get(t.tid) !== t || this._closed) return;
    const faults = this.device.faults;
    const stall = faults.stallDownloadAfter;
    const pace = faults.downloadPace;
    const frames = this.device.offlineFlag === 1 ? DOWNLOAD_WINDOW_FRAMES_OFFLINE : DOWNLOAD_WINDOW_FRAMES;
    const windowEnd = t.acked + frames * FILE_DATA_MAX;
    // At least one byte per round, so a pace of 0 still makes progress. Without a pace, the window
    // alone sets the limit.
    let budget = pace ? Math.max(1, pace.bytes) : Number.POSITIVE_INFINITY;
    while (t.sent < t.size && budget > 0) {
      if (stall !== null && t.sent >= stall) break;
      if (t.sent >= windowEnd) break;
      // The frame ends at whichever comes first: the end of the file, a full frame, the pace
      // budget, the window or the stall point. With 900 sent and a stall at 1000, at most 100
      // bytes go out.
      let end = Math.min(t.size, t.sent + FILE_DATA_MAX, t.sent + budget, windowEnd);
      if (stall !== null) end = Math.min(end, stall);
      const chunk = this.downloadChunk(t, end - t.sent);
      this.send('17001', rmcFrames.fileData(t.tid, t.sent, chunk));
      budget -= chunk.length;
      // Moves on by what was really read, as a chunk may be shorter than asked for.
      t.sent += chunk.length;
      // Sending hands control to the other side, which may break the transfer before `send`
      // returns; its reader is closed then.
      if (this.transfers.get(t.tid) !== t) return;
    }
    // The download ends when the last byte is sent, not when it is acknowledged. Acknowledgements
    // that come later find no transfer and are ignored.
    if (t.sent >= t.size) {
      this.closeTransfer(t);
      return;
    }
    // Paced and stalled downloads move on their own clock; the others when the library acknowledges.
    if (pace) this.schedulePump(t, pace.intervalMs);
    else if (stall !== null && t.sent >= stall)
      this.schedulePump(t, this.device.options.downloadChunkIntervalMs);
  }

  /** The next `length` bytes of the download, read ahead in larger blocks; the corrupted byte inverted. */
  private downloadChunk(t: Download, length: number): Uint8Array {
    let block = t.block;
    // Reads again only when the next byte lies outside the block held, so most frames cost no
    // storage access.
    if (!block || t.sent < block.start || t.sent >= block.start + block.bytes.length) {
      block = t.block = { start: t.sent, bytes: t.reader.read(t.sent, DOWNLOAD_READ_BYTES) };
    }
    const from = t.sent - block.start;
    // A chunk stops at the end of its block: with the first block of 262,144 bytes and 262,000
    // sent, it has 144 bytes at most, and the next call reads a new block.
    const chunk = block.bytes.subarray(from, Math.min(block.bytes.length, from + length));
    // A `flipAt` of -1 lies before every position, so an undamaged download returns here.
    if (t.flipAt < t.sent || t.flipAt >= t.sent + chunk.length) return chunk;
    // The chunk is a view into the read-ahead block; the byte is inverted in a copy so that the
    // block keeps what the file holds.
    const copy = chunk.slice();
    copy[t.flipAt - t.sent] ^= 0xff;
    return copy;
  }

  /** The library holds `bytes` of a download: the window moves on. */
  private downloadAcked(tid: number, bytes: number): void {
    const t = this.transfers.get(tid);
    // Acknowledgements are running totals, so a repeated or older one brings nothing new and must
    // not move the window back.
    if (!t || t.kind !== 'download' || bytes <= t.acked) return;
    // Capped at what was sent, so a count that is too high cannot open the window further than a
    // correct one.
    t.acked = Math.min(bytes, t.sent);
    // With a timer pending, the download keeps to its own clock and the new window counts from the
    // next round.
    if (!t.timer) this.pumpDownload(t);
  }

  private closeTransfer(t: Upload | Download): void {
    // Removes the entry only if it is still this very transfer, so closing an old one leaves a
    // newer one with the same id alone.
    if (this.transfers.get(t.tid) === t) this.transfers.delete(t.tid);
    if (t.kind === 'download') {
      t.timer?.cancel();
      t.timer = null;
      t.reader.close();
    } else {
      // What arrived stays.
      t.writer.close(this.device.timers.now());
    }
  }

  private dropTransfer(tid: number): void {
    const t = this.transfers.get(tid);
    if (t) this.closeTransfer(t);
  }

  private dropTransfers(): void {
    // Works on a copy of the ids, because each drop deletes its entry from the map.
    for (const tid of [...this.transfers.keys()]) this.dropTransfer(tid);
  }

  private remoteCrc(path: string, size: number, seq: number | null): void {
    const re = RmcMethod.remoteCrc;
    const faults = this.device.faults;
    // A number in the knob is sent as the error code, before the path is looked at, so it also
    // answers for files that do not exist. The value `zero` comes after the checks and gives a
    // successful reply with a checksum of 0.
    if (typeof faults.crc === 'number') return this.reply('17001', re, seq, faults.crc);
    if (!this.device.storage.stat(path)) return this.reply('17001', re, seq, RmcStatus.noResource);
    if (!Number.isFinite(size) || size < 0) return this.reply('17001', re, seq, RmcStatus.badParameter);
    if (faults.crc === 'zero') return this.reply('17001', re, seq, RmcStatus.ok, { crc: 0 });
    this.reply('17001', re, seq, RmcStatus.ok, { crc: this.device.storage.crc(path, size) ?? 0 });
  }

  private deleteFile(path: string, seq: number | null): void {
    const re = RmcMethod.deleteFile;
    const check = this.writable(path);
    if ('error' in check) return this.reply('17001', re, seq, check.error);
    // The storage reports whether it removed anything; a file that is not there becomes
    // `noResource`.
    if (!this.device.storage.remove(path)) return this.reply('17001', re, seq, RmcStatus.noResource);
    this.reply('17001', re, seq, RmcStatus.ok, {});
  }

  private renameFile(from: string, to: string, seq: number | null): void {
    const re = RmcMethod.renameFile;
    const storage = this.device.storage;
    // Both folders must be writable, since a rename takes the file out of one place and puts it
    // into another. The first path that fails decides the error.
    for (const p of [from, to]) {
      const check = this.writable(p);
      if ('error' in check) return this.reply('17001', re, seq, check.error);
    }
    if (!storage.stat(from)) return this.reply('17001', re, seq, RmcStatus.noResource);
    // Placed between the two lookups on purpose: a missing file is an error even under its own
    // name, but an existing one must not be refused as its own duplicate below.
    if (from === to) return this.reply('17001', re, seq, RmcStatus.ok, {});
    if (storage.stat(to)) return this.reply('17001', re, seq, RmcStatus.fileExists);
    storage.rename(from, to, this.device.timers.now());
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
      // The command's own name, so the knobs can aim at a single command.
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
      // Touches and input answers get names just for the knobs, which can then ignore them
      // although no reply exists to refuse.
      return 'touch';
    case 'inputAnswer':
      return 'input';
    default:
      // Logout, file data, acknowledgements and unreadable messages have no method, so the ignore
      // and refuse knobs do not touch them.
      return null;
  }
}

/** Whether the device answers this request at all ("rmc_reset" and input answers get no reply). */
function answers(m: RmcMessage): boolean {
  // A logout passes this test although it gets no reply, so callers also check that `methodOf`
  // gives a name.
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
      // Cut off in the middle of the element, so the text cannot be parsed at all.
      return encodeFrame(RmcFormat.native, RmcDtype.json, enc.encode(`[{"re":"${re}","error":`));
    case 'notArray':
      // The element itself is correct and lacks just the array around it.
      return encodeFrame(
        RmcFormat.native,
        RmcDtype.json,
        enc.encode(JSON.stringify(replyElement(re, seq, error, result))),
      );
    case 'notObject':
      // Valid JSON in an array, but its entries are a text and a number where an object belongs.
      return encodeFrame(RmcFormat.native, RmcDtype.json, enc.encode(JSON.stringify([re, error])));
    case 'wrongTypes':
      // Only the result has its numbers turned into text; `seq` and `error` stay as they are, so
      // the library can still match the reply to its request.
      return encodeFrame(
        RmcFormat.native,
        RmcDtype.json,
        enc.encode(JSON.stringify([replyElement(re, seq, error, numbersAsText(result ?? null))])),
      );
  }
}

/**
 * Goes through arrays and objects to any depth and leaves keys, texts, booleans and null alone: {
 * size: 5, on: true } becomes { size: "5", on: true }.
 */
function numbersAsText(value: JsonValue): JsonValue {
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return value.map(numbersAsText);
  if (isJsonObject(value))
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, numbersAsText(v)]));
  return value;
}

/** The id of a peer connect as the device echoes it: a text, a number or null; undefined for anything else. */
function echoableId(id: JsonValue): string | number | null | undefined {
  // Null is an id in its own right and is echoed, so callers have to compare with undefined and
  // not test for a falsy value.
  return id === null || typeof id === 'string' || typeof id === 'number' ? id : undefined;
}

function randomKey(): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  // Two hex digits per byte, padded so that 10 becomes "0a"; the key is therefore always 12
  // characters long.
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

// The peer session of the remote-control library (stream 17001): the peer `qzrmc_add` keeps, the
// peer connect and the device login, the state map the app polls, the app's JSON commands and their
// one result slot, input requests and answers, touches, and the end of the session. Messages of the
// display and the transfers are handed to their parts.
import {
  RmcFrameReader,
  RmcMethod,
  isJsonObject,
  malformedJsonText,
  rmcFrames,
  type JsonObject,
  type RmcMessage,
} from '../../device/rmc_protocol';
import { socketLogicalStream } from './socket_pipe';
import { REQUEST_TIMEOUT_MS, type VudivaCore } from './vudiva_core';
import {
  SHORT_FALSE,
  SHORT_TRUE,
  VudivaStatus,
  type PeerSession,
  type PeerStream,
  type RelayClient,
  type ReplyMessage,
  type VudivaPeer,
  type VudivaStateMap,
} from './vudiva_types';
import { benchMark } from './bench_marks';

/** The file table read at device login, in all: a device that stays silent does not block the login. */
const FILE_TABLE_BUDGET_MS = 1500;

type ConnectResponse = Extract<RmcMessage, { kind: 'rmcConnectResponse' }>;

export class VudivaSession {
  private session: PeerSession | null = null;
  private readonly stateMap: VudivaStateMap = { is_result: false, rel_login: false, rmc_login: false };
  /** The result of the last command, waiting for `qzrmc_result_json`. */
  private resultText: string | null = null;
  private appCommandSeq: number | null = null;
  private readonly inputs = new Map<number, JsonObject>();
  private uiDirectory: string | null = null;

  constructor(private readonly core: VudivaCore) {}

  get current(): PeerSession | null {
    return this.session;
  }

  get states(): Readonly<VudivaStateMap> {
    return { ...this.stateMap };
  }

  get directory(): string | null {
    return this.uiDirectory;
  }

  /** The session with a device logged in and its stream open, or null. */
  get device(): PeerSession | null {
    const session = this.session;
    return session?.stream && !session.closed && this.stateMap.rmc_login ? session : null;
  }

  qzrmc_init(path: number): void {
    const dir = this.core.argString(path);
    if (dir !== null) this.uiDirectory = dir;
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
    const core = this.core;
    const peer = {
      ip: core.argString(ip),
      user: core.argString(user),
      id: core.argString(id),
      key: core.argString(key),
    };
    const credentials = { user: core.argString(peerUser), password: core.argString(peerPassword) };
    if (!peer.ip || peer.user === null || !peer.id || peer.key === null || port < 1 || port > 65535) {
      return core.refuse(SHORT_FALSE, 'qzrmc_add: bad arguments');
    }
    if (credentials.user !== core.settings.peerUser || credentials.password !== core.settings.peerPassword) {
      return core.refuse(SHORT_FALSE, 'qzrmc_add: peer credentials refused');
    }
    this.end();
    const added: VudivaPeer = { ip: peer.ip, port, user: peer.user, id: peer.id, index, key: peer.key };
    this.session = {
      peer: added,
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
    const core = this.core;
    if (instance !== 0) return core.refuse(SHORT_FALSE, 'qzrmc_rel_login: bad instance');
    const session = this.session;
    if (!session) return core.refuse(SHORT_FALSE, 'qzrmc_rel_login: no peer added');
    const client = core.parts.relay.client;
    if (!client || client.closed || !client.loggedIn || client.cid === null) {
      return core.refuse(SHORT_FALSE, 'qzrmc_rel_login: not logged in to a relay');
    }
    this.stateMap.rel_login = false;
    const connectId = String(core.nextId());
    session.connectId = connectId;
    const { index, key } = session.peer;
    if (!client.offline) this.openPeerStream(client, session);
    client.stream.send(
      rmcFrames.rmcConnect({ port: session.peer.port, cid: client.cid, index, key }, connectId),
    );
    return SHORT_TRUE;
  }

  qzrmc_login(instance: number): number {
    const core = this.core;
    if (instance !== 0) return core.refuse(VudivaStatus.badParameter, 'qzrmc_login: bad instance');
    const session = this.session;
    if (!session || !this.stateMap.rel_login || !session.stream) {
      return core.refuse(VudivaStatus.notConnected, 'qzrmc_login: peer relay login missing');
    }
    this.stateMap.rmc_login = false;
    const seq = core.seqFor((reply) => {
      if (this.session !== session) return;
      if (!reply || reply.error !== 0) {
        core.log(`device login refused: ${reply ? reply.error : 'no answer'}`);
        return;
      }
      // The device login completes once the file table is read, or after its time budget at most.
      let budget: { cancel(): void } | null = null;
      const overBudget = new Promise<void>((resolve) => {
        budget = core.timers.setTimeout(resolve, FILE_TABLE_BUDGET_MS);
      });
      Promise.race([core.parts.fileTable.readDeviceFiles(session), overBudget])
        .catch(() => {})
        .then(() => {
          budget?.cancel();
          core.ready('rmc_login', () => this.session === session && (this.stateMap.rmc_login = true));
        })
        .catch(() => {});
    });
    // The peer account is the fixed one of the settings, checked again by the device.
    session.stream.send(rmcFrames.rmcLogin(core.settings.peerUser, core.settings.peerPassword, seq));
    return VudivaStatus.ok;
  }

  qzrmc_stop(): void {
    this.end();
  }

  qzrmc_send_json(instance: number, json: number): number {
    const core = this.core;
    if (instance !== 0) return core.refuse(VudivaStatus.badParameter, 'qzrmc_send_json: bad instance');
    const text = core.argString(json, 1024 * 1024);
    if (text === null) return core.refuse(VudivaStatus.badParameter, 'qzrmc_send_json: no text');
    let commands: unknown;
    try {
      commands = JSON.parse(text);
    } catch {
      return core.refuse(VudivaStatus.badJson, 'qzrmc_send_json: not JSON');
    }
    if (!Array.isArray(commands) || commands.length === 0 || !commands.every(isJsonObject)) {
      return core.refuse(VudivaStatus.badJson, 'qzrmc_send_json: not an array of objects');
    }
    const session = this.device;
    if (!session) return core.refuse(VudivaStatus.notConnected, 'qzrmc_send_json: no device');
    // One result slot: a new command makes an unread result stale.
    this.resultText = null;
    this.stateMap.is_result = false;
    this.appCommandSeq = null;
    for (const element of commands as JsonObject[]) this.sendAppElement(session, element);
    return VudivaStatus.ok;
  }

  qzrmc_jsonitems(instance: number, buffer: number, length: number): number {
    if (instance !== 0) return this.core.refuse(SHORT_FALSE, 'qzrmc_jsonitems: bad instance');
    const status = this.core.writeResult('states', buffer, length, JSON.stringify(this.stateMap));
    return status === VudivaStatus.ok ? SHORT_TRUE : SHORT_FALSE;
  }

  qzrmc_result_json(instance: number, buffer: number, length: number): number {
    const core = this.core;
    if (instance !== 0) return core.refuse(VudivaStatus.badParameter, 'qzrmc_result_json: bad instance');
    if (this.resultText === null) return core.refuse(VudivaStatus.noRecord, 'qzrmc_result_json: no result');
    const status = core.writeResult('result', buffer, length, this.resultText);
    if (status === VudivaStatus.ok) {
      this.resultText = null;
      this.stateMap.is_result = false;
    }
    return status;
  }

  qzrmc_inputshow(_instance: number, buffer: number, length: number): number {
    // A raw text stands for a prompt of its own, pending whatever the device shows.
    if (this.inputs.size === 0 && this.core.knobs.rawText.input === undefined) return SHORT_FALSE;
    const status = this.core.writeResult('input', buffer, length, JSON.stringify([...this.inputs.values()]));
    return status === VudivaStatus.ok ? SHORT_TRUE : SHORT_FALSE;
  }

  qzrmc_touch(_instance: number, action: number, x: number, y: number): number {
    const session = this.device;
    if (!session) return SHORT_FALSE;
    session.stream!.send(rmcFrames.touch(action ? 1 : 0, x, y));
    // The bench splits a touch's way to the painted screen at these marks.
    benchMark('devkit:touch-sent');
    return SHORT_TRUE;
  }

  /** The session a file call needs (a device logged in), or the refusal status. */
  fileSession(symbol: string): PeerSession | number {
    return this.device ?? this.core.refuse(VudivaStatus.notConnected, `${symbol}: no device`);
  }

  /** The library's own command to the device: the reply, or null. */
  request(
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
      const seq = this.core.seqFor(resolve, timeoutMs);
      if (kind === 'raw' && element.method === RmcMethod.remoteCrc) {
        const p = element.params as { path: string; size: number };
        session.stream.send(rmcFrames.remoteCrc(p.path, p.size, seq));
      } else session.stream.send(rmcFrames.command({ ...element, seq }));
    });
  }

  /** The device's answer to the peer connect on the relay stream. */
  onConnectResponse(client: RelayClient, m: ConnectResponse): void {
    const session = this.session;
    if (!session || session.connectId === null || String(m.id) !== session.connectId) return;
    session.connectId = null;
    if (m.error !== 0) {
      this.core.log(`peer connect refused: ${m.error}`);
      return;
    }
    this.openPeerStream(client, session);
  }

  /** Online the relay session carries both streams: the peer goes with it. */
  onRelayGone(): void {
    this.onPeerClosed(this.session);
  }

  /**
   * The peer's stream. Online it is the relay session's second stream, listened to before the peer
   * connect goes out (the device's peer login follows its answer at once). Offline it is a loopback
   * connection of its own, opened once the device accepted the peer connect: the phone's relay
   * reconnects its 17001 side for every peer connect it forwards.
   */
  private openPeerStream(client: RelayClient, session: PeerSession): void {
    if (session.stream) return;
    const core = this.core;
    let stream: PeerStream;
    if (client.offline) {
      if (!core.loopback) return;
      stream = socketLogicalStream(
        core.loopback.connect(core.loopbackPort(session.peer.port), { timeoutMs: 3000 }),
      );
    } else {
      stream = client.connection!.stream17001;
    }
    session.stream = stream;
    session.ownsStream = client.offline;
    session.unsubscribe.push(
      stream.onFrame((frame) => {
        const messages = session.reader.read(frame);
        const malformed = malformedJsonText(frame);
        if (malformed !== null && this.takeMalformedReply(session, malformed, messages)) return;
        for (const m of messages) this.onPeerMessage(session, m);
      }),
      stream.onClose(() => this.onPeerClosed(session)),
    );
  }

  /**
   * A reply the library cannot read goes to the app's waiting command as it came, so the app sees
   * what the device sent; one that names another request's seq is not the app's.
   */
  private takeMalformedReply(session: PeerSession, text: string, messages: RmcMessage[]): boolean {
    const seq = this.appCommandSeq;
    if (this.session !== session || seq === null) return false;
    if (messages.some((m) => m.kind === 'reply' && m.seq !== null && m.seq !== seq)) return false;
    this.core.abandonReply(seq);
    this.core.ready('is_result', () => {
      if (this.session !== session || this.appCommandSeq !== seq) return;
      this.resultText = text;
      this.stateMap.is_result = true;
    });
    return true;
  }

  private onPeerMessage(session: PeerSession, m: RmcMessage): void {
    if (this.session !== session) return;
    const { display, transfers } = this.core.parts;
    switch (m.kind) {
      case 'relLogin': {
        const { peer } = session;
        const cid = this.core.parts.relay.client?.cid;
        if (m.params.toid === cid && m.params.index === peer.index && m.params.key === peer.key) {
          this.core.ready('rel_login', () => this.session === session && (this.stateMap.rel_login = true));
        }
        return;
      }
      case 'reply':
        this.core.settleReply(m);
        return;
      case 'refresh':
        display.onRefresh(m.state);
        return;
      case 'updraw':
        benchMark('devkit:updraw-received');
        display.onUpdraw(m.widgets, m.screen);
        return;
      case 'displayClosed':
        display.onClosedByDevice();
        return;
      case 'inputShow':
        // The device holds one prompt: a new one replaces whatever it showed before.
        this.inputs.clear();
        this.inputs.set(m.id, { ...m.element });
        return;
      case 'inputHide':
        this.inputs.delete(m.id);
        return;
      case 'ack':
        transfers.onUploadAck(session, m.tid, m.bytes);
        return;
      case 'abort':
        transfers.onTransferAborted(m.tid, m.error);
        return;
      case 'fileData':
        transfers.onDownloadData(session, m.tid, m.offset, m.data);
        return;
      default:
        return;
    }
  }

  private onPeerClosed(session: PeerSession | null): void {
    if (!session || this.session !== session || session.closed) return;
    session.closed = true;
    this.clearStates();
    this.core.parts.display.onClosedByDevice();
    this.core.parts.transfers.onSessionLost();
  }

  /** Ends the peer session and its display: after this returns, no frame buffer is written again. */
  private end(): void {
    this.core.parts.display.stop();
    const session = this.session;
    this.session = null;
    this.clearStates();
    this.appCommandSeq = null;
    this.core.parts.transfers.onSessionEnded();
    if (!session) return;
    for (const u of session.unsubscribe) u();
    if (session.stream && !session.closed) {
      session.stream.send(rmcFrames.logout());
      if (session.ownsStream) session.stream.close?.();
    }
    session.closed = true;
  }

  /** The device description as the knob shows it to the app (the file table keeps the device's own). */
  private withDeviceInfoKnob(element: JsonObject): JsonObject {
    const knob = this.core.knobs.deviceInfo;
    if (!knob || !isJsonObject(element.result)) return element;
    const result: JsonObject = { ...element.result, ...knob.set };
    for (const key of knob.remove ?? []) delete result[key];
    return { ...element, result };
  }

  private clearStates(): void {
    this.stateMap.rel_login = false;
    this.stateMap.rmc_login = false;
    this.stateMap.is_result = false;
    this.resultText = null;
    this.inputs.clear();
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
    const seq = this.core.seqFor((reply) => {
      if (this.session !== session || this.appCommandSeq !== seq || !reply) return;
      this.core.parts.fileTable.noteListing(command, reply);
      const shown = method === 'rmc_getinfo' ? this.withDeviceInfoKnob(reply.element) : reply.element;
      this.core.ready('is_result', () => {
        if (this.session !== session || this.appCommandSeq !== seq) return;
        this.resultText = JSON.stringify([shown]);
        this.stateMap.is_result = true;
      });
    }, false);
    this.appCommandSeq = seq;
    session.stream!.send(rmcFrames.command({ ...element, seq }));
  }
}

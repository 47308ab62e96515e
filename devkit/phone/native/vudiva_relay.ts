// The relay side of the remote-control library (stream 16001): relay login, relay connect and the
// relay result the app polls. Online the relay is the devkit's cloud relay through
// `RelayTransport`; offline ("127.0.0.1") it is the phone's local relay server over loopback TCP.
import { LOOPBACK_ADDRESS, type LoopbackTcp } from '../../../src/platform/loopback_tcp';
import type { RelayConnection } from '../../host/relay_transport';
import {
  RmcFrameReader,
  isJsonObject,
  malformedJsonText,
  rmcFrames,
  type JsonObject,
  type RmcMessage,
} from '../../device/rmc_protocol';
import { socketLogicalStream } from './socket_pipe';
import type { VudivaCore } from './vudiva_core';
import { VudivaStatus, type PeerStream, type RelayClient, type ReplyMessage } from './vudiva_types';

export class VudivaRelay {
  private relayClient: RelayClient | null = null;

  constructor(private readonly core: VudivaCore) {}

  /** The relay the library is logged in to (or logging in to), if any. */
  get client(): RelayClient | null {
    return this.relayClient;
  }

  qzsvr_login(ip: number, port: number, user: number, password: number): number {
    const core = this.core;
    const ipText = core.argString(ip);
    const userText = core.argString(user);
    const passwordText = core.argString(password);
    // The user may be empty (an account without a stored phone number): the password is the check.
    if (!ipText || userText === null || passwordText === null || port < 1 || port > 65535) {
      return core.refuse(VudivaStatus.badParameter, 'qzsvr_login: bad arguments');
    }
    if (passwordText !== core.settings.relayLoginPassword) {
      return core.refuse(VudivaStatus.wrongPassword, 'qzsvr_login: relay password refused');
    }
    this.close();
    const offline = ipText === LOOPBACK_ADDRESS;
    const unreachable = () =>
      core.refuse(VudivaStatus.connectionError, `qzsvr_login: no relay reachable at ${ipText}:${port}`);
    let stream: PeerStream;
    let connection: RelayConnection | null = null;
    if (offline) {
      if (!core.loopback) return unreachable();
      // The in-page network knows at once that nobody listens; over real TCP the connect tells later.
      const network = core.loopback as LoopbackTcp & { isListening?: (port: number) => boolean };
      if (network.isListening && !network.isListening(core.loopbackPort(port))) return unreachable();
      stream = socketLogicalStream(core.loopback.connect(core.loopbackPort(port), { timeoutMs: 3000 }));
    } else {
      if (!core.relayTransport) return unreachable();
      connection = core.relayTransport.open(ipText);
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
      connectSeq: null,
      reader: new RmcFrameReader('16001'),
      closed: false,
      unsubscribe: [],
    };
    this.relayClient = client;
    client.unsubscribe.push(
      stream.onFrame((frame) => {
        const messages = client.reader.read(frame);
        const malformed = malformedJsonText(frame);
        if (malformed !== null && this.takeMalformedResult(client, malformed, messages)) return;
        for (const m of messages) this.onMessage(client, m);
      }),
      stream.onClose(() => this.onClosed(client)),
    );
    // The password goes to the relay and nowhere else.
    const seq = core.seqFor((reply) => this.onLoginReply(client, reply));
    stream.send(rmcFrames.relayLogin(userText, passwordText, seq));
    core.log(`relay login to ${offline ? 'local relay' : ipText} as ${userText}`);
    return VudivaStatus.ok;
  }

  qzsvr_relConnect(deviceId: number): number {
    const core = this.core;
    const id = core.argString(deviceId);
    if (!id) return core.refuse(VudivaStatus.badParameter, 'qzsvr_relConnect: no device ID');
    const client = this.relayClient;
    if (!client || client.closed) {
      return core.refuse(VudivaStatus.notConnected, 'qzsvr_relConnect: not logged in to a relay');
    }
    // A relay login the relay refused stays the result: a connect cannot turn it into another error.
    if (!client.loggedIn && client.result !== null) return VudivaStatus.ok;
    client.result = null;
    const seq = core.seqFor((reply) => {
      if (this.relayClient !== client) return;
      client.connectSeq = null;
      if (!client.loggedIn && client.result !== null) return;
      let element: JsonObject;
      if (!reply) element = { error: VudivaStatus.timeout };
      else if (reply.error !== 0 || !isJsonObject(reply.result))
        element = { error: reply.error || VudivaStatus.noResource };
      else element = { ...reply.result };
      core.ready('relayResult', () => {
        if (this.relayClient === client) client.result = JSON.stringify([element]);
      });
    });
    client.connectSeq = seq;
    client.stream.send(rmcFrames.relayConnect(id, seq));
    return VudivaStatus.ok;
  }

  qzsvr_resultCnt(): number {
    return this.relayClient?.result != null ? 1 : 0;
  }

  qzsvr_getResultJson(buffer: number, length: number): number {
    const client = this.relayClient;
    if (!client) return this.core.refuse(VudivaStatus.notConnected, 'qzsvr_getResultJson: no relay');
    if (client.result === null)
      return this.core.refuse(VudivaStatus.noRecord, 'qzsvr_getResultJson: no result yet');
    return this.core.writeResult('relayResult', buffer, length, client.result);
  }

  qzsvr_stop(): void {
    this.close();
  }

  /** An answer to the relay connect that the library cannot read is the relay result as it came. */
  private takeMalformedResult(client: RelayClient, text: string, messages: RmcMessage[]): boolean {
    const seq = client.connectSeq;
    if (this.relayClient !== client || seq === null) return false;
    if (messages.some((m) => m.kind === 'reply' && m.seq !== null && m.seq !== seq)) return false;
    this.core.abandonReply(seq);
    client.connectSeq = null;
    this.core.ready('relayResult', () => {
      if (this.relayClient === client) client.result = text;
    });
    return true;
  }

  private onLoginReply(client: RelayClient, reply: ReplyMessage | null): void {
    if (this.relayClient !== client) return;
    const cid = reply && isJsonObject(reply.result) ? reply.result.cid : undefined;
    if (!reply || reply.error !== 0 || typeof cid !== 'string' || cid === '') {
      this.core.log(`relay login refused: ${reply ? reply.error : 'no answer'}`);
      const error = reply ? reply.error || VudivaStatus.connectionError : VudivaStatus.timeout;
      client.result = JSON.stringify([{ error }]);
      return;
    }
    client.cid = cid;
    client.loggedIn = true;
  }

  private onMessage(client: RelayClient, m: RmcMessage): void {
    if (m.kind === 'reply') this.core.settleReply(m);
    else if (m.kind === 'rmcConnectResponse') this.core.parts.session.onConnectResponse(client, m);
    // The device's own relay login (svr_login) and anything else on this stream is not ours.
  }

  private onClosed(client: RelayClient): void {
    client.closed = true;
    if (this.relayClient !== client) return;
    if (client.result === null) client.result = JSON.stringify([{ error: VudivaStatus.connectionError }]);
    // Online both streams are one session: the peer goes with the relay.
    if (!client.offline) this.core.parts.session.onRelayGone();
  }

  private close(): void {
    const client = this.relayClient;
    if (!client) return;
    this.relayClient = null;
    for (const u of client.unsubscribe) u();
    client.closed = true;
    if (client.connection) client.connection.close();
    else client.stream.close?.();
  }
}

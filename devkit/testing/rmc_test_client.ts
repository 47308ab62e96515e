// A stand-in for the library's side of the protocol, for devkit tests: sends frames, collects the
// device's messages, and walks the login road. Not used by the app or the libraries.
import { devkitNativeSettings } from '../phone/native/settings';
import {
  RmcFrameReader,
  RmcMethod,
  rmcFrames,
  type JsonValue,
  type PeerConnectParams,
  type RelayResult,
  type RmcMessage,
  type RmcStream,
} from '../device/rmc_protocol';

/**
 * Keeps the stream beside each message, because both streams share one list; of() drops it again.
 */
export type Received = { stream: RmcStream; message: RmcMessage };

export class RmcTestClient {
  readonly received: Received[] = [];
  /**
   * One reader per stream, kept as long as the client, so frames of one stream never pass through
   * the other's reader.
   */
  private readonly readers: Record<RmcStream, RmcFrameReader> = {
    '16001': new RmcFrameReader('16001'),
    '17001': new RmcFrameReader('17001'),
  };
  /**
   * One counter serves both streams. On a fresh client login() takes 1, 2 and 3 (its peer connect
   * carries connectId instead), so the first command after it gets 4.
   */
  private seq = 1;

  constructor(private readonly sendFn: (stream: RmcStream, frame: Uint8Array) => void) {}

  /** A frame from the device. */
  deliver(stream: RmcStream, frame: Uint8Array): void {
    // A frame adds as many entries as its reader gives messages for it, in that order; the lookups
    // below rely on arrival order.
    for (const message of this.readers[stream].read(frame)) this.received.push({ stream, message });
  }

  send(stream: RmcStream, frame: Uint8Array): void {
    this.sendFn(stream, frame);
  }

  nextSeq(): number {
    return this.seq++;
  }

  of<K extends RmcMessage['kind']>(kind: K): Array<Extract<RmcMessage, { kind: K }>> {
    return this.received
      .map((r) => r.message)
      .filter((m): m is Extract<RmcMessage, { kind: K }> => m.kind === kind);
  }

  replies(re: string): Array<Extract<RmcMessage, { kind: 'reply' }>> {
    return this.of('reply').filter((r) => r.re === re);
  }

  /**
   * Matches by method name, not by "seq", and gives undefined when no such reply is held. Replies
   * from before stay eligible until clear().
   */
  lastReply(re: string): Extract<RmcMessage, { kind: 'reply' }> | undefined {
    return this.replies(re).at(-1);
  }

  clear(): void {
    // Empties the array in place, so a test holding `received` sees it empty too. The counter and
    // the readers carry on.
    this.received.length = 0;
  }

  /** An app command as the app writes it, with a "seq" for the answer. */
  command(method: string, id: string, params?: Record<string, JsonValue>): number {
    const seq = this.nextSeq();
    const element: Record<string, JsonValue> = { method, id, seq };
    if (params) element.params = params;
    this.send('17001', rmcFrames.command(element));
    return seq;
  }

  /**
   * Relay login, relay connect, peer connect and device login, with `flush` between the steps.
   * Gives the relay result; throws when a step is refused.
   */
  async login(
    deviceId: string,
    flush: () => Promise<void>,
    options: {
      user?: string;
      relayPassword?: string;
      peerPassword?: string;
      relayOfferToken?: number;
      connectId?: JsonValue;
    } = {},
  ): Promise<RelayResult> {
    const s = devkitNativeSettings;
    this.send(
      '16001',
      rmcFrames.relayLogin(
        options.user ?? '13800138000',
        options.relayPassword ?? s.relayLoginPassword,
        this.nextSeq(),
      ),
    );
    // By the time this settles, the device's answers must have gone through deliver(); the next
    // line reads them from `received` without waiting.
    await flush();
    const login = this.lastReply(RmcMethod.relayLogin);
    if (!login || login.error !== 0) throw new Error(`relay login refused: ${login?.error}`);
    const cid = (login.result as { cid: string }).cid;
    this.send('16001', rmcFrames.relayConnect(deviceId, this.nextSeq()));
    await flush();
    const connect = this.lastReply(RmcMethod.relayConnect);
    if (!connect || connect.error !== 0) throw new Error(`relay connect refused: ${connect?.error}`);
    const result = connect.result as unknown as RelayResult;
    const params: PeerConnectParams = { port: result.port, cid, index: result.index, key: result.key };
    if (options.relayOfferToken !== undefined) params.relayOfferToken = options.relayOfferToken;
    // A null connectId also falls back to 77. The response is not matched against it: the latest
    // one held is taken.
    this.send('16001', rmcFrames.rmcConnect(params, options.connectId ?? 77));
    await flush();
    const response = this.of('rmcConnectResponse').at(-1);
    if (!response || response.error !== 0) throw new Error(`peer connect refused: ${response?.error}`);
    // The device must also have sent its own login, naming the cid from relay login and the key
    // from relay connect; a response without error is not enough.
    if (!this.of('relLogin').some((l) => l.params.toid === cid && l.params.key === result.key)) {
      throw new Error('no peer login');
    }
    // The first three requests go over 16001; from the device login on, the traffic is on 17001,
    // as in command().
    this.send(
      '17001',
      rmcFrames.rmcLogin(s.peerUser, options.peerPassword ?? s.peerPassword, this.nextSeq()),
    );
    await flush();
    const rmc = this.lastReply(RmcMethod.rmcLogin);
    if (!rmc || rmc.error !== 0) throw new Error(`device login refused: ${rmc?.error}`);
    return result;
  }
}

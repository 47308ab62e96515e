// HTTP client over node:http/node:https, for Node tests and the devkit host.
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import { rootCertificates, TLSSocket } from 'node:tls';
import type { FileSystem, FileWriteStream } from '../files';
import {
  HttpClientError,
  withQuery,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequestOptions,
  type HttpResponse,
  type ResponseType,
} from '../http';
import { platform } from '../platform';
import type { TimerHandle, Timers } from '../timers';
import {
  badResponseError,
  cancelError,
  decodeBody,
  discardPartialDownload,
  encodeBody,
  headerRecord,
  isSuccessStatus,
  timeoutError,
  HttpClientBase,
  type DownloadTarget,
} from '../http_codec';
import { errorText } from '../error_text';

export interface NodeHttpClientFactoryOptions {
  /** Clock for the time-outs; the platform's timers by default. */
  timers?: Timers;
  /** Host name resolution; replaces the system resolver (tests use it to hold a connect). */
  lookup?: LookupFunction;
  /** PEM certificates trusted besides the system's roots (the devkit's own for its TLS servers). */
  trustedCertificates?: readonly string[];
}

/**
 * Hands the same file system, clock, resolver and certificates to each client it creates.
 */
export class NodeHttpClientFactory implements HttpClientFactory {
  constructor(
    private readonly files?: FileSystem,
    private readonly factoryOptions: NodeHttpClientFactoryOptions = {},
  ) {}

  create(options: HttpClientOptions = {}): HttpClient {
    // The file system is looked up only when a download needs it, so plain requests work without
    // one.
    return new NodeHttpClient(options, this.factoryOptions, () => this.files ?? platform().files);
  }
}

/** Stops an exchange once; the first failure is the one the caller sees. */
class Exchange {
  /**
   * Also marks the exchange as over: once it is set, `fail` and `arm` change nothing more, and
   * `send` throws it in place of whatever error surfaced.
   */
  failure: HttpClientError | null = null;
  /** Set once the caller has its answer; a late socket event arms nothing after that. */
  settled = false;
  private timer: TimerHandle | null = null;
  request: http.ClientRequest | null = null;
  response: http.IncomingMessage | null = null;

  constructor(private readonly timers: Timers) {}

  /**
   * The failure is recorded before the streams are destroyed, because destroying them emits errors
   * that come back here and must find it set.
   */
  fail(error: HttpClientError): void {
    if (this.failure) return;
    this.failure = error;
    this.stopTimer();
    this.response?.destroy(error);
    this.request?.destroy(error);
  }

  /** Arms the one running budget; a new budget replaces the previous one. */
  arm(ms: number | undefined, makeError: () => HttpClientError): void {
    this.stopTimer();
    // The previous budget is already stopped at this point, so a missing, zero or negative time
    // means that the new stage runs without a limit.
    if (this.settled || this.failure || ms === undefined || ms <= 0) return;
    this.timer = this.timers.setTimeout(() => this.fail(makeError()), ms);
  }

  stopTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}

/**
 * Runs each request in an `Exchange` of its own. Time-outs, cancellation and socket errors all end
 * in `Exchange.fail`, so they compete for one slot and the first one wins.
 */
class NodeHttpClient extends HttpClientBase {
  constructor(
    private readonly options: HttpClientOptions,
    private readonly factoryOptions: NodeHttpClientFactoryOptions,
    private readonly files: () => FileSystem,
  ) {
    super();
  }

  protected async send<T>(
    method: string,
    url: string,
    body: unknown,
    options: HttpRequestOptions,
    download: DownloadTarget | null,
  ): Promise<HttpResponse<T>> {
    const token = options.cancelToken;
    // A token cancelled beforehand ends the call before any connection is opened.
    if (token?.isCancelled) throw cancelError(token);
    let target: URL;
    try {
      target = new URL(withQuery(url, options.query));
    } catch (error) {
      throw new HttpClientError('unknown', `Invalid address: ${url}`, { cause: error });
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new HttpClientError('unknown', `Unsupported address scheme: ${target.protocol}`);
    }
    const encoded = encodeBody(body, options.headers ?? {});
    if (encoded.bytes) encoded.headers['content-length'] = String(encoded.bytes.length);
    const exchange = new Exchange(this.factoryOptions.timers ?? platform().timers);
    // Cancelling takes the same path as a time-out. The returned function detaches the listener in
    // the finally block, so a token that outlives the request does not hold on to it.
    const unregister = token?.onCancel(() => exchange.fail(cancelError(token))) ?? (() => {});
    let sink: FileWriteStream | null = null;
    try {
      const response = await this.exchange(method, target, encoded, exchange);
      const status = response.statusCode ?? 0;
      const statusMessage = response.statusMessage ?? '';
      const headers = headerRecord(Object.entries(response.headers));
      const ok = isSuccessStatus(status);
      // The file is opened only for a success status. A download answered with 404 falls through
      // to the code below, and its body becomes part of the error.
      if (download && ok) {
        sink = await this.files().openWrite(download.filePath);
        const total = Number.parseInt(headers['content-length'] ?? '', 10);
        let received = 0;
        for await (const chunk of this.chunks(response, exchange)) {
          await sink.write(chunk);
          received += chunk.length;
          // A missing content-length parses to NaN and is reported as -1, for an unknown total.
          download.onReceiveProgress?.(received, Number.isFinite(total) ? total : -1);
        }
        exchange.stopTimer();
        // A cancel can arrive after the last chunk, when the loop has already ended normally, so
        // the failure is checked once more before the file counts as complete.
        if (exchange.failure) throw exchange.failure;
        await sink.close();
        // Cleared only after a successful close. While it is set, the catch block discards the
        // partial file, and that includes a close that failed.
        sink = null;
        return { status, statusMessage, headers, data: null as T };
      }
      const parts: Uint8Array[] = [];
      for await (const chunk of this.chunks(response, exchange)) parts.push(chunk);
      exchange.stopTimer();
      if (exchange.failure) throw exchange.failure;
      const responseType: ResponseType = options.responseType ?? this.options.responseType ?? 'json';
      const data = decodeBody(new Uint8Array(Buffer.concat(parts)), responseType);
      const result: HttpResponse = { status, statusMessage, headers, data };
      // Thrown after the body was read and decoded, so the error carries the whole response.
      if (!ok) throw badResponseError(result);
      return result as HttpResponse<T>;
    } catch (error) {
      // The recorded failure goes first: after a time-out the loop may throw only a follow-up
      // error from the destroyed stream.
      const failure = exchange.failure ?? classify(error);
      // For errors from elsewhere, such as a failed file write, this is what tears the connection
      // down. If a failure is already recorded, it does nothing.
      exchange.fail(failure);
      if (sink) await discardPartialDownload(sink, download?.filePath ?? '', this.files());
      throw failure;
    } finally {
      // Socket events can still arrive after the answer; from here on they cannot start a timer
      // that nobody would stop.
      exchange.settled = true;
      exchange.stopTimer();
      unregister();
    }
  }

  /** Sends the request and resolves with the response head, under the connect, send and receive budgets. */
  private exchange(
    method: string,
    target: URL,
    encoded: { bytes: Uint8Array | null; headers: Record<string, string> },
    exchange: Exchange,
  ): Promise<http.IncomingMessage> {
    const { connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs } = this.options;
    return new Promise<http.IncomingMessage>((resolve, reject) => {
      // An exchange that has already failed opens no connection.
      if (exchange.failure) {
        reject(exchange.failure);
        return;
      }
      const secure = target.protocol === 'https:';
      const trusted = this.factoryOptions.trustedCertificates ?? [];
      // `agent: false` gives each request a new connection, which the socket handling below relies
      // on. Passing `ca` replaces the default roots instead of adding to them, so the bundled ones
      // are listed along with the extra certificates.
      const request = (secure ? https : http).request(target, {
        method,
        headers: encoded.headers,
        agent: false,
        ...(this.factoryOptions.lookup ? { lookup: this.factoryOptions.lookup } : {}),
        ...(secure && trusted.length > 0 ? { ca: [...rootCertificates, ...trusted] } : {}),
      });
      exchange.request = request;
      // One listener for the whole life of the request, so a late error never goes unhandled.
      request.on('error', (error) => {
        // Also how a time-out or cancel reaches the waiting caller: `fail` destroys the request,
        // that emits this event, the second `fail` is ignored, and the promise rejects with the
        // first failure.
        exchange.fail(classify(error));
        reject(exchange.failure);
      });
      request.on('response', (response) => {
        exchange.response = response;
        // Once the head has arrived the promise is settled, so a later body error is recorded in
        // the exchange for `send` to throw.
        response.on('error', (error) => exchange.fail(classify(error)));
        resolve(response);
      });

      const startReceiving = (): void =>
        exchange.arm(receiveTimeoutMs, () => timeoutError('receiveTimeout', receiveTimeoutMs));
      // Moves from the connect budget to the next stage. With a body the send budget runs until
      // `end` reports it written, then the receive budget takes over; without one, receiving
      // starts at once.
      const connected = (): void => {
        if (exchange.failure) return;
        if (encoded.bytes && encoded.bytes.length > 0) {
          exchange.arm(sendTimeoutMs, () => timeoutError('sendTimeout', sendTimeoutMs));
          request.end(encoded.bytes, startReceiving);
        } else {
          startReceiving();
          request.end();
        }
      };

      // Armed before a socket is assigned, so one budget covers name lookup, the TCP connection
      // and, for https, the TLS handshake.
      exchange.arm(connectTimeoutMs, () => timeoutError('connectionTimeout', connectTimeoutMs));
      request.on('socket', (socket: Socket) => {
        // Every request has its own socket (no agent), so a TLS socket is always still handshaking here.
        if (socket instanceof TLSSocket) socket.once('secureConnect', connected);
        else if (socket.connecting) socket.once('connect', connected);
        else connected();
      });
    });
  }

  /** The body's chunks; each one re-arms the receive budget. */
  private async *chunks(response: http.IncomingMessage, exchange: Exchange): AsyncGenerator<Uint8Array> {
    const ms = this.options.receiveTimeoutMs;
    const rearm = (): void => exchange.arm(ms, () => timeoutError('receiveTimeout', ms));
    // The wait for the first chunk gets a full budget of its own. Each chunk re-arms it before
    // being yielded, so the time the consumer takes over a chunk, such as writing it to disk,
    // counts as well.
    rearm();
    for await (const chunk of response) {
      rearm();
      yield chunk as Buffer;
    }
  }
}

/**
 * Turns any thrown value into an `HttpClientError`, passing an existing one through unchanged. The
 * string `code` decides the kind: ECONNREFUSED gives `connectionError`, CERT_HAS_EXPIRED gives
 * `badCertificate`, and an unlisted or missing code gives `unknown`. The original value is kept as
 * the cause.
 */
function classify(error: unknown): HttpClientError {
  if (error instanceof HttpClientError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const text = error instanceof Error ? error.message : errorText(error);
  if (typeof code === 'string' && isCertificateErrorCode(code)) {
    return new HttpClientError('badCertificate', `Bad certificate: ${text}`, { cause: error });
  }
  if (typeof code === 'string' && isConnectionErrorCode(code)) {
    return new HttpClientError('connectionError', `Connection error: ${text}`, { cause: error });
  }
  return new HttpClientError('unknown', text, { cause: error });
}

/**
 * A code left out of this set is reported as `unknown`, unless it counts as a certificate error.
 */
const connectionErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'EADDRNOTAVAIL',
  'ERR_STREAM_PREMATURE_CLOSE',
  'UND_ERR_SOCKET',
]);

function isConnectionErrorCode(code: string): boolean {
  return connectionErrorCodes.has(code);
}

const certificateErrorCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'INVALID_CA',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function isCertificateErrorCode(code: string): boolean {
  // The prefix also takes in Node's other ERR_TLS_CERT codes that the set does not list.
  return certificateErrorCodes.has(code) || code.startsWith('ERR_TLS_CERT');
}

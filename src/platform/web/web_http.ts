// HTTP client over fetch, for the browser page and the phone's web view.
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
import { platform } from '../platform';
import type { TimerHandle, Timers } from '../timers';
import { errorText } from '../error_text';

export interface FetchHttpClientFactoryOptions {
  /** Clock for the time-outs; the platform's timers by default. */
  timers?: Timers;
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
}

export class FetchHttpClientFactory implements HttpClientFactory {
  constructor(
    private readonly files?: FileSystem,
    private readonly factoryOptions: FetchHttpClientFactoryOptions = {},
  ) {}

  create(options: HttpClientOptions = {}): HttpClient {
    return new FetchHttpClient(options, this.factoryOptions, () => this.files ?? platform().files);
  }
}

class FetchHttpClient extends HttpClientBase {
  constructor(
    private readonly options: HttpClientOptions,
    private readonly factoryOptions: FetchHttpClientFactoryOptions,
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
    if (token?.isCancelled) throw cancelError(token);
    const timers = this.factoryOptions.timers ?? platform().timers;
    const fetchFn = this.factoryOptions.fetch ?? globalThis.fetch.bind(globalThis);
    const encoded = encodeBody(body, options.headers ?? {});
    const controller = new AbortController();
    let failure: HttpClientError | null = null;
    let timer: TimerHandle | null = null;
    const stopTimer = (): void => {
      timer?.cancel();
      timer = null;
    };
    const fail = (error: HttpClientError): void => {
      if (failure) return;
      failure = error;
      stopTimer();
      controller.abort(error);
    };
    const arm = (ms: number | undefined, makeError: () => HttpClientError): void => {
      stopTimer();
      if (failure || ms === undefined || ms <= 0) return;
      timer = timers.setTimeout(() => fail(makeError()), ms);
    };
    const unregister = token?.onCancel(() => fail(cancelError(token))) ?? (() => {});
    const { connectTimeoutMs, receiveTimeoutMs } = this.options;
    let sink: FileWriteStream | null = null;
    try {
      // fetch does not say when the connection is up or the body has gone out, so the three
      // budgets become two: until the response head arrives, one budget of connect + receive
      // (or the client's own `headTimeoutMs`) covers connecting, sending and the server's wait,
      // and running out of it is reported as a receive time-out; after the head, the receive
      // budget is the longest pause between two chunks of the body. The send budget is not
      // measured on its own.
      const headBudget =
        this.options.headTimeoutMs ??
        (connectTimeoutMs === undefined && receiveTimeoutMs === undefined
          ? undefined
          : (connectTimeoutMs ?? 0) + (receiveTimeoutMs ?? 0));
      arm(headBudget, () => timeoutError('receiveTimeout', headBudget));
      const response = await fetchFn(withQuery(url, options.query), {
        method,
        headers: encoded.headers,
        body: encoded.bytes as BodyInit | null,
        signal: controller.signal,
      }).catch((error: unknown) => {
        throw failure ?? networkFailure(error);
      });
      const status = response.status;
      const statusMessage = response.statusText;
      const headers = headerRecord(response.headers.entries());
      const ok = isSuccessStatus(status);
      const rearm = (): void => arm(receiveTimeoutMs, () => timeoutError('receiveTimeout', receiveTimeoutMs));
      rearm();
      const reader = response.body?.getReader() ?? null;
      const chunks = async function* (): AsyncGenerator<Uint8Array> {
        if (!reader) return;
        for (;;) {
          const { done, value } = await reader.read().catch((error: unknown) => {
            throw failure ?? networkFailure(error);
          });
          if (done) return;
          rearm();
          yield value;
        }
      };

      if (download && ok) {
        sink = await this.files().openWrite(download.filePath);
        // The browser hands over decoded bytes, so a compressed length says nothing about them.
        const encoding = headers['content-encoding'];
        const length = Number.parseInt(headers['content-length'] ?? '', 10);
        const total = Number.isFinite(length) && (!encoding || encoding === 'identity') ? length : -1;
        let received = 0;
        for await (const chunk of chunks()) {
          await sink.write(chunk);
          received += chunk.length;
          download.onReceiveProgress?.(received, total);
        }
        stopTimer();
        if (failure) throw failure;
        await sink.close();
        sink = null;
        return { status, statusMessage, headers, data: null as T };
      }

      const parts: Uint8Array[] = [];
      let size = 0;
      for await (const chunk of chunks()) {
        parts.push(chunk);
        size += chunk.length;
      }
      stopTimer();
      if (failure) throw failure;
      const bytes = new Uint8Array(size);
      let offset = 0;
      for (const part of parts) {
        bytes.set(part, offset);
        offset += part.length;
      }
      const responseType: ResponseType = options.responseType ?? this.options.responseType ?? 'json';
      const result: HttpResponse = { status, statusMessage, headers, data: decodeBody(bytes, responseType) };
      if (!ok) throw badResponseError(result);
      return result as HttpResponse<T>;
    } catch (error) {
      const reported =
        failure ??
        (error instanceof HttpClientError
          ? error
          : new HttpClientError('unknown', error instanceof Error ? error.message : errorText(error), {
              cause: error,
            }));
      fail(reported);
      if (sink) await discardPartialDownload(sink, download?.filePath ?? '', this.files());
      throw reported;
    } finally {
      stopTimer();
      unregister();
    }
  }
}

/** What fetch or the body reader rejected with, when it was not our own abort. */
function networkFailure(error: unknown): HttpClientError {
  if (error instanceof HttpClientError) return error;
  // fetch rejects with a TypeError when no response came: refused, unreachable, a dropped
  // connection, a CORS refusal and a certificate failure all look the same from here.
  if (error instanceof TypeError) {
    return new HttpClientError('connectionError', `Connection error: ${error.message}`, { cause: error });
  }
  const text = error instanceof Error ? error.message : errorText(error);
  return new HttpClientError('unknown', text, { cause: error });
}

// HTTP client port: per-client time-outs, query maps, JSON bodies, headers, downloads to a file.
export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'connectionError'
  | 'badResponse'
  | 'cancel'
  | 'unknown';

export interface HttpResponse<T = unknown> {
  status: number;
  statusMessage: string;
  headers: Record<string, string>;
  data: T;
}

/** The one error type of the HTTP client; `kind` tells what went wrong. */
export class HttpClientError extends Error {
  readonly kind: HttpFailureKind;
  readonly response: HttpResponse | null;
  override readonly cause: unknown;

  constructor(
    kind: HttpFailureKind,
    message: string,
    options: { response?: HttpResponse | null; cause?: unknown } = {},
  ) {
    super(message);
    this.name = 'HttpClientError';
    this.kind = kind;
    this.response = options.response ?? null;
    this.cause = options.cause ?? null;
  }
}

export function isHttpClientError(error: unknown): error is HttpClientError {
  return error instanceof HttpClientError;
}

/** Cancels the requests it is handed to; one token may serve several requests. */
export class CancelToken {
  private cancelled = false;
  private reasonText = '';
  private readonly listeners = new Set<() => void>();

  get isCancelled(): boolean {
    return this.cancelled;
  }

  get reason(): string {
    return this.reasonText;
  }

  cancel(reason = 'cancelled'): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.reasonText = reason;
    for (const l of [...this.listeners]) l();
    this.listeners.clear();
  }

  /** Runs the listener on cancellation (at once when already cancelled); gives the unregister function. */
  onCancel(listener: () => void): () => void {
    if (this.cancelled) {
      listener();
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export type QueryValue = string | number | boolean;
export type ResponseType = 'json' | 'text' | 'bytes';

export interface HttpClientOptions {
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /**
   * The whole wait for the response head, for a transport that cannot tell connecting and sending
   * from waiting (fetch): connect + receive when not given. A client whose wait for the server's
   * answer must end sooner than that sets it; transports that measure each phase ignore it.
   */
  headTimeoutMs?: number;
  /** How bodies are decoded; 'json' falls back to the text when the body is not JSON. */
  responseType?: ResponseType;
}

export interface HttpRequestOptions {
  query?: Record<string, QueryValue>;
  headers?: Record<string, string>;
  cancelToken?: CancelToken;
  responseType?: ResponseType;
}

export interface HttpDownloadOptions extends HttpRequestOptions {
  /** Bytes received so far and the total, or -1 when the server gave no length. */
  onReceiveProgress?: (received: number, total: number) => void;
}

export interface HttpClient {
  get<T = unknown>(url: string, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
  post<T = unknown>(url: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
  put<T = unknown>(url: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
  delete<T = unknown>(url: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
  /** Streams the body into `filePath` (a path of the file system port); `data` is empty. */
  download(url: string, filePath: string, options?: HttpDownloadOptions): Promise<HttpResponse<null>>;
}

export interface HttpClientFactory {
  create(options?: HttpClientOptions): HttpClient;
}

/** Builds the full address with the query map, values encoded. */
export function withQuery(url: string, query?: Record<string, QueryValue>): string {
  if (!query) return url;
  const entries = Object.entries(query);
  if (entries.length === 0) return url;
  const encoded = entries
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  return url + (url.includes('?') ? '&' : '?') + encoded;
}

// Request and response body coding shared by the HTTP adapters.
import type { FileSystem, FileWriteStream } from './files';
import {
  HttpClientError,
  type CancelToken,
  type HttpClient,
  type HttpDownloadOptions,
  type HttpRequestOptions,
  type HttpResponse,
  type ResponseType,
} from './http';

export interface EncodedBody {
  /**
   * Null when there is no body; an empty text gives an empty array instead.
   */
  bytes: Uint8Array | null;
  /** The caller's headers, with a content type added when the body needs one. */
  headers: Record<string, string>;
}

/**
 * Header names ignore case in HTTP, but the record's keys keep the caller's spelling.
 */
function hasHeader(headers: Record<string, string>, name: string): boolean {
  const wanted = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === wanted);
}

/** Bytes go as they are, a text as UTF-8, anything else as JSON. */
export function encodeBody(body: unknown, headers: Record<string, string>): EncodedBody {
  // Copied so that an added content type does not show up in the caller's own object.
  const out = { ...headers };
  // Only undefined and null mean no body; 0 and false go out as JSON.
  if (body === undefined || body === null) return { bytes: null, headers: out };
  let bytes: Uint8Array;
  let contentType: string;
  if (body instanceof Uint8Array) {
    // This is the caller's own array, not a copy, so later changes to it show in the encoded body.
    bytes = body;
    contentType = 'application/octet-stream';
  } else if (typeof body === 'string') {
    // A text counts as finished JSON and is not quoted again: {"a":1} goes out as its 7 bytes.
    bytes = new TextEncoder().encode(body);
    contentType = 'application/json; charset=utf-8';
  } else {
    bytes = new TextEncoder().encode(JSON.stringify(body));
    contentType = 'application/json; charset=utf-8';
  }
  // A content type from the caller wins, in whatever case it is written.
  if (!hasHeader(out, 'content-type')) out['content-type'] = contentType;
  return { bytes, headers: out };
}

/**
 * Bytes that are not valid UTF-8 become replacement characters rather than an error, so neither
 * text nor JSON decoding fails on them.
 */
export function decodeBody(bytes: Uint8Array, responseType: ResponseType): unknown {
  if (responseType === 'bytes') return bytes;
  const text = new TextDecoder().decode(bytes);
  if (responseType === 'text') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // An empty body also lands here and gives an empty text, so a caller asking for JSON must be
    // ready for a string.
    return text;
  }
}

/** Removes a partly written download; the first failure stays the one reported. */
export async function discardPartialDownload(
  sink: FileWriteStream,
  filePath: string,
  files: FileSystem,
): Promise<void> {
  // Each step swallows its own failure, so this cleanup does not reject and the caller can still
  // throw the error that led here.
  try {
    await sink.abort();
  } catch {
    // The delete below still removes what is left.
  }
  try {
    if (await files.exists(filePath)) await files.delete(filePath);
  } catch {
    // Nothing more can be done about a partial file that cannot be removed.
  }
}

/** Header names in lower case; repeated headers joined with ", ". */
export function headerRecord(
  entries: Iterable<[string, string | string[] | undefined]>,
): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of entries) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    const text = Array.isArray(value) ? value.join(', ') : value;
    // Repeats are joined in the order they arrive: Vary with "a" and then vary with ["b", "c"]
    // give vary: "a, b, c".
    headers[key] = headers[key] === undefined ? text : `${headers[key]}, ${text}`;
  }
  return headers;
}

/**
 * Call it once the token is cancelled; before that its reason is still empty.
 */
export function cancelError(token: CancelToken): HttpClientError {
  return new HttpClientError('cancel', `Request cancelled: ${token.reason}`);
}

/**
 * The kind picks both the error's kind and the first word of its message; a missing limit prints
 * as 0 ms.
 */
export function timeoutError(
  kind: 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout',
  ms: number | undefined,
): HttpClientError {
  const what = kind === 'connectionTimeout' ? 'Connection' : kind === 'sendTimeout' ? 'Send' : 'Receive';
  return new HttpClientError(kind, `${what} timed out after ${ms ?? 0} ms`);
}

/**
 * The whole response travels with the error, so a catcher can read its status and body. With an
 * empty status message the trim leaves "Bad response: 502" without a trailing space.
 */
export function badResponseError(response: HttpResponse): HttpClientError {
  return new HttpClientError(
    'badResponse',
    `Bad response: ${response.status} ${response.statusMessage}`.trimEnd(),
    {
      response,
    },
  );
}

/**
 * Redirects and 304 do not count as success.
 */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Only `download` passes one; the other request methods give `send` null in its place.
 */
export interface DownloadTarget {
  filePath: string;
  onReceiveProgress?: (received: number, total: number) => void;
}

/** The request methods of both adapters; each adapter supplies `send`. */
export abstract class HttpClientBase implements HttpClient {
  get<T = unknown>(url: string, options?: HttpRequestOptions): Promise<HttpResponse<T>> {
    return this.send<T>('GET', url, undefined, options ?? {}, null);
  }

  post<T = unknown>(url: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse<T>> {
    return this.send<T>('POST', url, body, options ?? {}, null);
  }

  put<T = unknown>(url: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse<T>> {
    return this.send<T>('PUT', url, body, options ?? {}, null);
  }

  delete<T = unknown>(url: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse<T>> {
    return this.send<T>('DELETE', url, body, options ?? {}, null);
  }

  download(url: string, filePath: string, options: HttpDownloadOptions = {}): Promise<HttpResponse<null>> {
    // Query, headers and cancel token still reach `send` through the options; the progress
    // callback goes in the target because the plain request options do not declare it.
    return this.send<null>('GET', url, undefined, options, {
      filePath,
      onReceiveProgress: options.onReceiveProgress,
    });
  }

  protected abstract send<T>(
    method: string,
    url: string,
    body: unknown,
    options: HttpRequestOptions,
    download: DownloadTarget | null,
  ): Promise<HttpResponse<T>>;
}

// What every HTTP client adapter must do, run against small node:http servers on loopback.
// The Node and fetch adapters' tests both call `describeHttpAdapterContract`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/files';
import { CancelToken, HttpClientError, type HttpClientFactory, type ResponseType } from '../platform/http';
import { FakeTimers } from '../platform/timers';
import { createNodeFileSystem } from '../platform/node/node_files';

/**
 * Starts throwaway servers whose handlers play one behaviour each, such as echoing, never
 * answering or dropping the connection, and checks what the adapter's client makes of it. Each
 * test gets a new temporary directory, a file system on it and a list of servers, which are closed
 * before the directory is removed. Tests about timing first wait on real network progress with
 * `until` and only then move the fake clock or cancel, since the order of these steps decides
 * which failure the client sees.
 */
export interface TestServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, which can be read only once the server is listening.
 */
export async function startServer(handler: http.RequestListener): Promise<TestServer> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only after the open connections have ended, so a request that a
        // handler leaves unanswered would hold up the cleanup without this.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port that nothing listens on. */
export async function refusedPort(): Promise<number> {
  // Listens briefly to have the system hand out a port, then closes before returning it, so that a
  // connection to it is refused.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Call this as soon as the request starts, even if the result is awaited later: it attaches the
 * rejection handler at once, so a failure that arrives while the test does other things is not
 * reported as unhandled. An error of another class fails the test here.
 */
export async function failureOf(promise: Promise<unknown>): Promise<HttpClientError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpClientError);
    return error as HttpClientError;
  }
  throw new Error('the request succeeded');
}

/** Resolves once the condition holds, checking on every turn of the event loop (gives up after 10 s). */
export async function until(condition: () => boolean): Promise<void> {
  // Measured on the real clock, because the conditions depend on real sockets and not on the fake
  // timers.
  const giveUp = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > giveUp) throw new Error('condition not reached');
    // Yields a whole turn of the event loop so that network callbacks can run; awaiting a resolved
    // promise instead would starve them.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Joins the raw parts before decoding, as a multi-byte character may be split between two of them.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * The tests pass `timers` only where they move time themselves; the others leave it out.
 */
export interface AdapterUnderTest {
  /** A factory writing downloads to `files` and timing out on `timers`. */
  make(files: FileSystem, timers?: FakeTimers): HttpClientFactory;
}

export function describeHttpAdapterContract(name: string, adapter: AdapterUnderTest): void {
  describe(`${name}: HTTP adapter contract`, () => {
    let root: string;
    let files: FileSystem;
    let servers: TestServer[];

    beforeEach(async () => {
      root = await mkdtemp(path.join(tmpdir(), 'http-adapter-'));
      files = createNodeFileSystem(root);
      servers = [];
    });

    afterEach(async () => {
      for (const s of servers) await s.close();
      await rm(root, { recursive: true, force: true });
    });

    // Registers the server for `afterEach`, so it is closed even when the test fails halfway.
    async function serve(handler: http.RequestListener): Promise<string> {
      const s = await startServer(handler);
      servers.push(s);
      return s.url;
    }

    it('sends query maps, headers and JSON bodies and decodes the JSON answer', async () => {
      const url = await serve(async (req, res) => {
        const body = await readBody(req);
        res.writeHead(200, { 'content-type': 'application/json', 'x-reply': 'yes' });
        // Sends back what arrived on the wire, so the checks below see the request as a server
        // does.
        res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body }));
      });
      const client = adapter.make(files).create();
      const response = await client.post<Record<string, unknown>>(
        url + '/echo?fixed=1',
        { name: '砾川', n: 2 },
        { query: { imgName: 'a b/c&d=é', n: 3, f: true }, headers: { token: 'abc' } },
      );
      expect(response.status).toBe(200);
      expect(response.headers['x-reply']).toBe('yes');
      const echo = response.data;
      expect(echo.method).toBe('POST');
      // The query map is appended to the query already in the URL, in the order of its keys. A
      // blank becomes %20 and not a plus sign, é is encoded as its UTF-8 bytes C3 A9, and numbers
      // and booleans are sent as their text.
      expect(echo.url).toBe('/echo?fixed=1&imgName=a%20b%2Fc%26d%3D%C3%A9&n=3&f=true');
      // Parsed before comparing, so the adapter's JSON spacing does not matter.
      expect(JSON.parse(echo.body as string)).toEqual({ name: '砾川', n: 2 });
      const headers = echo.headers as Record<string, string>;
      // Matches only the start, which leaves room for a charset after the type.
      expect(headers['content-type']).toMatch(/^application\/json/);
      expect(headers.token).toBe('abc');
    });

    it('keeps a content type the caller set and sends GET without a body', async () => {
      const seen: { method?: string; type?: string; body?: string }[] = [];
      const url = await serve(async (req, res) => {
        seen.push({ method: req.method, type: req.headers['content-type'], body: await readBody(req) });
        res.end('{}');
      });
      const client = adapter.make(files).create();
      // A string body with a content type of its own must go out as it stands, not as a quoted
      // JSON string.
      await client.put(url, 'a=1', { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
      await client.get(url);
      // An undefined type means that the GET carried no content-type header at all.
      expect(seen).toEqual([
        { method: 'PUT', type: 'application/x-www-form-urlencoded', body: 'a=1' },
        { method: 'GET', type: undefined, body: '' },
      ]);
    });

    // An undefined response type leaves the option out, so the first row tests the default, which
    // is to decode JSON. A body that does not parse comes back as its text and is not an error.
    it.each<[string, string, ResponseType | undefined, unknown]>([
      ['JSON as json', '{"code":200}', undefined, { code: 200 }],
      ['text as json falls back to the text', 'plain words', 'json', 'plain words'],
      ['an empty body as json is the empty text', '', 'json', ''],
      ['JSON as text', '{"code":200}', 'text', '{"code":200}'],
      ['bytes', '\u0001\u0002', 'bytes', new Uint8Array([1, 2])],
    ])('decodes %s', async (_label, body, responseType, expected) => {
      // No content type is set on the answer, so decoding has to follow the requested response
      // type.
      const url = await serve((_req, res) => res.end(body));
      const response = await adapter
        .make(files)
        .create()
        .get(url, responseType ? { responseType } : {});
      expect(response.data).toEqual(expected);
    });

    it('raises badResponse with the status, message, decoded body and headers', async () => {
      const url = await serve((_req, res) => {
        // The HTTP status 403 and the code 401 in the body differ on purpose, so a mix-up of the
        // two would show.
        res.writeHead(403, 'Forbidden Here', { 'content-type': 'application/json', 'x-why': 'rules' });
        res.end(JSON.stringify({ code: 401, message: 'token expired' }));
      });
      const error = await failureOf(adapter.make(files).create().get(url));
      expect(error.kind).toBe('badResponse');
      // `toMatchObject` ignores further fields, so the headers get their own check below.
      expect(error.response).toMatchObject({
        status: 403,
        statusMessage: 'Forbidden Here',
        data: { code: 401, message: 'token expired' },
      });
      expect(error.response?.headers['x-why']).toBe('rules');
    });

    it('reports a refused port as connectionError', async () => {
      const port = await refusedPort();
      const error = await failureOf(adapter.make(files).create().get(`http://127.0.0.1:${port}/x`));
      expect(error.kind).toBe('connectionError');
    });

    it('reports a server that never answers as receiveTimeout', async () => {
      const timers = new FakeTimers();
      let arrived = false;
      // Takes the request and never answers, so only the timeout can end it.
      const url = await serve(() => {
        arrived = true;
      });
      const request = adapter.make(files, timers).create({ receiveTimeoutMs: 1000 }).get(url);
      const failure = failureOf(request);
      // The fake clock moves only after the request has reached the server, so the time that
      // passes is spent waiting for the answer. Advancing by exactly the limit must be enough.
      await until(() => arrived);
      await timers.advance(1000);
      expect((await failure).kind).toBe('receiveTimeout');
    });

    it('cancels a waiting request, and refuses one whose token is already cancelled', async () => {
      let arrived = false;
      const url = await serve(() => {
        arrived = true;
      });
      const client = adapter.make(files).create();
      const token = new CancelToken();
      const failure = failureOf(client.get(url, { cancelToken: token }));
      await until(() => arrived);
      token.cancel('user left');
      expect((await failure).kind).toBe('cancel');
      // The token stays cancelled. This server never answers, so the second request can fail only
      // through the token.
      expect((await failureOf(client.get(url, { cancelToken: token }))).kind).toBe('cancel');
    });

    describe('download', () => {
      /** A server sending a body of `total` bytes in the slices the test releases. */
      async function steppedServer(options: { length: boolean }) {
        let response: http.ServerResponse | null = null;
        const url = await serve((_req, res) => {
          // The announced length is fixed at 30, so a test using it has to send three slices of
          // ten for a complete body. Without the header Node sends the body in chunked encoding,
          // and the client cannot know the total.
          res.writeHead(200, options.length ? { 'content-length': '30' } : {});
          response = res;
        });
        const send = async (bytes: number[], end = false): Promise<void> => {
          // A test may call `send` right after starting the download, before the request has
          // arrived and there is a response to write to.
          await until(() => response !== null);
          if (end) response!.end(Buffer.from(bytes));
          else response!.write(Buffer.from(bytes));
        };
        return { url, send };
      }

      // Ten consecutive values, so `slice(10)` gives 10 to 19 and three slices together count from
      // 0 to 29.
      const slice = (from: number) => Array.from({ length: 10 }, (_, i) => from + i);

      it('streams into the file, reporting progress, and keeps a slow but steady body alive', async () => {
        const timers = new FakeTimers();
        const server = await steppedServer({ length: true });
        const target = path.join(root, 'documents', 'pkg.zip');
        await files.mkdirs(path.dirname(target));
        const progress: [number, number][] = [];
        const received = () => progress.at(-1)?.[0] ?? 0;
        const done = adapter
          .make(files, timers)
          .create({ receiveTimeoutMs: 1000 })
          .download(server.url, target, {
            query: { imgName: 'M-1/APP_V2.zip' },
            onReceiveProgress: (r, t) => progress.push([r, t]),
          });
        await server.send(slice(0));
        // Waits until the client has reported the slice before time moves. Otherwise the fake
        // clock could run while the bytes are still under way, and the pauses would add up.
        await until(() => received() >= 10);
        await timers.advance(800);
        await server.send(slice(10));
        await until(() => received() >= 20);
        // Two pauses of 800 ms make 1600 ms, more than the 1000 ms limit, but neither alone
        // reaches it. The download survives only if the receive timeout starts anew with the data
        // that arrives.
        await timers.advance(800);
        await server.send(slice(20), true);
        const response = await done;
        expect(response.status).toBe(200);
        expect(progress.at(-1)).toEqual([30, 30]);
        expect(progress.every(([, t]) => t === 30)).toBe(true);
        // Compares every byte, which catches slices that are lost, repeated or written out of
        // order.
        expect([...(await files.readFile(target))]).toEqual(Array.from({ length: 30 }, (_, i) => i));
      });

      it('reports -1 as the total when the server gives no length', async () => {
        const server = await steppedServer({ length: false });
        const target = path.join(root, 'chunked.bin');
        const totals = new Set<number>();
        const done = adapter
          .make(files)
          .create()
          .download(server.url, target, { onReceiveProgress: (_r, t) => totals.add(t) });
        await server.send(slice(0), true);
        await done;
        // The set holds each distinct total once, so this also proves that progress was reported
        // at all.
        expect([...totals]).toEqual([-1]);
        expect((await files.stat(target))?.size).toBe(10);
      });

      it.each(['cancel', 'receiveTimeout'] as const)('removes the partial file after %s', async (kind) => {
        const timers = new FakeTimers();
        const server = await steppedServer({ length: true });
        const target = path.join(root, 'partial.bin');
        const token = new CancelToken();
        let received = 0;
        // Wrapped at once, since the rejection comes while the test is still stepping through the
        // lines below.
        const failure = failureOf(
          adapter
            .make(files, timers)
            .create({ receiveTimeoutMs: 1000 })
            .download(server.url, target, { cancelToken: token, onReceiveProgress: (r) => (received = r) }),
        );
        await server.send(slice(0));
        await until(() => received >= 10);
        // Shows that the partial file is really there first; without this, the check for its
        // absence would pass for a client that had never written it.
        expect(await files.exists(target)).toBe(true);
        if (kind === 'cancel') token.cancel();
        else await timers.advance(1000);
        // The test parameter doubles as the expected error kind.
        expect((await failure).kind).toBe(kind);
        // Checked right after the failure arrives, so the client must finish removing the file
        // before it rejects.
        expect(await files.exists(target)).toBe(false);
      });

      it('removes the partial file when the connection drops mid-body', async () => {
        let response: http.ServerResponse | null = null;
        const url = await serve((_req, res) => {
          // Promises 1000 bytes but sends 100, so the client can tell that the body is incomplete
          // when the socket goes away.
          res.writeHead(200, { 'content-length': '1000' });
          res.write(Buffer.alloc(100));
          response = res;
        });
        const target = path.join(root, 'dropped.bin');
        let received = 0;
        const failure = failureOf(
          adapter
            .make(files)
            .create()
            .download(url, target, { onReceiveProgress: (r) => (received = r) }),
        );
        await until(() => received === 100);
        expect(await files.exists(target)).toBe(true);
        // Cuts the connection from the server's side. The short body must count as a connection
        // error and not as a finished download.
        response!.socket?.destroy();
        expect((await failure).kind).toBe('connectionError');
        expect(await files.exists(target)).toBe(false);
      });

      it('writes no file for a bad status and attaches the decoded body', async () => {
        const url = await serve((_req, res) => {
          res.writeHead(404, { 'content-type': 'application/json' });
          res.end('{"code":404,"message":"no such image"}');
        });
        const target = path.join(root, 'missing.zip');
        const error = await failureOf(adapter.make(files).create().download(url, target));
        expect(error.kind).toBe('badResponse');
        // The error body is decoded as it is for `get`, although a download would otherwise stream
        // its body into the file.
        expect(error.response?.data).toEqual({ code: 404, message: 'no such image' });
        expect(await files.exists(target)).toBe(false);
      });
    });
  });
}

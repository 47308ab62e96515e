/*
 * Runs the shared adapter contract against the fetch client, then checks what is particular to
 * fetch: a single budget until the response head arrives, and how a failed connection is reported.
 * The time-out tests pair a local server that notes the request but sends no answer with fake
 * timers, so the network is real while the clock moves only by advance. Each waits for the request
 * to arrive before moving the clock, because by then the client has armed its timer.
 */
import type { AddressInfo } from 'node:net';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '../timers';
import {
  describeHttpAdapterContract,
  failureOf,
  startServer,
  until,
  type TestServer,
} from '../../testing/http_adapter_contract';
import { FetchHttpClientFactory } from './web_http';

// Node's own fetch stands in for the browser's here.
describeHttpAdapterContract('fetch', {
  make: (files, timers) => new FetchHttpClientFactory(files, { timers }),
});

describe('fetch adapter: one budget for the response head', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list, so no server is closed twice.
    for (const s of servers.splice(0)) await s.close();
  });

  it('waits for the head for connect + receive, then reports receiveTimeout', async () => {
    const timers = new FakeTimers();
    let arrived = false;
    const server = await startServer(() => {
      arrived = true;
    });
    servers.push(server);
    const client = new FetchHttpClientFactory(undefined, { timers }).create({
      connectTimeoutMs: 500,
      receiveTimeoutMs: 1000,
    });
    let settled = false;
    const failure = failureOf(client.get(server.url)).finally(() => (settled = true));
    await until(() => arrived);
    await timers.advance(1000);
    // Real event loop turns give a premature failure time to surface; without them the check below
    // could pass too early.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    // 1000 + 500 reaches the 1500 ms sum of connect and receive.
    await timers.advance(500);
    expect((await failure).kind).toBe('receiveTimeout');
  });

  // The first row's own budget replaces the sum; the second gives 5000 + 5000, with the send
  // budget left out.
  it.each<[string, number | undefined, number]>([
    ['a client of its own head budget', 5000, 5000],
    ['the default of connect + receive', undefined, 10_000],
  ])('gives up waiting for the head after %s', async (_label, headTimeoutMs, expectedMs) => {
    const timers = new FakeTimers();
    let arrived = false;
    const server = await startServer(() => {
      arrived = true;
    });
    servers.push(server);
    const client = new FetchHttpClientFactory(undefined, { timers }).create({
      connectTimeoutMs: 5000,
      sendTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
      headTimeoutMs,
    });
    let settled = false;
    const failure = failureOf(client.post(server.url, { a: 1 })).finally(() => (settled = true));
    await until(() => arrived);
    // One millisecond short, 9999 of 10000 in the second row, must not fire.
    await timers.advance(expectedMs - 1);
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    await timers.advance(1);
    const error = await failure;
    expect(error.kind).toBe('receiveTimeout');
    expect(error.message).toBe(`Receive timed out after ${expectedMs} ms`);
  });

  it('reports a network failure (TypeError) as connectionError with the cause kept', async () => {
    const probe = http.createServer();
    // Port 0 lets the system pick a free port; closing the probe leaves nothing listening there,
    // so the connection fails.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const error = await failureOf(new FetchHttpClientFactory().create().get(`http://127.0.0.1:${port}/`));
    expect(error.kind).toBe('connectionError');
    expect(error.cause).toBeInstanceOf(TypeError);
  });
});

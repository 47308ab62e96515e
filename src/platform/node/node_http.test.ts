/*
 * Runs the shared HTTP adapter contract against the Node client, then tests the failures that need
 * control over name lookup, sockets or certificates. Time-outs use fake timers: a test waits until
 * the request has reached the wanted stage and only then moves the clock. Servers pushed onto the
 * shared list are closed after each test. The TLS tests issue their own certificates through the
 * small DER encoder at the end.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import type { AddressInfo, LookupFunction } from 'node:net';
import tls from 'node:tls';
import https from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '../timers';
import {
  describeHttpAdapterContract,
  failureOf,
  startServer,
  until,
  type TestServer,
} from '../../testing/http_adapter_contract';
import { loopbackLookup } from '../../testing/loopback_lookup';
import { NodeHttpClientFactory } from './node_http';

describeHttpAdapterContract('node', {
  make: (files, timers) => new NodeHttpClientFactory(files, { timers }),
});

describe('node adapter: what only it can tell apart', () => {
  const servers: TestServer[] = [];
  // `splice(0)` empties the list while handing over its servers, so none is closed again after the
  // next test.
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
  });

  it('times out a connection that never comes up as connectionTimeout', async () => {
    const timers = new FakeTimers();
    let asked = false;
    // Never calls back, so the connection stays in name lookup and only the connect budget can end
    // it.
    const lookup = (() => {
      asked = true;
    }) as unknown as LookupFunction;
    const client = new NodeHttpClientFactory(undefined, { timers, lookup }).create({
      connectTimeoutMs: 1000,
    });
    const failure = failureOf(client.get('http://unreachable.test/x'));
    // The clock moves only once the lookup was asked. The client arms its budget in the same
    // synchronous stretch that creates the request, so the advance finds it armed.
    await until(() => asked);
    await timers.advance(1000);
    expect((await failure).kind).toBe('connectionTimeout');
  });

  it.each(['ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH'])(
    'reports a %s lookup failure as connectionError',
    async (code) => {
      const lookup = ((
        _host: string,
        _options: unknown,
        callback: (error: NodeJS.ErrnoException) => void,
      ) => {
        callback(Object.assign(new Error(`getaddrinfo ${code}`), { code }));
      }) as unknown as LookupFunction;
      const client = new NodeHttpClientFactory(undefined, { lookup }).create();
      const error = await failureOf(client.get('http://nowhere.test/'));
      expect(error.kind).toBe('connectionError');
      expect((error.cause as NodeJS.ErrnoException).code).toBe(code);
    },
  );

  it('times out a body the server does not take as sendTimeout', async () => {
    const timers = new FakeTimers();
    let arrived = false;
    const server = await startServer(() => {
      // The handler runs once the request head is in. With 32 MiB unread, the socket buffers fill
      // and the client's send never finishes, so the send budget stays the running one. Both
      // budgets are 1000 ms, so the error kind shows which was armed.
      arrived = true; // never reads the body
    });
    servers.push(server);
    const client = new NodeHttpClientFactory(undefined, { timers }).create({
      sendTimeoutMs: 1000,
      receiveTimeoutMs: 1000,
    });
    const failure = failureOf(client.post(server.url, new Uint8Array(32 * 1024 * 1024)));
    await until(() => arrived);
    await timers.advance(1000);
    expect((await failure).kind).toBe('sendTimeout');
  });

  it('reports a self-signed server certificate as badCertificate', async () => {
    const { cert, key } = selfSignedCertificate('localhost');
    const server = https.createServer({ cert, key }, (_req, res) => res.end('{}'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push({
      url: '',
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    });
    // The certificate itself is sound: a client that trusts it gets through.
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve, reject) => {
      // The connection goes to an IP address while the certificate names localhost, so
      // `servername` supplies the name to check against.
      const socket = tls.connect({ host: '127.0.0.1', port, ca: cert, servername: 'localhost' }, () => {
        socket.end();
        resolve();
      });
      socket.on('error', reject);
    });
    const error = await failureOf(new NodeHttpClientFactory().create().get(`https://127.0.0.1:${port}/`));
    expect(error.kind).toBe('badCertificate');
  });

  it('trusts the certificates it is given besides the system roots, and only those', async () => {
    const { cert, key } = selfSignedCertificate('localhost');
    const server = https.createServer({ cert, key }, (_req, res) => res.end('{"ok":true}'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push({
      url: '',
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    });
    const { port } = server.address() as AddressInfo;
    const lookup = loopbackLookup;
    // The host must be the name in the certificate, or the name check would fail even with the
    // certificate trusted.
    const url = `https://localhost:${port}/`;
    const trusting = new NodeHttpClientFactory(undefined, { lookup, trustedCertificates: [cert] }).create();
    expect((await trusting.get(url)).data).toEqual({ ok: true });
    // Same name but another key pair, so the failure shows that trust follows the certificate and
    // not the name in it.
    const other = selfSignedCertificate('localhost').cert;
    const stranger = new NodeHttpClientFactory(undefined, { lookup, trustedCertificates: [other] }).create();
    expect((await failureOf(stranger.get(url))).kind).toBe('badCertificate');
  });
});

/** A self-signed P-256 certificate, DER-encoded by hand (node:crypto cannot issue certificates). */
function selfSignedCertificate(commonName: string): { cert: string; key: string } {
  // Encodes tag, length, content. A length below 128 is a single byte; a longer one is a byte
  // holding 0x80 plus the count of length bytes, then the length in big-endian order. 300 bytes
  // give hex 12c, padded to 012c, and so 82 01 2c. Without the padding, the hex decoder would drop
  // the odd last digit.
  const der = (tag: number, ...content: Buffer[]): Buffer => {
    const body = Buffer.concat(content);
    let length: Buffer;
    if (body.length < 0x80) {
      length = Buffer.from([body.length]);
    } else {
      const hex = body.length.toString(16);
      const bytes = Buffer.from(hex.length % 2 ? '0' + hex : hex, 'hex');
      length = Buffer.concat([Buffer.from([0x80 | bytes.length]), bytes]);
    }
    return Buffer.concat([Buffer.from([tag]), length, body]);
  };
  // The first two numbers share one byte, 40 * a + b, so 1.2 becomes 42. The others are split into
  // groups of 7 bits, highest first, with the top bit set on all but the last: 840 becomes 86 48.
  const oid = (text: string): Buffer => {
    const [a, b, ...rest] = text.split('.').map(Number);
    const bytes = [40 * a + b];
    for (const n of rest) {
      const groups = [n & 0x7f];
      for (let v = n >> 7; v > 0; v >>= 7) groups.unshift((v & 0x7f) | 0x80);
      bytes.push(...groups);
    }
    return der(0x06, Buffer.from(bytes));
  };
  // Two-digit year down to seconds, in UTC: 2024-05-06T07:08:09.000Z becomes 240506070809Z.
  const utcTime = (d: Date): Buffer =>
    der(0x17, Buffer.from(d.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z'));
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const algorithm = der(0x30, oid('1.2.840.10045.4.3.2'));
  // Used as both issuer and subject below, which makes the certificate self-issued.
  const name = der(0x30, der(0x31, der(0x30, oid('2.5.4.3'), der(0x0c, Buffer.from(commonName)))));
  const now = Date.now();
  // The fields are told apart by position, so their order is fixed. Version value 2 stands for v3,
  // and the validity runs from one day before now to one day after.
  const tbs = der(
    0x30,
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, Buffer.from([1])),
    algorithm,
    name,
    der(0x30, utcTime(new Date(now - 86_400_000)), utcTime(new Date(now + 86_400_000))),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
  );
  // The signature covers exactly these encoded bytes, so `tbs` goes into the certificate
  // unchanged. The leading 0 in the bit string says that no bits of its last byte are unused.
  const signature = sign('sha256', tbs, privateKey);
  const certificate = der(0x30, tbs, algorithm, der(0x03, Buffer.from([0]), signature));
  const lines = certificate.toString('base64').match(/.{1,64}/g) ?? [];
  return {
    cert: `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`,
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

// The devkit's map server: tiles over TLS on the four tile hosts with their knob, the map API's
// sign-in and gateways, the knobs on the cloud's plain origin, and the certificate made once.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type DevkitCloud } from './cloud_server';
import { MAP_API_BASE, MapWorld, startMapServer, type DevkitMapServer } from './map_server';
import { DEMO_GATEWAY_ID } from './map_store';
import { encodePng } from './png';
import { devkitCertificate, TILE_HOST_NAMES } from './tls_certificate';

let cloud: DevkitCloud;
let server: DevkitMapServer;
/**
 * One world is shared by both servers: the map server serves it and the cloud exposes its knobs.
 * That is why a change posted to the cloud's origin shows up in the map server's answers.
 */
const world = new MapWorld();

beforeAll(async () => {
  // The cloud has to be up first, because the map server signs accounts in against its store. Port
  // 0 lets the system pick free ports, so the tests read addresses from the running servers.
  cloud = await startCloud({ port: 0, devkitRoutes: [(app) => world.routes(app)] });
  server = await startMapServer({ store: cloud.store, world, port: 0 });
});
// Tests count recorded tile requests and events exactly, so what one test leaves in the shared
// world must not reach the next.
afterEach(() => world.reset());
afterAll(async () => {
  // Closed in the reverse order of starting, as the map server uses the cloud's store.
  await server.close();
  await cloud.close();
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request over TLS to the map server under any host name, trusting the devkit certificate. */
function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<Reply> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address, while the TLS server name and the Host header
    // carry the name from the URL. The tile hosts thus need no name resolution, yet the
    // certificate is still checked against the name asked for.
    const req = https.request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: target.pathname + target.search,
        method: options.method ?? 'GET',
        servername: target.hostname,
        ca: server.certificate.certPem,
        headers: { host: target.host, ...(options.headers ?? {}) },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    // Rejects for connection and TLS errors only. An HTTP error status resolves like any other
    // reply, so tests can assert on it.
    req.on('error', reject);
    // The content type has to be set before `end`, which sends the headers.
    if (options.body !== undefined) {
      req.setHeader('content-type', 'application/json');
      req.end(JSON.stringify(options.body));
    } else req.end();
  });
}

const json = (reply: Reply) => JSON.parse(reply.body.toString('utf8')) as Record<string, unknown>;

/** The pixels of an 8-bit RGB PNG: chunks checked, rows unfiltered. */
function decodePng(bytes: Buffer): { width: number; height: number; rgb: Buffer } {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8 and colour type 2, plain RGB. The three bytes per pixel in the stride below
      // depend on it.
      expect([body[8], body[9]]).toEqual([8, 2]);
    }
    // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating; a single
    // piece need not inflate alone.
    if (type === 'IDAT') data.push(body);
    // The 12 bytes are the chunk's length, type and CRC, four each. After the 13-byte IHDR body
    // the offset moves from 8 to 33.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 3;
  const rgb = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter byte, so rows lie stride + 1 apart: 769 bytes for a picture
    // 256 pixels wide.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i]!;
      // Filter 2 (Up) stores the difference from the byte above, modulo 256: a stored 250 over a
      // 10 gives 4. The byte above is read from the decoded output, so rows must be handled from
      // top to bottom; the first row counts as having zeros above it.
      const up = y > 0 ? rgb[(y - 1) * stride + i]! : 0;
      rgb[y * stride + i] = filter === 2 ? (value + up) & 0xff : value;
    }
  }
  return { width, height, rgb };
}

/**
 * `host` counts from 1, like the names tile1 to tile4, hence the index shift.
 */
const tileUrl = (host: number, x: number, y: number, z: number) =>
  `${server.tileHosts[host - 1]}/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x=${x}&y=${y}&z=${z}`;

describe('the tiles', () => {
  it('serves 256 × 256 road tiles on each of the four hosts, the same picture for the same tile', async () => {
    expect(server.tileHosts).toEqual(TILE_HOST_NAMES.map((name) => `https://${name}:${server.port}`));
    const first = await request(tileUrl(1, 12, 6, 4), { headers: { 'user-agent': 'xvd_app device map' } });
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.headers['cross-origin-resource-policy']).toBe('cross-origin');
    const picture = decodePng(first.body);
    expect([picture.width, picture.height]).toEqual([256, 256]);
    const again = await request(tileUrl(4, 12, 6, 4));
    // Compares decoded pixels rather than file bytes, so the check is about the picture and not
    // about how it was compressed.
    expect(decodePng(again.body).rgb.equals(picture.rgb)).toBe(true);
    const other = await request(tileUrl(1, 13, 6, 4));
    expect(decodePng(other.body).rgb.equals(picture.rgb)).toBe(false);
    // The log keeps the order of arrival and the host with its port. Node's https client sends no
    // User-Agent by itself, so the two requests without one are logged with null.
    expect(world.tiles.requests.map((r) => [r.host, r.x, r.y, r.z, r.userAgent])).toEqual([
      [`tile1.localhost:${server.port}`, 12, 6, 4, 'xvd_app device map'],
      [`tile4.localhost:${server.port}`, 12, 6, 4, null],
      [`tile1.localhost:${server.port}`, 13, 6, 4, null],
    ]);
  });

  // Zoom 2 has 4 × 4 tiles, numbered 0 to 3, so x=4 is the first column outside it.
  it.each([
    ['x outside the level', 'x=4&y=0&z=2'],
    ['a negative row', 'x=0&y=-1&z=2'],
    ['no zoom', 'x=0&y=0'],
    ['a zoom past 20', 'x=0&y=0&z=21'],
  ])('answers 404 for %s', async (_label, query) => {
    expect((await request(`${server.tileHosts[0]}/appmaptile?${query}`)).status).toBe(404);
  });

  it('fails the next tiles as the knob says, then serves again', async () => {
    world.tiles.fail({ status: 503, times: 1 });
    expect((await request(tileUrl(2, 1, 1, 3))).status).toBe(503);
    expect((await request(tileUrl(2, 1, 1, 3))).status).toBe(200);
    // A corrupt tile comes with status 200, so a client can't notice it by the status and has to
    // fail on decoding. This fault has no count, and the test ends it with `clear()`.
    world.tiles.fail({ status: 200, corrupt: true });
    const corrupt = await request(tileUrl(2, 1, 1, 3));
    expect([corrupt.status, corrupt.body.toString()]).toEqual([200, 'not a picture']);
    world.tiles.clear();
    expect((await request(tileUrl(2, 1, 1, 3))).status).toBe(200);
  });

  it('takes the tile knob and reads the tile requests on the cloud origin', async () => {
    const post = await fetch(`${cloud.url}/devkit/map/tile-faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ status: 502, times: 2 }),
    });
    expect(post.status).toBe(200);
    expect((await request(tileUrl(3, 0, 0, 1))).status).toBe(502);
    const seen = (await (await fetch(`${cloud.url}/devkit/map/tile-requests`)).json()) as unknown[];
    // The request answered with 502 is logged too. Matching against a one-element array also
    // checks the length, so nothing from earlier tests may remain.
    expect(seen).toMatchObject([{ x: 0, y: 0, z: 1 }]);
    const bad = await fetch(`${cloud.url}/devkit/map/tile-faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ status: 'broken' }),
    });
    expect(bad.status).toBe(400);
  });
});

describe('the map API', () => {
  const api = (path: string) => `${server.apiUrl}/ProjectGatewayController/${path}`;
  // Registers the phone if it is new and issues a token straight from the store, skipping the
  // sign-in endpoints. The map server accepts it because it was started with the same store.
  const tokenOf = (phone: string) => cloud.store.issueToken(cloud.store.findOrRegister({ phone }).account.id);

  // The message tells the cases apart: "not signed in" when no token was sent, "expired" when one
  // was sent but can't be accepted, including two that disagree.
  it.each<[string, Record<string, string>, number, string]>([
    ['no token', {}, 401, '未登录，请先登录'],
    ['an unknown token', { token: 'nope' }, 401, 'token过期，请重新登录'],
    [
      'a bearer and a token header that differ',
      { authorization: 'Bearer a', token: 'b' },
      401,
      'token过期，请重新登录',
    ],
  ])('refuses %s with HTTP %i', async (_label, headers, status, message) => {
    const reply = await request(api(`selectLampDetail?gateway_id=${DEMO_GATEWAY_ID}&equipment_id=LP-0101`), {
      headers,
    });
    expect(reply.status).toBe(status);
    expect(json(reply)).toMatchObject({ code: 401, message, flag: false });
  });

  it('signs in with the bearer alone, the token header alone, or both alike', async () => {
    const token = tokenOf('13800138120');
    const ways: Array<Record<string, string>> = [
      { authorization: `Bearer ${token}` },
      { token },
      { authorization: `Bearer ${token}`, token },
    ];
    for (const headers of ways) {
      const reply = await request(
        api(`selectLampDetail?gateway_id=${DEMO_GATEWAY_ID}&equipment_id=LP-0101`),
        {
          headers,
        },
      );
      expect(json(reply)).toMatchObject({ code: 200, data: { equipmentId: 'LP-0101' } });
    }
  });

  it('lists only the located rows when asked, one row for a device filter', async () => {
    const token = tokenOf('13800138120');
    const all = json(
      await request(api(`selectLampMapDevices?gateway_id=${DEMO_GATEWAY_ID}`), { headers: { token } }),
    );
    const located = json(
      await request(api(`selectLampMapDevices?gateway_id=${DEMO_GATEWAY_ID}&only_has_location=1`), {
        headers: { token },
      }),
    );
    const one = json(
      await request(api(`selectLampMapDevices?gateway_id=${DEMO_GATEWAY_ID}&equipment_id=LP-0102`), {
        headers: { token },
      }),
    );
    const records = (reply: Record<string, unknown>) => (reply.data as { records: unknown[] }).records;
    // 23 rows are the gateway's own plus 22 lamps. One row has no position, which leaves 22 when
    // only located ones are asked for.
    expect(records(all)).toHaveLength(23);
    expect(records(located)).toHaveLength(22);
    expect(records(one)).toMatchObject([{ equipment_id: 'LP-0102' }]);
  });

  it("finds the gateway in the directory of the account that holds it, and nobody else's", async () => {
    const own = json(
      await request(api('selectProjectGateways?keyword=XVD-RV120-0001'), {
        headers: { token: tokenOf('13800138120') },
      }),
    );
    // The keyword is written with capitals and hyphens, the stored number with small letters and
    // underscores. The match ignores that difference, and the answer shows the stored spelling.
    expect(own.data).toMatchObject({ list: [{ gateway_id: DEMO_GATEWAY_ID, maindev_id: 'xvd_rv120_0001' }] });
    const other = json(
      await request(api('selectProjectGateways?keyword=XVD-RV120-0001'), {
        headers: { token: tokenOf('13800138000') },
      }),
    );
    // An account without the gateway gets an empty list, not a refusal: the directory filters by
    // what is held.
    expect(other.data).toMatchObject({ list: [] });
  });

  it('keeps a remote session for its time and takes detail events only within it', async () => {
    const token = tokenOf('13800138120');
    const opened = json(
      await request(api(`openGatewayRemote?gateway_id=${DEMO_GATEWAY_ID}`), {
        method: 'POST',
        headers: { token },
        body: {
          gateway_id: DEMO_GATEWAY_ID,
          client_id: 'torvu_app',
          entry_page: 'pgMain',
          ttl_seconds: 1800,
        },
      }),
    );
    const sessionId = (opened.data as { session_id: string }).session_id;
    // Posts to the same endpoint that opened the session; the `event_type` in the body is what
    // makes it an event.
    const event = (session: string, target: string) =>
      request(api(`openGatewayRemote?gateway_id=${DEMO_GATEWAY_ID}`), {
        method: 'POST',
        headers: { token },
        body: {
          gateway_id: DEMO_GATEWAY_ID,
          session_id: session,
          client_id: 'torvu_app',
          event_type: 'device_detail_open',
          page: 'pgMain',
          target_dev_id: target,
          data: { source: 'map' },
        },
      });
    expect(json(await event(sessionId, 'LP-0101'))).toMatchObject({
      data: { event_result: { result: { accepted: true, page: 'pgDevDetail', targetDevId: 'LP-0101' } } },
    });
    expect(json(await event('rs_none', 'LP-0101'))).toMatchObject({
      code: 500,
      message: '远程会话不存在或已过期',
    });
    // Expiring the session by hand saves waiting out its 1800 seconds.
    world.map.sessions.get(sessionId)!.expiresAt = 0;
    expect(json(await event(sessionId, 'LP-0101'))).toMatchObject({ code: 500 });
    // Of the three events sent, only the first is recorded; the unknown and the expired session
    // were turned away before recording.
    expect(world.map.events.map((e) => e.targetDevId)).toEqual(['LP-0101']);
  });

  it('moves a lamp through the knob on the cloud origin', async () => {
    const moved = await fetch(`${cloud.url}/devkit/map/lamps/LP-0104/move`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ latitude: 39.2, longitude: 72.2 }),
    });
    expect(moved.status).toBe(200);
    expect(world.map.lamp(DEMO_GATEWAY_ID, 'LP-0104')).toMatchObject({ latitude: 39.2, longitude: 72.2 });
    const unknown = await fetch(`${cloud.url}/devkit/map/lamps/LP-9/move`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ latitude: 1, longitude: 2 }),
    });
    expect(unknown.status).toBe(404);
    // Reset here and not just in `afterEach`, because the test also checks that a reset puts a
    // moved lamp back at its starting position.
    world.reset();
    expect(world.map.lamp(DEMO_GATEWAY_ID, 'LP-0104')?.latitude).toBe(39.1158);
  });

  it('answers a path it lacks with an HTML 404 page', async () => {
    // Cutting the API base off the URL reaches the server's root, outside the routes of the map
    // API.
    const reply = await request(`${server.apiUrl.replace(MAP_API_BASE, '')}/elsewhere`);
    expect(reply.status).toBe(404);
    expect(reply.headers['content-type']).toContain('text/html');
  });
});

describe('the devkit certificate', () => {
  it('is made once and reused; an unusable one is made again', () => {
    // The inner folder does not exist yet, so the first call has to create it as well.
    const dir = path.join(mkdtempSync(path.join(tmpdir(), 'devkit-tls-')), 'tls');
    try {
      const first = devkitCertificate(dir);
      expect(devkitCertificate(dir).certPem).toBe(first.certPem);
      // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one "=".
      expect(first.spkiSha256).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      // Only the key is spoiled, yet the certificate must change too, since the pair is usable
      // only together. The call after that checks that the new pair is kept in turn.
      writeFileSync(path.join(dir, 'key.pem'), 'not a key');
      const again = devkitCertificate(dir);
      expect(again.certPem).not.toBe(first.certPem);
      expect(devkitCertificate(dir).certPem).toBe(again.certPem);
    } finally {
      // Removes the temporary folder itself, the parent of `dir`.
      rmSync(path.dirname(dir), { recursive: true, force: true });
    }
  });
});

describe('the PNG encoder', () => {
  it('round-trips the pixels it is given', () => {
    // 5 × 3 pixels of three bytes make 45 values. Stepping by 37 modulo 256 keeps them all
    // different, so a swapped or shifted byte would show.
    const rgb = new Uint8Array(5 * 3 * 3).map((_, i) => (i * 37) & 0xff);
    const decoded = decodePng(Buffer.from(encodePng(5, 3, rgb)));
    expect([decoded.width, decoded.height]).toEqual([5, 3]);
    expect(new Uint8Array(decoded.rgb)).toEqual(rgb);
    // One byte short, 44 instead of 45, must be refused rather than padded.
    expect(() => encodePng(5, 3, rgb.subarray(1))).toThrow(RangeError);
  });
});

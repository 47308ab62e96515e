// The devkit's map server: the project-gateway map API and the road tiles, over TLS on loopback with
// the devkit's own certificate. One port serves both; the tiles answer on any of the four tile host
// names (tile1.localhost … tile4.localhost, which browsers resolve to loopback themselves).
import type { AddressInfo } from 'node:net';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { applyFault } from './cloud_server';
import { FaultKnobs, parseFault } from './faults';
import { mapApiRoutes } from './map_api_routes';
import { demoGateways, MapStore } from './map_store';
import { roadTilePng } from './map_tiles';
import type { CloudStore } from './store';
import { devkitCertificate, TILE_HOST_NAMES, type DevkitCertificate } from './tls_certificate';

/** Where the map API lives on the map server; the app's base address ends with it. */
export const MAP_API_BASE = '/map-api';
export const TILE_PATH = '/appmaptile';
/** The attribution line's provider name. */
export const TILE_PROVIDER = 'QuellmarIOT devkit';

export interface TileRequest {
  /** The Host header as sent (name and port). */
  host: string;
  x: number;
  y: number;
  z: number;
  userAgent: string | null;
}

interface TileFailure {
  status: number;
  corrupt: boolean;
  remaining: number | null;
}

/** The tile knob (failing tiles) and the record of the tile requests that reached the server. */
export class TileKnobs {
  readonly requests: TileRequest[] = [];
  private failure: TileFailure | null = null;

  /** The next `times` tiles (all, without it) fail: with the status, or 200 with bytes that are no PNG. */
  fail(options: { status?: number; corrupt?: boolean; times?: number } = {}): void {
    const status = options.status ?? 503;
    if (!Number.isInteger(status) || status < 200 || status > 599) {
      throw new TypeError('tile fault status must be an integer from 200 to 599');
    }
    const times = options.times;
    if (times !== undefined && (!Number.isInteger(times) || times < 1)) {
      throw new TypeError('tile fault times must be a positive integer');
    }
    this.failure = { status, corrupt: options.corrupt ?? false, remaining: times ?? null };
  }

  clear(): void {
    this.failure = null;
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  /** The failure for one tile request, counting it. */
  take(): { status: number; corrupt: boolean } | null {
    const failure = this.failure;
    if (!failure) return null;
    if (failure.remaining !== null && --failure.remaining <= 0) this.failure = null;
    return failure;
  }

  record(request: TileRequest): void {
    // A bound, so a long session cannot grow it without end.
    if (this.requests.length >= 20_000) this.requests.splice(0, 10_000);
    this.requests.push(request);
  }
}

/** What the map server and its devkit knobs share; made before the cloud so its knobs mount there. */
export class MapWorld {
  readonly map = new MapStore();
  readonly faults = new FaultKnobs();
  readonly tiles = new TileKnobs();

  /** The seed lamps, no faults, no requests recorded. */
  reset(): void {
    this.map.gateways.splice(0, this.map.gateways.length, ...demoGateways());
    this.map.sessions.clear();
    this.map.events.length = 0;
    this.faults.clear();
    this.tiles.clear();
    this.tiles.clearRequests();
  }

  /** The knobs under "/devkit/map/…", mounted on the cloud's plain-HTTP origin for tests and tools. */
  routes(app: FastifyInstance): void {
    app.post('/devkit/map/lamps/:id/move', async (request, reply) => {
      const { id } = request.params as { id: string };
      const body = (request.body ?? {}) as { latitude?: unknown; longitude?: unknown };
      const { latitude, longitude } = body;
      if (
        typeof latitude !== 'number' ||
        typeof longitude !== 'number' ||
        !Number.isFinite(latitude) ||
        !Number.isFinite(longitude)
      ) {
        return reply.code(400).send({ ok: false, error: 'latitude and longitude must be numbers' });
      }
      if (!this.map.moveLamp(id, latitude, longitude)) {
        return reply.code(404).send({ ok: false, error: 'no such lamp' });
      }
      return { ok: true };
    });
    app.post('/devkit/map/faults', async (request, reply) => {
      const body = (request.body ?? {}) as { path?: unknown; fault?: unknown; times?: unknown };
      try {
        if (body.times !== undefined && typeof body.times !== 'number') {
          throw new TypeError('times must be a number');
        }
        this.faults.set(body.path as string, parseFault(body.fault), { times: body.times });
      } catch (error) {
        return reply.code(400).send({ ok: false, error: String((error as Error).message ?? error) });
      }
      return { ok: true };
    });
    app.delete('/devkit/map/faults', async (request) => {
      this.faults.clear((request.query as { path?: string }).path);
      return { ok: true };
    });
    app.post('/devkit/map/tile-faults', async (request, reply) => {
      const body = (request.body ?? {}) as { status?: unknown; corrupt?: unknown; times?: unknown };
      try {
        if (body.status !== undefined && typeof body.status !== 'number') throw new TypeError('bad status');
        if (body.corrupt !== undefined && typeof body.corrupt !== 'boolean')
          throw new TypeError('bad corrupt');
        if (body.times !== undefined && typeof body.times !== 'number') throw new TypeError('bad times');
        this.tiles.fail({ status: body.status, corrupt: body.corrupt, times: body.times });
      } catch (error) {
        return reply.code(400).send({ ok: false, error: String((error as Error).message ?? error) });
      }
      return { ok: true };
    });
    app.delete('/devkit/map/tile-faults', async () => {
      this.tiles.clear();
      return { ok: true };
    });
    app.get('/devkit/map/tile-requests', async () => this.tiles.requests);
    app.delete('/devkit/map/tile-requests', async () => {
      this.tiles.clearRequests();
      return { ok: true };
    });
    app.get('/devkit/map/events', async () => this.map.events);
    app.delete('/devkit/map', async () => {
      this.reset();
      return { ok: true };
    });
  }
}

export interface MapServerOptions {
  /** The cloud's store: the map API signs in with its tokens. */
  store: CloudStore;
  /** A world of its own when not given. */
  world?: MapWorld;
  /** 0 = any free port. */
  port?: number;
  /** The devkit certificate (made once) by default. */
  certificate?: DevkitCertificate;
}

export interface DevkitMapServer {
  port: number;
  /** https://127.0.0.1:PORT/map-api: the app's LAMP_MAP_API_URL. */
  apiUrl: string;
  /** The four tile origins, https://tileN.localhost:PORT, in host number order. */
  tileHosts: readonly string[];
  provider: string;
  certificate: DevkitCertificate;
  world: MapWorld;
  close(): Promise<void>;
}

const TILE_CACHE_SIZE = 1024;

export async function startMapServer(options: MapServerOptions): Promise<DevkitMapServer> {
  const certificate = options.certificate ?? devkitCertificate();
  const world = options.world ?? new MapWorld();
  const tileCache = new Map<string, Uint8Array>();
  const delays = new Set<NodeJS.Timeout>();
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    https: { cert: certificate.certPem, key: certificate.keyPem },
  });
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['token', 'Authorization', 'Content-Type', 'X-Torvu-Environment'],
    maxAge: 600,
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    return payload;
  });
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (!path.startsWith(MAP_API_BASE + '/')) return;
    const fault = world.faults.take(path.slice(MAP_API_BASE.length));
    if (fault) return applyFault(fault, request, reply, delays);
  });

  await app.register(
    async (api) => {
      mapApiRoutes(options.store, world.map)(api);
    },
    { prefix: MAP_API_BASE },
  );

  app.get(TILE_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const int = (value: unknown) =>
      typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : -1;
    const z = int(query.z);
    const x = int(query.x);
    const y = int(query.y);
    const side = 2 ** z;
    if (z < 0 || z > 20 || x < 0 || y < 0 || x >= side || y >= side) {
      return reply.code(404).type('text/plain').send('no such tile');
    }
    const userAgent = request.headers['user-agent'];
    world.tiles.record({ host: request.headers.host ?? '', x, y, z, userAgent: userAgent ?? null });
    const failure = world.tiles.take();
    if (failure && failure.corrupt) return reply.code(failure.status).type('image/png').send('not a picture');
    if (failure) return reply.code(failure.status).type('text/plain').send('tile unavailable');
    const key = `${z}/${x}/${y}`;
    let png = tileCache.get(key);
    if (png) {
      tileCache.delete(key);
    } else {
      png = roadTilePng(z, x, y);
      if (tileCache.size >= TILE_CACHE_SIZE) tileCache.delete(tileCache.keys().next().value!);
    }
    tileCache.set(key, png);
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(Buffer.from(png));
  });

  // A path the gateway does not have answers like a web server in front of it: a 404 page.
  app.setNotFoundHandler((_request, reply) => {
    reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send('<html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>');
  });

  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    port,
    apiUrl: `https://127.0.0.1:${port}${MAP_API_BASE}`,
    tileHosts: TILE_HOST_NAMES.map((name) => `https://${name}:${port}`),
    provider: TILE_PROVIDER,
    certificate,
    world,
    close() {
      closing ??= (async () => {
        for (const timer of delays) clearTimeout(timer);
        delays.clear();
        await app.close();
      })();
      return closing;
    },
  };
}

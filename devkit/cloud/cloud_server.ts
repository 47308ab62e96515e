// The devkit cloud: the app's API server on loopback, with fault knobs for tests.
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import { accountDevkitRoutes, accountRoutes } from './account_routes';
import { CloudFailure, fail } from './envelope';
import { FaultKnobs, parseFault, type Fault } from './faults';
import { logValue } from './log_text';
import { protocolDevkitRoutes, protocolRoutes } from './protocol_routes';
import { deviceDevkitRoutes, deviceRoutes } from './routes/device_routes';
import { deviceActionDevkitRoutes, deviceActionRoutes } from './routes/device_action_routes';
import { deviceBindingDevkitRoutes, deviceBindingRoutes } from './routes/device_binding_routes';
import { firmwareRoutes } from './routes/firmware_routes';
import { groupRoutes } from './routes/group_routes';
import { historyRoutes } from './routes/history_routes';
import { firmwareDownloadDevkitRoutes, imageRoutes } from './routes/image_routes';
import { messageRoutes } from './routes/message_routes';
import { myDevkitRoutes, myRoutes } from './routes/my_routes';
import { demoSeed, seedStore, type CloudSeed } from './seed';
import { CloudStore } from './store';

export { ok, fail, CloudFailure, type Envelope } from './envelope';
export {
  requireAccount,
  tokenOf,
  TOKEN_EXPIRED_MESSAGE,
  NOT_SIGNED_IN_MESSAGE,
  type TokenSource,
} from './auth';
export { FaultKnobs, parseFault, type Fault, type FaultOptions } from './faults';
export { CloudStore, type Account, type AccountIdentity, type NewAccount, type TokenRecord } from './store';
export { demoSeed, seedStore, type CloudSeed } from './seed';

/** The app's API base, plus the three regional defaults of its server table; all answer alike. */
export const API_BASE = '/app-api';
export const API_BASES = ['/app-api', '/cn/app-api', '/uae/app-api', '/sg/app-api'] as const;

export interface CloudContext {
  store: CloudStore;
  faults: FaultKnobs;
  log: (line: string) => void;
}

/** Registers endpoints with paths relative to the API base; they are mounted under every base. */
export type CloudRouteModule = (api: FastifyInstance, ctx: CloudContext) => void | Promise<void>;

// Endpoint modules join this list as they are written.
const API_ROUTES: readonly CloudRouteModule[] = [
  accountRoutes,
  protocolRoutes,
  deviceRoutes,
  deviceActionRoutes,
  historyRoutes,
  firmwareRoutes,
  messageRoutes,
  imageRoutes,
  groupRoutes,
  deviceBindingRoutes,
  myRoutes,
];

/** What the host lets the cloud's devkit endpoint change: the app's ".env.release" answer. */
export interface EnvReleaseKnob {
  /** null makes the asset missing. */
  set(text: string | null): void;
  /** Back to the text that points at this cloud. */
  reset(): void;
}

export interface CloudOptions {
  /** 0 = any free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  log?: (line: string) => void;
  /** Default: the demo seed. */
  seed?: CloudSeed;
  /** Extra endpoint modules, mounted like the built-in ones. */
  routes?: readonly CloudRouteModule[];
  /** Extra devkit-only endpoints, mounted at the root beside "/devkit/health". */
  devkitRoutes?: readonly ((app: FastifyInstance) => void)[];
  envRelease?: EnvReleaseKnob;
  /** The store's clock (code expiry, issue times); Date.now by default. */
  now?: () => number;
}

export interface DevkitCloud {
  /** http://127.0.0.1:PORT */
  url: string;
  /** url + "/app-api" */
  apiUrl: string;
  port: number;
  /** "127.0.0.1:PORT": the relay (ws://<url>/devkit/air) that the device rows' `ip` names. */
  relayAddress: string;
  faults: FaultKnobs;
  store: CloudStore;
  close(): Promise<void>;
}

export async function startCloud(options: CloudOptions = {}): Promise<DevkitCloud> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const store = new CloudStore(options.now);
  seedStore(store, options.seed ?? demoSeed);
  const faults = new FaultKnobs();
  const ctx: CloudContext = { store, faults, log };
  const delays = new Set<NodeJS.Timeout>();

  // Sockets held by a delay fault must not keep close() waiting.
  const app = Fastify({ logger: false, forceCloseConnections: true });

  // A POST without a body (sign-out, revoke) may still say it is JSON.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') done(null, undefined);
    else jsonParser(request, text, done);
  });

  await app.register(cors, {
    origin: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['token', 'Authorization', 'Content-Type'],
    maxAge: 600,
  });

  // The app page is cross-origin isolated: everything it loads from here must say it may.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    return payload;
  });

  // Faults come before routing, so they reach paths that have no endpoint yet. CORS preflights were answered above.
  app.addHook('onRequest', async (request, reply) => {
    const path = apiRelativePath(request.url);
    if (path === null) return;
    const fault = faults.take(path);
    if (fault) return applyFault(fault, request, reply, delays);
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof CloudFailure) return reply.code(200).send(fail(error.code, error.message));
    const status = statusOf(error);
    if (status !== null && status < 500) return reply.code(status).send(fail(status, messageOf(error)));
    log(
      `devkit cloud: ${logValue(request.method)} ${logValue(pathOf(request.url))} failed: ${stackOf(error)}`,
    );
    return reply.code(500).send(fail(500, '服务器内部错误'));
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(fail(404, `Not Found: ${pathOf(request.url)}`));
  });

  for (const base of API_BASES) {
    await app.register(
      async (api) => {
        for (const routes of [...API_ROUTES, ...(options.routes ?? [])]) await routes(api, ctx);
      },
      { prefix: base },
    );
  }

  registerDevkitRoutes(app, faults, options.envRelease ?? null);
  accountDevkitRoutes(app, ctx);
  protocolDevkitRoutes(app, ctx);
  deviceDevkitRoutes(app, ctx);
  deviceBindingDevkitRoutes(app, ctx);
  deviceActionDevkitRoutes(app, ctx);
  myDevkitRoutes(app, ctx);
  firmwareDownloadDevkitRoutes(app, ctx);
  for (const routes of options.devkitRoutes ?? []) routes(app);

  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  const relayAddress = `${urlHost(host)}:${port}`;
  const url = `http://${relayAddress}`;
  // The seeded devices are reached through the relay on this very port.
  store.devices.useRelayAddress(relayAddress);

  let closing: Promise<void> | null = null;
  return {
    url,
    apiUrl: url + API_BASE,
    port,
    relayAddress,
    faults,
    store,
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

// Devkit-only endpoints, for browser tests; the real cloud has none of them.
function registerDevkitRoutes(
  app: FastifyInstance,
  faults: FaultKnobs,
  envRelease: EnvReleaseKnob | null,
): void {
  app.get('/devkit/health', async () => ({ ok: true }));

  app.post('/devkit/faults', async (request, reply) => {
    const body = (request.body ?? {}) as { path?: unknown; fault?: unknown; times?: unknown };
    try {
      if (body.times !== undefined && typeof body.times !== 'number')
        throw new TypeError('times must be a number');
      faults.set(body.path as string, parseFault(body.fault), { times: body.times });
    } catch (error) {
      return reply.code(400).send({ ok: false, error: messageOf(error) });
    }
    return { ok: true };
  });

  app.delete('/devkit/faults', async (request) => {
    const path = (request.query as { path?: string }).path;
    faults.clear(path);
    return { ok: true };
  });

  app.post('/devkit/env-release', async (request, reply) => {
    if (!envRelease)
      return reply.code(404).send({ ok: false, error: 'no app host is attached to this cloud' });
    const body = request.body as { text?: unknown } | undefined;
    const text = body?.text;
    if (text !== null && typeof text !== 'string') {
      return reply.code(400).send({ ok: false, error: 'text must be a string or null' });
    }
    envRelease.set(text);
    return { ok: true };
  });

  app.delete('/devkit/env-release', async (_request, reply) => {
    if (!envRelease)
      return reply.code(404).send({ ok: false, error: 'no app host is attached to this cloud' });
    envRelease.reset();
    return { ok: true };
  });
}

/**
 * Plays one fault on a request before routing: a delay lets the request go on afterwards (its timer is
 * kept in `delays` so a close can clear it), a drop destroys the socket, the others answer in place.
 */
export async function applyFault(
  fault: Fault,
  request: FastifyRequest,
  reply: FastifyReply,
  delays: Set<NodeJS.Timeout>,
): Promise<FastifyReply | undefined> {
  if (fault.kind === 'delay') {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        delays.delete(timer);
        resolve();
      }, fault.ms);
      delays.add(timer);
    });
    return undefined;
  }
  if (fault.kind === 'drop') {
    reply.hijack();
    request.raw.socket.destroy();
    return reply;
  }
  return sendFault(reply, fault);
}

function sendFault(
  reply: FastifyReply,
  fault: Exclude<Fault, { kind: 'delay' } | { kind: 'drop' }>,
): FastifyReply {
  switch (fault.kind) {
    case 'status':
      reply.code(fault.status);
      if (fault.statusMessage !== undefined) reply.raw.statusMessage = fault.statusMessage;
      return 'body' in fault ? sendBody(reply, fault.body) : reply.send();
    case 'envelope': {
      const envelope: Record<string, unknown> = { code: fault.code };
      if ('data' in fault) envelope.data = fault.data;
      if (fault.message !== undefined) envelope.message = fault.message;
      return reply.code(200).send(envelope);
    }
    case 'body':
      return sendBody(reply.code(200), fault.body);
  }
}

function sendBody(reply: FastifyReply, body: unknown): FastifyReply {
  if (body === undefined) return reply.send();
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return reply.type('application/json; charset=utf-8').send(text);
}

/** The path after an API base ("/UserController/getLogin"), or null outside the API. */
export function apiRelativePath(url: string): string | null {
  const path = pathOf(url);
  for (const base of API_BASES) {
    if (path.startsWith(base + '/')) return path.slice(base.length);
  }
  return null;
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

function statusOf(error: unknown): number | null {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 ? status : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

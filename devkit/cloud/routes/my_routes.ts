// The My page's endpoints: the signed-in user, the newest app release and feedback; and the devkit
// knobs that set the release and read the feedback that arrived.
import type { FastifyInstance, FastifyReply } from 'fastify';
import packageJson from '../../../package.json';
import { requireAccount } from '../auth';
import { CloudFailure, ok } from '../envelope';
import type { Account, CloudStore } from '../store';
import { BAD_PARAMETER_MESSAGE } from './device_routes';

export const FEEDBACK_RECEIVED_MESSAGE = '提交成功';
/** How many feedback entries one cloud keeps; the oldest go first. */
export const FEEDBACK_KEPT = 1000;

export interface AppRelease {
  version: string | null;
  contents: string | null;
  url: string | null;
}

export interface ReceivedFeedback {
  /** The sender's phone number, or its e-mail address for an account without one. */
  account: string;
  content: string;
  email: string;
  leader: string;
  phone: string;
  /** The scheme of the request's "Authorization" header ("Bearer"); the token itself is not kept. */
  authorizationScheme: string;
  /** Whether the request also carried a `token` header. */
  tokenHeader: boolean;
  receivedAt: string;
}

/** The release the cloud names by default: the app's own version, so no update is offered. */
export function defaultRelease(): AppRelease {
  return {
    version: packageJson.version,
    contents: '砾川物联 ' + packageJson.version,
    url: null,
  };
}

interface MyCloudState {
  release: AppRelease;
  feedback: ReceivedFeedback[];
}

const states = new WeakMap<CloudStore, MyCloudState>();

function stateOf(store: CloudStore): MyCloudState {
  let state = states.get(store);
  if (!state) {
    state = { release: defaultRelease(), feedback: [] };
    states.set(store, state);
  }
  return state;
}

/** The release that "/UserController/getEdition" names; null for a field leaves it out of the reply. */
export function setAppRelease(store: CloudStore, release: Partial<AppRelease> | null): void {
  stateOf(store).release = release === null ? defaultRelease() : { ...defaultRelease(), ...release };
}

export function receivedFeedback(store: CloudStore): readonly ReceivedFeedback[] {
  return stateOf(store).feedback;
}

function accountName(account: Account): string {
  return account.phone ?? account.email ?? '';
}

function timeText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

function bodyText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
  return value;
}

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

export function myRoutes(api: FastifyInstance, ctx: { store: CloudStore }): void {
  const { store } = ctx;

  api.get('/UserController/getUserinformation', async (request) => {
    const account = requireAccount(store, request);
    return ok({
      id: account.id,
      phone: account.phone ?? account.contactPhone ?? null,
      name: accountName(account),
      email: account.email,
      head: null,
      establiseTime: timeText(account.createdAt),
      status: 1,
    });
  });

  // Asked without any header: the release is the same for everyone.
  api.get('/UserController/getEdition', async () => {
    const { release } = stateOf(store);
    const data: Record<string, unknown> = { id: 1 };
    if (release.contents !== null) data.contents = release.contents;
    if (release.url !== null) data.url = release.url;
    if (release.version !== null) data.version = release.version;
    return ok(data);
  });

  // The one call that signs in with "Authorization: Bearer …" instead of the `token` header.
  api.post('/feedback/submit', async (request) => {
    const account = requireAccount(store, request, { from: 'bearer' });
    const body: unknown = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
    }
    const fields = body as Record<string, unknown>;
    const entry: ReceivedFeedback = {
      account: accountName(account),
      content: bodyText(fields, 'content'),
      email: bodyText(fields, 'email'),
      leader: bodyText(fields, 'leader'),
      phone: bodyText(fields, 'phone'),
      authorizationScheme: headerText(request.headers.authorization).trim().split(/\s+/)[0] ?? '',
      tokenHeader: request.headers.token !== undefined,
      receivedAt: new Date().toISOString(),
    };
    const kept = stateOf(store).feedback;
    kept.push(entry);
    if (kept.length > FEEDBACK_KEPT) kept.splice(0, kept.length - FEEDBACK_KEPT);
    return ok(null, FEEDBACK_RECEIVED_MESSAGE);
  });
}

function optionalText(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === 'string';
}

// Devkit-only: journeys offer a newer release and read what feedback arrived.
export function myDevkitRoutes(app: FastifyInstance, ctx: { store: CloudStore }): void {
  app.post('/devkit/app-version', async (request, reply: FastifyReply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body !== 'object' || Array.isArray(body)) {
      return reply.code(400).send({ ok: false, error: 'the body must be an object' });
    }
    const { version, contents, url } = body;
    if (!optionalText(version) || !optionalText(contents) || !optionalText(url)) {
      return reply.code(400).send({ ok: false, error: 'version, contents and url must be strings or null' });
    }
    const release: Partial<AppRelease> = { version: version ?? null };
    if (contents !== undefined) release.contents = contents;
    if (url !== undefined) release.url = url;
    setAppRelease(ctx.store, release);
    return { ok: true };
  });

  app.delete('/devkit/app-version', async () => {
    setAppRelease(ctx.store, null);
    return { ok: true };
  });

  app.get('/devkit/feedback', async (request) => {
    const account = (request.query as Record<string, unknown> | undefined)?.['account'];
    const all = receivedFeedback(ctx.store);
    return typeof account === 'string' ? all.filter((f) => f.account === account) : all;
  });
}

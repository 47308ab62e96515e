/*
 * Checks the server around the endpoints: how paths, envelopes, tokens, injected faults and
 * cross-origin headers behave. Each test starts its own cloud with a few small routes mounted
 * beside the built-in ones, so accounts and faults do not carry over. A request first meets any
 * fault set for its path; without one it reaches a handler, whose result, refusal or crash becomes
 * an envelope. Faults are set through cloud.faults or over HTTP at /devkit/faults, and both ways
 * act on the same running cloud.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API_BASES,
  CloudFailure,
  TOKEN_EXPIRED_MESSAGE,
  ok,
  requireAccount,
  startCloud,
  type CloudRouteModule,
  type DevkitCloud,
  type Fault,
} from './cloud_server';

// Endpoints of the test's own, mounted like real ones.
const testRoutes: CloudRouteModule = (api, ctx) => {
  api.get('/Test/ping', async () => ok({ pong: true }));
  // The fallback makes an absent body visible in the reply, which the test for an empty POST
  // relies on.
  api.post('/Test/echo', async (request) => ok({ body: request.body ?? 'none' }));
  // requireAccount throws on a bad token, so this handler answers an id only for a signed-in
  // account.
  api.get('/Test/me', async (request) => ok({ id: requireAccount(ctx.store, request).id }));
  // An expected refusal, as opposed to the plain Error in the next route: the two take different
  // paths to the client.
  api.get('/Test/refuse', async () => {
    throw new CloudFailure(500, '设备不存在');
  });
  api.get('/Test/crash', async () => {
    throw new Error('boom');
  });
};

let cloud: DevkitCloud;
let logLines: string[];

beforeEach(async () => {
  logLines = [];
  // The test routes are passed at start, which mounts them under each of the API bases.
  cloud = await startCloud({ port: 0, routes: [testRoutes], log: (line) => logLines.push(line) });
});

afterEach(async () => {
  await cloud.close();
});

async function json(response: Response): Promise<unknown> {
  return JSON.parse(await response.text());
}

describe('API bases', () => {
  it.each(API_BASES)('answers the same handlers and faults under %s', async (base) => {
    const response = await fetch(`${cloud.url}${base}/Test/ping`);
    expect(response.status).toBe(200);
    expect(await json(response)).toEqual({ code: 200, data: { pong: true }, message: 'success', flag: true });

    // Faults are keyed by the path without its base, so one entry acts under whichever base the
    // request uses. The query string does not take part in the match, as ?x=1 shows.
    cloud.faults.set('/Test/ping', { kind: 'envelope', code: 500, message: 'token过期' });
    // The faulted envelope holds just the fields that were set: no data and no flag are filled in.
    expect(await json(await fetch(`${cloud.url}${base}/Test/ping?x=1`))).toEqual({
      code: 500,
      message: 'token过期',
    });
  });

  it('gives the api url and a 404 envelope outside the known endpoints', async () => {
    expect(cloud.apiUrl).toBe(`${cloud.url}/app-api`);
    expect(cloud.url).toBe(`http://127.0.0.1:${cloud.port}`);
    // The last path shows that devkit endpoints live at the root only and are not mounted under an
    // API base.
    for (const path of ['/app-api/Nope/nothing', '/elsewhere', '/app-api/devkit/health']) {
      const response = await fetch(cloud.url + path);
      expect(response.status).toBe(404);
      expect(await json(response)).toMatchObject({ code: 404 });
    }
  });

  it('turns a refusal into an envelope and a crash into a 500 envelope that is logged', async () => {
    const refused = await fetch(`${cloud.apiUrl}/Test/refuse`);
    // A refusal travels with HTTP status 200, and only the code inside the envelope tells the
    // client that it failed. A crash, below, is a real HTTP 500.
    expect(refused.status).toBe(200);
    expect(await json(refused)).toEqual({ code: 500, data: null, message: '设备不存在', flag: false });

    const crashed = await fetch(`${cloud.apiUrl}/Test/crash`);
    expect(crashed.status).toBe(500);
    expect(await json(crashed)).toMatchObject({ code: 500 });
    // The message of the exception must reach the log, since the assertion on the reply covers
    // only its code.
    expect(logLines.join('\n')).toContain('boom');
  });

  // Fastify's own JSON parser refuses an empty body under this content type, so the cloud has to
  // let it through for the handler to run.
  it('accepts a POST that says JSON but has no body', async () => {
    const response = await fetch(`${cloud.apiUrl}/Test/echo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(await json(response)).toMatchObject({ code: 200, data: { body: 'none' } });
  });
});

describe('token check', () => {
  it('answers 401 for a missing, unknown or revoked token and the account for a valid one', async () => {
    const phone = cloud.store.findAccount({ phone: '13800138000' });
    const email = cloud.store.findAccount({ email: 'demo@example.com' });
    // Stops here if a seeded account is missing, so the non-null assertions below hold.
    expect(phone && email).toBeTruthy();
    const good = cloud.store.issueToken(phone!.id);
    // A second token of the same account: revoking it must leave the first one working.
    const signedOut = cloud.store.issueToken(phone!.id);
    cloud.store.revokeToken(signedOut);
    // Issued before the account is deactivated, to show that deactivation also ends tokens already
    // handed out.
    const deactivated = cloud.store.issueToken(email!.id);
    cloud.store.revokeAccount(email!.id);

    // Without an argument no token header is sent at all, which is a different case from sending
    // an unknown token.
    const me = (token?: string) =>
      fetch(`${cloud.apiUrl}/Test/me`, { headers: token === undefined ? {} : { token } }).then(json);

    expect(await me(good)).toMatchObject({ code: 200, data: { id: phone!.id } });
    expect(await me()).toMatchObject({ code: 401 });
    // These three share one answer, so the client cannot tell an unknown token from a revoked one.
    for (const token of ['not-a-token', signedOut, deactivated]) {
      expect(await me(token)).toEqual({ code: 401, data: null, message: TOKEN_EXPIRED_MESSAGE, flag: false });
    }
  });

  it('registers an identity on its first sign-in and lets a deactivated one register again', () => {
    const first = cloud.store.findOrRegister({ phone: '13900000000' });
    expect(first.registered).toBe(true);
    expect(cloud.store.findOrRegister({ phone: '13900000000' })).toEqual({
      account: first.account,
      registered: false,
    });
    cloud.store.revokeAccount(first.account.id);
    const again = cloud.store.findOrRegister({ phone: '13900000000' });
    expect(again.registered).toBe(true);
    // Registering again creates a new account under a new id; the deactivated one is not revived.
    expect(again.account.id).not.toBe(first.account.id);
  });
});

describe('fault knobs', () => {
  const path = '/Test/ping';

  // Bodies are compared as exact text. The envelope row therefore also fixes the order code, data,
  // message, although the fault lists message before data. A status fault without statusMessage
  // gets the standard phrase, such as Bad Gateway for 502, and an empty body.
  it.each<[string, Fault, number, string, string | null]>([
    [
      'status with body',
      { kind: 'status', status: 401, statusMessage: 'Go Away', body: { code: 401 } },
      401,
      'Go Away',
      '{"code":401}',
    ],
    ['status without body', { kind: 'status', status: 502 }, 502, 'Bad Gateway', ''],
    ['redirect status', { kind: 'status', status: 308 }, 308, 'Permanent Redirect', ''],
    [
      'envelope',
      { kind: 'envelope', code: 500, message: 'token过期', data: [1] },
      200,
      'OK',
      '{"code":500,"data":[1],"message":"token过期"}',
    ],
    [
      'body with code as text',
      { kind: 'body', body: { code: '200', data: {} } },
      200,
      'OK',
      '{"code":"200","data":{}}',
    ],
    ['body as raw text', { kind: 'body', body: '<html>oops' }, 200, 'OK', '<html>oops'],
  ])('answers a %s fault', async (_name, fault, status, statusText, body) => {
    cloud.faults.set(path, fault);
    // Manual mode returns a 308 itself instead of following it.
    const response = await fetch(`${cloud.apiUrl}${path}`, { redirect: 'manual' });
    expect(response.status).toBe(status);
    expect(response.statusText).toBe(statusText);
    expect(await response.text()).toBe(body);
  });

  it('sends 200.0 as a number the client reads back', async () => {
    // JSON has one number type: the client decides whether 200.0 is an integer.
    cloud.faults.set(path, { kind: 'body', body: '{"code":200.0,"data":null}' });
    expect(await (await fetch(`${cloud.apiUrl}${path}`)).text()).toBe('{"code":200.0,"data":null}');
  });

  it('drops the connection', async () => {
    cloud.faults.set(path, { kind: 'drop' });
    // No HTTP reply arrives at all, so fetch rejects instead of resolving with an error status.
    await expect(fetch(`${cloud.apiUrl}${path}`)).rejects.toThrow();
  });

  it('delays the normal answer', async () => {
    // A delay only postpones: after 30 ms the request goes on to its usual handler.
    cloud.faults.set(path, { kind: 'delay', ms: 30 }, { times: 1 });
    expect(await json(await fetch(`${cloud.apiUrl}${path}`))).toMatchObject({ code: 200 });

    cloud.faults.set(path, { kind: 'delay', ms: 60_000 });
    // The client gives up after 200 ms, far short of the 60 seconds set, so a rejection means that
    // the answer was still being held.
    await expect(fetch(`${cloud.apiUrl}${path}`, { signal: AbortSignal.timeout(200) })).rejects.toThrow();
  });

  it('applies a fault `times` requests, then answers normally; without `times` until cleared', async () => {
    const code = async () => ((await json(await fetch(`${cloud.apiUrl}${path}`))) as { code: number }).code;
    cloud.faults.set(path, { kind: 'envelope', code: 401 }, { times: 2 });
    // The calls in the array run one after another, so the results show the count going down: two
    // faulted answers, then the normal one.
    expect([await code(), await code(), await code()]).toEqual([401, 401, 200]);

    cloud.faults.set(path, { kind: 'envelope', code: 403 });
    cloud.faults.set('/Test/me', { kind: 'envelope', code: 403 });
    expect([await code(), await code(), await code()]).toEqual([403, 403, 403]);
    // Clearing one path leaves the fault on /Test/me in place; clear() without an argument removes
    // that one too.
    cloud.faults.clear(path);
    expect(await code()).toBe(200);
    expect(await json(await fetch(`${cloud.apiUrl}/Test/me`))).toMatchObject({ code: 403 });
    cloud.faults.clear();
    // This 401 is the genuine answer to a request without a token, which shows that the 403 fault
    // is gone.
    expect(await json(await fetch(`${cloud.apiUrl}/Test/me`))).toMatchObject({ code: 401 });
  });

  it('reaches paths without an endpoint and leaves other paths and the devkit endpoints alone', async () => {
    cloud.faults.set('/UserController/getLogin', { kind: 'status', status: 403 });
    expect((await fetch(`${cloud.url}/sg/app-api/UserController/getLogin`, { method: 'POST' })).status).toBe(
      403,
    );
    // Paths match as a whole: a fault on getLogin does not act on getLoginX, although one begins
    // with the other.
    expect((await fetch(`${cloud.apiUrl}/UserController/getLoginX`)).status).toBe(404);
    // Setting this fault is accepted, but it has no effect, so the devkit endpoints stay reachable
    // whatever faults are set.
    cloud.faults.set('/devkit/health', { kind: 'drop' });
    expect((await fetch(`${cloud.url}/devkit/health`)).status).toBe(200);
  });

  it('does not spend a fault on the CORS preflight', async () => {
    // Browsers send an OPTIONS request ahead of many cross-origin calls. If that used up the
    // single fault, the GET below would answer 200 and the page would never see the 401.
    cloud.faults.set(path, { kind: 'status', status: 401 }, { times: 1 });
    const preflight = await fetch(`${cloud.apiUrl}${path}`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect((await fetch(`${cloud.apiUrl}${path}`)).status).toBe(401);
    expect((await fetch(`${cloud.apiUrl}${path}`)).status).toBe(200);
  });

  // A fault path starts with a slash and carries no API base. The count must be a positive whole
  // number; leaving it out means until cleared, which is why the path rows can pass undefined.
  it.each<[string, unknown, unknown]>([
    ['a path with the API base', '/app-api/Test/ping', undefined],
    ['a regional path', '/cn/app-api/Test/ping', undefined],
    ['a path without a slash', 'Test/ping', undefined],
    ['zero times', '/Test/ping', 0],
    ['fractional times', '/Test/ping', 1.5],
  ])('refuses %s', (_name, badPath, times) => {
    // The casts let values through that the types would reject, so that the runtime check is what
    // gets tested.
    expect(() =>
      cloud.faults.set(badPath as string, { kind: 'drop' }, { times: times as number | undefined }),
    ).toThrow(TypeError);
  });

  it('lets close() finish while a request is held by a delay', async () => {
    cloud.faults.set(path, { kind: 'delay', ms: 600_000 });
    // Both outcomes are handled at once, because the rejection arrives during close() and would
    // otherwise count as unhandled before it is awaited.
    const held = fetch(`${cloud.apiUrl}${path}`).then(
      () => 'answered',
      () => 'failed',
    );
    // A later request answered means the held one has arrived too.
    expect((await fetch(`${cloud.url}/devkit/health`)).status).toBe(200);
    // afterEach closes the same cloud again, so close() has to tolerate a second call.
    await cloud.close();
    expect(await held).toBe('failed');
  });
});

describe('headers for the isolated app page', () => {
  const origin = 'http://127.0.0.1:5173';

  it('allows the token, Authorization and Content-Type headers from any origin', async () => {
    const response = await fetch(`${cloud.url}/uae/app-api/Test/echo`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'token, authorization, content-type',
      },
    });
    // The reply names the caller's origin rather than answering with a wildcard.
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    // Header names ignore case, so both sides are compared in lower case.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const header of ['token', 'authorization', 'content-type']) expect(allowed).toContain(header);
    // A page isolated with a require-corp embedder policy may load cross-origin resources only
    // when they carry a header such as this one.
    expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  it('marks every reply cross-origin readable: normal, refused, missing, faulted, devkit', async () => {
    // This path has no endpoint, so the reply comes from the fault alone and must still carry the
    // headers.
    cloud.faults.set('/Faulted/x', { kind: 'status', status: 502, body: { code: 502 } });
    for (const url of [
      `${cloud.apiUrl}/Test/ping`,
      `${cloud.apiUrl}/Test/crash`,
      `${cloud.apiUrl}/Nope`,
      `${cloud.apiUrl}/Faulted/x`,
      `${cloud.url}/devkit/health`,
    ]) {
      const response = await fetch(url, { headers: { Origin: origin } });
      // The second argument puts the URL into the failure message, which tells which kind of reply
      // lost its header.
      expect(response.headers.get('cross-origin-resource-policy'), url).toBe('cross-origin');
      expect(response.headers.get('access-control-allow-origin'), url).toBe(origin);
    }
  });
});

describe('devkit endpoints', () => {
  // Takes unknown so that the refusal cases can send bodies that do not fit the expected shape.
  const post = (url: string, body: unknown) =>
    fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('sets and clears faults over HTTP', async () => {
    expect(await json(await fetch(`${cloud.url}/devkit/health`))).toEqual({ ok: true });
    // With times set to 1 the first ping below is faulted and the second is normal again.
    const set = await post(`${cloud.url}/devkit/faults`, {
      path: '/Test/ping',
      fault: { kind: 'envelope', code: 500, message: 'token过期' },
      times: 1,
    });
    expect(set.status).toBe(200);
    expect(await json(await fetch(`${cloud.apiUrl}/Test/ping`))).toMatchObject({ code: 500 });
    expect(await json(await fetch(`${cloud.apiUrl}/Test/ping`))).toMatchObject({ code: 200 });

    // Without times this fault would last, so the 200 at the end can only come from the DELETE.
    await post(`${cloud.url}/devkit/faults`, { path: '/Test/ping', fault: { kind: 'status', status: 401 } });
    await fetch(`${cloud.url}/devkit/faults`, { method: 'DELETE' });
    expect((await fetch(`${cloud.apiUrl}/Test/ping`)).status).toBe(200);
  });

  // Each row breaks a single rule. "2" as text is refused rather than converted, and status 99
  // lies just below the lowest valid HTTP status.
  it.each<[string, unknown]>([
    ['no fault', { path: '/Test/ping' }],
    ['an unknown kind', { path: '/Test/ping', fault: { kind: 'explode' } }],
    ['a status out of range', { path: '/Test/ping', fault: { kind: 'status', status: 99 } }],
    ['a negative delay', { path: '/Test/ping', fault: { kind: 'delay', ms: -1 } }],
    ['an envelope without code', { path: '/Test/ping', fault: { kind: 'envelope', message: 'x' } }],
    ['a body fault without body', { path: '/Test/ping', fault: { kind: 'body' } }],
    ['no path', { fault: { kind: 'drop' } }],
    ['times as text', { path: '/Test/ping', fault: { kind: 'drop' }, times: '2' }],
  ])('refuses %s with 400', async (_name, body) => {
    const response = await post(`${cloud.url}/devkit/faults`, body);
    expect(response.status).toBe(400);
    // A refused request must leave nothing behind: the normal answer shows that no part of the
    // fault was stored.
    expect((await fetch(`${cloud.apiUrl}/Test/ping`)).status).toBe(200);
  });

  // The test cloud is started without a host, and in that case the endpoint answers 404 even to a
  // request with a body.
  it('has no ".env.release" knob without a host', async () => {
    expect((await post(`${cloud.url}/devkit/env-release`, { text: null })).status).toBe(404);
  });
});

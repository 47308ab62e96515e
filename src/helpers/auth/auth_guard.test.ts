/*
 * Checks when a failed cloud call counts as an ended login, and that such a failure removes the
 * stored token and surfaces as AuthExpiredException. The tests go from the inside out: first the
 * bare decision on code and message, then the handling of a failure already decoded, then whole
 * requests through AuthGuard.perform against the devkit cloud, and last replies with extreme
 * nesting, size or numbers. Groups that touch the session save the token 't-1' first, so a null
 * token afterwards proves the session was ended and 't-1' proves it was kept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../../devkit/cloud/cloud_server';
import { throwApiError } from '../../controllers/device/cloud_reply';
import { AuthExpiredException } from '../../models/customException/custom_exception';
import { ApiResponse } from '../../models/response/api_response';
import { isUnknown } from '../../models/response/json_guards';
import { HttpClientError } from '../../platform/http';
import { captureLogs } from '../../platform/log';
import { createApiClient } from '../http/api_client';
import { TokenSharedPreferences } from '../shared_preferences/token_shared_preferences';
import { AuthGuard } from './auth_guard';
import { devkitCloudFixture } from '../../testing/devkit_cloud';

describe('AuthGuard.isAuthFailure', () => {
  // Code 401 decides alone, whatever the message. Otherwise the lower-cased text needs a fixed
  // phrase, or a login word together with a word for invalid or expired: 'Token has expired' has
  // both, while 'certificate expired' and 'token missing' have one each. '登录已过期' matches through
  // the pair too, since the fixed text '登录过期' is not contiguous in it.
  it.each<[number | null, string | null, boolean]>([
    [401, null, true],
    [401, '成功', true],
    [500, 'Unauthorized access', true],
    [500, 'Invalid login', true],
    [500, 'user not logged in', true],
    [500, 'Session expired, sign in again', true],
    [500, 'Token has expired', true],
    [500, 'login invalid', true],
    [500, '登录已过期', true],
    [500, '登陆信息失效', true],
    [500, 'token无效', true],
    [500, '请重新登录', true],
    [500, '用户未登陆', true],
    [500, 'certificate expired', false],
    [500, 'token missing', false],
    [403, '无权限操作该设备', false],
    [403, null, false],
    [null, null, false],
    [200, '', false],
  ])('code %s, message %j: %s', (code, message, expected) => {
    expect(AuthGuard.isAuthFailure(code, message)).toBe(expected);
  });
});

describe('AuthGuard.handleApiFailure', () => {
  beforeEach(async () => {
    await TokenSharedPreferences.saveToken('t-1');
  });

  it('ends the session on an auth failure: token removed, AuthExpiredException with the message', async () => {
    // Capture has to begin before the call, because handleApiFailure writes its log line before
    // its first await.
    const logs = captureLogs();
    const outcome = AuthGuard.handleApiFailure(500, 'token expired');
    await expect(outcome).rejects.toEqual(new AuthExpiredException('token expired'));
    logs.stop();
    expect(await TokenSharedPreferences.getToken()).toBeNull();
    expect(logs.lines).toContain('AuthGuard: clearing local token, code=500, message=token expired');
  });

  it('keeps the token on a 403 without a login word, and on other codes', async () => {
    const logs = captureLogs();
    await AuthGuard.handleApiFailure(403, '无权限');
    await AuthGuard.handleApiFailure(500, '服务器内部错误');
    logs.stop();
    expect(await TokenSharedPreferences.getToken()).toBe('t-1');
    expect(logs.lines).toContain(
      'AuthGuard: received 403 without auth-expired message, keep token. message=无权限',
    );
    // Exactly one guard line for two calls: the 500 passes silently, and the prefix filter ignores
    // lines logged by other code.
    expect(logs.lines.filter((l) => l.startsWith('AuthGuard: '))).toHaveLength(1);
  });

  it('expires with "Login expired" when there is no message', async () => {
    await expect(AuthGuard.expireSession(null)).rejects.toThrow(new AuthExpiredException('Login expired'));
    expect(await TokenSharedPreferences.getToken()).toBeNull();
  });
});

describe('AuthGuard.perform against the devkit cloud', () => {
  const path = '/AuthGuardProbe/query';

  const cloud = devkitCloudFixture();

  beforeEach(async () => {
    await TokenSharedPreferences.saveToken('t-1');
  });

  // A function rather than a started promise, because perform must call it inside its own try
  // block to see the failure.
  const request = () => createApiClient().get(cloud.apiUrl + path, { headers: { token: 't-1' } });

  it('hands back the reply of a request that succeeds', async () => {
    cloud.faults.set(path, { kind: 'envelope', code: 200, message: 'ok', data: [1] });
    const response = await AuthGuard.perform(request);
    expect(response.data).toEqual({ code: 200, data: [1], message: 'ok' });
    expect(await TokenSharedPreferences.getToken()).toBe('t-1');
  });

  // The last column shows where the message comes from: an object body supplies its own, while the
  // plain text body falls back to the HTTP error's text. An integer body code replaces the HTTP
  // status, so 401 wins over 500; the text code "200" is not an integer, so status 401 stands.
  it.each<[string, Fault, string]>([
    ['an HTTP 401', { kind: 'status', status: 401, body: 'Unauthorized' }, 'Bad response: 401 Unauthorized'],
    [
      'a JSON body with code 401 under status 500',
      { kind: 'status', status: 500, body: { code: 401, message: '请登录' } },
      '请登录',
    ],
    [
      'a 403 whose body says the login ended',
      { kind: 'status', status: 403, body: { code: 403, message: 'token失效' } },
      'token失效',
    ],
    [
      'a text body code "200" under status 401',
      { kind: 'status', status: 401, body: { code: '200', message: 'x' } },
      'x',
    ],
  ])('ends the session on %s', async (_label, fault, message) => {
    cloud.faults.set(path, fault);
    const error = await AuthGuard.perform(request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthExpiredException);
    expect((error as AuthExpiredException).message).toBe(message);
    expect(await TokenSharedPreferences.getToken()).toBeNull();
  });

  // The text code "401" is ignored in the same way, which leaves status 500 and a message without
  // login words. An error that carries no response leaves the code null, and its own text is
  // judged instead.
  it.each<[string, Fault, string]>([
    [
      'a 403 without login words',
      { kind: 'status', status: 403, body: { code: 403, message: '无权限' } },
      'badResponse',
    ],
    [
      'a text body code "401" under status 500',
      { kind: 'status', status: 500, body: { code: '401', message: '服务器内部错误' } },
      'badResponse',
    ],
    ['a dropped connection', { kind: 'drop' }, 'connectionError'],
  ])('keeps the token and rethrows the request error on %s', async (_label, fault, kind) => {
    cloud.faults.set(path, fault);
    // Keeps the very error object the request raised, so the check below can demand the same
    // instance and not merely an equal one.
    let raised: unknown = null;
    const error = await AuthGuard.perform(() =>
      request().catch((e: unknown) => {
        raised = e;
        throw e;
      }),
    ).catch((e: unknown) => e);
    expect(error).toBe(raised);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe(kind);
    expect(await TokenSharedPreferences.getToken()).toBe('t-1');
  });

  it('rethrows errors that are not HTTP client errors unchanged', async () => {
    // Errors of other kinds skip the auth check altogether, so even their message is not examined.
    const failure = new Error('not http');
    await expect(AuthGuard.perform(() => Promise.reject(failure))).rejects.toBe(failure);
    expect(await TokenSharedPreferences.getToken()).toBe('t-1');
  });
});

describe('AuthGuard with hostile replies', () => {
  // Nesting this deep can exhaust the stack of a recursive conversion to text. If building the
  // message threw, that error would leave in place of AuthExpiredException and the token would
  // remain.
  const deep = JSON.parse('['.repeat(20_000) + ']'.repeat(20_000)) as unknown;
  const deepObject = JSON.parse('{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000)) as unknown;
  // The literal is closer to 401 than a double can tell apart, so it parses to exactly 401.
  const unsafe401 = JSON.parse('{"code": 401.00000000000001}') as { code: number };
  const hugeCode = JSON.parse('12345678901234567890') as number;

  beforeEach(async () => {
    await TokenSharedPreferences.saveToken('t-1');
  });

  it.each<[string, Record<string, unknown>]>([
    ['a deeply nested message', { code: 401, message: deep }],
    ['a deeply nested msg', { code: 401, msg: deepObject }],
    ['a message of a megabyte', { code: 401, message: 'x'.repeat(1 << 20) }],
    ['a code that decodes to 401', unsafe401],
  ])('a 401 envelope with %s ends the session', async (_label, reply) => {
    // Decoding and throwing happen inside then, so an exception from either step arrives as a
    // rejection the next line can inspect.
    const outcome = Promise.resolve().then(() => throwApiError(ApiResponse.fromJson(reply, isUnknown)));
    await expect(outcome).rejects.toBeInstanceOf(AuthExpiredException);
    expect(await TokenSharedPreferences.getToken()).toBeNull();
  });

  // Builds the error by hand, so perform receives these bodies directly, without a server or a
  // response decoder in between.
  const httpError = (status: number, data: unknown) =>
    new HttpClientError('badResponse', `Bad response: ${status}`, {
      response: { status, statusMessage: '', headers: {}, data },
    });

  // The huge body code is not accepted as an integer, so the HTTP status 401 still decides. The
  // nested array is not an object, so the message comes from the error itself.
  it.each<[string, HttpClientError]>([
    ['a deeply nested body message under 401', httpError(401, { message: deep })],
    ['a deeply nested body message with body code 401', httpError(500, { code: 401, message: deepObject })],
    ['a body code beyond the safe integers under 401', httpError(401, { code: hugeCode, message: 'x' })],
    ['a deeply nested body that is not an object under 401', httpError(401, deep)],
  ])('the HTTP error path ends the session on %s', async (_label, error) => {
    const outcome = AuthGuard.perform(() => Promise.reject(error));
    await expect(outcome).rejects.toBeInstanceOf(AuthExpiredException);
    expect(await TokenSharedPreferences.getToken()).toBeNull();
  });

  it('a deeply nested message without a login word keeps the token and the request error', async () => {
    // The counterpart to the rows above: neither the code nor the nested brackets signal an ended
    // login, so the message is turned into text, judged, and the original error rethrown.
    const error = httpError(500, { code: 500, message: deep });
    await expect(AuthGuard.perform(() => Promise.reject(error))).rejects.toBe(error);
    expect(await TokenSharedPreferences.getToken()).toBe('t-1');
  });
});

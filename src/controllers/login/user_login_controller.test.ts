/*
 * Exercises code requests, sign-in, logout and revoke over HTTP against a devkit cloud, then
 * compares what the controllers return with what the cloud's store and the local token storage
 * hold. Codes are read from the store or from a devkit endpoint, and set faults stand in for
 * replies the cloud would not give by itself. The cloud's clock and the identity counter are
 * shared by the whole file and only move forward.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../../devkit/cloud/cloud_server';
import { CODE_LIFETIME_MS } from '../../../devkit/cloud/verification_codes';
import { Config } from '../../config';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import { AuthExpiredException, CustomException } from '../../models/customException/custom_exception';
import { FormatException } from '../../models/response/api_response';
import { HttpClientError } from '../../platform/http';
import { captureLogs } from '../../platform/log';
import { installTestPlatform } from '../../testing/test_platform';
import type { FakeTimers } from '../../platform/timers';
import { CaptchaController, PlainException } from './captcha_controller';
import { userSessionLogout } from './session_logout';
import { UserLoginController } from './user_login_controller';
import { devkitCloudFixture } from '../../testing/devkit_cloud';

/**
 * The cloud reads this through the now callback, so a test ages a code by adding to it instead of
 * waiting.
 */
let cloudNow = Date.UTC(2026, 0, 1);
/**
 * One counter feeds both phones and e-mails, so no identity is handed out twice and a test can
 * expect that its account does not exist yet.
 */
let nextPhone = 13900000000;

const freshPhone = () => String(nextPhone++);
const freshEmail = () => `user${nextPhone++}@mail.example.com`;
const issuedCode = (account: string) => cloud.store.codes.last(account)?.code ?? 'none';
/**
 * Differs from the issued code in every case: '000000', or '111111' when the issued code is itself
 * '000000'.
 */
const otherCode = (code: string) => (code === '000000' ? '111111' : '000000');

const cloud = devkitCloudFixture({ now: () => cloudNow });

beforeEach(() => {
  // Runs before each test; the block with the silent server replaces this address in its own,
  // later beforeEach.
  Config.setApiUrl(cloud.apiUrl);
});

/**
 * The code request has to finish first, because issuedCode looks up the last code the cloud made
 * for this phone. Login type 0 means phone, with the e-mail text left empty.
 */
async function signInByPhone(phone: string): Promise<string> {
  await new CaptchaController().getPhoneCaptcha(phone);
  return new UserLoginController().login(0, '', phone, issuedCode(phone));
}

describe('sign-in with a code', () => {
  it('by phone: the first sign-in registers the account, the next one finds it', async () => {
    const phone = freshPhone();
    expect(cloud.store.findAccount({ phone })).toBeNull();
    expect(await new CaptchaController().getPhoneCaptcha(phone)).toBe('验证码已发送');
    // An e-mail passed along with type 0 has no effect: the account is stored with email null.
    const first = await new UserLoginController().login(0, 'ignored@example.com', phone, issuedCode(phone));
    const account = cloud.store.accountForToken(first);
    expect(account).toMatchObject({ phone, email: null });

    const second = await signInByPhone(phone);
    // Each sign-in gets a new token, while the account id stays the same.
    expect(second).not.toBe(first);
    expect(cloud.store.accountForToken(second)?.id).toBe(account?.id);
  });

  it('by e-mail with a code read from /devkit/captcha, sending the empty phone text', async () => {
    const email = freshEmail();
    await new CaptchaController().getEmailCaptcha(email);
    const reply = await fetch(`${cloud.url}/devkit/captcha?account=${encodeURIComponent(email)}`);
    const { code } = (await reply.json()) as { code: string };
    expect(code).toMatch(/^\d{6}$/);

    const token = await new UserLoginController().login(1, email, '', code);
    // The cloud keeps the phone text as sent: '' when the key came empty, null when it was missing.
    expect(cloud.store.accountForToken(token)).toMatchObject({ email, phone: null, contactPhone: '' });
  });

  // The second column turns the issued code into the typed one, and the third runs between issue
  // and login. So the wrong code is typed in time, and the expired one is typed correctly but
  // late.
  it.each<[string, (code: string) => string, () => void, string]>([
    ['a wrong code', otherCode, () => {}, '验证码错误'],
    [
      'an expired code',
      (code) => code,
      () => {
        // Adds exactly the lifetime, which pins the limit: a code whose age equals
        // CODE_LIFETIME_MS is already refused.
        cloudNow += CODE_LIFETIME_MS;
      },
      '验证码已过期，请重新获取',
    ],
  ])(
    'refuses %s with the server message and leaves the stored token alone',
    async (_l, typed, before, message) => {
      await TokenSharedPreferences.saveToken('kept');
      const phone = freshPhone();
      await new CaptchaController().getPhoneCaptcha(phone);
      before();
      const error = await new UserLoginController()
        .login(0, '', phone, typed(issuedCode(phone)))
        .catch((e: unknown) => e);
      expect(error).toEqual(new CustomException(message));
      // The text form is the bare server message, unlike PlainException, which puts "Exception: "
      // in front.
      expect(String(error)).toBe(message);
      // A refused sign-in must not register the phone as a side effect.
      expect(cloud.store.findAccount({ phone })).toBeNull();
      expect(await TokenSharedPreferences.getToken()).toBe('kept');
    },
  );

  it('does not consult the auth guard on a refusal that reads like an ended login', async () => {
    await TokenSharedPreferences.saveToken('kept');
    // The same kind of refusal on logout ends the local session. On login it must stay an ordinary
    // CustomException, since the typed code was refused and the stored token was not part of the
    // request.
    cloud.faults.set('/UserController/getLogin', { kind: 'envelope', code: 401, message: 'token过期' });
    await expect(new UserLoginController().login(0, '', freshPhone(), '123456')).rejects.toEqual(
      new CustomException('token过期'),
    );
    expect(await TokenSharedPreferences.getToken()).toBe('kept');
  });

  // The error type tells where reading stopped: a readable envelope without a text token gives
  // TypeError, while data of the wrong shape or a body that is not JSON gives FormatException.
  it.each<[string, Fault, new (...args: never[]) => Error]>([
    ['data without a token', { kind: 'envelope', code: 200, data: {} }, TypeError],
    ['no data', { kind: 'envelope', code: 200, message: 'ok' }, TypeError],
    ['a token that is not text', { kind: 'envelope', code: 200, data: { token: 42 } }, TypeError],
    ['data that is not an object', { kind: 'envelope', code: 200, data: ['t'] }, FormatException],
    ['an HTML body', { kind: 'body', body: '<html>gateway</html>' }, FormatException],
  ])('fails a 200 reply with %s', async (_label, fault, type) => {
    cloud.faults.set('/UserController/getLogin', fault);
    await expect(new UserLoginController().login(0, '', freshPhone(), '123456')).rejects.toBeInstanceOf(type);
    expect(await TokenSharedPreferences.getToken()).toBeNull();
  });

  // A 503 carries no envelope to read, so the client's own error reaches the caller and is not
  // turned into a CustomException.
  it('lets an HTTP error through unchanged, with the status message the server gave', async () => {
    cloud.faults.set('/UserController/getLogin', {
      kind: 'status',
      status: 503,
      statusMessage: 'Under Repair',
    });
    const error = await new UserLoginController()
      .login(0, '', freshPhone(), '123456')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe('badResponse');
    expect((error as HttpClientError).response).toMatchObject({ status: 503, statusMessage: 'Under Repair' });
  });
});

describe('code requests', () => {
  // The controller checks nothing before sending, so both texts come from the cloud's reply.
  it.each<[string, () => Promise<string>, string]>([
    ['an empty phone', () => new CaptchaController().getPhoneCaptcha(''), '手机号格式不正确'],
    ['a bad e-mail', () => new CaptchaController().getEmailCaptcha('a+b@example.com'), '邮箱格式不正确'],
  ])('refuses %s with "Exception: " and the server message', async (_label, request, message) => {
    const error = await request().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlainException);
    expect(String(error)).toBe(`Exception: ${message}`);
  });
});

describe('logout', () => {
  it('signs the given token out, or the stored one when none is given', async () => {
    const given = await signInByPhone(freshPhone());
    expect(await new UserLoginController().logout(given)).toBe('退出登录成功');
    expect(cloud.store.accountForToken(given)).toBeNull();

    const stored = await signInByPhone(freshPhone());
    await TokenSharedPreferences.saveToken(stored);
    // No argument here, so the token has to come from storage.
    await new UserLoginController().logout();
    expect(cloud.store.accountForToken(stored)).toBeNull();
  });

  it('ends the local session when the server says the login has ended', async () => {
    const token = await signInByPhone(freshPhone());
    await TokenSharedPreferences.saveToken(token);
    await new UserLoginController().logout(token);
    // The first logout ended this token at the cloud, so the repeat is answered as an ended login,
    // and that answer also clears the stored copy.
    await expect(new UserLoginController().logout(token)).rejects.toBeInstanceOf(AuthExpiredException);
    expect(await TokenSharedPreferences.getToken()).toBeNull();
  });

  it('refuses with CustomException when the refusal is not about the login', async () => {
    cloud.faults.set('/UserController/getLogout', { kind: 'envelope', code: 500, message: '服务器繁忙' });
    await expect(new UserLoginController().logout('t')).rejects.toEqual(new CustomException('服务器繁忙'));
  });

  // A plain TCP server that accepts the request and writes nothing back, so only the client's time
  // limit can end the call.
  describe('against a server that never answers', () => {
    let server: Server;
    let sockets: Socket[];
    let arrived: Promise<void>;
    let closed: Promise<void>;

    beforeEach(async () => {
      sockets = [];
      let onArrive = () => {};
      let onClose = () => {};
      // A promise runs its executor at once, so onArrive and onClose are already the real
      // resolvers when the server starts taking connections.
      arrived = new Promise((r) => (onArrive = r));
      closed = new Promise((r) => (onClose = r));
      server = createServer((socket) => {
        sockets.push(socket);
        socket.once('data', () => onArrive());
        socket.once('close', () => onClose());
      });
      // Port 0 lets the system pick a free port, which is known only after listening has begun.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const port = (server.address() as { port: number }).port;
      Config.setApiUrl(`http://127.0.0.1:${port}/app-api`);
    });

    afterEach(async () => {
      // server.close calls back once every connection has ended, so open sockets are destroyed
      // first to keep the clean-up from hanging.
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    });

    it('gives up after 5 s, closes the connection, and the local sign-out is not held up', async () => {
      // Installed before the sign-out so that the request's time limit is set on the fake clock.
      const clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
      await TokenSharedPreferences.saveToken('t-stall');
      const logs = captureLogs();
      await userSessionLogout().logoutLocallyFirst();
      expect(await TokenSharedPreferences.getToken()).toBeNull();
      // The socket is real even though the timers are fake. Waiting for the first bytes makes sure
      // the request is under way before the clock moves.
      await arrived;

      // 4999 ms must log nothing; the one further millisecond reaches the 5000 ms limit.
      await clock.advance(4999);
      expect(logs.lines.filter((l) => l.startsWith('Server logout failed'))).toEqual([]);
      await clock.advance(1);
      // Resolves on the server's side of the socket, which shows that the client dropped the
      // connection and did not merely stop waiting.
      await closed;
      logs.stop();
      expect(logs.lines).toContain(
        'Server logout failed after local session cleared: HttpClientError: Receive timed out after 5000 ms',
      );
      expect(await TokenSharedPreferences.getToken()).toBeNull();
    });
  });
});

describe('revoke', () => {
  it('deactivates the account of the stored token; the identity may register again', async () => {
    const phone = freshPhone();
    const token = await signInByPhone(phone);
    // Taken before the revoke, because afterwards the token no longer leads to an account.
    const id = cloud.store.accountForToken(token)?.id;
    await TokenSharedPreferences.saveToken(token);

    expect(await new UserLoginController().revoke()).toBe('账号已注销');
    expect(cloud.store.accounts.get(id ?? -1)?.revokedAt).not.toBeNull();
    expect(cloud.store.accountForToken(token)).toBeNull();
    const again = await signInByPhone(phone);
    // Signing in again with the same phone creates a new account with another id; the revoked one
    // is not revived.
    expect(cloud.store.accountForToken(again)?.id).not.toBe(id);
  });

  it('without a stored token ends in AuthExpiredException', async () => {
    await expect(new UserLoginController().revoke()).rejects.toEqual(
      new AuthExpiredException('未登录，请先登录'),
    );
  });
});

// Account endpoints: sign-in codes, sign-in (which registers a new account), sign-out, deactivation.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireAccount, tokenOf } from './auth';
import { CloudFailure, ok } from './envelope';
import { logValue } from './log_text';
import type { AccountIdentity, CloudStore } from './store';
import type { CodeCheck } from './verification_codes';

/** What the endpoints need of the cloud (the cloud's context has more). */
export interface AccountRoutesContext {
  /**
   * Codes, limits, accounts and tokens live here, and both route functions must get the same store
   * for /devkit/captcha to find the codes sent.
   */
  store: CloudStore;
  log: (line: string) => void;
}

/**
 * Eleven digits, the first not zero: 13911112222 passes, while 1393333444 with ten digits fails.
 */
const PHONE_PATTERN = /^[1-9][0-9]{10}$/;
const EMAIL_PATTERN = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*@([A-Za-z0-9_-]+\.)+[a-zA-Z]{2,7}$/;

export const BAD_PHONE_MESSAGE = '手机号格式不正确';
export const BAD_EMAIL_MESSAGE = '邮箱格式不正确';
export const CODE_SENT_MESSAGE = '验证码已发送';
export const TOO_FREQUENT_MESSAGE = '操作过于频繁，请稍后再试';

/**
 * The Record type demands a text for each failing result, so a new CodeCheck value does not
 * compile until it has a message here.
 */
export const CODE_MESSAGES: Readonly<Record<Exclude<CodeCheck, 'ok'>, string>> = {
  missing: '请先获取验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  used: '验证码已使用，请重新获取',
  void: '验证码错误次数过多，请重新获取',
};

export function accountRoutes(api: FastifyInstance, ctx: AccountRoutesContext): void {
  const { store } = ctx;

  // The limit comes first: a refused request throws before issue, so the previous code stays in
  // force and nothing is printed.
  const sendCode = (account: string): void => {
    if (!store.signInLimits.codeRequests.take(account)) throw new CloudFailure(500, TOO_FREQUENT_MESSAGE);
    const issued = store.codes.issue(account);
    ctx.log(`verification code for ${logValue(account)}: ${issued.code}`);
  };

  api.get('/UserController/verificationCode', async (request) => {
    const phone = queryText(request, 'phone');
    if (!PHONE_PATTERN.test(phone)) throw new CloudFailure(500, BAD_PHONE_MESSAGE);
    sendCode(phone);
    return ok(null, CODE_SENT_MESSAGE);
  });

  api.get('/UserController/verificationEmailCode', async (request) => {
    const email = queryText(request, 'email');
    if (!EMAIL_PATTERN.test(email)) throw new CloudFailure(500, BAD_EMAIL_MESSAGE);
    sendCode(email);
    return ok(null, CODE_SENT_MESSAGE);
  });

  api.post('/UserController/getLogin', async (request) => {
    const body = bodyObject(request);
    // The presence of the key decides, not its value. A body with an empty email and a good phone
    // is refused for its e-mail format instead of falling back to the phone.
    const byEmail = 'email' in body;
    const phone = textField(body, 'phone');
    const email = textField(body, 'email');
    const code = textField(body, 'yzmcode');
    let identity: AccountIdentity;
    if (byEmail) {
      if (!EMAIL_PATTERN.test(email)) throw new CloudFailure(500, BAD_EMAIL_MESSAGE);
      identity = { email };
    } else {
      if (!PHONE_PATTERN.test(phone)) throw new CloudFailure(500, BAD_PHONE_MESSAGE);
      identity = { phone };
    }
    const key = byEmail ? email : phone;
    // Taken before the code check, so wrong and missing codes use up the budget as well. Malformed
    // accounts were thrown out above and cost nothing.
    if (!store.signInLimits.signIns.take(key)) throw new CloudFailure(500, TOO_FREQUENT_MESSAGE);
    const check = store.codes.check(key, code);
    if (check !== 'ok') throw new CloudFailure(500, CODE_MESSAGES[check]);
    // Runs only after the code was accepted, so a failed check never creates an account.
    const { account, registered } = store.findOrRegister(identity);
    // Overwritten at each e-mail sign-in: a missing or non-text phone resets it to null. The value
    // is stored without a format check and plays no part in the identity.
    if (byEmail) account.contactPhone = typeof body['phone'] === 'string' ? body['phone'] : null;
    if (registered) ctx.log(`account registered: ${logValue(key)}`);
    return ok({ token: store.issueToken(account.id) }, registered ? '注册成功' : '登录成功');
  });

  api.post('/UserController/getLogout', async (request) => {
    requireAccount(store, request);
    // requireAccount has already thrown when there is no token, so the empty string merely
    // satisfies the type.
    store.revokeToken(tokenOf(request) ?? '');
    return ok(null, '退出登录成功');
  });

  api.post('/UserController/revoke', async (request) => {
    const account = requireAccount(store, request);
    store.revokeAccount(account.id);
    return ok(null, '账号已注销');
  });
}

export interface DemoAccountEntry {
  account: string;
  devices: number;
}

/** The seeded accounts that are still active, for tests and the host's banner. */
export function demoAccounts(store: CloudStore): DemoAccountEntry[] {
  const entries: DemoAccountEntry[] = [];
  for (const id of store.demoAccountIds) {
    const account = store.accounts.get(id);
    // Seeded ids stay in demoAccountIds after deactivation, so revoked accounts have to be skipped
    // here.
    if (!account || account.revokedAt !== null) continue;
    entries.push({ account: account.phone ?? account.email ?? '', devices: store.deviceCount(id) });
  }
  return entries;
}

// Devkit-only: tests read the codes the host prints, and the demo accounts.
export function accountDevkitRoutes(app: FastifyInstance, ctx: AccountRoutesContext): void {
  // An empty or absent account counts as no code issued and answers 404. Reading a code does not
  // spend it, so a test can still sign in with it.
  app.get('/devkit/captcha', async (request, reply: FastifyReply) => {
    const account = queryText(request, 'account');
    const issued = account === '' ? null : ctx.store.codes.last(account);
    if (!issued) return reply.code(404).send({ error: `no code was issued to "${account}"` });
    return { code: issued.code };
  });

  app.get('/devkit/accounts', async () => demoAccounts(ctx.store));
}

/**
 * A parameter given twice arrives as an array, and the first value wins. Missing or non-text
 * values become an empty string, which the phone and e-mail patterns then refuse.
 */
function queryText(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : '';
  return typeof value === 'string' ? value : '';
}

/**
 * Null and arrays also have typeof "object", hence the separate tests; an absent body is refused
 * the same way.
 */
function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body: unknown = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new CloudFailure(500, '请求参数错误');
  }
  return body as Record<string, unknown>;
}

/**
 * Does not convert: a phone sent as a JSON number reads as empty and fails the format check.
 */
function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

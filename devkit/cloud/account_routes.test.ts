/*
 * Drives the account endpoints, the demo account list, the agreement pages and the status fault
 * parser against a cloud started afresh for each test. Most requests travel over HTTP, while
 * cloud.store is read and changed directly to issue codes, look up accounts and follow tokens.
 * Time comes from the clock variable, which a test moves forward to reach the next limit window
 * without waiting. Lines the cloud logs collect in logLines, because printing a code is part of
 * the behaviour checked here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_MESSAGES, TOO_FREQUENT_MESSAGE } from './account_routes';
import { AGREEMENT_DOCUMENTS } from './protocol_routes';
import { demoSeed, parseFault, startCloud, type DevkitCloud } from './cloud_server';
import { MAX_CODE_REQUESTS, MAX_SIGN_IN_ATTEMPTS, SIGN_IN_WINDOW_MS } from './sign_in_limits';
import { MAX_WRONG_ATTEMPTS } from './verification_codes';

let cloud: DevkitCloud;
let logLines: string[];
let clock: number;

beforeEach(async () => {
  logLines = [];
  clock = Date.UTC(2026, 2, 1, 8, 0, 0);
  // Port 0 lets the system pick a free port. The now callback reads clock at each call, so
  // assigning clock inside a test moves the time of the running cloud.
  cloud = await startCloud({ port: 0, log: (line) => logLines.push(line), now: () => clock });
});

afterEach(async () => {
  await cloud.close();
});

/**
 * Keeps the HTTP status beside the parsed body; a reply that is not JSON makes the parse throw and
 * fails the test.
 */
const getJson = async (url: string) => {
  const response = await fetch(url);
  return { status: response.status, body: JSON.parse(await response.text()) as unknown };
};

/**
 * Takes unknown so that malformed bodies can be sent too. Only the envelope comes back, so the
 * code checked by callers is the one in the body, not the HTTP status.
 */
const login = (body: unknown) =>
  fetch(`${cloud.apiUrl}/UserController/getLogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<{ code: number; message: string; data: unknown }>);

describe('sign-in codes', () => {
  it('prints each issued code and hands the last one to /devkit/captcha', async () => {
    const captcha = (account: string) =>
      getJson(`${cloud.url}/devkit/captcha?account=${encodeURIComponent(account)}`);
    // Nothing has been issued to this account yet, so the lookup has to miss.
    expect((await captcha('13911112222')).status).toBe(404);

    // The first phone returns in the third round, after another account had its turn, so the
    // lookup must go by account and not simply hand out the newest code overall.
    for (const [path, account] of [
      ['verificationCode?phone=13911112222', '13911112222'],
      ['verificationEmailCode?email=a.b%40example.com', 'a.b@example.com'],
      ['verificationCode?phone=13911112222', '13911112222'],
    ]) {
      expect(await getJson(`${cloud.apiUrl}/UserController/${path}`)).toMatchObject({ body: { code: 200 } });
      const { code } = (await captcha(account)).body as { code: string };
      expect(code).toMatch(/^\d{6}$/);
      expect(logLines.at(-1)).toBe(`verification code for ${account}: ${code}`);
    }
    // One line for each of the three requests: reading a code through /devkit/captcha logs
    // nothing.
    expect(logLines).toHaveLength(3);
    // Random, not fixed: many codes are not all alike.
    const codes = new Set(Array.from({ length: 20 }, () => cloud.store.codes.issue('x').code));
    expect(codes.size).toBeGreaterThan(1);
  });

  it('spends a code on a good sign-in and replaces it with a newer one', async () => {
    const phone = '13922223333';
    const first = cloud.store.codes.issue(phone).code;
    const second = cloud.store.codes.issue(phone).code;
    // Two random codes can coincide, and then the first would be accepted as the second. The check
    // for a replaced code therefore runs only when they differ.
    if (first !== second) {
      expect(await login({ phone, yzmcode: first })).toMatchObject({ code: 500, message: '验证码错误' });
    }
    expect(await login({ phone, yzmcode: second })).toMatchObject({ code: 200, message: '注册成功' });
    // A spent code gets its own message, distinct from the one for a wrong code.
    expect(await login({ phone, yzmcode: second })).toMatchObject({ message: '验证码已使用，请重新获取' });
  });

  // The bad phone has ten digits where eleven are needed. The e-mail row also carries an empty
  // phone, which shows that the presence of the email key picks the branch. The array row matters
  // because typeof reports an array as an object.
  it.each<[string, unknown, string]>([
    ['no code issued', { phone: '13933334444', yzmcode: '123456' }, '请先获取验证码'],
    ['a bad phone', { phone: '1393333444', yzmcode: '123456' }, '手机号格式不正确'],
    ['a bad e-mail', { email: 'nobody', phone: '', yzmcode: '123456' }, '邮箱格式不正确'],
    ['a body that is not an object', ['13933334444'], '请求参数错误'],
  ])('refuses a sign-in with %s', async (_label, body, message) => {
    expect(await login(body)).toEqual({ code: 500, data: null, message, flag: false });
  });

  it('keys e-mail sign-ins by the address and records the phone sent with it', async () => {
    const email = 'demo@example.com';
    // Looked up before the sign-in, so that the id compared below belongs to the account as it was
    // seeded.
    const seeded = cloud.store.findAccount({ email });
    const code = cloud.store.codes.issue(email).code;
    const reply = await login({ email, phone: '13944445555', yzmcode: code });
    expect(reply).toMatchObject({ code: 200, message: '登录成功' });
    const token = (reply.data as { token: string }).token;
    expect(cloud.store.accountForToken(token)).toMatchObject({ id: seeded?.id, contactPhone: '13944445555' });
    // The phone sent along is contact data only: it must not become an identity by which the
    // account can be found.
    expect(cloud.store.findAccount({ phone: '13944445555' })).toBeNull();
  });
});

describe('sign-in defences', () => {
  const refusal = (message: string) => ({ code: 500, data: null, message, flag: false });
  // Gives a well-formed code that is sure to differ from the right one: "000000" yields "111111",
  // and any other code yields "000000".
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000');
  // Goes through the endpoint and so uses up the request limit, unlike cloud.store.codes.issue,
  // which the tests call when the limit should stay untouched.
  const requestCode = (query: string) =>
    getJson(`${cloud.apiUrl}/UserController/${query}`).then(
      (r) => r.body as { code: number; message: string },
    );

  // The two rows sit on either side of the limit: one wrong try fewer and the right code still
  // registers the account, one more and even the right code is refused.
  it.each<[number, number, string]>([
    [MAX_WRONG_ATTEMPTS - 1, 200, '注册成功'],
    [MAX_WRONG_ATTEMPTS, 500, CODE_MESSAGES.void],
  ])('after %i wrong tries the right code answers %i', async (tries, code, message) => {
    const phone = '13966667777';
    await requestCode(`verificationCode?phone=${phone}`);
    const right = cloud.store.codes.last(phone)!.code;
    const answers: string[] = [];
    for (let i = 0; i < tries; i++) answers.push((await login({ phone, yzmcode: wrong(right) })).message);
    // The try that reaches the limit already answers with the void message. With a limit of 3 the
    // full list would be wrong, wrong, void; slicing to 2 tries leaves wrong, wrong.
    expect(answers).toEqual(
      [...Array<string>(MAX_WRONG_ATTEMPTS - 1).fill(CODE_MESSAGES.wrong), CODE_MESSAGES.void].slice(
        0,
        tries,
      ),
    );
    expect(await login({ phone, yzmcode: right })).toMatchObject({ code, message });
  });

  it('lets a new code sign in once the old one is void', async () => {
    const phone = '13966668888';
    cloud.store.codes.issue(phone);
    // "x" can never equal a six-digit code, so each pass counts as a wrong try. The test makes two
    // more sign-ins than this loop in the same window, so MAX_SIGN_IN_ATTEMPTS must leave room for
    // them.
    for (let i = 0; i < MAX_WRONG_ATTEMPTS; i++) await login({ phone, yzmcode: 'x' });
    expect(await login({ phone, yzmcode: cloud.store.codes.last(phone)!.code })).toEqual(
      refusal(CODE_MESSAGES.void),
    );
    await requestCode(`verificationCode?phone=${phone}`);
    expect(await login({ phone, yzmcode: cloud.store.codes.last(phone)!.code })).toMatchObject({ code: 200 });
  });

  it.each([
    [
      'a phone number',
      '13977778888',
      'verificationCode?phone=13977778888',
      'verificationCode?phone=13977779999',
    ],
    [
      'an e-mail address',
      'flood@example.com',
      'verificationEmailCode?email=flood%40example.com',
      'verificationEmailCode?email=calm%40example.com',
    ],
  ])('limits the code requests of %s per window', async (_label, account, query, otherQuery) => {
    // Uses up the whole budget of the account; the clock stands still, so these requests fall into
    // one window.
    for (let i = 0; i < MAX_CODE_REQUESTS; i++) expect(await requestCode(query)).toMatchObject({ code: 200 });
    const last = cloud.store.codes.last(account)!.code;
    const lines = logLines.length;
    expect(await requestCode(query)).toEqual(refusal(TOO_FREQUENT_MESSAGE));
    // Refused: no new code, nothing printed; other accounts are not held back.
    expect(cloud.store.codes.last(account)!.code).toBe(last);
    expect(logLines).toHaveLength(lines);
    expect(await requestCode(otherQuery)).toMatchObject({ code: 200 });
    // Moving on by exactly one window length is enough for requests to be accepted again.
    clock += SIGN_IN_WINDOW_MS;
    expect(await requestCode(query)).toMatchObject({ code: 200 });
  });

  it('limits the sign-in attempts of an account per window, whatever they bring', async () => {
    const phone = '13988889999';
    // A client guessing as fast as it can: codes void after a few tries, then the window is used up.
    const answers = new Map<string, number>();
    for (let i = 0; i < 3 * MAX_SIGN_IN_ATTEMPTS; i++) {
      // Issuing straight from the store gives the guesses a live code again without touching the
      // limit on code requests.
      if (i % MAX_WRONG_ATTEMPTS === 0) cloud.store.codes.issue(phone);
      const { message } = await login({ phone, yzmcode: String(i).padStart(6, '0') });
      answers.set(message, (answers.get(message) ?? 0) + 1);
    }
    // Of the 3 × MAX_SIGN_IN_ATTEMPTS tries the first third passes the limit and the other two
    // thirds are refused, whatever state the code is in.
    expect(answers.get(TOO_FREQUENT_MESSAGE)).toBe(2 * MAX_SIGN_IN_ATTEMPTS);
    cloud.store.codes.issue(phone);
    const good = { phone, yzmcode: cloud.store.codes.last(phone)!.code };
    // Even the right code is refused, because the limit is applied before the code is looked at.
    expect(await login(good)).toEqual(refusal(TOO_FREQUENT_MESSAGE));
    // Another phone gets as far as the code check, so the budget is kept per account.
    expect(await login({ phone: '13988880000', yzmcode: '123456' })).toMatchObject({
      message: CODE_MESSAGES.missing,
    });
    clock += SIGN_IN_WINDOW_MS;
    cloud.store.codes.issue(phone);
    expect(await login({ phone, yzmcode: cloud.store.codes.last(phone)!.code })).toMatchObject({
      code: 200,
      message: '注册成功',
    });
  });
});

describe('/devkit/accounts', () => {
  it('lists the active demo accounts with their device counts', async () => {
    // Builds the expected list from the seed itself, with the phone preferred over the e-mail as
    // in demoAccounts. An account that was not found would be counted under id -1.
    const expected = demoSeed.accounts.map(({ phone, email }) => {
      const found = cloud.store.findAccount(phone !== undefined ? { phone } : { email: email ?? '' });
      return { account: phone ?? email, devices: cloud.store.deviceCount(found?.id ?? -1) };
    });
    // With a single seeded account the slice(1) comparison below would only compare empty lists.
    expect(expected.length).toBeGreaterThan(1);
    expect(await getJson(`${cloud.url}/devkit/accounts`)).toEqual({ status: 200, body: expected });

    cloud.store.revokeAccount(cloud.store.demoAccountIds[0]);
    // An account registered later is active but not seeded, so it must stay out of the list.
    cloud.store.findOrRegister({ phone: '13955556666' });
    // Dropping the first entry works only while demoAccountIds keeps the order of the seed.
    expect((await getJson(`${cloud.url}/devkit/accounts`)).body).toEqual(expected.slice(1));
  });
});

describe('agreement documents', () => {
  it.each(Object.keys(AGREEMENT_DOCUMENTS))('serves %s as raw HTML in both languages', async (name) => {
    const response = await fetch(`${cloud.url}/sg/app-api/ImgController/userAgreement?imgName=${name}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const text = await response.text();
    expect(text).toMatch(/^<!DOCTYPE html>/);
    expect(text).toContain('砾川物联');
    expect(text).toContain('QuellmarIOT');
  });

  // "toString" is inherited by plain objects, so a bare property lookup would find something for
  // it. The path row must not lead to a file either.
  it.each(['', 'userAgreement', '../store.ts', 'toString'])('answers 404 for imgName %j', async (name) => {
    const response = await fetch(`${cloud.apiUrl}/ImgController/userAgreement?imgName=${name}`);
    expect(response.status).toBe(404);
  });
});

describe('status faults', () => {
  it('refuses a status message that cannot go out as a reason phrase', () => {
    // The first text lies outside the characters a reason phrase can carry; the second contains a
    // line break, which would begin a new header.
    for (const statusMessage of ['服务器维护', 'Down\r\nX-Injected: 1']) {
      expect(() => parseFault({ kind: 'status', status: 500, statusMessage })).toThrow(TypeError);
    }
    expect(parseFault({ kind: 'status', status: 500, statusMessage: 'Scheduled Maintenance' })).toEqual({
      kind: 'status',
      status: 500,
      statusMessage: 'Scheduled Maintenance',
    });
  });
});

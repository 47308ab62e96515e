/*
 * Runs the user information, app release and feedback endpoints over real HTTP against one cloud
 * that all the tests share. Tokens come straight from that cloud's store, while replies are read
 * through its API and the devkit knobs. The release and the kept feedback outlive a single test,
 * so the release test ends by resetting what it changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import packageJson from '../../../package.json';
import { startCloud, type DevkitCloud } from '../cloud_server';
import { FEEDBACK_RECEIVED_MESSAGE } from './my_routes';

let cloud: DevkitCloud;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must use the addresses the started cloud
  // reports.
  cloud = await startCloud({ port: 0 });
});

afterAll(async () => {
  await cloud.close();
});

/**
 * Skips the sign-in flow. The identity must belong to a seeded, active account, since findAccount
 * gives null otherwise and reading id would throw.
 */
const tokenFor = (identity: { phone: string } | { email: string }) =>
  cloud.store.issueToken(cloud.store.findAccount(identity)!.id);

/**
 * Drops the HTTP status: callers judge success or failure by the code inside the JSON envelope.
 */
async function api(path: string, init: RequestInit = {}) {
  const response = await fetch(cloud.apiUrl + path, init);
  return (await response.json()) as { code: number; data: Record<string, unknown> | null; message: string };
}

function feedbackRequest(headers: Record<string, string>, body: unknown): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  };
}

/**
 * The spaces around the content are deliberate: trimming on the way in would break the exact
 * comparison below.
 */
const feedback = { content: ' list is slow ', email: 'a@b.example', leader: 'Li', phone: '13900000000' };

describe('user information', () => {
  it('names the account by its phone number, or its e-mail address', async () => {
    const byPhone = await api('/UserController/getUserinformation', {
      headers: { token: tokenFor({ phone: '13800138000' }) },
    });
    expect(byPhone.data).toMatchObject({ phone: '13800138000', name: '13800138000', status: 1 });
    expect(byPhone.data?.establiseTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const byEmail = await api('/UserController/getUserinformation', {
      headers: { token: tokenFor({ email: 'demo@example.com' }) },
    });
    expect(byEmail.data).toMatchObject({ name: 'demo@example.com', email: 'demo@example.com' });
    expect((await api('/UserController/getUserinformation')).code).toBe(401);
  });
});

describe('the newest app release', () => {
  // Returns the raw response, because the knobs report a bad body by HTTP status. The JSON content
  // type is sent only with a body, as Fastify's default parser rejects an empty JSON one.
  const knob = (method: 'POST' | 'DELETE', body?: unknown) =>
    fetch(`${cloud.url}/devkit/app-version`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it("is the app's own version until a knob names another, and again after the reset", async () => {
    expect((await api('/UserController/getEdition')).data?.version).toBe(packageJson.version);
    expect((await knob('POST', { version: '9.1.0', url: 'https://x.example/app.apk' })).status).toBe(200);
    expect((await api('/UserController/getEdition')).data).toMatchObject({
      version: '9.1.0',
      url: 'https://x.example/app.apk',
    });
    // A null version is stored and then left out of the reply. The url from the previous call is
    // gone too, since each call merges over the defaults.
    await knob('POST', { version: null });
    expect((await api('/UserController/getEdition')).data).not.toHaveProperty('version');
    expect((await knob('POST', { version: 9 })).status).toBe(400);
    await knob('DELETE');
    expect((await api('/UserController/getEdition')).data?.version).toBe(packageJson.version);
  });
});

describe('feedback', () => {
  it('takes the Bearer token only, keeps the texts as sent and lists them per account', async () => {
    const token = tokenFor({ phone: '13800138500' });
    const refused = await api('/feedback/submit', feedbackRequest({ token }, feedback));
    expect(refused.code).toBe(401);
    const sent = await api(
      '/feedback/submit',
      feedbackRequest({ Authorization: `Bearer ${token}` }, feedback),
    );
    expect(sent).toMatchObject({ code: 200, message: FEEDBACK_RECEIVED_MESSAGE });
    // The numeric phone throws while the entry is still being built, before it is pushed, so
    // nothing of it is kept.
    const bad = await api(
      '/feedback/submit',
      feedbackRequest({ Authorization: `Bearer ${token}` }, { ...feedback, phone: 1 }),
    );
    expect(bad).toMatchObject({ code: 500, message: '参数错误' });
    const expired = await api(
      '/feedback/submit',
      feedbackRequest({ Authorization: 'Bearer nope' }, feedback),
    );
    expect(expired.code).toBe(401);

    const listed = (await (
      await fetch(`${cloud.url}/devkit/feedback?account=13800138500`)
    ).json()) as unknown[];
    // Four submissions were made, but only the accepted one may appear; the three refused ones
    // leave no entry.
    expect(listed).toEqual([
      {
        account: '13800138500',
        ...feedback,
        authorizationScheme: 'Bearer',
        tokenHeader: false,
        receivedAt: expect.any(String),
      },
    ]);
    expect(JSON.stringify(listed)).not.toContain(token);
  });
});

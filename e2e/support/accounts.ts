// Signing in through the cloud API, for journeys about what comes after the sign-in page.
import { expect, inject } from 'vitest';
import type { Phone } from './phone';

export async function codeFor(cloudUrl: string, account: string): Promise<string> {
  const reply = await fetch(`${cloudUrl}/devkit/captcha?account=${encodeURIComponent(account)}`);
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { code: string }).code;
}

/**
 * A fresh token for a phone account (registered on first sign-in). Journeys in parallel files may sign
 * in the same demo account on the shared host: a code asked for by one can replace the code another is
 * about to send, so a refused sign-in asks for a new code and tries again.
 */
export async function tokenThroughApi(cloudUrl: string, phone: string): Promise<string> {
  const api = `${cloudUrl}/app-api`;
  let last = '';
  for (let attempt = 0; attempt < 3; attempt++) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 200 + Math.random() * 300));
    await fetch(`${api}/UserController/verificationCode?phone=${encodeURIComponent(phone)}`);
    const reply = await fetch(`${api}/UserController/getLogin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone, yzmcode: await codeFor(cloudUrl, phone) }),
    });
    last = await reply.text();
    const token = (JSON.parse(last) as { data?: { token?: string } }).data?.token;
    if (token) return token;
  }
  throw new Error(`no token for ${phone}: ${last.slice(0, 200)}`);
}

/** A phone number of its own for each journey, so parallel files never share an account or a code. */
export function freshPhone(): string {
  return '13' + String(Math.floor(Math.random() * 1e9)).padStart(9, '0');
}

export interface SignInOptions {
  /** A host of the journey's own; the shared journey host when left out. */
  host?: { appUrl: string; cloud: { url: string } };
  /** A token already asked for; a new one through the API when left out. */
  token?: string;
  /** Whether the sign-in page's stored phone number is kept too (device logins read it). */
  storePhoneNumber?: boolean;
}

/** Leaves `account` signed in as the sign-in page would, then opens the home page; gives the token. */
export async function openSignedIn(
  phone: Phone,
  account: string,
  options: SignInOptions = {},
): Promise<string> {
  const app = options.host?.appUrl ?? inject('appUrl');
  const token =
    options.token ?? (await tokenThroughApi(options.host?.cloud.url ?? inject('cloudUrl'), account));
  await phone.page.goto(new URL('/protocol/privacy', app).toString());
  await phone.page.evaluate(
    ({ t, a }) => {
      localStorage.setItem('CapacitorStorage.token', t);
      if (a !== null) localStorage.setItem('CapacitorStorage.phoneNumber', a);
    },
    { t: token, a: options.storePhoneNumber === false ? null : account },
  );
  await phone.page.goto(new URL('/', app).toString());
  await phone.page.getByTestId('home-page').waitFor();
  return token;
}

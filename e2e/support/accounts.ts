// Signing in through the cloud API, for journeys about what comes after the sign-in page.
import { expect } from 'vitest';

export async function codeFor(cloudUrl: string, account: string): Promise<string> {
  const reply = await fetch(`${cloudUrl}/devkit/captcha?account=${encodeURIComponent(account)}`);
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { code: string }).code;
}

/** A fresh token for a phone account (registered on first sign-in). */
export async function tokenThroughApi(cloudUrl: string, phone: string): Promise<string> {
  const api = `${cloudUrl}/app-api`;
  await fetch(`${api}/UserController/verificationCode?phone=${encodeURIComponent(phone)}`);
  const reply = await fetch(`${api}/UserController/getLogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, yzmcode: await codeFor(cloudUrl, phone) }),
  });
  const token = ((await reply.json()) as { data?: { token?: string } }).data?.token;
  if (!token) throw new Error(`no token for ${phone}`);
  return token;
}

/** A phone number of its own for each journey, so parallel files never share an account or a code. */
export function freshPhone(): string {
  return '13' + String(Math.floor(Math.random() * 1e9)).padStart(9, '0');
}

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

let next = 0;

/** A phone number no other journey of this run uses. */
export function freshPhone(): string {
  next += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(next).padStart(4, '0')}`;
}

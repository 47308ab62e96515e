/*
 * Runs the message endpoints over HTTP against one cloud and the messages it seeds for the demo
 * accounts. Tokens are issued directly from the store, without a login. The tests only read lists
 * or send requests that must be refused, so they can share the seed data without a reset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type DevkitCloud } from '../cloud_server';

let cloud: DevkitCloud;

beforeAll(async () => {
  cloud = await startCloud({ port: 0 });
});

afterAll(async () => {
  await cloud.close();
});

/**
 * The identity must belong to a seeded account; an unknown one fails here, before any request is
 * sent.
 */
const tokenFor = (identity: { phone: string } | { email: string }) =>
  cloud.store.issueToken(cloud.store.findAccount(identity)!.id);

/**
 * The method follows from the body: undefined sends a GET, anything else a POST. Null therefore
 * still posts, as the JSON text `null`, which is how the "no body" case works.
 */
async function call(path: string, token: string, body?: unknown) {
  const response = await fetch(cloud.apiUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as { code: number; data: unknown; message: string };
}

describe('message endpoints', () => {
  it('seed every type, read and unread, for each demo account', async () => {
    for (const identity of [
      { phone: '13800138000' },
      { email: 'demo@example.com' },
      { phone: '13800138500' },
    ]) {
      const token = tokenFor(identity);
      // Type 0 asks for all types at once, as the check for types 1 to 4 below shows.
      const all = (await call('/UserMessage/selectShare', token, { num: 100, page: 1, types: 0 }))
        .data as Array<{
        types: number;
        status: number;
      }>;
      // Sets ignore order and repeats, so this asks for at least one message of each type and none
      // of another.
      expect(new Set(all.map((m) => m.types))).toEqual(new Set([1, 2, 3, 4]));
      expect(new Set(all.map((m) => m.status))).toEqual(new Set([1, 2]));
    }
  });

  it('pages the list', async () => {
    const token = tokenFor({ phone: '13800138500' });
    const page = async (n: number) =>
      (
        (await call('/UserMessage/selectShare', token, { num: 30, page: n, types: 1 })).data as Array<{
          id: number;
        }>
      ).map((m) => m.id);
    const [first, fifth] = [await page(1), await page(5)];
    expect(first).toHaveLength(30);
    // Four full pages of 30 and 3 more make 123 seeded messages of type 1, so changing the seed
    // changes this number.
    expect(fifth).toHaveLength(3);
    expect(first.filter((id) => fifth.includes(id))).toEqual([]);
  });

  it.each<[string, string, unknown]>([
    ['a type beyond 4', '/UserMessage/selectShare', { num: 30, page: 1, types: 5 }],
    ['a page of 0', '/UserMessage/selectShare', { num: 30, page: 0, types: 1 }],
    ['a size sent as a text', '/UserMessage/selectShare', { num: '30', page: 1, types: 1 }],
    ['no body', '/UserMessage/selectShare', null],
    ['a read mark without id', '/UserMessage/updateStatus', undefined],
    ['a clear of type -1', '/UserMessage/deleteTypeAll?type=-1', undefined],
  ])('refuses %s with "参数错误"', async (_label, path, body) => {
    expect(await call(path, tokenFor({ phone: '13800138000' }), body)).toMatchObject({
      code: 500,
      message: '参数错误',
    });
  });

  it('answers code 401 without a token', async () => {
    expect((await call('/UserMessage/updateStatusAll?type=1', '')).code).toBe(401);
  });
});

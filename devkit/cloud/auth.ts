// Token check for the endpoints that need a signed-in account.
import type { FastifyRequest } from 'fastify';
import { CloudFailure } from './envelope';
import type { Account, CloudStore } from './store';

export const TOKEN_EXPIRED_MESSAGE = 'token过期，请重新登录';
export const NOT_SIGNED_IN_MESSAGE = '未登录，请先登录';

export interface TokenSource {
  /** 'token' reads the `token` header (most calls); 'bearer' reads "Authorization: Bearer …" (feedback). */
  from?: 'token' | 'bearer';
}

export function tokenOf(request: FastifyRequest, source: TokenSource = {}): string | null {
  if (source.from === 'bearer') {
    const header = headerText(request.headers.authorization);
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
    return match ? match[1] : null;
  }
  const token = headerText(request.headers.token)?.trim();
  return token ? token : null;
}

/** The signed-in account; a missing, unknown or revoked token answers the envelope code 401. */
export function requireAccount(
  store: CloudStore,
  request: FastifyRequest,
  source: TokenSource = {},
): Account {
  const token = tokenOf(request, source);
  if (token === null) throw new CloudFailure(401, NOT_SIGNED_IN_MESSAGE);
  const account = store.accountForToken(token);
  if (!account) throw new CloudFailure(401, TOKEN_EXPIRED_MESSAGE);
  return account;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

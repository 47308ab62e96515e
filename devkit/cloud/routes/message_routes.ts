// User messages: the unread counts, the lists, marking read and clearing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireAccount } from '../auth';
import { CloudFailure, ok } from '../envelope';
import type { UserMessage } from '../message_store';
import type { CloudStore } from '../store';
import { BAD_PARAMETER_MESSAGE, queryInt } from './device_routes';

export const MESSAGE_NOT_FOUND_MESSAGE = '消息不存在';

/** A message as the list carries it; a message without another user has null in the "turnOver" keys. */
export function messageMap(message: UserMessage): Record<string, unknown> {
  // A missing other user is turned into null here instead of staying undefined, because JSON
  // serialization drops undefined keys and the reply would lose them.
  const from = message.from;
  return {
    id: message.id,
    turnOverId: from?.accountId ?? null,
    turnOverhead: from?.head ?? null,
    turnOverName: from?.name ?? null,
    turnOverPhone: from?.phone ?? null,
    types: message.types,
    byTurnOver: from ? message.accountId : null,
    particularsId: message.particularsId,
    particularsHead: message.particularsHead,
    equipmentId: message.equipmentId,
    status: message.status,
  };
}

/** "type" 0 asks for every type, 1 to 4 for one (2 takes the jurisdiction transfers along). */
function typeOf(request: FastifyRequest): number {
  const type = queryInt(request, 'type');
  // A null from queryInt is refused like an out-of-range number, so there is no default type: a
  // caller that wants every type has to send 0.
  if (type === null || type < 0 || type > 4) throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
  return type;
}

/**
 * Accepts JSON numbers only: the string "5" fails the typeof test and 2.5 fails isInteger. Both
 * bounds are inclusive, and a missing key fails the same way.
 */
function bodyInt(body: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
  }
  return value;
}

export function messageRoutes(api: FastifyInstance, ctx: { store: CloudStore }): void {
  const { store } = ctx;

  api.get('/UserMessage/selectAllNum', async (request) => {
    const account = requireAccount(store, request);
    return ok(store.messages.unreadCount(account.id, typeOf(request)));
  });

  // One page of the type's messages, newest first.
  api.post('/UserMessage/selectShare', async (request) => {
    const account = requireAccount(store, request);
    const body = (request.body ?? {}) as Record<string, unknown>;
    // A missing or null body has already become {} and fails at the first bodyInt; this test stops
    // arrays and primitives.
    if (typeof body !== 'object' || Array.isArray(body)) throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
    const num = bodyInt(body, 'num', 1, 100);
    const page = bodyInt(body, 'page', 1, 1_000_000);
    const types = bodyInt(body, 'types', 0, 4);
    // Pages count from 1: num 20 and page 3 give start 40, so entries 40 to 59. A page past the
    // end yields an empty list, not a failure.
    const start = (page - 1) * num;
    return ok(
      store.messages
        .listOf(account.id, types)
        .slice(start, start + num)
        .map(messageMap),
    );
  });

  api.get('/UserMessage/updateStatus', async (request) => {
    const account = requireAccount(store, request);
    const id = queryInt(request, 'id');
    if (id === null) throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
    // The account id goes along with the message id, and a false result is answered as a message
    // that does not exist.
    if (!store.messages.markRead(account.id, id)) throw new CloudFailure(500, MESSAGE_NOT_FOUND_MESSAGE);
    return ok(null, '已读');
  });

  api.get('/UserMessage/updateStatusAll', async (request) => {
    const account = requireAccount(store, request);
    store.messages.markAllRead(account.id, typeOf(request));
    return ok(null, '全部已读');
  });

  api.get('/UserMessage/deleteTypeAll', async (request) => {
    const account = requireAccount(store, request);
    // typeOf runs before deleteAll is entered, so a bad type throws while the messages are still
    // untouched.
    store.messages.deleteAll(account.id, typeOf(request));
    return ok(null, '删除成功');
  });
}

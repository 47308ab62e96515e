// User messages: the unread counts.
import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../auth';
import { CloudFailure, ok } from '../envelope';
import type { CloudStore } from '../store';
import { BAD_PARAMETER_MESSAGE, queryInt } from './device_routes';

export function messageRoutes(api: FastifyInstance, ctx: { store: CloudStore }): void {
  const { store } = ctx;

  // "type" 0 counts every type, 1 to 4 one type.
  api.get('/UserMessage/selectAllNum', async (request) => {
    const account = requireAccount(store, request);
    const type = queryInt(request, 'type');
    if (type === null || type < 0 || type > 4) throw new CloudFailure(500, BAD_PARAMETER_MESSAGE);
    return ok(store.messages.unreadCount(account.id, type));
  });
}

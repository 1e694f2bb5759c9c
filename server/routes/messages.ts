// The message centre: the signed-in user's system messages, newest first.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ok } from '../envelope';
import { body, pageParam, requireUser } from '../http';
import { listMessages } from '../messages/store';

export const PAGE_SIZE_MAX = 50;

export function registerMessageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/messages/list', async (req) => {
    const userId = requireUser(ctx, req);
    const b = body(req);
    const pageNo = pageParam(b, 'pageNo', '页码', 1, 1, 1_000_000);
    const pageSize = pageParam(b, 'pageSize', '每页条数', 10, 1, PAGE_SIZE_MAX);
    // The user id comes from requireUser and not from the body, so a request can choose the page
    // and its size but not whose messages it reads.
    return ok(listMessages(ctx.db, userId, pageNo, pageSize));
  });
}

// What WeChat shows of a shared card: its picture and title, and the id the mini-program opens it by.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, ErrorCode, ok } from '../envelope';
import { body, idParam, requireUser, urlMaker } from '../http';
import { getCard, readData } from '../cards/store';

export function registerShareRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/zorvane/shareCard', async (req) => {
    const userId = requireUser(ctx, req);
    const row = getCard(ctx, idParam(body(req), 'cardId'));
    // only the user's own cards are shared; someone else's is refused as if it did not exist
    if (!row || row.owner_id !== userId || row.source !== 'own')
      throw new ApiError('名片不存在或无权操作', ErrorCode.notFound);
    const d = readData(row);
    const company = d.companyName || d.companys[0]?.name || '';
    const who = d.name.trim() || '我';
    const abs = urlMaker(ctx, req);
    return ok({
      // the mini-program looks the card up by its code, as a scanned QR code does
      id: row.code,
      title: company ? `${who}的名片 · ${company}` : `${who}的名片`,
      img: abs(d.background || d.avatar || row.qrcode),
    });
  });
}

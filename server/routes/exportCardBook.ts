// Downloading the whole card book as a vCard or CSV file.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError } from '../envelope';
import { requireUser, urlMaker } from '../http';
import { cardBookCards, toCsvFile, toVCardFile } from '../export/cardBook';

/**
 * Each key is both an accepted value of the format query and the file extension, so content type
 * and writer come from one lookup.
 */
const FORMATS = {
  vcf: { type: 'text/vcard; charset=utf-8', write: toVCardFile },
  csv: { type: 'text/csv; charset=utf-8', write: toCsvFile },
} as const;

export function registerExportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/zorvane/exportCardBook', async (req, reply) => {
    const userId = requireUser(ctx, req);
    const q = (req.query ?? {}) as Record<string, unknown>;
    // An absent or empty format means vcf; the check below is exact, so 'CSV' is refused.
    const format = q.format === undefined || q.format === '' ? 'vcf' : q.format;
    if (format !== 'vcf' && format !== 'csv') throw new ApiError('导出格式应为vcf或csv');
    const { type, write } = FORMATS[format];
    const text = write(cardBookCards(ctx, userId, urlMaker(ctx, req)));
    // A header cannot carry the Chinese name raw, so filename* holds it percent-encoded and the
    // plain ASCII filename serves clients that ignore filename*.
    const name = encodeURIComponent(`名片夹.${format}`);
    return reply
      .type(type)
      .header('content-disposition', `attachment; filename="cardbook.${format}"; filename*=UTF-8''${name}`)
      .header('cache-control', 'no-store')
      .send(text);
  });
}

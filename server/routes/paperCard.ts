// Paper cards: reading an uploaded photo, and keeping the corrected result in the card book.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, ErrorCode, ok } from '../envelope';
import { body, requireUser, str } from '../http';
import { addToCardBook, CardType, createCard, readData } from '../cards/store';
import { firstMobile } from '../cards/record';
import { cardByCode, cardToAdd, scanned } from './cards';
import { pixelSize } from '../pictures/size';
import { visibilityFilter } from '../settings/config';

export function registerPaperCardRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/paperCard/scanPaperCard', async (req) => {
    const userId = requireUser(ctx, req);
    const url = str(body(req), 'url', '图片地址', 1000).trim();
    if (!url) throw new ApiError('请先上传名片照片');
    // only photos this user uploaded here are read: the URL never makes the server fetch anything
    const stored = ctx.uploads.resolve(url, userId);
    if (!stored) throw new ApiError('图片不存在，请重新拍摄上传', ErrorCode.notFound);
    const bytes = fs.readFileSync(stored.file);
    // the header's size decides before any decoding: a small file may claim a huge picture
    const size = pixelSize(bytes, stored.mime);
    if (!size) throw new ApiError('图片无法读取，请重新拍摄上传');
    if (size.width * size.height > ctx.config.imageMaxPixels)
      throw new ApiError('图片尺寸过大，请重新拍摄上传');
    let found;
    try {
      found = await ctx.recognizer.recognize(bytes, stored.mime);
    } catch (e) {
      req.log.warn({ err: e }, 'paper card not recognised');
      throw new ApiError('名片识别失败，请重新拍摄');
    }
    if (found.code) {
      const card = cardByCode(ctx, found.code);
      // a photographed QR code shows only what the card's holder lets this user see
      const { type: _type, ...fields } = visibilityFilter(ctx.db, userId)(card.owner_id, scanned(card));
      return ok({ ...fields, code: card.code });
    }
    const { name, mobile, companyName, position, address } = found;
    if (!name && !mobile && !companyName && !position && !address) {
      throw new ApiError('未识别到名片信息，请对准名片重新拍摄');
    }
    return ok({ name, mobile, companyName, position, address });
  });

  app.post('/paperCard/addPaperCardFriend', async (req) => {
    const userId = requireUser(ctx, req);
    const b = body(req);
    const code = str(b, 'code', '名片码', 100).trim();
    if (code) {
      // the photo showed one of our cards: add that card itself
      addToCardBook(ctx, userId, cardToAdd(ctx, userId, code).id);
      return ok(null);
    }
    const fields = {
      name: str(b, 'name', '姓名', 50).trim(),
      mobile: str(b, 'mobile', '手机', 30).trim(),
      companyName: str(b, 'companyName', '公司名称', 100).trim(),
      position: str(b, 'position', '职务', 50).trim(),
      address: str(b, 'address', '地址', 200).trim(),
    };
    if (!fields.name) throw new ApiError('请输入姓名');
    if (fields.mobile && !/^[0-9+\-() ]{3,30}$/.test(fields.mobile)) throw new ApiError('手机号格式不正确');
    const dup = (
      ctx.db
        .prepare(
          `SELECT c.data FROM card_book b JOIN cards c ON c.id = b.card_id
           WHERE b.user_id = ? AND c.source IN ('paper', 'contact') AND c.name = ?`,
        )
        .all(userId, fields.name) as { data: string }[]
    ).some((r) => firstMobile(readData(r)) === fields.mobile);
    if (dup) throw new ApiError('该名片已在名片夹中', ErrorCode.conflict);
    const id = await createCard(ctx, {
      ownerId: null,
      createdBy: userId,
      type: CardType.personal,
      source: 'paper',
      input: {
        name: fields.name,
        companyName: fields.companyName,
        position: fields.position,
        address: fields.address,
        mobiles: fields.mobile ? [{ id: 0, mobile: fields.mobile }] : [],
      },
    });
    addToCardBook(ctx, userId, id);
    return ok(null);
  });
}

// The user's own cards, the company directory, and adding cards to the card book.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, ErrorCode, fail, ok } from '../envelope';
import { body, idParam, requireUser, str, urlMaker } from '../http';
import { parseCardInput, firstMobile, type CardInput } from '../cards/record';
import {
  addToCardBook,
  cardRecord,
  CardType,
  createCard,
  ensurePersonalCard,
  getCard,
  getCardByCode,
  inCardBook,
  ownCard,
  prepareCardLazy,
  qrImage,
  LAZY_QR_PREFIX,
  readData,
  saveCard,
  insertCard,
  type CardRow,
} from '../cards/store';
import { emptyCardData, mergeCard } from '../cards/record';
import { recordGenerated } from '../cards/backgroundCleanup';
import { visibilityFilter } from '../settings/config';
import { UPLOAD_PREFIX } from '../uploads';

/** Parses a card body, which the editors send as the JSON text of the whole record. */
function cardBody(req: FastifyRequest): { id: number; input: CardInput } {
  const b = body(req);
  const rawId = b.id;
  // All the ways an editor may say "no id yet" become 0; anything else must pass idParam. The
  // enterprise route takes 0 as a request to create a card, and the personal route as no id to
  // compare.
  const id =
    rawId === undefined || rawId === null || rawId === '' || rawId === 0 || rawId === '0'
      ? 0
      : idParam(b, 'id');
  return { id, input: parseCardInput(b) };
}

/** What the confirmation dialog shows of a card. */
export function scanned(row: CardRow) {
  // Employer, position and address each fall back to the first company on their own, and an empty
  // string counts as missing. A card with position "CEO" at the top but no top-level address shows
  // "CEO" beside the first company's address.
  const d = readData(row);
  return {
    name: d.name,
    mobile: firstMobile(d),
    companyName: d.companyName || d.companys[0]?.name || '',
    position: d.position || d.companys[0]?.position || '',
    address: d.address || d.companys[0]?.address || '',
    type: row.type,
  };
}

const CODE_RE = /^[0-9a-f]{32}$/i;

/** The card a scanned or typed code names; an unknown or malformed code is refused. */
export function cardByCode(ctx: ServerContext, code: string): CardRow {
  // Typed codes may carry blanks or capitals, so the code is normalised before the lookup. A
  // malformed one skips the database and ends in the same refusal as an unknown one.
  const c = code.trim().toLowerCase();
  const row = CODE_RE.test(c) ? getCardByCode(ctx, c) : undefined;
  if (!row) throw new ApiError('名片不存在或二维码已失效', ErrorCode.notFound);
  return row;
}

/** A card offered by code, checked so the user can put it in the card book. */
export function cardToAdd(ctx: ServerContext, userId: number, code: string): CardRow {
  const row = cardByCode(ctx, code);
  // Cards imported from contacts have a null owner, which equals no user id, so for them it is the
  // next check that can refuse.
  if (row.owner_id === userId) throw new ApiError('不能添加自己的名片');
  if (inCardBook(ctx, userId, row.id)) throw new ApiError('该名片已在名片夹中', ErrorCode.conflict);
  return row;
}

/**
 * The card faces show the top-level job and employer, while the enterprise editor edits only its
 * companies: the face follows the first company whenever the companies are sent.
 */
function faceFromFirstCompany(input: CardInput): void {
  // Companies left out of the request mean "unchanged", so the face is left alone too. An empty
  // list is a real change and blanks both fields, and a first company replaces any face values
  // sent alongside it.
  if (!input.companys) return;
  const first = input.companys[0];
  input.companyName = first?.name ?? '';
  input.position = first?.position ?? '';
}

function escapeLike(s: string): string {
  // The backslash is escaped along with the wildcards, or one typed by the user would act as the
  // escape sign itself: 50%_a becomes 50\%\_a. The result works only in a LIKE that declares
  // backslash as its ESCAPE character.
  return s.replace(/[\\%_]/g, (c) => '\\' + c);
}

/** Keeps the user's newest drawn backgrounds; older ones go unless one of the user's cards shows them. */
function pruneBackgrounds(ctx: ServerContext, userId: number): void {
  // SQLite accepts OFFSET only after LIMIT, and -1 means no limit, so this yields what lies beyond
  // the newest ones: with 10 kept and 12 stored, the two oldest. The rowid settles equal times.
  const old = ctx.db
    .prepare(
      `SELECT name FROM generated_backgrounds WHERE user_id = ?
       ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
    )
    .all(userId, ctx.config.maxBackgroundsKept) as { name: string }[];
  if (old.length === 0) return;
  const used = (ctx.db.prepare('SELECT data FROM cards WHERE owner_id = ?').all(userId) as { data: string }[])
    .map((r) => readData(r).background)
    .filter(Boolean);
  for (const { name } of old) {
    const p = UPLOAD_PREFIX + name;
    // A card may hold the path with a host in front, so the end of the string is compared as well.
    // A picture in use keeps its row and is examined again next time, so a user can hold more than
    // the configured number.
    if (used.some((b) => b === p || b.endsWith(p))) continue;
    ctx.db.prepare('DELETE FROM generated_backgrounds WHERE name = ?').run(name);
    ctx.uploads.remove(p);
  }
}

export function registerCardRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // QR images of imported and paper cards, drawn on first use and kept with the uploads
  app.get(`${LAZY_QR_PREFIX}:name`, async (req, reply) => {
    const name = (req.params as { name: string }).name;
    // The name becomes part of a file path below. This pattern admits 32 lower-case hex digits
    // plus .png, so no separator or parent directory can get into it.
    const m = /^([0-9a-f]{32})\.png$/.exec(name);
    const row = m ? getCardByCode(ctx, m[1]!) : undefined;
    // A known code is not enough: a card whose qrcode field points elsewhere gets a 404 here, and
    // no second picture is drawn for it.
    if (!row || row.qrcode !== LAZY_QR_PREFIX + name)
      return reply.status(404).send(fail('图片不存在', ErrorCode.notFound));
    const dir = path.join(ctx.uploads.dir, 'qr');
    const file = path.join(dir, name);
    let png: Buffer;
    // The stored file is tried first, and any read failure leads to drawing it again, so deleting
    // the folder costs just a redraw. The directory is created on demand for the same reason.
    try {
      png = fs.readFileSync(file);
    } catch {
      png = await qrImage(ctx, row.code);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(file, png);
    }
    return reply.type('image/png').header('x-content-type-options', 'nosniff').send(png);
  });

  app.post('/card/myPersonalCard', async (req) => {
    const userId = requireUser(ctx, req);
    return ok(cardRecord(await ensurePersonalCard(ctx, userId), urlMaker(ctx, req)));
  });

  app.post('/card/updatePersonalCard', async (req) => {
    const userId = requireUser(ctx, req);
    const { id, input } = cardBody(req);
    // This await has to stay outside the transaction below, whose callback runs synchronously and
    // cannot wait for a promise.
    const row = await ensurePersonalCard(ctx, userId);
    // The id is optional, since a user has one personal card to edit here; if sent, it must be
    // that card's.
    if (id && id !== row.id) throw new ApiError('名片不存在或无权操作', ErrorCode.notFound);
    // The card and the user's name change together or not at all. The IM notice follows the
    // commit, so whoever reacts to it reads the new values.
    const saved = ctx.db.transaction(() => {
      const s = saveCard(ctx, row, input);
      // An absent name leaves the user's name as it is, while a blank one is sent on purpose and
      // clears it to NULL.
      if (input.name !== undefined) {
        ctx.db.prepare('UPDATE users SET name = ? WHERE id = ?').run(input.name.trim() || null, userId);
      }
      return s;
    })();
    // the IM name and face come from the personal card
    if (input.name !== undefined || input.avatar !== undefined) ctx.imUserChanged?.(String(userId));
    return ok(cardRecord(saved, urlMaker(ctx, req)));
  });

  app.post('/card/getCompanyCardList', async (req) => {
    const userId = requireUser(ctx, req);
    // The conditions match those of the count made before an enterprise card is created, so the
    // length of this list is the number held against the maximum.
    const rows = ctx.db
      .prepare("SELECT * FROM cards WHERE owner_id = ? AND type = 2 AND source = 'own' ORDER BY id")
      .all(userId) as CardRow[];
    const abs = urlMaker(ctx, req);
    return ok(rows.map((r) => cardRecord(r, abs)));
  });

  app.post('/card/getCompanyCard', async (req) => {
    const userId = requireUser(ctx, req);
    const row = ownCard(ctx, userId, idParam(body(req), 'cardId'), CardType.enterprise);
    return ok(cardRecord(row, urlMaker(ctx, req)));
  });

  app.post('/card/updateCompanyCard', async (req) => {
    const userId = requireUser(ctx, req);
    const { id, input } = cardBody(req);
    // Done before the branch, so a new card and an edited one both get their face from the first
    // company.
    faceFromFirstCompany(input);
    const abs = urlMaker(ctx, req);
    if (id === 0) {
      const have = (
        ctx.db
          .prepare("SELECT COUNT(*) AS n FROM cards WHERE owner_id = ? AND type = 2 AND source = 'own'")
          .get(userId) as { n: number }
      ).n;
      const max = ctx.config.maxEnterpriseCards;
      // With a maximum of 3, the third card is created while two exist, and a fourth request is
      // refused. Edits of existing cards skip this check.
      if (have >= max) throw new ApiError(`企业名片最多只能创建${max}张`);
      const newId = await createCard(ctx, {
        ownerId: userId,
        createdBy: userId,
        type: CardType.enterprise,
        source: 'own',
        input,
      });
      return ok(cardRecord(getCard(ctx, newId)!, abs));
    }
    const row = ownCard(ctx, userId, id, CardType.enterprise);
    return ok(cardRecord(saveCard(ctx, row, input), abs));
  });

  app.post('/card/deleteCompanyCard', async (req) => {
    const userId = requireUser(ctx, req);
    // The row is fetched before the delete because its QR path is needed afterwards, when the
    // database no longer has it.
    const row = ownCard(ctx, userId, idParam(body(req), 'cardId'), CardType.enterprise);
    ctx.db.prepare('DELETE FROM cards WHERE id = ?').run(row.id);
    // its QR picture would stay public, pointing at nothing
    ctx.uploads.remove(row.qrcode);
    return ok(null);
  });

  app.post('/company/search/list', async (req) => {
    requireUser(ctx, req);
    const key = str(body(req), 'key', '公司名称', 100).trim();
    if (!key) return ok([]);
    // Names where the key appears earlier come first, then shorter ones: for 云, 云海 precedes 云海科技,
    // and both precede 青云. The LIKE pattern takes the escaped key, but instr knows no wildcards
    // and needs the raw one.
    const rows = ctx.db
      .prepare(
        `SELECT id, name, address, tel, industry, website, business, tax_no AS taxNo FROM companies
         WHERE name LIKE ? ESCAPE '\\' ORDER BY instr(name, ?), length(name), name LIMIT 20`,
      )
      .all(`%${escapeLike(key)}%`, key) as Record<string, unknown>[];
    return ok(
      rows.map((r) => ({
        position: '',
        department: '',
        accountBank: '',
        accountNo: '',
        companyModifyList: [],
        ...r,
      })),
    );
  });

  // the result is the picture's URL as a bare text
  app.post('/card/generate/background', async (req) => {
    const userId = requireUser(ctx, req);
    const stored = ctx.uploads.saveImage(await ctx.pictures.background(), userId, ctx.now())!;
    // Recording precedes pruning so that the new picture counts as the newest. No card shows it
    // yet, so its recency is what protects it from removal.
    recordGenerated(ctx, stored, userId);
    pruneBackgrounds(ctx, userId);
    return ok(urlMaker(ctx, req)(stored));
  });

  app.post('/card/scanCardQrcode', async (req) => {
    const userId = requireUser(ctx, req);
    // This is a lookup without side effects: the caller's own card, or one already in the book, is
    // still shown. Those cases are refused when the card is added.
    const row = cardByCode(ctx, str(body(req), 'code', '名片码', 100));
    // the confirmation shows only what the card's holder lets this user see
    return ok(visibilityFilter(ctx.db, userId)(row.owner_id, scanned(row)));
  });

  app.post('/card/addFriendByCode', async (req) => {
    const userId = requireUser(ctx, req);
    // No await lies between this check and the insert, so another request in the same process
    // cannot slip in and add the card in between.
    const row = cardToAdd(ctx, userId, str(body(req), 'code', '名片码', 100));
    addToCardBook(ctx, userId, row.id);
    return ok(null);
  });

  app.post('/card/importContact', async (req) => {
    const userId = requireUser(ctx, req);
    const list = body(req).contacts;
    if (!Array.isArray(list) || list.length === 0) throw new ApiError('请选择要导入的联系人');
    if (list.length > 2000) throw new ApiError('一次最多导入2000个联系人');
    // The list is validated in full before anything is stored, so one bad entry refuses the whole
    // import. Messages count from 1 to name the entry. A missing or null number becomes an empty
    // string, which the number pattern accepts.
    const entries = list.map((c, i) => {
      if (!c || typeof c !== 'object' || Array.isArray(c)) throw new ApiError(`第${i + 1}个联系人格式不正确`);
      const r = c as Record<string, unknown>;
      if (typeof r.name !== 'string' || !r.name.trim()) throw new ApiError(`第${i + 1}个联系人姓名为空`);
      if (r.mobile !== undefined && r.mobile !== null && typeof r.mobile !== 'string') {
        throw new ApiError(`第${i + 1}个联系人电话格式不正确`);
      }
      const name = r.name.trim();
      const mobile = typeof r.mobile === 'string' ? r.mobile.trim() : '';
      if ([...name].length > 100) throw new ApiError(`第${i + 1}个联系人姓名过长`);
      if (!/^[0-9+\-() ]{0,30}$/.test(mobile)) throw new ApiError(`第${i + 1}个联系人电话格式不正确`);
      return { name, mobile };
    });
    // contacts already taken from the address book (same name and number) are not stored twice
    const have = new Set(
      (
        ctx.db
          .prepare(
            `SELECT c.data FROM card_book b JOIN cards c ON c.id = b.card_id
             WHERE b.user_id = ? AND c.source IN ('contact', 'paper')`,
          )
          .all(userId) as { data: string }[]
      ).map((r) => {
        // A stored card is compared by its first number alone. A card without one yields an empty
        // string, the same key as an imported contact that came without a number.
        const d = readData(r);
        return `${d.name}\n${d.mobiles[0]?.mobile ?? ''}`;
      }),
    );
    // The window is the last 24 hours counted back from now, not a calendar day.
    const since = ctx.now() - 24 * 3600_000;
    const today = (
      ctx.db
        .prepare(
          "SELECT COUNT(*) AS n FROM cards WHERE created_by = ? AND source = 'contact' AND created_at > ?",
        )
        .get(userId, since) as { n: number }
    ).n;
    const fresh: typeof entries = [];
    for (const e of entries) {
      // The accepted number pattern has no newline, so the last one in the key always parts name
      // from number and two different contacts cannot share a key.
      const key = `${e.name}\n${e.mobile}`;
      if (have.has(key)) continue;
      // Adding the key at once also catches repeats within the list: the same contact sent twice
      // is imported once and skipped once.
      have.add(key);
      fresh.push(e);
    }
    const maxPerDay = ctx.config.maxImportedContactsPerDay;
    // Only contacts that survived the duplicate check count, so sending a known list again uses up
    // nothing. With a limit of 500 and 480 already imported, 20 new ones pass, but 21 are refused
    // as a whole, not cut down to fit.
    if (today + fresh.length > maxPerDay) throw new ApiError(`每天最多导入${maxPerDay}个联系人，请明天再试`);
    // One prepared item per new contact, paired by index inside the transaction.
    const prepared = fresh.map(() => prepareCardLazy());
    // All cards and their book entries go in together; if one insert throws, the import leaves
    // nothing behind and can be repeated.
    ctx.db.transaction(() => {
      fresh.forEach((e, i) => {
        const data = mergeCard(
          emptyCardData(),
          { name: e.name, mobiles: [{ id: 0, mobile: e.mobile }] },
          ctx.now(),
        );
        // An imported contact has no owner, so createdBy is what links it to the importer. The
        // 24-hour count above relies on that field and on the source.
        const id = insertCard(ctx, prepared[i]!, {
          ownerId: null,
          createdBy: userId,
          type: CardType.personal,
          source: 'contact',
          data,
        });
        addToCardBook(ctx, userId, id);
      });
    })();
    return ok({ imported: fresh.length, skipped: entries.length - fresh.length });
  });
}

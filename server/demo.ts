// Demo data for a fresh database: a few users with filled cards, card books and a company directory.
import type { ServerContext } from './context';
import { addToCardBook, CardType, createCard, ensurePersonalCard, getCard, saveCard } from './cards/store';
import type { CardInput } from './cards/record';
import { deliverWelcome } from './messages/store';
import { emptyCompany } from '../src/types/card';
import { fillBook } from './demoBook';
import { seedRequirementDemo } from './requirements/demo';

/**
 * The fields match the columns that demoUsers selects, because its rows are cast straight to this
 * type.
 */
export interface DemoUser {
  id: number;
  mobile: string;
  name: string;
}

/**
 * The keys of each entry double as the named parameters of the company insert in seedDemo, so
 * renaming one means changing that SQL too.
 */
const COMPANIES = [
  {
    name: '上海星辰科技有限公司',
    address: '上海市浦东新区张江路88号',
    industry: '软件和信息技术服务',
    tel: '021-58880001',
  },
  {
    name: '北京云帆信息技术有限公司',
    address: '北京市海淀区中关村大街27号',
    industry: '互联网',
    tel: '010-62880002',
  },
  {
    name: '深圳海岸智能制造有限公司',
    address: '深圳市南山区科技园南区高新南七道',
    industry: '智能制造',
    tel: '0755-26880003',
  },
  {
    name: '杭州青禾文化传媒有限公司',
    address: '杭州市西湖区文三路90号',
    industry: '文化传媒',
    tel: '0571-88880004',
  },
  {
    name: '广州南粤贸易集团',
    address: '广州市天河区珠江新城花城大道68号',
    industry: '国际贸易',
    tel: '020-38880005',
  },
  {
    name: '成都锦城餐饮管理有限公司',
    address: '成都市锦江区春熙路18号',
    industry: '餐饮',
    tel: '028-86880006',
  },
  {
    name: '星辰国际物流有限公司',
    address: '宁波市北仑区港城大道1号',
    industry: '物流',
    tel: '0574-86880007',
  },
];

/**
 * The card fills the person's personal card, and each entry of companies becomes a separate
 * enterprise card; an empty list makes none.
 */
interface DemoPerson {
  mobile: string;
  card: CardInput;
  companies: CardInput[];
}

const phone = (mobile: string) => ({ id: 0, mobile });
/**
 * Spread order matters here: emptyCompany supplies every default, the three required values
 * replace theirs, and extra comes last, so it wins.
 */
const company = (
  name: string,
  position: string,
  address: string,
  extra: Partial<Record<'department' | 'tel' | 'industry' | 'website', string>> = {},
) => ({ ...emptyCompany(), name, position, address, ...extra });

/**
 * Order is part of the data: seedDemo and seedBookExtras address these people by index, 0 for 张伟,
 * 1 for 李娜, 2 for Oliver and 3 for 陈静. Insert new people at the end, or adjust those indexes.
 */
const PEOPLE: DemoPerson[] = [
  {
    mobile: '13800138001',
    card: {
      name: '张伟',
      position: '产品总监',
      companyName: '上海星辰科技有限公司',
      mobiles: [phone('13800138001'), phone('13900139001')],
      wechats: [{ wechat: 'zhangwei_sh' }],
      alipays: [{ alipay: 'zhangwei@example.com' }],
      email: 'zhangwei@example.com',
      address: '上海市浦东新区张江路88号',
      originAddress: '江苏省苏州市',
      birthDate: '1988-05-12',
      age: 38,
      skill: '产品规划、用户研究',
      hobby: '跑步、摄影',
    },
    companies: [
      {
        name: '张伟',
        position: '产品总监',
        companyName: '上海星辰科技有限公司',
        mobiles: [phone('13800138001')],
        email: 'zhangwei@xingchen.example',
        companys: [
          company('上海星辰科技有限公司', '产品总监', '上海市浦东新区张江路88号', {
            department: '产品部',
            tel: '021-58880001',
            industry: '软件和信息技术服务',
            website: 'https://xingchen.example',
          }),
        ],
      },
    ],
  },
  {
    mobile: '13800138002',
    card: {
      name: '李娜',
      position: '市场经理',
      companyName: '北京云帆信息技术有限公司',
      mobiles: [phone('13800138002')],
      wechats: [{ wechat: 'lina_bj' }],
      email: 'lina@example.com',
      address: '北京市海淀区中关村大街27号',
      birthDate: '1992-11-03',
      age: 34,
      hobby: '旅行',
    },
    companies: [
      {
        name: '李娜',
        position: '市场经理',
        companyName: '北京云帆信息技术有限公司',
        mobiles: [phone('13800138002')],
        companys: [company('北京云帆信息技术有限公司', '市场经理', '北京市海淀区中关村大街27号')],
      },
      {
        name: '李娜',
        position: '顾问',
        companyName: '杭州青禾文化传媒有限公司',
        mobiles: [phone('13800138002')],
        companys: [company('杭州青禾文化传媒有限公司', '顾问', '杭州市西湖区文三路90号')],
      },
    ],
  },
  {
    mobile: '13800138003',
    card: {
      name: 'Oliver Wang',
      position: 'CTO',
      companyName: '深圳海岸智能制造有限公司',
      mobiles: [phone('13800138003')],
      email: 'oliver@example.com',
      address: '深圳市南山区科技园',
    },
    companies: [],
  },
  {
    mobile: '13800138004',
    card: {
      name: '陈静',
      position: '财务主管',
      companyName: '广州南粤贸易集团',
      mobiles: [phone('13800138004')],
      address: '广州市天河区珠江新城',
    },
    companies: [],
  },
];

/** Seeds demo data once, into a database without users; gives the demo users either way. */
export async function seedDemo(ctx: ServerContext): Promise<DemoUser[]> {
  // Counts all users, not just the demo ones, so a single existing account is enough to skip the
  // seeding.
  const count = (ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  if (count === 0) {
    // OR IGNORE passes over a row that breaks a uniqueness rule of the table instead of stopping
    // the seeding.
    const insertCompany = ctx.db.prepare(
      'INSERT OR IGNORE INTO companies (name, address, industry, tel) VALUES (@name, @address, @industry, @tel)',
    );
    for (const c of COMPANIES) insertCompany.run(c);
    // Both arrays run parallel to PEOPLE: personal[1] is 李娜's personal card id, and enterprise[1]
    // holds the ids of her two enterprise cards in the order listed.
    const personal: number[] = [];
    const enterprise: number[][] = [];
    for (const p of PEOPLE) {
      const info = ctx.db
        .prepare('INSERT INTO users (mobile, name, created_at) VALUES (?, ?, ?)')
        .run(p.mobile, p.card.name ?? null, ctx.now());
      const userId = Number(info.lastInsertRowid);
      deliverWelcome(ctx.db, userId, ctx.now());
      // The personal card has to exist before it can be filled, so its row is awaited here and
      // then handed to saveCard.
      const row = await ensurePersonalCard(ctx, userId);
      saveCard(ctx, row, p.card);
      personal.push(row.id);
      const ids: number[] = [];
      for (const c of p.companies) {
        ids.push(
          await createCard(ctx, {
            ownerId: userId,
            createdBy: userId,
            type: CardType.enterprise,
            source: 'own',
            input: c,
          }),
        );
      }
      // Pushed even when empty, as for Oliver and 陈静, to keep the index in step with PEOPLE.
      enterprise.push(ids);
    }
    // Read back in id order, which is the order of insertion, so users[i] belongs with personal[i]
    // and enterprise[i].
    const users = demoUsers(ctx);
    // 张伟 collected 李娜 (both cards), Oliver and 陈静; 李娜 collected 张伟
    addToCardBook(ctx, users[0]!.id, personal[1]!);
    // The first of 李娜's enterprise cards, the 市场经理 one; her 顾问 card is not put into this book.
    addToCardBook(ctx, users[0]!.id, enterprise[1]![0]!);
    addToCardBook(ctx, users[0]!.id, personal[2]!);
    addToCardBook(ctx, users[0]!.id, personal[3]!);
    addToCardBook(ctx, users[1]!.id, personal[0]!);
    addToCardBook(ctx, users[1]!.id, enterprise[0]![0]!);
    // Oliver collects 张伟's personal card as well.
    addToCardBook(ctx, users[2]!.id, personal[0]!);
    // Needs the book entries added above, because it updates existing card_book rows and an UPDATE
    // without a match changes nothing.
    seedBookExtras(ctx, users, personal);
    // Zero skips the bulk cards; a larger number adds that many generated ones to 张伟's book.
    if (ctx.config.demoBookCards > 0) fillBook(ctx, users[0]!.id, ctx.config.demoBookCards);
    seedRequirementDemo(
      ctx,
      users.map((u) => u.id),
    );
  }
  // Queried again so that a database that already had users gives an answer too: whichever demo
  // mobiles it holds, possibly none.
  return demoUsers(ctx);
}

function demoUsers(ctx: ServerContext): DemoUser[] {
  // Four mobiles expand to "?,?,?,?"; only placeholders are spliced into the SQL, while the
  // numbers themselves are bound.
  const mobiles = PEOPLE.map((p) => p.mobile);
  const rows = ctx.db
    .prepare(
      `SELECT id, mobile, name FROM users WHERE mobile IN (${mobiles.map(() => '?').join(',')}) ORDER BY id`,
    )
    .all(...mobiles) as DemoUser[];
  return rows;
}

const DAY = 24 * 3600 * 1000;

/** Groups and remarks in 张伟's book, and a card its holder changed after 张伟 took it. */
function seedBookExtras(ctx: ServerContext, users: DemoUser[], personal: number[]): void {
  const me = users[0]!.id;
  const group = (name: string) =>
    Number(
      ctx.db
        .prepare('INSERT INTO card_groups (user_id, name, created_at) VALUES (?, ?, ?)')
        .run(me, name, ctx.now()).lastInsertRowid,
    );
  const clients = group('客户');
  const partners = group('合作伙伴');
  // The id is dropped because no card is filed under this group, which leaves it empty.
  group('同学');
  const file = ctx.db.prepare(
    'UPDATE card_book SET group_id = ?, mark = ?, card_update_remind_to = ?, created_at = ? WHERE user_id = ? AND card_id = ?',
  );
  // Seven days of 86,400,000 ms put the collecting date 604,800,000 ms back, well before the
  // change made to 陈静's card below.
  const weekAgo = ctx.now() - 7 * DAY;
  // the demo cards were filled in when they were made, before anyone took them
  ctx.db.prepare('UPDATE cards SET content_updated_at = NULL').run();
  // Only this entry sets card_update_remind_to to 1; the two below leave it at 0, and 陈静's also
  // stays without a group.
  file.run(clients, '去年展会认识，负责华北市场', 1, weekAgo, me, personal[1]!);
  file.run(partners, '', 0, weekAgo, me, personal[2]!);
  file.run(null, '', 0, weekAgo, me, personal[3]!);
  // 陈静 changed her card after 张伟 took it: it shows under his recent updates
  const chen = getCard(ctx, personal[3]!)!;
  // Comes last, since the reset above would wipe any stamp this save leaves.
  saveCard(ctx, chen, { position: '财务总监' });
}

// Demo requirements for a fresh database: published posts in several cities and types from the demo
// users, a few drafts and posts in review, and some favourites.
import { PNG } from 'pngjs';
import type { ServerContext } from '../context';
import { DEFAULT_STAR } from './store';
import { findCity } from './cities';

/** A square picture in the type's colour with a lighter diagonal band, as a stand-in photo. */
function picture(hue: number): Buffer {
  const size = 240;
  const png = new PNG({ width: size, height: size });
  const [r, g, b] = hsl(hue, 0.55, 0.55);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      // Pixels less than 40 steps from the main diagonal are brightened by 40 in each colour
      // channel.
      const band = Math.abs(x - y) < 40 ? 40 : 0;
      // Runs from 0 at the top left to just under 1 at the bottom right, which scales the colour
      // below from 0.8 to about 1.2.
      const shade = (x + y) / (2 * size);
      const i = (y * size + x) * 4;
      // The cap matters because a Buffer stores numbers modulo 256. A channel of 203 reaches about
      // 284 in the band's bottom right corner and would wrap to a dark value.
      png.data[i] = Math.min(255, r * (0.8 + shade * 0.4) + band);
      png.data[i + 1] = Math.min(255, g * (0.8 + shade * 0.4) + band);
      png.data[i + 2] = Math.min(255, b * (0.8 + shade * 0.4) + band);
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/**
 * Takes the hue in degrees and the other two as fractions from 0 to 1, and returns unrounded red,
 * green and blue up to 255. For hue 0 with 0.55 and 0.55, a is 0.2475, so red is 0.7975 and the
 * others 0.3025, about 203, 77, 77.
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

/**
 * Amounts are in whole currency units and are multiplied by 100 on insert. The type runs from 1 to
 * 8 and also picks the picture colour.
 */
const POSTS: Array<[title: string, content: string, type: number, amount: number]> = [
  ['新品牌 Logo 设计', '初创咖啡品牌，需要一套标志、标准色和名片版式，提供两轮修改。', 1, 3000],
  ['企业宣传册排版', '二十页左右的公司宣传册，文字和图片已备好，需要整体设计与印前处理。', 1, 2000],
  ['包装盒视觉设计', '茶叶礼盒包装设计，要求简洁大方，附效果图。', 1, 0],
  ['微信小程序开发', '餐厅点餐小程序，含菜单、下单、会员积分，需要后台管理。', 2, 30000],
  ['官网改版', '企业官网改版，响应式页面约十个，需对接现有内容管理系统。', 2, 15000],
  ['数据报表系统', '把销售数据从表格导入并生成每周报表，可在浏览器查看。', 2, 0],
  ['新品上市推广方案', '家电新品上市，需要线上推广方案和三个月执行排期。', 3, 8000],
  ['短视频代运营', '寻找短视频代运营团队，每月十二条内容，含拍摄剪辑。', 3, 6000],
  ['展会活动策划', '秋季行业展会展位设计与现场活动策划。', 3, 0],
  ['合同审查', '一份供货合同需要律师审查并给出修改意见。', 4, 1500],
  ['商标注册咨询', '想在三个类别注册商标，需要检索与申请代理。', 4, 0],
  ['劳动用工合规', '三十人公司，需要梳理劳动合同与规章制度。', 4, 5000],
  ['代理记账', '小规模纳税人，寻找长期代理记账与报税服务。', 5, 300],
  ['年度审计', '年度财务报表审计，营业额约两千万。', 5, 20000],
  ['高新企业申报辅导', '准备申报高新技术企业，需要财务与材料辅导。', 5, 0],
  ['整车运输', '每月两次从东莞到成都的整车运输，货物为家具。', 6, 4000],
  ['冷链配送', '生鲜产品市内冷链配送，每日约五十单。', 6, 0],
  ['跨境小包物流', '发往东南亚的电商小包，寻找稳定渠道。', 6, 2500],
  ['办公家具采购', '新办公室需要六十个工位及会议桌椅。', 7, 50000],
  ['定制工服', '两百套定制工作服，含印字。', 7, 12000],
  ['电子元件供应', '长期采购贴片电阻电容，寻找一级代理。', 7, 0],
  ['企业培训讲师', '为销售团队做两天的谈判技巧培训。', 8, 10000],
  ['商务翻译', '中英商务谈判陪同翻译一天。', 8, 2000],
  ['会议场地', '一百人规模的年会场地，含餐饮。', 8, 0],
  ['品牌画册摄影', '产品与团队拍摄，用于品牌画册。', 1, 4500],
  ['电商详情页设计', '十个商品详情页设计，风格统一。', 1, 3500],
  ['门店收银系统', '五家门店的收银与库存系统。', 2, 25000],
  ['社群运营顾问', '帮助搭建私域社群运营体系。', 3, 0],
  ['知识产权布局', '新产品上市前的专利与商标布局建议。', 4, 8000],
  ['仓储外包', '华南地区仓储外包，约两千平方米。', 6, 0],
  ['礼品定制', '中秋客户礼品定制三百份。', 7, 30000],
  ['活动主持人', '新品发布会主持人一名。', 8, 3000],
];

/**
 * Handed out in turn, so the names listed twice get twice the posts. Each must be spelled as
 * findCity knows it, because the lookups below assume a result.
 */
const CITIES = ['深圳', '上海', '北京', '广州', '杭州', '成都', '深圳', '上海'];
/**
 * One hue per requirement type, found at index type - 1.
 */
const HUES = [0, 210, 30, 270, 140, 180, 50, 320];

/** Seeds the demo requirements for the given demo users (at least two). */
export function seedRequirementDemo(ctx: ServerContext, userIds: number[]): void {
  // The favourites need posts by somebody else, and the last insert reads the second user
  // directly.
  if (userIds.length < 2) return;
  const db = ctx.db;
  const now = ctx.now();
  const pics = new Map<string, string>();
  // Saves one picture per user and type on first use and hands out the same reference afterwards,
  // so posts of one user and type share an upload.
  const picFor = (userId: number, type: number) => {
    const key = `${userId}:${type}`;
    if (!pics.has(key)) pics.set(key, ctx.uploads.saveImage(picture(HUES[type - 1] ?? 0), userId, now)!);
    return pics.get(key)!;
  };
  const insert = db.prepare(
    `INSERT INTO requirements (user_id, title, content, amount_cents, city, province, start_time, end_time,
       time_type, req_type, req_status, pic, star, review_due, created_at, updated_at)
     VALUES (@user, @title, @content, @amount, @city, @province, @created, @end, @timeType, @type, @status,
       @pic, @star, NULL, @created, @created)`,
  );
  const day = 24 * 3600 * 1000;
  const ids: number[] = [];
  let endedId = 0;
  // One transaction holds all the inserts, and the call at its end runs it at once.
  db.transaction(() => {
    POSTS.forEach(([title, content, type, amount], i) => {
      // Posts go to the users in turn. The favourites filter further down repeats this formula to
      // tell whose post an id is, so both must change together.
      const user = userIds[i % userIds.length]!;
      const city = findCity(CITIES[i % CITIES.length]!)!;
      // Posts lie three hours apart, the first being the newest: it is 3 hours old and the 32nd is
      // 96 hours old.
      const created = now - (i + 1) * 3 * 3600 * 1000;
      // Every third post ends 30 days after its creation. The others end 7 to 35 days from now in
      // weekly steps; index 4, for example, gives 7 + 4 * 7 = 35.
      const timeType = i % 3 === 0 ? 1 : 0;
      const info = insert.run({
        user,
        title,
        content,
        amount: amount * 100,
        city: city.city,
        province: city.province,
        created,
        end: timeType === 1 ? created + 30 * day : now + (7 + (i % 5) * 7) * day,
        timeType,
        type,
        status: 10,
        pic: picFor(user, type),
        star: [DEFAULT_STAR, 5, 4, 3.5][i % 4]!,
      });
      // Ids are kept in the order of POSTS, which the favourites filter relies on. Drafts and
      // posts in review are not added, so they cannot become favourites.
      ids.push(Number(info.lastInsertRowid));
    });
    // each user has a draft and a post in review; the first has one that ran out
    userIds.forEach((user, u) => {
      const city = findCity(CITIES[u % CITIES.length]!)!;
      // The extra posts share city, picture and time type; the picture is the one for type 1 even
      // where the post has another type.
      const base = { user, city: city.city, province: city.province, timeType: 0, pic: picFor(user, 1) };
      insert.run({
        ...base,
        title: '草稿：办公室装修设计',
        content: '两百平方米办公室的装修设计方案，预算待定。',
        amount: 0,
        created: now - day,
        end: now + 20 * day,
        type: 1,
        status: 40,
        star: 0,
      });
      // The amounts of these extra posts are already in cents, so 500000 here stands for 5000.
      insert.run({
        ...base,
        title: '审核中：年会视频制作',
        content: '年会开场视频一支，三分钟左右。',
        amount: 500000,
        created: now - 2 * 3600 * 1000,
        end: now + 14 * day,
        type: 3,
        status: 30,
        star: 0,
      });
      // Created 60 days ago and ended 20 days ago. Its id is kept apart from ids and used only for
      // the favourite added at the end.
      if (u === 0) {
        const ended = insert.run({
          ...base,
          title: '已结束：春季招聘海报',
          content: '春季招聘海报一套，已找到合作方。',
          amount: 80000,
          created: now - 60 * day,
          end: now - 20 * day,
          type: 1,
          status: 0,
          star: DEFAULT_STAR,
        });
        endedId = Number(ended.lastInsertRowid);
      }
    });
    // favourites: every user keeps a few of the others' posts
    const favor = db.prepare(
      'INSERT OR IGNORE INTO requirement_favors (user_id, requirement_id, created_at) VALUES (?, ?, ?)',
    );
    // k counts only the posts that pass the filter, so a user's favourites are stamped one second
    // apart and have a definite order.
    userIds.forEach((user, u) => {
      ids
        .filter((_, i) => userIds[i % userIds.length] !== user && (i + u) % 4 === 0)
        .forEach((id, k) => favor.run(user, id, now - k * 1000));
    });
    // one that ended stays among the second user's favourites
    if (endedId) favor.run(userIds[1], endedId, now - 3 * day);
  })();
}

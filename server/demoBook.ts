// Generated contact cards for trying a large card book: deterministic names, jobs and companies.
import type { ServerContext } from './context';
import { emptyCardData, mergeCard } from './cards/record';
import { addToCardBook, CardType, insertCard, prepareCardLazy } from './cards/store';

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史黎贺顾毛郝龚邵万钱覃武戴孔汤庞樊兰殷施陶洪翟安颜倪严牛温芦季俞章鲁葛伍申尤毕聂柴焦向柳邢岳齐沿梅莫庄辛管祝左涂谷祁时舒耿牟卜路詹关苗凌费纪靳盛童欧甄项曲成游阳裴席卫查屈鲍位覃霍翁隋植甘景薄单包司柏宁柯阮桂闵欧阳解强丛华车冉房边辜吉饶刁瞿戚丘古米池滕晋苑邬臧畅宫来嵺苟全褚廉简娄盖符奚木穆党燕郎邸冀谈姬屠连郜晏栾郁商蒙计喻揭窦迟宇敖糜鄢冷卓花艾蓝都巩稽井练仲乐虞卞封竺冼原官衣楚佟栗匡宗应台巫鞠僧桑荆谌银扬明沙薄伏岑习胥保和蔺';
const GIVEN =
  '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红鹏飞辉建国志文斌宇浩然子涵欣怡梓轩雨晨思远嘉豪雅婷俊杰晓东海燕春梅立新永庆宏伟丹丹琳琳晶晶';
const LATIN = [
  'Alice',
  'Brian',
  'Chloe',
  'David',
  'Emma',
  'Frank',
  'Grace',
  'Henry',
  'Ivy',
  'Jack',
  'Kevin',
  'Lily',
  'Mia',
  'Noah',
  'Olivia',
  'Peter',
  'Quinn',
  'Ryan',
  'Sophia',
  'Tom',
  'Uma',
  'Victor',
  'Wendy',
  'Xavier',
  'Yuki',
  'Zoe',
];
const POSITIONS = [
  '总经理',
  '销售总监',
  '产品经理',
  '市场经理',
  '技术总监',
  '财务主管',
  '采购经理',
  '人力资源经理',
  '项目经理',
  '运营总监',
  '客户经理',
  '设计师',
];
const CITIES = [
  '上海',
  '北京',
  '深圳',
  '广州',
  '杭州',
  '成都',
  '南京',
  '武汉',
  '西安',
  '苏州',
  '重庆',
  '天津',
];
const TRADES = [
  '科技',
  '贸易',
  '物流',
  '文化传媒',
  '智能制造',
  '餐饮管理',
  '信息技术',
  '咨询',
  '建筑工程',
  '生物医药',
];

/** A small, seedable generator so the same book comes out every time. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(r: () => number, list: ArrayLike<T>): T => list[Math.floor(r() * list.length)]!;

/** The i-th generated person: mostly Chinese names, some Latin ones and a few under "#". */
export function generatedPerson(i: number): {
  name: string;
  position: string;
  companyName: string;
  mobile: string;
} {
  const r = rng(i + 1);
  const kind = r();
  let name: string;
  if (kind < 0.85) name = pick(r, SURNAMES) + pick(r, GIVEN) + (r() < 0.6 ? pick(r, GIVEN) : '');
  else if (kind < 0.97) name = `${pick(r, LATIN)} ${pick(r, LATIN).slice(0, 1)}.`;
  else name = `${100 + (i % 900)}号客户`;
  const companyName = `${pick(r, CITIES)}${pick(r, '恒远华盛鼎新瑞丰博达嘉禾')}${pick(r, TRADES)}有限公司`;
  const mobile = `13${String(100000000 + ((i * 7919) % 900000000)).padStart(9, '0')}`;
  return { name, position: pick(r, POSITIONS), companyName, mobile };
}

/**
 * Puts `count` generated contact cards into the user's book, in one transaction. Their QR images are
 * drawn only when asked for, so thousands of cards take a moment.
 */
export function fillBook(ctx: ServerContext, userId: number, count: number, from = 0): void {
  ctx.db.transaction(() => {
    for (let i = from; i < from + count; i += 1) {
      const p = generatedPerson(i);
      const data = mergeCard(
        emptyCardData(),
        {
          name: p.name,
          position: p.position,
          companyName: p.companyName,
          mobiles: [{ id: 0, mobile: p.mobile }],
        },
        ctx.now(),
      );
      const id = insertCard(ctx, prepareCardLazy(), {
        ownerId: null,
        createdBy: userId,
        type: CardType.personal,
        source: 'contact',
        data,
      });
      addToCardBook(ctx, userId, id);
    }
  })();
}

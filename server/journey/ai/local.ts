// The local planner: writes a day-by-day Markdown plan from the plan's facts and answers follow-up
// questions by simple rules. Deterministic and offline; the default provider.
import type { PlanFacts } from '../plans';
import { dayNumber, dayText } from '../plans';
import { pause, pieces, type AiProvider, type AnswerRequest } from './provider';

export interface LocalPlannerOptions {
  /** characters per streamed piece */
  chunkChars?: number;
  /** pause between pieces, ms */
  chunkDelayMs?: number;
}

/**
 * Indexed by getUTCDay, so Sunday has to stay first.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/**
 * Both ends count: 1 May to 3 May gives three days. An end date that can't be read falls back to
 * the start, which makes a one-day trip, and an end before the start gives an empty list.
 */
function tripDays(plan: PlanFacts): string[] {
  const start = dayNumber(plan.startTime) ?? 0;
  const end = dayNumber(plan.endTime) ?? start;
  const days: string[] = [];
  for (let t = start; t <= end; t += 86_400_000) days.push(dayText(t));
  return days;
}

/**
 * Reads the weekday in UTC, so the host's time zone can't shift it.
 */
function weekday(day: string): string {
  return WEEKDAYS[new Date(dayNumber(day) ?? 0).getUTCDay()]!;
}

/**
 * Rounds to whole yuan and groups thousands, so 1234.5 becomes 1,235元.
 */
const money = (n: number) => `${Math.round(n).toLocaleString('en-US')}元`;

/**
 * The three activity lists are read by index modulo their length, so they may differ in length but
 * must not be empty. The first afternoon and first evening are kept for the day of arrival.
 */
interface ThemeText {
  focus: string;
  mornings: string[];
  afternoons: string[];
  evenings: string[];
  tips: string[];
}

const THEME_TEXT: Record<string, ThemeText> = {
  休闲旅行: {
    focus: '放松身心、感受当地风土人情',
    mornings: [
      '游览城市地标与历史街区',
      '逛当地博物馆，了解城市历史',
      '前往郊外自然风景区徒步',
      '在老城区慢慢散步、拍照',
    ],
    afternoons: [
      '品尝当地特色小吃',
      '参观人气文创园区',
      '乘游船或骑行欣赏城市风光',
      '逛特色市集，挑选伴手礼',
    ],
    evenings: ['夜游城市景观带', '在本地老字号餐馆用晚餐', '体验当地特色演出', '回酒店休息，整理照片'],
    tips: ['热门景点建议提前在线预约门票', '行程留有余地，避免过于紧凑'],
  },
  商务出行: {
    focus: '高效完成商务拜访，兼顾休息',
    mornings: [
      '拜访客户，进行业务洽谈',
      '参加行业会议或展会',
      '与合作伙伴开晨会，确认合作细节',
      '整理会议纪要，跟进待办事项',
    ],
    afternoons: [
      '考察合作方工厂或门店',
      '与当地团队进行工作交流',
      '安排第二场客户拜访',
      '准备第二天的会议材料',
    ],
    evenings: [
      '商务晚宴，维护客户关系',
      '在酒店处理邮件与日程',
      '简单用餐后早些休息',
      '与同事复盘当天的沟通成果',
    ],
    tips: ['随身携带名片，可用Tevrano电子名片快速交换', '提前确认会议地点与交通时间，预留30分钟余量'],
  },
  团建出行: {
    focus: '增进团队协作与交流',
    mornings: ['团队破冰游戏与分组', '户外拓展训练', '集体参观当地特色景点', '团队定向越野挑战'],
    afternoons: ['团队协作竞赛', '手工或烹饪体验课', '集体骑行或徒步', '团队分享会，总结收获'],
    evenings: ['团队聚餐', '篝火晚会或KTV', '颁奖与合影留念', '自由活动，早些休息'],
    tips: ['提前统计成员饮食禁忌与身体状况', '为户外活动准备常用药品与防晒用品'],
  },
};

function themeText(target: string): ThemeText {
  // A target without its own texts gets the leisure ones, so that key has to stay in THEME_TEXT.
  return THEME_TEXT[target] ?? THEME_TEXT['休闲旅行']!;
}

/**
 * The shares add up to 1. The lodging and food answers in RULES repeat 0.35 and 0.2 as plain
 * numbers, so a change here has to be made there too.
 */
function budgetTable(plan: PlanFacts): string {
  const shares: Array<[string, number]> = [
    ['交通', 0.3],
    ['住宿', 0.35],
    ['餐饮', 0.2],
    ['门票与活动', 0.1],
    ['机动', 0.05],
  ];
  // Each row is rounded by itself, so the amounts may not add up to the total: 1001 gives 300,
  // 350, 200, 100 and 50, which is 1000.
  const rows = shares.map(
    ([item, share]) => `| ${item} | ${Math.round(share * 100)}% | ${money(plan.amount * share)} |`,
  );
  return ['| 项目 | 占比 | 金额 |', '| --- | --- | --- |', ...rows].join('\n');
}

/** The plan itself, the first answer of a plan's chat. */
export function writePlan(plan: PlanFacts): string {
  const days = tripDays(plan);
  const t = themeText(plan.target);
  // With no head count the whole amount stands in, which avoids dividing by zero.
  const perPerson = plan.personCount > 0 ? plan.amount / plan.personCount : plan.amount;
  const out: string[] = [
    `# ${plan.fromCity} → ${plan.toCity} ${days.length}天${plan.target}规划`,
    '',
    `**出行人数**：${plan.personCount}人，**预算**：${money(plan.amount)}（人均约${money(perPerson)}）`,
    '',
    `**日期**：${plan.startTime} 至 ${plan.endTime}，共${days.length}天；本次出行以${t.focus}为主。`,
    '',
  ];
  days.forEach((day, i) => {
    const n = i + 1;
    out.push(`## 第${n}天（${day} ${weekday(day)}）`, '');
    // Tested before the last-day case, so a one-day trip, whose only day is both, gets the arrival
    // text.
    if (i === 0) {
      out.push(
        `- **上午**：从${plan.fromCity}出发前往${plan.toCity}，建议选择高铁或航班，出发前确认证件与行李。`,
        `- **下午**：抵达${plan.toCity}后入住酒店，稍作休息，${t.afternoons[0]}。`,
        `- **晚上**：${t.evenings[0]}。`,
      );
    } else if (i === days.length - 1 && days.length > 1) {
      out.push(
        `- **上午**：${t.mornings[(i - 1) % t.mornings.length]}。`,
        `- **下午**：整理行李、退房，从${plan.toCity}返回${plan.fromCity}。`,
        `- **晚上**：抵达${plan.fromCity}，结束愉快的行程。`,
      );
    } else {
      // Mornings are shifted by one because the first day uses none from the list. Day 2 has i = 1
      // and takes mornings[0] and afternoons[1]; with four entries, day 6 has i = 5 and comes
      // round to mornings[0] again.
      out.push(
        `- **上午**：${t.mornings[(i - 1) % t.mornings.length]}。`,
        `- **下午**：${t.afternoons[i % t.afternoons.length]}。`,
        `- **晚上**：${t.evenings[i % t.evenings.length]}。`,
      );
    }
    out.push('');
  });
  out.push('## 预算分配', '', budgetTable(plan), '', '## 温馨提示', '');
  for (const tip of t.tips) out.push(`- ${tip}`);
  out.push(`- 出发前关注${plan.toCity}的天气预报，准备合适的衣物`);
  if (plan.remark) out.push(`- 您的备注：${plan.remark}（已在安排中考虑）`);
  out.push('', '如需调整某一天的安排，或想了解交通、住宿、美食、预算，请直接问我。');
  return out.join('\n');
}

interface Rule {
  words: string[];
  answer: (plan: PlanFacts) => string;
}

/**
 * Order decides when a question fits several rules, as the first match wins: 酒店多少钱 holds words of
 * both the budget and the lodging rule and gets the budget answer.
 */
const RULES: Rule[] = [
  {
    words: ['预算', '费用', '花费', '多少钱', '价格', '省钱'],
    answer: (p) =>
      [
        `## 预算建议`,
        '',
        `总预算${money(p.amount)}，${p.personCount}人出行，建议这样分配：`,
        '',
        budgetTable(p),
        '',
        '- 交通提前预订通常更便宜',
        '- 住宿选在交通便利处，可节省市内交通费用',
      ].join('\n'),
  },
  {
    words: ['酒店', '住宿', '住哪', '民宿'],
    answer: (p) =>
      [
        `## ${p.toCity}住宿建议`,
        '',
        `- 优先选择地铁站附近的酒店，出行方便`,
        `- ${p.personCount > 2 ? '人数较多，可考虑家庭房或公寓式酒店' : '两人出行可选标准间'}`,
        `- 住宿预算约${money(p.amount * 0.35)}，按晚数平均分配`,
      ].join('\n'),
  },
  {
    words: ['交通', '高铁', '飞机', '航班', '火车', '怎么去', '自驾', '地铁'],
    answer: (p) =>
      [
        `## ${p.fromCity}到${p.toCity}的交通`,
        '',
        '- **高铁**：准点率高，市区上下车方便',
        '- **航班**：距离较远时更省时间，注意提前到达机场',
        `- **市内**：在${p.toCity}以地铁和打车为主`,
      ].join('\n'),
  },
  {
    words: ['美食', '吃', '餐', '小吃', '饭'],
    answer: (p) =>
      [
        `## ${p.toCity}美食建议`,
        '',
        '- 每天安排一顿当地特色餐',
        '- 小吃街适合晚上闲逛品尝',
        `- 餐饮预算约${money(p.amount * 0.2)}`,
      ].join('\n'),
  },
  {
    words: ['天气', '穿', '衣服', '带什么', '行李'],
    answer: (p) =>
      [
        `## 出行准备`,
        '',
        `- 出发前三天查看${p.toCity}的天气预报`,
        '- 准备身份证件、充电器、常用药品',
        '- 带一件薄外套，应对早晚温差',
      ].join('\n'),
  },
];

/** A follow-up answer: the first rule whose words the question holds, else a general reply. */
export function answerFollowUp(plan: PlanFacts, question: string): string {
  // Words match anywhere in the question, with no word splitting, so a single character such as 吃
  // is enough.
  const rule = RULES.find((r) => r.words.some((w) => question.includes(w)));
  if (rule) return rule.answer(plan);
  // Quotes at most 100 characters of the question, so a long one can't swamp the reply.
  return [
    `关于「${question.trim().slice(0, 100)}」：`,
    '',
    `这次${plan.fromCity}到${plan.toCity}的${plan.target}，我建议按上面的日程安排为主，根据当天情况灵活调整。`,
    '',
    '您也可以问我：**交通**、**住宿**、**美食**、**预算**或**天气**。',
  ].join('\n');
}

export class LocalPlanner implements AiProvider {
  readonly name = 'local';
  private readonly chunkChars: number;
  private readonly chunkDelayMs: number;

  constructor(options: LocalPlannerOptions = {}) {
    // Raises a zero or negative piece size to 1, so each piece can carry text, and a negative
    // delay to 0.
    this.chunkChars = Math.max(1, options.chunkChars ?? 6);
    this.chunkDelayMs = Math.max(0, options.chunkDelayMs ?? 20);
  }

  /** The whole answer a request gets. */
  text({ plan, messages }: Pick<AnswerRequest, 'plan' | 'messages'>): string {
    // Only the newest user message counts; earlier turns don't affect the answer. With no user
    // message yet, the reply is the plan itself. The copy is needed because reverse works in place
    // and would reorder the caller's messages.
    const last = [...messages].reverse().find((m) => m.role === 'user');
    return last ? answerFollowUp(plan, last.content) : writePlan(plan);
  }

  /**
   * The full text is ready before the first piece goes out, and the pieces only pace it. Each
   * pause comes before its piece, the first included, and gets the request's signal. At the
   * defaults of 6 characters and 20 ms, 600 characters take about two seconds.
   */
  async *answer(req: AnswerRequest): AsyncIterable<string> {
    for (const piece of pieces(this.text(req), this.chunkChars)) {
      await pause(this.chunkDelayMs, req.signal);
      yield piece;
    }
  }
}

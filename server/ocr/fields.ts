// Rules that turn the text read from a paper card into its fields.
import type { RecognizedCard } from './recognizer';

const CJK = '\\u3400-\\u9fff';
const LABEL =
  /^(姓\s*名|手\s*机|电\s*话|移动电话|联系电话|tel|mobile|phone|m|t|地\s*址|add(?:ress)?|公\s*司|单\s*位|职\s*务|职\s*位|邮\s*箱|e-?mail|网\s*址|web)\s*[:：.]\s*/i;
const COMPANY =
  /(公司|集团|有限|事务所|工作室|研究院|研究所|银行|医院|大学|学院|中心|co\.|company|ltd|inc\b|corp|group)/i;
const TITLE =
  /(总经理|副总经理|经理|总监|工程师|总裁|副总裁|董事长|董事|主管|主任|顾问|设计师|律师|会计师|专员|助理|秘书|院长|教授|医生|主席|合伙人|创始人|处长|科长|部长|店长|经纪人|代表|ceo|cto|coo|cfo|manager|director|engineer|president|founder|consultant)/i;
const ADDRESS = /(省|市|区|县|镇|乡|村|路|街|道|巷|号|弄|大厦|广场|园区|栋|幢|座|室|楼)/;
/**
 * The lookarounds refuse eleven digits that are part of a longer run, such as an account number.
 */
const MOBILE = /(?<!\d)1[3-9]\d{9}(?!\d)/;

/** Joins characters that OCR split apart: spaces between two Chinese characters, full-width colons. */
export function normaliseLine(line: string): string {
  let s = line.replace(/：/g, ':').replace(/[|｜]/g, ' ').replace(/\s+/g, ' ').trim();
  // The lookahead leaves the second character unconsumed, so it can start the next match: "张 伟 明"
  // becomes "张伟明" in one pass.
  const between = new RegExp(`([${CJK}])\\s+(?=[${CJK}])`, 'g');
  s = s.replace(between, '$1');
  // "张江路 88 号": OCR also spaces digits off from the characters around them
  s = s
    .replace(new RegExp(`([${CJK}])\\s+(?=\\d)`, 'g'), '$1')
    .replace(new RegExp(`(\\d)\\s+(?=[${CJK}])`, 'g'), '$1');
  return s;
}

function findMobile(lines: string[]): { mobile: string; line: number } {
  for (let i = 0; i < lines.length; i++) {
    // The country prefix has to go before the digits are joined. "+86 139-1234-5678" would
    // otherwise become 8613912345678, which MOBILE rejects because digits precede the 1.
    const digits = lines[i]!.replace(/(\+|00)86[\s-]*/g, ' ').replace(/(?<=\d)[\s\-.]+(?=\d)/g, '');
    const m = digits.match(MOBILE);
    if (m) return { mobile: m[0], line: i };
  }
  return { mobile: '', line: -1 };
}

const strip = (s: string) => s.replace(LABEL, '').trim();

/**
 * Lines are claimed in a fixed order: mobile, company, address, then name and position from what
 * is left. A claimed line is not looked at again, so the order decides which field wins a line
 * that fits several.
 */
export function parseCardText(text: string): RecognizedCard {
  const lines = text
    .split(/\r?\n/)
    .map(normaliseLine)
    .filter((l) => l.length > 0);
  const used = new Set<number>();
  const take = (i: number) => {
    used.add(i);
    return i;
  };

  const { mobile, line: mobileLine } = findMobile(lines);
  if (mobileLine >= 0) take(mobileLine);

  let companyName = '';
  // The length is measured after the label is cut, so a bare "公司:" is passed over. Company runs
  // before address because a name such as "上海市星辰公司" would also pass the address test.
  const ci = lines.findIndex((l, i) => !used.has(i) && COMPANY.test(l) && strip(l).length >= 4);
  if (ci >= 0) companyName = strip(lines[take(ci)]!);

  let address = '';
  // A labelled address wins wherever it stands; the guess by typical characters is used only
  // without one.
  const labelled = lines.findIndex((l, i) => !used.has(i) && /^(地\s*址|add(?:ress)?)\s*[:：.]/i.test(l));
  const ai =
    labelled >= 0
      ? labelled
      : lines.findIndex((l, i) => !used.has(i) && ADDRESS.test(l) && strip(l).replace(/\s/g, '').length >= 6);
  if (ai >= 0) address = strip(lines[take(ai)]!);

  let name = '';
  let position = '';
  const cjkName = new RegExp(`^[${CJK}]{2,4}$`);
  const nameThenTitle = new RegExp(`^([${CJK}]{2,4})\\s+(.{2,20})$`);
  for (let i = 0; i < lines.length && !(name && position); i++) {
    if (used.has(i)) continue;
    const l = strip(lines[i]!);
    const pair = l.match(nameThenTitle);
    if (!name && !position && pair && TITLE.test(pair[2]!)) {
      name = pair[1]!;
      position = pair[2]!;
      take(i);
      continue;
    }
    // Titles are tried before names, since "总经理" would also pass as a Chinese name of three
    // characters.
    if (!position && TITLE.test(l) && [...l].length <= 24) {
      position = l;
      take(i);
      continue;
    }
    const compact = l.replace(/\s/g, '');
    // A Chinese candidate ending in an address character is refused, so "浦东新区" does not become a
    // name.
    const looksLikeName =
      (cjkName.test(compact) && !ADDRESS.test(compact.slice(-1))) ||
      /^[A-Z][a-z]+( [A-Z][a-z]+){1,2}$/.test(l);
    if (!name && looksLikeName && !COMPANY.test(l)) {
      name = cjkName.test(compact) ? compact : l;
      take(i);
    }
  }
  return { name, mobile, companyName, position, address };
}

// The index letter a card is filed under: a Latin initial, the pinyin initial of a Chinese name, else "#".
import { pinyin } from 'pinyin-pro';

export function firstCharOf(name: string): string {
  const c = [...name.trim()][0];
  if (!c) return '#';
  if (/^[a-z]$/i.test(c)) return c.toUpperCase();
  if (/^\p{Script=Han}$/u.test(c)) {
    const p = pinyin(c, { pattern: 'first', toneType: 'none' });
    if (/^[a-z]$/i.test(p)) return p.toUpperCase();
  }
  return '#';
}

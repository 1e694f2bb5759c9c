// The index letter a name is filed under: its Latin initial, the pinyin initial of a Chinese
// first character, else "#". The server files cards by it and the contact import lists by it.
import { pinyin } from 'pinyin-pro';

export function initialOf(name: string): string {
  const c = [...name.trim()][0];
  if (!c) return '#';
  if (/^[a-z]$/i.test(c)) return c.toUpperCase();
  if (/^\p{Script=Han}$/u.test(c)) {
    const p = pinyin(c, { pattern: 'first', toneType: 'none' });
    if (/^[a-z]$/i.test(p)) return p.toUpperCase();
  }
  return '#';
}

// How a name sorts within its letter: the pinyin of its Chinese characters, lower-case letters for the
// rest. Kept with each card (cards.sort_key) so a large book is sorted without converting every name.
import { pinyin } from 'pinyin-pro';

// Pinyin of the names seen, for the reads of cards stored before the key was kept.
const sortKeys = new Map<string, string>();
const SORT_KEY_CACHE = 50_000;

export function nameSortKey(name: string): string {
  let key = sortKeys.get(name);
  if (key === undefined) {
    key = pinyin(name.trim(), { toneType: 'none', type: 'array', nonZh: 'consecutive' })
      .join(' ')
      .toLowerCase();
    if (sortKeys.size >= SORT_KEY_CACHE) sortKeys.clear();
    sortKeys.set(name, key);
  }
  return key;
}

import type { PhoneContact } from '@/platform';
import { initialOf } from '@/utils/initial';

export interface ContactEntry {
  /** the letter, a space and the name: what is shown and what is imported */
  name: string;
  mobile: string;
}

export interface ContactBlock {
  letter: string;
  entries: ContactEntry[];
}

/**
 * Files address-book contacts under the initial the server files cards by (a Latin capital, or the
 * pinyin initial of a Chinese name), A to Z in that order, each block in the address book's order.
 * Contacts without a name, or whose name has no such initial, are left out.
 */
export function fileContacts(contacts: PhoneContact[]): ContactBlock[] {
  const byLetter = new Map<string, ContactEntry[]>();
  for (const c of contacts) {
    const name = c.displayName?.trim() ? c.displayName : '';
    if (!name) continue;
    const letter = initialOf(name);
    if (letter === '#') continue;
    const mobile = c.phoneNumbers?.[0] ?? '';
    const list = byLetter.get(letter) ?? [];
    list.push({ name: `${letter} ${name}`, mobile });
    byLetter.set(letter, list);
  }
  return [...byLetter.keys()].sort().map((letter) => ({ letter, entries: byLetter.get(letter) ?? [] }));
}

/** The key of an entry: the positions of its block and of the entry, from 0. */
export function entryKey(block: number, entry: number): string {
  return `${block}-${entry}`;
}

export function allKeys(blocks: ContactBlock[]): string[] {
  return blocks.flatMap((b, i) => b.entries.map((_, j) => entryKey(i, j)));
}

/** The selected entries in the order of the selection, each once. */
export function selectedContacts(blocks: ContactBlock[], selection: string[]): ContactEntry[] {
  const seen = new Set<string>();
  const out: ContactEntry[] = [];
  for (const key of selection) {
    if (seen.has(key)) continue;
    seen.add(key);
    const [b, e] = key.split('-').map(Number);
    const entry = blocks[b]?.entries[e];
    if (entry) out.push({ name: entry.name, mobile: entry.mobile });
  }
  return out;
}

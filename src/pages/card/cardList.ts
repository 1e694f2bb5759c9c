// What the card-book lists share: letter blocks from the server's answer, the row size, opening a card.
import type { IndexBlock } from '@/components/indexList';
import { detailPageFor, type CardFace, type LetterGroup } from '@/types/card';
import { nav } from '@/utils/services';

/** one card row: the 96 px card face and its margins */
export const CARD_ROW_HEIGHT = 112;
/** the bars above a card list that stay in place: the shortcut row, the count row and a gap */
export const LIST_TOP_EXTRA = 154;

/** The server's letter blocks, in the order received. */
export function cardBlocks(groups: LetterGroup[]): IndexBlock<CardFace>[] {
  return groups.map((g) => ({ letter: g.firstLetter, items: g.cardList }));
}

export const cardKey = (c: CardFace): number => c.id;

/** Opens the contact detail page that suits the card's type. */
export function openCard(card: CardFace): void {
  const { url, params } = detailPageFor(card);
  void nav.navigateTo(url, params);
}

/** The blocks with only the cards whose name or employer holds `text`, ignoring case; empty blocks go. */
export function filterBlocks(blocks: IndexBlock<CardFace>[], text: string): IndexBlock<CardFace>[] {
  const key = text.trim().toLowerCase();
  if (!key) return blocks;
  const has = (v: unknown) => typeof v === 'string' && v.toLowerCase().includes(key);
  return blocks
    .map((b) => ({ letter: b.letter, items: b.items.filter((c) => has(c.name) || has(c.companyName)) }))
    .filter((b) => b.items.length > 0);
}

/** The numbers of a joined phone text, each without white space, empty entries left out. */
export function phoneNumbers(mobileStr: string | null | undefined): string[] {
  return (mobileStr ?? '')
    .split(',')
    .map((n) => n.replace(/\s+/g, ''))
    .filter(Boolean);
}

// What the card-book lists share: letter blocks from the server's answer, the row size, opening a card.
import type { IndexBlock } from '@/components/indexList';
import { detailPageFor, type CardRecord, type LetterGroup } from '@/types/card';
import { nav } from '@/utils/services';

/** one card row: the 96 px card face and its margins */
export const CARD_ROW_HEIGHT = 112;
/** the bars above a card list that stay in place: the shortcut row, the count row and a gap */
export const LIST_TOP_EXTRA = 154;

/** The server's letter blocks, in the order received. */
export function cardBlocks(groups: LetterGroup[]): IndexBlock<CardRecord>[] {
  return groups.map((g) => ({ letter: g.firstLetter, items: g.cardList }));
}

export const cardKey = (c: CardRecord): number => c.id;

/** Opens the contact detail page that suits the card's type. */
export function openCard(card: CardRecord): void {
  const { url, params } = detailPageFor(card);
  void nav.navigateTo(url, params);
}

// Every card and card-book call of the app server, in one place. Each
// function resolves with the reply's `result` (null when the server sent
// none) and rejects as `request` does, after its toast has been shown.
import { request } from './request';
import {
  cardUpdateBody,
  normalizeCard,
  normalizeFace,
  type CardGroup,
  type CardRecord,
  type CompanyInfo,
  type LetterGroup,
  type ScannedCard,
} from '@/types/card';

/** Ids from a list are numbers; ids from a page's load query arrive as decimal text. */
export type CardId = number | string;

async function post<T>(url: string, data?: unknown): Promise<T | null> {
  const body = (await request({ url, method: 'POST', data })) as unknown;
  if (body && typeof body === 'object' && 'result' in body) {
    const result = (body as { result?: T | null }).result;
    return result ?? null;
  }
  return null;
}

function cardOrNull(raw: unknown): CardRecord | null {
  return raw && typeof raw === 'object' ? normalizeCard(raw) : null;
}

function cardList(raw: unknown): CardRecord[] | null {
  return Array.isArray(raw) ? raw.map((c) => normalizeCard(c)) : null;
}

// ------------------------------------------------------------ own cards

let startedPersonalCard: Promise<CardRecord | null> | null = null;
// the prefetched card once it has arrived, so the home tab can draw it in its first render
let arrivedPersonalCard: CardRecord | null = null;

/**
 * Asks for the signed-in user's card now, for the next `getMyPersonalCard` to take. Start-up calls it
 * when the app opens on the home tab, so the card's round trip runs while the tab's code loads
 * instead of after it.
 */
export function prefetchMyPersonalCard(): void {
  if (startedPersonalCard) return;
  const started = fetchMyPersonalCard();
  // the taker sees a failure; until it is taken, none is unhandled
  started.then(
    (card) => {
      if (startedPersonalCard === started) arrivedPersonalCard = card;
    },
    () => undefined,
  );
  startedPersonalCard = started;
}

/** Settles when the card asked for at start-up has its answer; null when none is waiting to be taken. */
export function personalCardArrival(): Promise<void> | null {
  return (
    startedPersonalCard?.then(
      () => undefined,
      () => undefined,
    ) ?? null
  );
}

/**
 * The prefetched card when its answer has already arrived, taken as `getMyPersonalCard` would take
 * it; null when there is none yet (nothing is taken then).
 */
export function takeArrivedPersonalCard(): CardRecord | null {
  const card = arrivedPersonalCard;
  if (!card) return null;
  arrivedPersonalCard = null;
  startedPersonalCard = null;
  return card;
}

function fetchMyPersonalCard(): Promise<CardRecord | null> {
  return post('/card/myPersonalCard').then(cardOrNull);
}

/** The user's own card; the first call after `prefetchMyPersonalCard` takes that answer. */
export function getMyPersonalCard(): Promise<CardRecord | null> {
  const started = startedPersonalCard;
  startedPersonalCard = null;
  arrivedPersonalCard = null;
  return started ?? fetchMyPersonalCard();
}

/** Sends the whole personal card; its joined texts are rebuilt first. */
export async function updatePersonalCard(card: CardRecord): Promise<CardRecord | null> {
  return cardOrNull(await post('/card/updatePersonalCard', cardUpdateBody(card, false)));
}

/** null when the server has no list for the user. */
export async function getCompanyCardList(): Promise<CardRecord[] | null> {
  return cardList(await post('/card/getCompanyCardList'));
}

export async function getCompanyCard(cardId: CardId): Promise<CardRecord | null> {
  return cardOrNull(await post('/card/getCompanyCard', { cardId }));
}

/** Sends the whole enterprise card; `id` 0 creates it. Joined texts and `companyStr` are rebuilt first. */
export async function updateCompanyCard(card: CardRecord): Promise<void> {
  await post('/card/updateCompanyCard', cardUpdateBody(card, true));
}

export async function deleteCompanyCard(cardId: CardId): Promise<void> {
  await post('/card/deleteCompanyCard', { cardId });
}

/** Company directory entries whose name matches what was typed so far. */
export async function searchCompanies(key: string): Promise<CompanyInfo[]> {
  const list = await post<CompanyInfo[]>('/company/search/list', { key });
  return Array.isArray(list) ? list : [];
}

/** The URL of a newly generated background picture. */
export async function generateBackground(): Promise<string | null> {
  return post<string>('/card/generate/background');
}

// ------------------------------------------------------------ card intake

export async function scanCardQrcode(code: string): Promise<ScannedCard | null> {
  return post<ScannedCard>('/card/scanCardQrcode', { code });
}

export async function addFriendByCode(code: string): Promise<void> {
  await post('/card/addFriendByCode', { code });
}

export async function scanPaperCard(url: string): Promise<ScannedCard | null> {
  return post<ScannedCard>('/paperCard/scanPaperCard', { url });
}

export async function addPaperCardFriend(card: ScannedCard): Promise<void> {
  await post('/paperCard/addPaperCardFriend', card);
}

export interface ContactToImport {
  name: string;
  mobile: string;
}

export async function importContact(contacts: ContactToImport[]): Promise<void> {
  await post('/card/importContact', { contacts });
}

export interface ShareInfo {
  img: string;
  title: string;
  id: string | number;
}

export async function getShareInfo(cardId: CardId): Promise<ShareInfo | null> {
  return post<ShareInfo>('/zorvane/shareCard', { cardId });
}

// ------------------------------------------------------------ card book

export async function getMyAllFriendNum(): Promise<number> {
  const r = await post<{ friendNum?: number }>('/zorvane/getMyAllFriendNum');
  return Number(r?.friendNum ?? 0);
}

/** A card list's letter blocks from the answer's `result`. A book of thousands of cards is read here at
 * once: one small object per card, nothing more. */
export function letterGroups(raw: unknown): LetterGroup[] {
  if (!Array.isArray(raw)) return [];
  return raw.map((g: { firstLetter?: string; cardList?: unknown }) => ({
    firstLetter: String(g?.firstLetter ?? ''),
    cardList: Array.isArray(g?.cardList) ? g.cardList.map(normalizeFace) : [],
  }));
}

/** The whole card book, or with `page` one page of it in the same order. */
export async function getMyFriendList(page?: { pageNo: number; pageSize: number }): Promise<LetterGroup[]> {
  return letterGroups(await post('/zorvane/getMyFriendList', page));
}

export async function deleteFriend(cardId: CardId): Promise<void> {
  await post('/zorvane/deleteFriend', { cardId });
}

export async function getFriendCard(cardId: CardId): Promise<CardRecord | null> {
  return cardOrNull(await post('/zorvane/getFriendCard', { cardId }));
}

export async function markFriendCard(
  cardId: CardId,
  mark: string,
  cardUpdateRemindTo: number,
): Promise<void> {
  await post('/zorvane/markFriendCard', { cardId, mark, cardUpdateRemindTo });
}

export async function getMyCardGroup(): Promise<CardGroup[]> {
  const list = await post<CardGroup[]>('/zorvane/getMyCardGroup');
  return Array.isArray(list) ? list : [];
}

export async function addCardGroup(name: string): Promise<void> {
  await post('/zorvane/addCardGroup', { name });
}

export async function updateCardGroup(id: CardId, name: string): Promise<void> {
  await post('/zorvane/updateCardGroup', { id, name });
}

export async function deleteCardGroup(id: CardId): Promise<void> {
  await post('/zorvane/deleteCardGroup', { id });
}

export async function addFriendToGroup(cardId: CardId, groupId: CardId): Promise<void> {
  await post('/zorvane/addFriendToGroup', { cardId, groupId });
}

export async function getMyCardGroupFriendList(groupId: CardId): Promise<LetterGroup[]> {
  return letterGroups(await post('/zorvane/getMyCardGroupFriendList', { groupId }));
}

export async function searchFriends(key: string): Promise<LetterGroup[]> {
  return letterGroups(await post('/zorvane/search', { key }));
}

export async function getMyFriendListNewlyUpdated(): Promise<CardRecord[]> {
  return cardList(await post('/zorvane/getMyFriendListNewlyUpdated')) ?? [];
}

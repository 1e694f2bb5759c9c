// Every call of the information square, in one place. Each resolves with the reply's `result` and
// rejects as `request` does, after its toast has been shown.
import { request } from './request';
import type { Requirement, RequirementType } from '@/types/requirement';

export type RequirementId = number | string;

export interface RequirementPage {
  content: Requirement[];
  /** where the next page continues; null after the last */
  cursor?: string | null;
}

export interface CityList {
  hot_list?: string[];
  city_list?: Record<string, Array<{ city: string }>>;
}

/**
 * Awaits the whole reply and hands back its `result`. A text reply, or a body without `result`,
 * gives null instead of an error, so callers that promise a list or a page must supply their own
 * default.
 */
async function call<T>(url: string, method: 'GET' | 'POST', data?: unknown): Promise<T | null> {
  const body = (await request({ url, method, data })) as unknown;
  // `in` throws on a string, and `request` may resolve with text, so the object test has to come
  // first.
  if (body && typeof body === 'object' && 'result' in body)
    return ((body as { result?: T }).result ?? null) as T;
  return null;
}

/**
 * Gives callers a page they can read without checks: content that is missing or not an array
 * becomes [], and an absent cursor becomes null.
 */
const page = (raw: RequirementPage | null): RequirementPage => ({
  content: Array.isArray(raw?.content) ? raw.content : [],
  cursor: raw?.cursor ?? null,
});

export interface FeedQuery {
  pageNo: number;
  pageSize: number;
  city: string | null;
  reqTypes: Array<number | string>;
  cursor?: string | null;
}

/**
 * The query is spread first, so the fixed status and newest-first sort win over fields of the same
 * name in `q`.
 */
export async function searchFeed(q: FeedQuery): Promise<RequirementPage> {
  return page(
    await call<RequirementPage>('/requirement/search/page', 'POST', {
      ...q,
      reqStatus: 10,
      sortDirection: 'DESC',
      sortField: 'createTime',
    }),
  );
}

export async function getRequirementTypes(): Promise<RequirementType[]> {
  const list = await call<RequirementType[]>('/requirement/type/list', 'GET');
  return Array.isArray(list) ? list : [];
}

/**
 * Without a result this is an empty object, so both lists may be absent and need a default where
 * they are read.
 */
export async function getCityList(): Promise<CityList> {
  return (await call<CityList>('/city/list', 'GET')) ?? {};
}

export async function createRequirement(r: Partial<Requirement>): Promise<void> {
  await call('/requirement/create', 'POST', r);
}

export async function updateRequirement(r: Partial<Requirement>): Promise<void> {
  await call('/requirement/update', 'POST', r);
}

/**
 * Unlike the list calls, this passes null on when the reply carries no result; the caller has to
 * handle it.
 */
export async function getRequirement(id: RequirementId): Promise<Requirement | null> {
  return call<Requirement>('/requirement/detail', 'POST', { id });
}

export interface MyPostsQuery {
  pageNo: number;
  pageSize: number;
  reqStatus: number;
  reqType?: number | string;
  cursor?: string | null;
}

export async function getMyRequirements(q: MyPostsQuery): Promise<RequirementPage> {
  return page(await call<RequirementPage>('/requirement/page', 'POST', q));
}

export async function deleteRequirement(id: RequirementId): Promise<void> {
  // The id goes into both the address and the body. Encoding keeps a text id in one piece: "a&b"
  // is sent as "a%26b" and does not start a second parameter.
  await call(`/requirement/delete?id=${encodeURIComponent(String(id))}`, 'POST', { id });
}

export async function saveFavor(id: RequirementId): Promise<void> {
  await call('/requirement/favor/save', 'POST', { id });
}

export async function cancelFavor(id: RequirementId): Promise<void> {
  await call('/requirement/favor/cancel', 'POST', { id });
}

export async function getFavorSum(id: RequirementId): Promise<number> {
  // A count sent as text is converted, "12" to 12, and a missing one counts as 0; text that is no
  // number would give NaN.
  return Number((await call<number>('/requirement/favor/sum', 'POST', { id })) ?? 0);
}

export async function getFavorList(reqStatus: number): Promise<Requirement[]> {
  const list = await call<Requirement[]>('/requirement/favor/list', 'GET', { reqStatus });
  return Array.isArray(list) ? list : [];
}

export async function searchRequirements(q: {
  keyword: string;
  pageNo: number;
  pageSize: number;
  cursor?: string | null;
}): Promise<RequirementPage> {
  return page(await call<RequirementPage>('/requirement/search/list', 'POST', q));
}

export async function saveReport(r: { content: string; source?: string; targetId?: string }): Promise<void> {
  await call('/report/save', 'POST', r);
}

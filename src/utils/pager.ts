// A list loaded page by page. Page 1 (on show, pull-down, a new filter) replaces the list when it
// arrives and outdates every load still on its way; a next page is asked only while no load runs.
// A failed page leaves the list and the page number as they were.
import { ref, type Ref } from 'vue';

export interface PageResult<T> {
  content: T[];
  cursor?: string | null;
}

export interface Pager<T> {
  list: Ref<T[]>;
  hasMore: Ref<boolean>;
  /** the page the next "more" asks for */
  pageNo: Ref<number>;
  loading: Ref<boolean>;
  /** the first page again; resolves when it has arrived, or failed, or been outdated */
  reload(): Promise<void>;
  /** the next page; "none" when there is none, "busy" while another load runs */
  more(): Promise<'loaded' | 'none' | 'busy'>;
}

export function createPager<T extends { id: unknown }>(
  fetchPage: (pageNo: number, cursor: string | null) => Promise<PageResult<T>>,
  pageSize = 20,
): Pager<T> {
  const list = ref<T[]>([]) as Ref<T[]>;
  const hasMore = ref(true);
  const pageNo = ref(1);
  const loading = ref(false);
  let cursor: string | null = null;
  let generation = 0;

  async function load(page: number): Promise<void> {
    const mine = ++generation;
    loading.value = true;
    try {
      const res = await fetchPage(page, page === 1 ? null : cursor);
      if (mine !== generation) return;
      const rows = res.content;
      if (page === 1) {
        list.value = rows;
      } else {
        const have = new Set(list.value.map((r) => String(r.id)));
        list.value = [...list.value, ...rows.filter((r) => !have.has(String(r.id)))];
      }
      cursor = res.cursor ?? null;
      pageNo.value = page + 1;
      hasMore.value = rows.length >= pageSize;
    } catch {
      // the toast is shown; the list and the page number stay
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  return {
    list,
    hasMore,
    pageNo,
    loading,
    reload() {
      hasMore.value = true;
      return load(1);
    },
    async more() {
      if (loading.value) return 'busy';
      if (!hasMore.value) return 'none';
      await load(pageNo.value);
      return 'loaded';
    },
  };
}

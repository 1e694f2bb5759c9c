/*
 * Drives the pager with a fetch that the tests answer by hand, so they decide in which order pages
 * arrive or fail. `calls` lists the requests in the order they were made. The pager calls the
 * fetch before its first await, so an entry is there as soon as `reload` or `more` returns its
 * promise. The row ids then show which answers reached the list.
 */
import { describe, expect, it } from 'vitest';
import { createPager, type PageResult } from './pager';

type Row = { id: number };
/**
 * For example, `rows(3, 2)` gives the ids 3 and 4.
 */
const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }));

/** A fetch whose answers the test hands out one by one. */
function controlled() {
  const calls: Array<{
    pageNo: number;
    cursor: string | null;
    resolve(r: PageResult<Row>): void;
    reject(): void;
  }> = [];
  const fetch = (pageNo: number, cursor: string | null) =>
    new Promise<PageResult<Row>>((resolve, reject) =>
      calls.push({ pageNo, cursor, resolve, reject: () => reject(new Error('x')) }),
    );
  return { calls, fetch };
}

describe('the pager', () => {
  it('keeps paging after a full page, stops after a short one, and says when there is none', async () => {
    const { calls, fetch } = controlled();
    const p = createPager<Row>(fetch, 20);
    const first = p.reload();
    calls[0]!.resolve({ content: rows(1, 20), cursor: 'c1' });
    await first;
    expect(p.hasMore.value).toBe(true);
    const second = p.more();
    expect(calls[1]).toMatchObject({ pageNo: 2, cursor: 'c1' });
    // No rows is fewer than the page size of 20, so this page loads but ends the paging, and the
    // next `more` returns without a fetch.
    calls[1]!.resolve({ content: [], cursor: null });
    expect(await second).toBe('loaded');
    expect(p.hasMore.value).toBe(false);
    expect(await p.more()).toBe('none');
    expect(calls).toHaveLength(2);
  });

  it('does not move the page number on a failed page, and asks the same page again', async () => {
    const { calls, fetch } = controlled();
    const p = createPager<Row>(fetch, 2);
    const a = p.reload();
    calls[0]!.resolve({ content: rows(1, 2) });
    await a;
    const b = p.more();
    calls[1]!.reject();
    // The pager swallows the failure, so this wait does not throw; the page number stays at the 2
    // set by the first page.
    await b;
    expect(p.pageNo.value).toBe(2);
    expect(p.list.value.map((r) => r.id)).toEqual([1, 2]);
    const c = p.more();
    expect(calls[2]!.pageNo).toBe(2);
    calls[2]!.resolve({ content: rows(3, 1) });
    await c;
    expect(p.list.value.map((r) => r.id)).toEqual([1, 2, 3]);
  });

  it('lets a new first page outdate loads still on their way, so rows neither repeat nor go missing', async () => {
    const { calls, fetch } = controlled();
    const p = createPager<Row>(fetch, 2);
    const a = p.reload();
    calls[0]!.resolve({ content: rows(1, 2) });
    await a;
    const bottom = p.more(); // page 2 on its way
    expect(await p.more()).toBe('busy'); // a second reach of the bottom asks nothing
    const show = p.reload(); // the page is shown again
    const pull = p.reload(); // and pulled down
    // The newest load, the fourth request, is answered first. The two answers after it belong to
    // older generations, so the ids 3, 4, 9 and 10 never reach the list. The "busy" call made no
    // request and takes no place in `calls`.
    calls[3]!.resolve({ content: rows(1, 2) });
    calls[1]!.resolve({ content: rows(3, 2) }); // the old page 2 arrives late
    calls[2]!.resolve({ content: rows(9, 2) }); // so does the outdated first page
    await Promise.all([bottom, show, pull]);
    expect(p.list.value.map((r) => r.id)).toEqual([1, 2]);
    expect(p.pageNo.value).toBe(2);
    expect(p.loading.value).toBe(false);
  });

  it('replaces the list only when the first page arrives, and drops rows it already shows', async () => {
    const { calls, fetch } = controlled();
    const p = createPager<Row>(fetch, 2);
    const a = p.reload();
    calls[0]!.resolve({ content: rows(1, 2) });
    await a;
    const again = p.reload();
    // The old rows stay visible while the new first page is on its way.
    expect(p.list.value.map((r) => r.id)).toEqual([1, 2]);
    calls[1]!.resolve({ content: rows(5, 2) });
    await again;
    const more = p.more();
    // Id 6 is already in the list [5, 6], so only 7 is added.
    calls[2]!.resolve({ content: [{ id: 6 }, { id: 7 }] });
    await more;
    expect(p.list.value.map((r) => r.id)).toEqual([5, 6, 7]);
  });
});

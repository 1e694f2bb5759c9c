// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createHashHistory } from './history';

/**
 * Call this before the move it waits for. Its listener is added after the history's own, so the
 * history has already handled the popstate when the promise resolves.
 */
const popped = () => new Promise((r) => window.addEventListener('popstate', r, { once: true }));

beforeEach(() => {
  window.history.replaceState(null, '', '/app/');
});

describe('hash history', () => {
  it('writes routes into the address, and a programmatic back lands where it should without telling the app', async () => {
    const h = createHashHistory();
    const moves: Array<[string, number]> = [];
    h.onPop((route, delta) => moves.push([route, delta]));
    h.push('/pages/a?x=1');
    h.push('/pages/b');
    expect(location.pathname + location.hash).toBe('/app/#/pages/b');

    // The pushes left the position at 2. Going back 2 reaches entry 0, which is rewritten to the
    // card route, and only then is the waiting push written as entry 1.
    const arrived = popped();
    h.back(2, '/pages/index/card');
    // written meanwhile: waits until the browser has gone back
    h.push('/pages/c');
    await arrived;
    expect(h.current()).toBe('/pages/c');
    expect(moves).toEqual([]);

    const userBack = popped();
    window.history.back();
    await userBack;
    // From entry 1 to entry 0 gives a delta of -1, with the route that replaced the original one.
    expect(moves).toEqual([['/pages/index/card', -1]]);
  });
});

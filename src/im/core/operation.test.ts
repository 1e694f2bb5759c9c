/*
 * Pins the format of operation ids and the result runOperation gives for each way a body can end.
 * The id case freezes the clock and Math.random, so the expected text is exact. The runOperation
 * cases separate the one status that rejects from the others, where even a failing body completes
 * with a result.
 */
import { describe, expect, it, vi } from 'vitest';
import { generateOperationID, runOperation } from './operation';
import { LoginStatus, SdkError } from './types';

describe('generateOperationID', () => {
  it('is a base-36 fraction followed by the time in ms', () => {
    vi.useFakeTimers({ now: 1766476800123 });
    try {
      // 0.5 in base 36 is "0.i", so the expected id is "i1766476800123".
      const spy = vi.spyOn(Math, 'random').mockReturnValue(0.5);
      expect(generateOperationID()).toBe(`${(0.5).toString(36).slice(2)}1766476800123`);
      // The real Math.random has to be back before the next step: with the clock frozen, the
      // random part alone keeps the 50 ids apart.
      spy.mockRestore();
      const ids = new Set(Array.from({ length: 50 }, generateOperationID));
      expect(ids.size).toBe(50);
      for (const id of ids) expect(id).toMatch(/^[0-9a-z]+1766476800123$/);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('runOperation', () => {
  it('refuses while logged out without running the body', async () => {
    const body = vi.fn(() => 1);
    await expect(runOperation(LoginStatus.Logout, 'GetX', 'op', body)).rejects.toEqual({
      event: 'GetX',
      operationID: 'op',
      data: null,
      errCode: 10004,
      errMsg: 'Resource load not complete',
    });
    expect(body).not.toHaveBeenCalled();
  });

  it.each([
    ['a value', () => ({ a: 1 }), { data: { a: 1 }, errCode: 0, errMsg: '' }],
    ['nothing', () => undefined, { data: null, errCode: 0, errMsg: '' }],
    [
      'an SdkError',
      () => Promise.reject(new SdkError(10002, 'bad args')),
      { errCode: 10002, errMsg: 'bad args' },
    ],
    [
      'a server code',
      () => Promise.reject(new SdkError(1302, 'no permission')),
      { errCode: 1302, errMsg: 'no permission' },
    ],
    ['an error without a code', () => Promise.reject(new Error('boom')), { errCode: 10006, errMsg: 'boom' }],
    [
      'code 0 and no message',
      () => Promise.reject(new SdkError(0, '')),
      { errCode: 10006, errMsg: 'Internal Error' },
    ],
    ['a thrown non-error', () => Promise.reject('x'), { errCode: 10006, errMsg: 'Internal Error' }],
    [
      'a synchronous throw',
      () => {
        // The body is called inside the try of runOperation, so a throw before any promise exists
        // is handled like a rejection.
        throw new SdkError(10205, 'Unknown message content type');
      },
      { errCode: 10205, errMsg: 'Unknown message content type' },
    ],
  ])('completes with %s as its result', async (_what, body, expected) => {
    const res = await runOperation(LoginStatus.Logging, 'DoIt', 'op-1', body);
    // Rows of the table that omit `data` expect null, because `expected` is spread last and
    // overrides only what it names.
    expect(res).toEqual({ event: 'DoIt', operationID: 'op-1', data: null, ...expected });
  });
});

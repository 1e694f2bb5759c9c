/*
 * Checks that the IM sign-in follows the app's sign-in, using a fake IM facade, canned HTTP
 * answers and a fake clock. The session module is loaded once, so its session, dot and timer
 * outlive a single test; `afterEach` signs out to clear them. The store, platform and fake are new
 * for each test, which makes the module attach its guard and its message listener again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { useUserStore } from '@/store/modules/user';
import { createFakeIm, type FakeIm } from './imFake';

/**
 * `vi.mock` is moved above the imports, so the holder its factory uses has to be hoisted as well.
 */
const fake = vi.hoisted(() => ({ current: null as FakeIm | null }));
// The mocked module reads the holder on each access to `im`, so one loaded copy serves every
// test's own fake.
vi.mock('./im', async () => (await import('@/utils/imFake')).fakeImModule(fake));

const session = await import('./imSession');
let t: TestPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  t = installTestPlatform();
  fake.current = createFakeIm();
  // Numbered tokens show how often one was fetched: a second sign-in within a test gets
  // "im-token-2".
  let n = 0;
  t.http.replyWith('/im/token', () => ({ status: 1, result: { accessToken: `im-token-${++n}` } }));
  t.http.reply('/user/getInfo', { status: 1, result: { id: 7, mobile: '13800138001' } });
});

afterEach(async () => {
  // Signing out comes before the real timers return, because it may clear an unread timer that was
  // set on the fake clock.
  await session.imSignOut();
  vi.useRealTimers();
});

const logins = () => fake.current!.calls.filter((c) => c.name === 'login').map((c) => c.args[0]);

describe('IM sign-in shared by the chat screens', () => {
  it('is skipped while the app is signed out', async () => {
    expect(await session.ensureImSignedIn()).toBeNull();
    expect(t.http.requests).toHaveLength(0);
  });

  it('waits for the user record, then signs in once however many screens ask', async () => {
    useUserStore().accessToken = 'app-token';
    // Neither call finds a user record, so both wait for one. The first to go on stores a session
    // under the key "7|app-token", and the other finds that key and shares its promise.
    const [a, b] = await Promise.all([session.ensureImSignedIn(), session.ensureImSignedIn()]);
    expect(a).not.toBeNull();
    expect(a).toBe(b);
    expect(logins()).toEqual([{ userID: '7', token: 'im-token-1' }]);
    const token = t.http.requests.find((r) => r.url.includes('/im/token'))!;
    expect(token.method).toBe('GET');
    expect(token.data).toEqual({ platformId: 5 });
    // a logout comes first, since the client refuses a second login
    expect(fake.current!.calls[0].name).toBe('logout');
    await session.ensureImSignedIn();
    expect(logins()).toHaveLength(1);
  });

  it('lights the dot for new messages and for unread ones found a second after sign-in', async () => {
    useUserStore().accessToken = 'app-token';
    fake.current!.answer('getTotalUnreadMsgCount', 3);
    await session.ensureImSignedIn();
    expect(session.imUnreadDot.value).toBe(false);
    // The unread check is due 1000 ms after login: at 999 nothing has been asked, and one more
    // millisecond fires it.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.current!.calls.some((c) => c.name === 'getTotalUnreadMsgCount')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.imUnreadDot.value).toBe(true);

    session.imUnreadDot.value = false;
    fake.current!.emit('OnRecvNewMessages', [{ clientMsgID: 'x' }]);
    expect(session.imUnreadDot.value).toBe(true);
  });

  it('keeps the dot off when the messages were opened before the unread total came in', async () => {
    useUserStore().accessToken = 'app-token';
    fake.current!.answer('getTotalUnreadMsgCount', 3);
    await session.ensureImSignedIn();
    await vi.advanceTimersByTimeAsync(400);
    // Opening the messages does not cancel the timer. The total of 3 is still asked for at 400 +
    // 600 ms, but the mark taken at sign-in is out of date by then, so the total is ignored.
    session.markImMessagesSeen();
    await vi.advanceTimersByTimeAsync(600);
    expect(fake.current!.calls.some((c) => c.name === 'getTotalUnreadMsgCount')).toBe(true);
    expect(session.imUnreadDot.value).toBe(false);
    // a message after that still lights it
    fake.current!.emit('OnRecvNewMessages', [{ clientMsgID: 'y' }]);
    expect(session.imUnreadDot.value).toBe(true);
  });

  it('signs out when the app signs out and signs in afresh for the next user', async () => {
    const store = useUserStore();
    store.accessToken = 'app-token';
    await session.ensureImSignedIn();
    // The guard hears this change synchronously: the key becomes "7|" instead of "7|app-token",
    // and the sign-out starts at once.
    store.accessToken = '';
    store.userInfo = {};
    await vi.advanceTimersByTimeAsync(0);
    // One logout came before the login and one from the sign-out. Clearing `userInfo` adds none,
    // since the session is already gone.
    expect(fake.current!.calls.filter((c) => c.name === 'logout')).toHaveLength(2);

    t.http.reply('/user/getInfo', { status: 1, result: { id: 8 } });
    store.accessToken = 'second-token';
    await session.ensureImSignedIn();
    expect(logins()).toEqual([
      { userID: '7', token: 'im-token-1' },
      { userID: '8', token: 'im-token-2' },
    ]);
  });

  it('forgets a failed attempt, so the next screen tries again', async () => {
    useUserStore().accessToken = 'app-token';
    fake.current!.answer('login', { errCode: 10001, errMsg: 'network' });
    await expect(session.ensureImSignedIn()).rejects.toMatchObject({ errCode: 10001 });
    fake.current!.answer('login', null);
    await expect(session.ensureImSignedIn()).resolves.not.toBeNull();
    // The fake records a call before it answers, so the failed login counts too.
    expect(logins()).toHaveLength(2);
  });
});

describe('IM sign-in and an expired app login', () => {
  it('ends with the app login: a "1006" answer signs the IM client out', async () => {
    useUserStore().accessToken = 'app-token';
    await session.ensureImSignedIn();
    const { request } = await import('./request');
    t.http.reply('/card/myPersonalCard', { status: -1, errorCode: '1006', message: '登录过期' });
    await request({ url: '/card/myPersonalCard', method: 'POST' }).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    // One logout precedes the login and one follows the expiry. Further sign-out triggers would
    // add none, because `imSignOut` stops when no session is held.
    expect(fake.current!.calls.filter((c) => c.name === 'logout')).toHaveLength(2);
    expect(t.router.getCurrentPages().at(-1)?.path).toBe('pages/login/index');
  });
});

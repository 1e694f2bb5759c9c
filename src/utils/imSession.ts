// The IM sign-in the chat screens share. Every screen that talks to the IM client awaits
// `ensureImSignedIn()` first, so a reload or a direct link into a chat page, or a new sign-in
// of the app, finds the client signed in as the app's current user. The IM code itself loads
// with the first such screen, not with the app.
import { ref } from 'vue';
import { useUserStore } from '@/store/modules/user';
import { getPlatform } from '@/platform';
import { LOGIN_EXPIRED_EVENT, request, type ApiResponse } from './request';

type ImModule = typeof import('./im');

export const IM_NEW_MESSAGES = 'OnRecvNewMessages';

/** The messages of a new-message event, whether it comes as the list or as a result holding it. */
export function messagesOf<T = unknown>(event: unknown): T[] {
  if (Array.isArray(event)) return event as T[];
  const data = (event as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as T[]) : [];
}

/** The square's bell: on when a message arrived or unread ones were found after sign-in. */
export const imUnreadDot = ref(false);

/** How long after the sign-in the unread total is asked for, so the first sync has landed. */
export const UNREAD_CHECK_DELAY_MS = 1000;

// bumped each time the user opens the messages: an unread total asked for before that is out of date
let seenMark = 0;

/** The user has opened the consultation messages: the dot goes off until the next new message. */
export function markImMessagesSeen(): void {
  seenMark += 1;
  imUnreadDot.value = false;
}

interface Session {
  key: string;
  done: Promise<ImModule>;
}

let session: Session | null = null;
// each client hears the dot's listener once
const listening = new WeakSet<object>();
const guarded = new WeakSet<object>();
let userInfoToken = '';
let unreadTimer: unknown = null;
// a sign-in waits for the sign-out before it, so an old logout cannot end the new session
let signingOut: Promise<void> = Promise.resolve();

function loadIm(): Promise<ImModule> {
  return import('./im');
}

function clearUnreadTimer(): void {
  if (unreadTimer !== null) getPlatform().timers.clearTimeout(unreadTimer);
  unreadTimer = null;
}

async function signIn(userID: string): Promise<ImModule> {
  await signingOut;
  const mod = await loadIm();
  const { im, imLoginParams } = mod;
  // the client refuses a second login while one is held
  await im.logout().catch(() => {});
  const res = (await request<{ accessToken?: string }>({
    url: '/im/token',
    method: 'GET',
    data: { platformId: 5 },
  })) as ApiResponse<{ accessToken?: string }>;
  const token = res.result?.accessToken;
  if (!token) throw new Error('no IM token in the reply');
  if (!listening.has(im)) {
    listening.add(im);
    im.on(IM_NEW_MESSAGES, () => {
      imUnreadDot.value = true;
    });
  }
  await im.login(imLoginParams(userID, token));
  clearUnreadTimer();
  const mark = seenMark;
  unreadTimer = getPlatform().timers.setTimeout(() => {
    unreadTimer = null;
    im.getTotalUnreadMsgCount()
      .then((r) => {
        // a total asked for before the user opened the messages would light the dot for what they read
        if (Number(r.data) > 0 && mark === seenMark) imUnreadDot.value = true;
      })
      .catch((err) => console.warn('[im] unread count failed', err));
  }, UNREAD_CHECK_DELAY_MS);
  return mod;
}

/** Signs the IM client out whenever the app's sign-in ends or changes hands. */
function installGuard(): void {
  const store = useUserStore();
  if (guarded.has(store)) return;
  guarded.add(store);
  getPlatform().events.on(LOGIN_EXPIRED_EVENT, () => void imSignOut());
  store.$subscribe(
    () => {
      if (session && session.key !== keyOf(store.accessToken, store.userInfo?.id)) void imSignOut();
    },
    { detached: true, flush: 'sync' },
  );
}

function keyOf(accessToken: string, id: unknown): string {
  return `${String(id ?? '')}|${accessToken}`;
}

/**
 * Resolves with the IM module once the client is signed in as the app's user, or null when the
 * app itself is not signed in. A failed attempt is forgotten, so the next screen tries again.
 */
export async function ensureImSignedIn(): Promise<ImModule | null> {
  const store = useUserStore();
  if (!store.accessToken) return null;
  installGuard();
  // the record may still be the previous user's right after a new sign-in: read it once per token
  if (
    userInfoToken !== store.accessToken ||
    store.userInfo?.id === undefined ||
    store.userInfo?.id === null
  ) {
    const token = store.accessToken;
    try {
      await store.getUserInfo();
    } catch {
      return null;
    }
    userInfoToken = token;
  }
  const id = store.userInfo?.id;
  if (id === undefined || id === null || !store.accessToken) return null;
  const key = keyOf(store.accessToken, id);
  if (session?.key === key) return session.done;
  const current: Session = { key, done: signIn(String(id)) };
  session = current;
  current.done.catch((err) => {
    console.warn('[im] sign-in failed', err);
    if (session === current) session = null;
  });
  return current.done;
}

/** Ends the IM sign-in (app logout, an expired login, another user). Safe to call at any time. */
export async function imSignOut(): Promise<void> {
  const had = session;
  session = null;
  clearUnreadTimer();
  imUnreadDot.value = false;
  if (!had) return;
  const run = (async () => {
    const { im } = await had.done.catch(() => loadIm());
    await im.logout().catch(() => {});
  })();
  signingOut = run;
  await run;
}

/** The signed-in user's id as the IM client knows it, or "" when none. */
export function currentImUserID(): string {
  const id = useUserStore().userInfo?.id;
  return id === undefined || id === null ? '' : String(id);
}

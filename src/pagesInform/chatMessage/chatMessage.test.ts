// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installTestPlatform, mountPage, type TestPlatform } from '@/platform/testing';
import { useUserStore } from '@/store/modules/user';
import { createFakeIm, type FakeIm } from '@/utils/imFake';

/**
 * vi.mock is moved above ordinary declarations, so the holder its factory uses must be created by
 * vi.hoisted. The module is mocked once for the file, while each test puts its own fake into
 * current.
 */
const fake = vi.hoisted(() => ({ current: null as FakeIm | null }));
vi.mock('@/utils/im', async () => (await import('@/utils/imFake')).fakeImModule(fake));

/**
 * Loaded after the mock is in place, so whatever these two import from '@/utils/im' is the fake.
 */
const { imSignOut } = await import('@/utils/imSession');
const { default: Chat } = await import('./chatMessage.vue');

const ME = '1';
const PEER = '2';
let t: TestPlatform;
/**
 * Never reset, so no two built messages share a clientMsgID, even across tests. A test that needs
 * the same message twice must keep the object, as fromPeer and first do.
 */
let n = 0;
/**
 * Builds a one-to-one text message, with an empty groupID. Messages from the peer carry the text
 * 'null' as face URL, which the first test needs for its default avatar check; own messages have
 * an empty one.
 */
const text = (from: string, to: string, content: string, sendTime = Date.now()) => ({
  clientMsgID: `m${++n}`,
  sendID: from,
  recvID: to,
  groupID: '',
  contentType: 101,
  textElem: { content },
  senderFaceUrl: from === PEER ? 'null' : '',
  sendTime,
  status: 2,
});

// All replies a chat needs to open and send are set before anything is mounted; a test overrides
// single answers afterwards. User id 1 must agree with ME, since own and peer messages are told
// apart by these ids.
beforeEach(() => {
  setActivePinia(createPinia());
  t = installTestPlatform();
  const store = useUserStore();
  store.accessToken = 'app-token';
  t.http.reply('/user/getInfo', { status: 1, result: { id: Number(ME) } });
  t.http.reply('/im/token', { status: 1, result: { accessToken: 'im-token' } });
  t.http.reply('/im/check/somebody/online/status', { status: 1, result: null });
  fake.current = createFakeIm();
  fake.current.answer('getOneConversation', { conversationID: 'si_1_2', userID: PEER, showName: '李娜' });
  fake.current.answer('getAdvancedHistoryMessageList', {
    isEnd: true,
    messageList: [text(PEER, ME, '您好，需求还在吗'), text(ME, PEER, '在的')],
  });
  // An answer given as a function is worked out from the call's argument, so each typed text
  // becomes a message with its own clientMsgID.
  fake.current.answer('createTextMessage', (content: unknown) => text(ME, PEER, String(content)));
  // Returns the very message it was given, so its clientMsgID survives the send and the resend
  // test can compare the two.
  fake.current.answer('sendMessage', (p: unknown) => ({ ...(p as { message: object }).message, status: 2 }));
});

// Signing out comes before the next beforeEach replaces fake.current, so it still reaches the fake
// this test used. The session module is loaded once for the file, and a login left open could
// carry over into the next test.
afterEach(async () => {
  await imSignOut();
  document.body.innerHTML = '';
});

/**
 * Opening is a chain of login, conversation and history calls, each waiting for an earlier one.
 * The second flush covers work that is only queued while the first is running.
 */
async function openChat(uid = PEER) {
  const mounted = mountPage(Chat, {
    path: 'pagesInform/chatMessage/chatMessage',
    query: { uid },
    mount: { attachTo: document.body },
  });
  await flushPromises();
  await flushPromises();
  return mounted;
}

/**
 * Reduces each bubble to side and text, such as 我:在的, so one array comparison checks order, sender
 * and content. A bubble with no text element reads as 图片, which is how the picture test recognises
 * its message.
 */
const bubbles = () =>
  [...document.querySelectorAll('[data-test="message"]')].map(
    (m) =>
      `${m.classList.contains('chat-msg--own') ? '我' : '对方'}:${m.querySelector('.chat-msg__text')?.textContent ?? '图片'}`,
  );
const input = () => document.querySelector('.chat-bar__input') as HTMLInputElement;
/**
 * Setting value from code fires no event, so the input event is sent by hand for the page to
 * notice the new text.
 */
async function type(value: string) {
  input().value = value;
  input().dispatchEvent(new Event('input'));
  await flushPromises();
}
const tapSend = async () => {
  (document.querySelector('.chat-bar__send') as HTMLElement).click();
  await flushPromises();
};

describe('consultation chat', () => {
  it('opens with the peer name, marks the conversation read and shows the latest messages oldest first', async () => {
    await openChat();
    expect(document.querySelector('.van-nav-bar__title')?.textContent).toBe('李娜');
    expect(document.body.textContent).toContain('举报');
    expect(bubbles()).toEqual(['对方:您好，需求还在吗', '我:在的']);
    // arrayContaining ignores order and extra calls: this shows that the four calls were made, not
    // in which sequence.
    const names = fake.current!.calls.map((c) => c.name);
    expect(names).toEqual(
      expect.arrayContaining([
        'login',
        'getOneConversation',
        'markConversationMessageAsRead',
        'getAdvancedHistoryMessageList',
      ]),
    );
    expect(fake.current!.calls.find((c) => c.name === 'getOneConversation')!.args[0]).toEqual({
      sourceID: PEER,
      sessionType: 1,
    });
    expect(fake.current!.calls.find((c) => c.name === 'getAdvancedHistoryMessageList')!.args[0]).toEqual({
      count: 100,
      startClientMsgID: '',
      conversationID: 'si_1_2',
    });
    const online = t.http.requests.find((r) => r.url.includes('/im/check/somebody/online/status'))!;
    expect(online.data).toEqual({ userId: PEER });
    // the peer's "null" face shows the default avatar
    expect(document.querySelector('.chat-msg__avatar')!.getAttribute('src')).toContain(
      '/static/img/avatar.png',
    );
  });

  it('takes each delivered message on its own: another chat’s message is left out, the peer’s shown once', async () => {
    await openChat();
    // Kept in a variable because the same message is delivered twice, first in one batch with a
    // stranger's and then alone. A chat that judged a batch by one of its messages would either
    // show the stranger's or lose this one.
    const fromPeer = text(PEER, ME, '第二条');
    fake.current!.emit('OnRecvNewMessages', [text('3', ME, '别人的消息'), fromPeer]);
    fake.current!.emit('OnRecvNewMessages', [fromPeer]);
    await flushPromises();
    expect(bubbles()).toEqual(['对方:您好，需求还在吗', '我:在的', '对方:第二条']);
  });

  it('refuses an empty text and sends a typed one, clearing the field', async () => {
    await openChat();
    // The field is still empty here, so the tap must end in the toast and no sendMessage call may
    // be recorded.
    await tapSend();
    expect(t.toasts).toEqual(['请输入内容']);
    expect(fake.current!.calls.some((c) => c.name === 'sendMessage')).toBe(false);

    await type('周五可以见面');
    await tapSend();
    expect(bubbles().at(-1)).toBe('我:周五可以见面');
    expect(input().value).toBe('');
    const send = fake.current!.calls.find((c) => c.name === 'sendMessage')!;
    expect(send.args[0]).toMatchObject({ recvID: PEER, groupID: '' });
  });

  it('a failed send says so in Chinese, keeps the message marked failed, and resends it once tapped', async () => {
    await openChat();
    // Replaces the answer from beforeEach for every later send until the test sets another one.
    // The typed text must stay in the field after the failure and go only once the resend has
    // succeeded.
    fake.current!.answer('sendMessage', { errCode: 10002, errMsg: 'network error' });
    await type('报价单发您了');
    await tapSend();
    expect(t.toasts).toEqual(['发送失败，请重试']);
    expect(bubbles().at(-1)).toBe('我:报价单发您了');
    expect(input().value).toBe('报价单发您了');
    const resend = document.querySelector('[data-test="resend"]') as HTMLElement;
    expect(resend).not.toBeNull();

    fake.current!.answer('sendMessage', (p: unknown) => ({
      ...(p as { message: object }).message,
      status: 2,
    }));
    resend.click();
    await flushPromises();
    expect(document.querySelector('[data-test="resend"]')).toBeNull();
    // Exactly one bubble with this text proves that the resend updated the failed message instead
    // of adding a second one.
    expect(bubbles().filter((b) => b === '我:报价单发您了')).toHaveLength(1);
    const sends = fake.current!.calls.filter((c) => c.name === 'sendMessage');
    // the same message goes again, so the server can tell it is not a new one
    expect((sends[1].args[0] as { message: { clientMsgID: string } }).message.clientMsgID).toBe(
      (sends[0].args[0] as { message: { clientMsgID: string } }).message.clientMsgID,
    );
    expect(input().value).toBe('');
  });

  it('sends a picture with its real type, size and pixel size, and leaves the typed text alone', async () => {
    await openChat();
    // What the picker returns is traced to the built message: size and pixel size pass through
    // unchanged, the MIME type image/jpeg becomes 'jpg', and the url comes from the upload reply
    // instead of the local blob path.
    t.imagePicker.answer = [{ path: 'blob:pic', size: 53211, type: 'image/jpeg', width: 1200, height: 900 }];
    t.http.reply('/upload/image', { status: 1, result: { url: 'https://cdn/p.jpg' } });
    // Reuses text() for the ids, then turns the record into a picture: textElem is removed so that
    // no text is drawn, and pictureElem echoes the argument so the uploaded url ends up in the
    // img.
    fake.current!.answer('createImageMessageByURL', (p: unknown) => ({
      ...text(ME, PEER, ''),
      contentType: 102,
      textElem: undefined,
      pictureElem: p,
    }));
    fake.current!.answer('sendMessageNotOss', (p: unknown) => (p as { message: object }).message);
    // Typed before the picture is sent, to show at the end that a picture send does not clear a
    // draft as a text send does.
    await type('草稿');
    (document.querySelector('[data-test="plus"]') as HTMLElement).click();
    await flushPromises();
    const album = [...document.querySelectorAll<HTMLElement>('.chat-panel__item')].find((b) =>
      b.textContent?.includes('相册'),
    )!;
    album.click();
    // Picking, uploading, building and sending follow one another, hence two flushes before the
    // calls are read.
    await flushPromises();
    await flushPromises();
    const built = fake.current!.calls.find((c) => c.name === 'createImageMessageByURL')!.args[0] as Record<
      string,
      unknown
    >;
    expect(built.sourcePicture).toMatchObject({
      type: 'jpg',
      size: 53211,
      width: 1200,
      height: 900,
      url: 'https://cdn/p.jpg',
    });
    // The same upload serves as preview and as original, so both descriptions must agree.
    expect(built.snapshotPicture).toEqual(built.sourcePicture);
    expect(fake.current!.calls.some((c) => c.name === 'sendMessageNotOss')).toBe(true);
    expect(bubbles().at(-1)).toBe('我:图片');
    expect(document.querySelector('.chat-msg__picture')!.getAttribute('src')).toBe('https://cdn/p.jpg');
    expect(input().value).toBe('草稿');
  });

  it('pages back from the oldest message shown when scrolled to the top, until the start', async () => {
    // Its clientMsgID is the cursor for the second request. The older page contains this message
    // again as its last entry, so the test also covers that the overlap is shown once.
    const first = text(PEER, ME, '最新一页的第一条');
    // An empty startClientMsgID asks for the newest page, and any other value for what lies before
    // that message. Only the second page reports isEnd.
    fake.current!.answer('getAdvancedHistoryMessageList', (req: unknown) => {
      const start = (req as { startClientMsgID: string }).startClientMsgID;
      if (!start) return { isEnd: false, messageList: [first, text(ME, PEER, '最新')] };
      return { isEnd: true, messageList: [text(PEER, ME, '更早的'), first] };
    });
    await openChat();
    const list = document.querySelector('.chat-page__list') as HTMLElement;
    list.scrollTop = 0;
    list.dispatchEvent(new Event('scroll'));
    await flushPromises();
    expect(bubbles()).toEqual(['对方:更早的', '对方:最新一页的第一条', '我:最新']);
    const pages = fake.current!.calls.filter((c) => c.name === 'getAdvancedHistoryMessageList');
    expect(pages[1].args[0]).toEqual({
      count: 100,
      startClientMsgID: first.clientMsgID,
      conversationID: 'si_1_2',
    });
    // at the start nothing more is asked
    list.dispatchEvent(new Event('scroll'));
    await flushPromises();
    // Still two requests after another scroll event: isEnd from the second page stops the paging.
    expect(fake.current!.calls.filter((c) => c.name === 'getAdvancedHistoryMessageList')).toHaveLength(2);
  });

  it('refuses a chat with oneself', async () => {
    // The uid equals the signed-in user's id, and the refusal must come before any conversation is
    // looked up.
    await openChat(ME);
    expect(t.toasts).toEqual(['不能和自己聊天']);
    expect(fake.current!.calls.some((c) => c.name === 'getOneConversation')).toBe(false);
  });

  it('on leaving, stops listening and marks what arrived as read', async () => {
    await openChat();
    expect(fake.current!.listeners('OnRecvNewMessages')).toBe(2); // the chat's and the square's dot
    // Opening has already marked the conversation read, so the count is taken here and the one
    // extra call is credited to leaving.
    const before = fake.current!.calls.filter((c) => c.name === 'markConversationMessageAsRead').length;
    await t.router.navigateBack(1);
    await flushPromises();
    expect(fake.current!.listeners('OnRecvNewMessages')).toBe(1);
    expect(fake.current!.calls.filter((c) => c.name === 'markConversationMessageAsRead')).toHaveLength(
      before + 1,
    );
  });
});

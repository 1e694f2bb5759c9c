/*
 * Drives TypingManager on fake timers through both of its directions: typing messages of others
 * become events and input states, and focus changes of the own user become encoded messages. The
 * fake client collects events and sent calls in arrays that the tests read directly. Time moves
 * only when a test advances it, so each step can land exactly on or just before a limit. The last
 * two groups cover the repeating sweep, with one-shot timers withheld, and the release of timers
 * on dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TypingManager, type TypingMessage } from './typingManager';
import type { UnitClient, EventCall } from './unitClient';
import { LoginStatus } from '../core/types';
import { decodeMsgData } from '../protocol';

interface Sent {
  reqIdentifier: number;
  data: Uint8Array;
}

/**
 * The record serves as the conversation store, keyed by conversation ID; an ID it lacks resolves
 * to null, which changeInputStates turns into an error.
 */
function makeClient(conversations: Record<string, Record<string, unknown>> = {}) {
  const events: EventCall[] = [];
  const sent: Sent[] = [];
  let sendError: Error | null = null;
  const client = {
    userID: 'me',
    platform: 5,
    loginStatus: LoginStatus.Logged,
    messageTrigger: {
      cache: { getCachedConversation: (id: string) => conversations[id] as never },
      getOneConversationAndTryChange: async (id: string) => (conversations[id] as never) ?? null,
    },
    sendHttpRequest: async () => ({}),
    sendReqWaitResp: async (call: Sent) => {
      // Checked on every send, so failSends can switch failure on and off within a test; a failed
      // call never enters the sent list.
      if (sendError) throw sendError;
      sent.push(call);
      return { serverMsgID: 's1', clientMsgID: 'c1', sendTime: Date.now() };
    },
    triggerEvent: (call: EventCall) => events.push(call),
    userTrigger: { cache: { getSelfUserInfo: () => ({ userID: 'me', nickname: 'Me', faceURL: 'f.png' }) } },
  };
  return {
    client: client as unknown as UnitClient,
    events,
    sent,
    failSends: (err: Error | null) => (sendError = err),
  };
}

/**
 * By default a one-to-one message from u1 on platform 2, which for the own user "me" belongs to
 * conversation si_me_u1.
 */
function typing(tips: string, over: Partial<TypingMessage> = {}): TypingMessage {
  return {
    sendID: 'u1',
    groupID: '',
    sessionType: 1,
    senderPlatformID: 2,
    typingElem: { msgTips: tips },
    ...over,
  };
}

const inputEvents = (events: EventCall[]) =>
  events.filter((e) => e.event === 'OnConversationUserInputStatusChanged').map((e) => e.data);

describe('typing of other users', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('announces a first "yes" once, after the batch, and keeps it 15 s after the last "yes"', () => {
    const { client, events } = makeClient();
    const tm = new TypingManager(client);
    tm.onNewMessage(typing('yes'));
    expect(inputEvents(events)).toEqual([]);
    // Advancing by 0 runs the zero-delay announcement that the first "yes" scheduled.
    vi.advanceTimersByTime(0);
    expect(inputEvents(events)).toEqual([{ conversationID: 'si_me_u1', userID: 'u1', platformIDs: [2] }]);

    vi.advanceTimersByTime(5000);
    // The key is already held, so this "yes" renews the entry but schedules no second
    // announcement.
    tm.onNewMessage(typing('yes'));
    vi.advanceTimersByTime(0);
    expect(inputEvents(events)).toHaveLength(1);

    // The renewal at 5 s moved the end to 20 s: at 19.999 s the platform is still listed, and one
    // millisecond later it expires and is announced with an empty list.
    vi.advanceTimersByTime(14999);
    expect(tm.getInputStates('si_me_u1', 'u1')).toEqual([2]);
    expect(inputEvents(events)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(tm.getInputStates('si_me_u1', 'u1')).toEqual([]);
    expect(inputEvents(events)).toEqual([
      { conversationID: 'si_me_u1', userID: 'u1', platformIDs: [2] },
      { conversationID: 'si_me_u1', userID: 'u1', platformIDs: [] },
    ]);
  });

  it('a "no" announces at once without that platform, other platforms stay listed in ascending order', () => {
    const { client, events } = makeClient();
    const tm = new TypingManager(client);
    // The higher platform arrives first, so the ascending result comes from the manager's sorted
    // platform list and not from arrival order.
    tm.onNewMessage(typing('yes', { senderPlatformID: 9 }));
    tm.onNewMessage(typing('yes', { senderPlatformID: 2 }));
    vi.advanceTimersByTime(0);
    expect(tm.getInputStates('si_me_u1', 'u1')).toEqual([2, 9]);
    // Emptied in place, because the client keeps pushing into this same array.
    events.length = 0;
    tm.onNewMessage(typing('no', { senderPlatformID: 9 }));
    // No timer is advanced here: a "no" deletes the entry and announces within the same call.
    expect(inputEvents(events)).toEqual([{ conversationID: 'si_me_u1', userID: 'u1', platformIDs: [2] }]);
  });

  it('keys group typing by the group conversation', () => {
    const { client, events } = makeClient();
    const tm = new TypingManager(client);
    // A non-empty groupID is used as the source instead of the sender, giving sg_g1 while the
    // event still names u1.
    tm.onNewMessage(typing('yes', { groupID: 'g1', sessionType: 3, senderPlatformID: 5 }));
    vi.advanceTimersByTime(0);
    expect(inputEvents(events)).toEqual([{ conversationID: 'sg_g1', userID: 'u1', platformIDs: [5] }]);
  });

  it.each([
    ['an unknown platform 6', typing('yes', { senderPlatformID: 6 })],
    ['platform 0', typing('yes', { senderPlatformID: 0 })],
    ['an own message', typing('yes', { sendID: 'me' })],
  ])('passes over %s', (_name, message) => {
    const { client, events } = makeClient();
    const tm = new TypingManager(client);
    tm.onNewMessage(message);
    // Twenty seconds covers both the zero-delay announcement and the 15 s expiry, so a late event
    // would show as well.
    vi.advanceTimersByTime(20000);
    expect(inputEvents(events)).toEqual([]);
    expect(tm.getInputStates('si_me_u1', 'u1')).toEqual([]);
  });

  it('reads the tips from raw content too', () => {
    const { client } = makeClient();
    const tm = new TypingManager(client);
    // The raw content is parsed only when typingElem is not an object, hence the explicit
    // undefined.
    tm.onNewMessage({ ...typing('yes'), typingElem: undefined, content: '{"msgTips":"yes"}' });
    expect(tm.getInputStates('si_me_u1', 'u1')).toEqual([2]);
  });

  it('reset forgets everyone typing without announcing it later', () => {
    const { client, events } = makeClient();
    const tm = new TypingManager(client);
    tm.onNewMessage(typing('yes'));
    vi.advanceTimersByTime(0);
    tm.reset();
    vi.advanceTimersByTime(30000);
    // The one event is the announcement made before the reset; clearing the map does not run the
    // expiry callback.
    expect(inputEvents(events)).toHaveLength(1);
    expect(tm.getInputStates('si_me_u1', 'u1')).toEqual([]);
  });
});

describe('sending the own typing state', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const chat = { si_me_u1: { conversationID: 'si_me_u1', conversationType: 1, userID: 'u1', groupID: '' } };
  // Undoes the two layers of a sent message: the encoded message data, then the JSON text in its
  // content bytes.
  const tipsOf = (s: Sent) => JSON.parse(new TextDecoder().decode(decodeMsgData(s.data).content)).msgTips;

  it('sends one "yes" per 10 s of held focus, as an unstored, unpushed typing message', async () => {
    const { client, sent } = makeClient(chat);
    const tm = new TypingManager(client);
    await tm.changeInputStates({ conversationID: 'si_me_u1', focus: true, operationID: 'op1' });
    vi.advanceTimersByTime(9999);
    // At 9.999 s the recorded "yes" is still live, so the call returns before writing it again.
    // The 10 s therefore count from the first send, and the call at 10 s sends anew.
    await tm.changeInputStates({ conversationID: 'si_me_u1', focus: true, operationID: 'op2' });
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await tm.changeInputStates({ conversationID: 'si_me_u1', focus: true, operationID: 'op3' });
    expect(sent).toHaveLength(2);

    expect(sent[0].reqIdentifier).toBe(1003);
    const msg = decodeMsgData(sent[0].data);
    expect(msg).toMatchObject({
      sendID: 'me',
      recvID: 'u1',
      groupID: '',
      sessionType: 1,
      contentType: 113,
      senderPlatformID: 5,
      senderNickname: 'Me',
      senderFaceURL: 'f.png',
    });
    expect(msg.clientMsgID).toMatch(/^[0-9a-f]{32}$/);
    expect(tipsOf(sent[0])).toBe('yes');
    expect(msg.options).toEqual({
      history: false,
      persistent: false,
      unreadCount: false,
      conversationUpdate: false,
      offlinePush: false,
      senderSync: false,
      notPrivate: false,
      senderConversationUpdate: false,
    });
    expect(msg.offlinePushInfo ?? null).toBeNull();
  });

  it('sends "no" only after a recent "yes"', async () => {
    const { client, sent } = makeClient(chat);
    const tm = new TypingManager(client);
    // With nothing recorded there is no "yes" to take back, so nothing is sent.
    await tm.changeInputStates({ conversationID: 'si_me_u1', focus: false, operationID: 'a' });
    expect(sent).toHaveLength(0);
    await tm.changeInputStates({ conversationID: 'si_me_u1', focus: true, operationID: 'b' });
    await tm.changeInputStates({ conversationID: 'si_me_u1', focus: false, operationID: 'c' });
    // The state recorded by the previous call is already the end state, so a repeated "no" is
    // dropped.
    await tm.changeInputStates({ conversationID: 'si_me_u1', focus: false, operationID: 'd' });
    expect(sent.map(tipsOf)).toEqual(['yes', 'no']);

    // A recorded "no" does not hold back a new "yes", even though no time has passed.
    await tm.changeInputStates({ conversationID: 'si_me_u1', focus: true, operationID: 'e' });
    // After 10 s the recorded "yes" has expired, so losing focus finds nothing to end and sends no
    // "no".
    vi.advanceTimersByTime(10000);
    await tm.changeInputStates({ conversationID: 'si_me_u1', focus: false, operationID: 'f' });
    expect(sent.map(tipsOf)).toEqual(['yes', 'no', 'yes']);
  });

  it('fails for a conversation that does not exist and records nothing', async () => {
    const { client, sent } = makeClient(chat);
    const tm = new TypingManager(client);
    await expect(
      tm.changeInputStates({ conversationID: 'si_me_nobody', focus: true, operationID: 'x' }),
    ).rejects.toMatchObject({ errCode: 10006, message: 'conversation not exist' });
    // The lookup fails before the send map is written, so a later call for that ID starts fresh.
    expect(tm.send.get('si_me_nobody')).toBeUndefined();
    expect(sent).toHaveLength(0);
  });

  it('a failed send keeps the recorded state, so it is not re-sent before it expires', async () => {
    const { client, sent, failSends } = makeClient(chat);
    const tm = new TypingManager(client);
    failSends(Object.assign(new Error('network error, ws not connected'), { errCode: 10000 }));
    await expect(
      tm.changeInputStates({ conversationID: 'si_me_u1', focus: true, operationID: 'x' }),
    ).rejects.toMatchObject({ errCode: 10000 });
    failSends(null);
    // The state is recorded before the send is attempted, so within 10 s this call takes the "yes"
    // as already made and returns without sending.
    await tm.changeInputStates({ conversationID: 'si_me_u1', focus: true, operationID: 'y' });
    expect(sent).toHaveLength(0);
  });
});

describe('the typing sweep', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('catches an entry whose own timer was lost, at the first 15 s sweep after its life ended', () => {
    const { client, events } = makeClient();
    // a frozen app loses one-shot timers; the repeating sweep still runs
    const timers = {
      // Only zero-delay calls get a real timer, which keeps announcements working; an entry's own
      // expiry timer is never started.
      setTimeout: (fn: () => void, ms: number) => (ms === 0 ? setTimeout(fn, 0) : null),
      clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
      clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
      now: () => Date.now(),
    };
    const tm = new TypingManager(client, timers);
    // The sweeps run at 15 s and 30 s; this offset makes the entry end at 16 s, between the two.
    vi.advanceTimersByTime(1000);
    tm.onNewMessage(typing('yes'));
    vi.advanceTimersByTime(0);
    expect(inputEvents(events)).toHaveLength(1);

    vi.advanceTimersByTime(15000); // t = 16 s: dead by its age, but the sweep ran at 15 s, too early
    // Reading goes by the entry's age, so the platform is gone from the states before any sweep
    // has removed it or raised an event.
    expect(tm.getInputStates('si_me_u1', 'u1')).toEqual([]);
    expect(inputEvents(events)).toHaveLength(1);
    vi.advanceTimersByTime(14000); // t = 30 s: the second sweep expires it and says so
    expect(inputEvents(events)).toEqual([
      { conversationID: 'si_me_u1', userID: 'u1', platformIDs: [2] },
      { conversationID: 'si_me_u1', userID: 'u1', platformIDs: [] },
    ]);
    expect(tm.state.store.size).toBe(0);
  });
});

describe('disposing the typing state', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('leaves no timer running', () => {
    const { client } = makeClient();
    const before = vi.getTimerCount();
    const tm = new TypingManager(client);
    tm.onNewMessage(typing('yes'));
    // The four are the two sweeps, the expiry timer of the new entry and the pending zero-delay
    // announcement.
    expect(vi.getTimerCount()).toBe(before + 4);
    tm.dispose();
    // Dispose does not cancel the scheduled announcement, so it has to run out before the count is
    // back to where it began.
    vi.advanceTimersByTime(0);
    expect(vi.getTimerCount()).toBe(before);
  });
});

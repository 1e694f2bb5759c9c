/*
 * Runs revokeMessage and deleteMessage against a test host and checks three things: what the
 * server was asked, what the message cache holds afterwards, and which events went out. Each test
 * calls setup for a fresh host with one single chat and one group, then changes the role level,
 * the HTTP handler or the cache to reach its case. Revoking finishes part of its work in the
 * background, so tests that look at its events call settle first.
 */
import { describe, expect, it } from 'vitest';
import { SdkError } from '../core/types';
import { emptyConversationItem, type ConversationItem } from '../cache/types';
import { chatMsg, makeTestHost, type TestHost } from '../sync/testHost';
import { formatMsgData } from './format';
import { deleteMessage, revokeMessage, type RevokeHost } from './revoke';
import type { MessageItem } from './types';

const CONV = 'si_me_peer';
const GROUP = 'sg_g1';

interface Setup extends TestHost {
  bodies: Record<string, unknown[]>;
  role: { level: number | null };
}

/**
 * The single chat holds seqs 1 to 3, with 2 from the peer and the others from the user. Its maxSeq
 * and its latestMsg both point at message 3, the two signs by which deleteMessage recognises the
 * latest message.
 */
function setup(): Setup {
  const t = makeTestHost('me');
  const cache = t.trigger.cache;
  const messages = [1, 2, 3].map((seq) => formatMsgData(chatMsg(seq === 2 ? 'peer' : 'me', 'peer', seq)));
  cache.addCachedMaxReadSeq(CONV, { maxSeq: 3, hasReadSeq: 3, maxSeqTime: 1 });
  cache.addMessagesToCache(CONV, messages);
  cache.setCachedConversations([
    emptyConversationItem({
      conversationID: CONV,
      userID: 'peer',
      latestMsg: JSON.stringify({ ...messages[2], content: '' }),
    }),
    emptyConversationItem({ conversationID: GROUP, groupID: 'g1', conversationType: 3 }),
  ]);
  // Sent by another member, so revoking it depends on the user's role in the group.
  const groupMsg = formatMsgData(
    chatMsg('member', '', 5, { sessionType: 3, groupID: 'g1', clientMsgID: 'in-group' }),
  );
  cache.addCachedMaxReadSeq(GROUP, { maxSeq: 5, hasReadSeq: 5, maxSeqTime: 1 });
  cache.addMessagesToCache(GROUP, [groupMsg]);
  // Kept in an object and read at call time, so a test can change the level after setup. A level
  // of null makes the member lookup return an empty list.
  const role = { level: 20 as number | null };
  Object.assign(t.host, {
    groupTrigger: {
      cache: {
        getGroupMembersWithCache: async ({ userIDList }: { userIDList: string[] }) =>
          role.level === null
            ? []
            : userIDList.map((userID) => ({ userID, nickname: userID, roleLevel: role.level })),
      },
    },
  });
  t.http.GetUsersInfo = () => ({ usersInfo: [{ userID: 'me', nickname: 'Me' }] });
  const bodies: Record<string, unknown[]> = { RevokeMessage: [], DeleteMessage: [] };
  // Each handler records the request body and answers with an empty object, which counts as
  // success.
  for (const name of Object.keys(bodies)) {
    t.http[name] = (body) => {
      bodies[name].push(body);
      return {};
    };
  }
  return { ...t, bodies, role };
}

const host = (s: Setup) => s.host as unknown as RevokeHost;
/**
 * Must agree with the ids on the messages built in setup: idOf(3) is me-peer-3 and idOf(2) is
 * peer-peer-2.
 */
const idOf = (seq: number) => `${seq === 2 ? 'peer' : 'me'}-peer-${seq}`;
/**
 * Lets forty rounds of promise callbacks run, enough for the rewriting that revokeMessage starts
 * without awaiting. It does not wait for timers.
 */
const settle = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};
/**
 * Reads the last conversation change sent out and parses the latestMsg of its first conversation.
 * With no event or an empty latestMsg the bare value is returned, since there is nothing to parse.
 */
const latest = (s: Setup) => {
  const text = (s.named('OnConversationChanged').at(-1)?.data as ConversationItem[] | undefined)?.[0]
    .latestMsg;
  return text ? (JSON.parse(text) as MessageItem) : text;
};

describe('revokeMessage', () => {
  it('revokes an own message: the server is asked, and the cached copy becomes a revoke notice', async () => {
    const s = setup();
    await revokeMessage(host(s), { conversationID: CONV, clientMsgID: idOf(3) }, 'op-r');
    expect(s.bodies.RevokeMessage).toEqual([{ conversationID: CONV, seq: 3, userID: 'me' }]);
    expect(s.trigger.triggeredConversationEvent.has('op-r')).toBe(true);
    await settle();
    expect(s.named('OnNewRecvMessageRevoked')[0].data).toMatchObject({
      clientMsgID: idOf(3),
      revokerID: 'me',
      seq: 3,
      isAdminRevoke: false,
    });
    expect(s.trigger.cache.getCachedMessageByClientMsgIDs(CONV, [idOf(3)])[0].contentType).toBe(2101);
  });

  // Columns: case name, conversation, message id, the user's role level, and the expected error or
  // null for success. In the first two rows the level plays no part, because the call fails before
  // any role is looked up.
  it.each<[string, string, string, number | null, string | null]>([
    ['a message not held', CONV, 'missing', 20, 'message not exist'],
    ["the peer's message in a single chat", CONV, idOf(2), 20, 'message can not be revoked'],
    ["a member's message, by an ordinary member", GROUP, 'in-group', 20, 'message can not be revoked'],
    ["a member's message, by one not in the group", GROUP, 'in-group', null, 'message can not be revoked'],
    ["a member's message, by an admin", GROUP, 'in-group', 60, null],
    ["a member's message, by the owner", GROUP, 'in-group', 100, null],
  ])('%s', async (_name, conversationID, clientMsgID, level, error) => {
    const s = setup();
    s.role.level = level;
    const run = revokeMessage(host(s), { conversationID, clientMsgID }, 'op');
    if (error) {
      await expect(run).rejects.toMatchObject({ errCode: 10002, message: error });
      // The refusal comes before any request, so the server must not have been asked.
      expect(s.bodies.RevokeMessage).toEqual([]);
    } else {
      await run;
      expect(s.bodies.RevokeMessage).toEqual([{ conversationID, seq: 5, userID: 'me' }]);
    }
  });

  it('a refusal by the server fails with its code and rewrites nothing', async () => {
    const s = setup();
    // Takes the place of the recording handler, so the request itself fails.
    s.http.RevokeMessage = () => {
      throw new SdkError(1002, 'only the sender can revoke this message');
    };
    await expect(
      revokeMessage(host(s), { conversationID: CONV, clientMsgID: idOf(3) }, 'op'),
    ).rejects.toMatchObject({ errCode: 1002 });
    // Without this wait the check below could pass merely because a background rewrite had not run
    // yet.
    await settle();
    expect(s.named('OnNewRecvMessageRevoked')).toEqual([]);
  });
});

describe('deleteMessage', () => {
  it('deleting the newest message makes the one before it the latest', async () => {
    const s = setup();
    const dropped: MessageItem[] = [];
    await deleteMessage(host(s), { conversationID: CONV, clientMsgID: idOf(3) }, 'op', (m) =>
      dropped.push(m),
    );
    expect(s.bodies.DeleteMessage).toEqual([{ conversationID: CONV, seqs: [3], userID: 'me' }]);
    // Message 3 had the highest seq, so the conversation falls back to message 2.
    expect(latest(s)).toMatchObject({ seq: 2, clientMsgID: idOf(2) });
    expect(s.trigger.cache.getCachedMessageByClientMsgIDs(CONV, [idOf(3)])).toEqual([]);
    expect(dropped.map((m) => m.seq)).toEqual([3]);
  });

  it('deleting an older message leaves the latest alone', async () => {
    const s = setup();
    await deleteMessage(host(s), { conversationID: CONV, clientMsgID: idOf(1) }, 'op');
    // Message 1 is neither at maxSeq 3 nor named in latestMsg, so no conversation change may go
    // out.
    expect(s.named('OnConversationChanged')).toEqual([]);
    expect(s.trigger.cache.checkIsFilterSeq(CONV, 1)).toBe(true);
  });

  it('a failed send, which never reached the server, is deleted here only', async () => {
    const s = setup();
    // Seq 0 marks a message the server never numbered.
    const failed: MessageItem = {
      ...formatMsgData(chatMsg('me', 'peer', 0)),
      clientMsgID: 'failed',
      status: 3,
    };
    s.trigger.cache.addMessagesToCache(CONV, [failed]);
    // Makes the failed message the one the conversation shows. Its seq of 0 can never equal
    // maxSeq, so only the id inside latestMsg identifies it as the latest.
    Object.assign(s.trigger.cache.getCachedConversation(CONV)!, {
      latestMsg: JSON.stringify({ ...failed, content: '' }),
    });
    await deleteMessage(host(s), { conversationID: CONV, clientMsgID: 'failed' }, 'op');
    expect(s.bodies.DeleteMessage).toEqual([]);
    // The search for a replacement starts at maxSeq 3, and message 3 is still there, so it becomes
    // the latest again.
    expect(latest(s)).toMatchObject({ seq: 3 });
    // the other messages are all still there
    expect(s.trigger.cache.cachedMessages.get(CONV)?.map((m) => m.seq)).toEqual([1, 2, 3]);
  });

  it('a message not held fails with "message not exist"', async () => {
    const s = setup();
    await expect(
      deleteMessage(host(s), { conversationID: CONV, clientMsgID: 'nope' }, 'op'),
    ).rejects.toMatchObject({ errCode: 10002, message: 'message not exist' });
  });
});

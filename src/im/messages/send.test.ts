/*
 * Runs MessageSender against an in-memory host and checks what a send leaves behind. Each test
 * calls setup, which answers the SendMsg request, the uploads and the group member lookup with
 * stubs that record what they were given. A send is then judged from four sides: the record it
 * returns or the error it rejects with, the decoded wire message, the conversation events, and the
 * sender's cached copy. Tests change the outcome by replacing a stub after setup, so those stubs
 * are looked up at call time.
 */
import { describe, expect, it } from 'vitest';
import { decodeMsgData, WsReqIdentifier, type MsgData } from '../protocol';
import { SdkErrCode, SdkError } from '../core/types';
import { emptyConversationItem } from '../cache/types';
import { chatMsg, makeTestHost, type TestHost } from '../sync/testHost';
import { createBaseMessage } from './build';
import { MessageSender, SNAPSHOT_SUFFIX } from './send';
import { ContentType, MessageStatus, type MessageItem } from './types';

const CONV = 'si_me_peer';

interface Setup extends TestHost {
  sender: MessageSender;
  /**
   * The same Map the host exposes as pendingUploadFiles, so a test both offers files through it
   * and sees when the sender removes them.
   */
  pending: Map<string, unknown>;
  sent: MsgData[];
  uploads: unknown[];
  /** the kind each upload declared */
  kinds: unknown[];
  /** the upload facility; replace to make it fail or wait */
  upload: { fn: (file: unknown) => Promise<string> };
  /**
   * What the group stub answers. It starts empty, so 'me' belongs to no group until a test pushes
   * an entry.
   */
  members: { userID: string; nickname: string; roleLevel: number }[];
}

/**
 * Gives waiting promise chains 40 microtask turns. That carries a send as far as it can go on
 * stubs that resolve at once; work behind a real timer would not be reached.
 */
const settle = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};

function setup(): Setup {
  const t = makeTestHost('me');
  const pending = new Map<string, unknown>();
  const sent: MsgData[] = [];
  const uploads: unknown[] = [];
  const kinds: unknown[] = [];
  const upload = { fn: async (file: unknown) => `http://files/${String(file)}` };
  const members: Setup['members'] = [];
  let n = 0;
  // Replies are numbered per setup: the first send gets 'srv-1' and sendTime 5001, the second
  // 'srv-2' and 5002. A test that replaces this handler must push to sent itself if it wants to
  // read the wire messages.
  t.ws[WsReqIdentifier.SendMsg] = (data) => {
    const msg = decodeMsgData(data);
    sent.push(msg);
    n += 1;
    return { serverMsgID: `srv-${n}`, clientMsgID: msg.clientMsgID, sendTime: 5000 + n };
  };
  // No friend is known, so the name 'Peer' that a new conversation shows has to come from
  // GetUsersInfo.
  t.http.GetSpecifiedFriendsInfo = () => ({ friendsInfo: [] });
  t.http.GetUsersInfo = () => ({ usersInfo: [{ userID: 'peer', nickname: 'Peer', faceURL: 'f.png' }] });
  Object.assign(t.host, {
    pendingUploadFiles: pending,
    upload: async (file: unknown, _operationID: string, kind: unknown) => {
      // Recorded before the stub runs, so an upload that fails counts here too.
      uploads.push(file);
      kinds.push(kind);
      // fn is read from the holder on each call. A test must assign s.upload.fn; replacing
      // s.upload itself would change only the returned Setup object.
      return upload.fn(file);
    },
    groupTrigger: {
      cache: {
        getGroupInfosWithCache: async (ids: string[]) =>
          ids.map((groupID) => ({ groupID, groupName: 'G', faceURL: '' })),
        // Ignores the requested userIDList and returns the whole array, of which the sender takes
        // the first entry. A test with several members would have to put 'me' first.
        getGroupMembersWithCache: async () => members,
      },
    },
  });
  const sender = new MessageSender(t.host as never);
  return { ...t, sender, pending, sent, uploads, kinds, upload, members };
}

function text(s: Setup, content = 'hello'): MessageItem {
  return { ...createBaseMessage({ userID: 'me', platform: 5, loginStatus: 3 }, 101), textElem: { content } };
}

/**
 * Without a url the picture stands for a local file and is registered as pending; with a url
 * nothing is registered, so an upload finds no file for its uuid. The three picture records are
 * separate copies, so a change to one does not show in the others.
 */
function picture(s: Setup, uuid: string, url = ''): MessageItem {
  const info = { uuid, type: 'image/png', size: 10, width: 100, height: 80, url };
  const m: MessageItem = {
    ...createBaseMessage({ userID: 'me', platform: 5, loginStatus: 3 }, ContentType.Picture),
    pictureElem: { sourcePicture: { ...info }, bigPicture: { ...info }, snapshotPicture: { ...info } },
  };
  if (!url) s.pending.set(uuid, `${uuid}.png`);
  return m;
}

/** The latest message the conversation events showed, in order. */
const shownLatest = (s: Setup) =>
  s.events
    .filter((e) => e.event === 'OnConversationChanged' || e.event === 'OnNewConversation')
    .map((e) => JSON.parse((e.data as { latestMsg: string }[])[0].latestMsg) as MessageItem);

/**
 * Looks only in the single chat with 'peer'. More than one result would mean that a resend or an
 * echo was added beside the earlier copy.
 */
const cachedCopies = (s: Setup, clientMsgID: string) =>
  s.trigger.cache.getCachedMessageByClientMsgIDs(CONV, [clientMsgID]);

/**
 * Used with catch((e) => e), which turns a rejection into a value. If the send resolves by
 * mistake, the message record arrives here instead, its errCode is undefined and the comparison
 * fails.
 */
function failure(err: unknown): { errCode: number; message: string } {
  return { errCode: (err as SdkError).errCode, message: (err as SdkError).message };
}

describe('sendMessage', () => {
  it('a first text message opens the conversation, goes out as MsgData and comes back sent', async () => {
    const s = setup();
    const message = text(s);
    const result = await s.sender.sendMessage({ recvID: 'peer', message }, 'op-1');

    expect(result).toMatchObject({ status: 2, serverMsgID: 'srv-1', sendTime: 5001, sessionType: 1 });
    // The first event comes from the update at status 1, which passes isNew because the
    // conversation was just created; the second comes from the update after the reply.
    expect(s.events.map((e) => e.event)).toEqual(['OnNewConversation', 'OnConversationChanged']);
    expect(shownLatest(s).map((m) => m.status)).toEqual([1, 2]);
    expect(s.trigger.cache.getCachedConversation(CONV)).toMatchObject({
      showName: 'Peer',
      latestMsgSendTime: 5001,
    });

    const [wire] = s.sent;
    // Encoded before the reply arrives, so sendTime is still 0 and status still 1; the 5001
    // asserted above reaches only the returned message, the cache and the conversation.
    expect(wire).toMatchObject({
      sendID: 'me',
      recvID: 'peer',
      groupID: '',
      clientMsgID: message.clientMsgID,
      senderPlatformID: 5,
      sessionType: 1,
      contentType: 101,
      sendTime: 0,
      status: 1,
      options: {},
      offlinePushInfo: {
        title: 'you hava a new message.',
        desc: 'you hava a new message.',
        iOSBadgeCount: true,
        signalInfo: '',
      },
    });
    expect(JSON.parse(new TextDecoder().decode(wire.content))).toEqual({ content: 'hello' });
    // the sender keeps one copy of its own message, and the caller's record is left as it was
    expect(cachedCopies(s, message.clientMsgID)).toHaveLength(1);
    expect(message.status).toBe(1);
  });

  it('a later message raises two conversation changes, and given push info keeps its texts', async () => {
    const s = setup();
    await s.sender.sendMessage({ recvID: 'peer', message: text(s, 'a') }, 'op-1');
    // Emptied in place, because the host keeps pushing to this same array; assigning a new one
    // would cut the test off from later events.
    s.events.length = 0;
    await s.sender.sendMessage(
      { recvID: 'peer', message: text(s, 'b'), offlinePushInfo: { title: 'T', desc: 'D' } },
      'op-2',
    );
    expect(s.events.map((e) => e.event)).toEqual(['OnConversationChanged', 'OnConversationChanged']);
    // Partial push info is laid over the defaults, and signalInfo falls back to an empty string
    // when it is not given.
    expect(s.sent[1].offlinePushInfo).toMatchObject({ title: 'T', desc: 'D', signalInfo: '' });
  });

  it('the echo of an own send raises no new-message event, leaves one cached copy and gives the seq', async () => {
    const s = setup();
    const message = text(s);
    const result = await s.sender.sendMessage({ recvID: 'peer', message }, 'op-1');
    s.events.length = 0;
    const echo = chatMsg('me', 'peer', 1, {
      clientMsgID: message.clientMsgID,
      serverMsgID: result.serverMsgID,
      sendTime: result.sendTime,
      content: new TextEncoder().encode(JSON.stringify({ content: 'hello' })),
    });
    // The echo comes under the operation id of the send, which was marked through
    // setTriggeredConversationEvent once the reply was in.
    await s.trigger.triggerConversation({ [CONV]: { Msgs: [echo], isEnd: true } }, 'op-1');
    await settle();
    expect(s.named('OnRecvNewMessages')).toEqual([]);
    const copies = cachedCopies(s, message.clientMsgID);
    expect(copies).toHaveLength(1);
    // The send reply has no seq, so the 1 can only have come from the echo.
    expect(copies[0]).toMatchObject({ seq: 1, status: 2 });
    expect(JSON.parse(s.trigger.cache.getCachedConversation(CONV)!.latestMsg)).toMatchObject({
      clientMsgID: message.clientMsgID,
      seq: 1,
      textElem: { content: 'hello' },
    });
    expect(s.trigger.cache.getCachedMaxReadSeq(CONV)).toMatchObject({ maxSeq: 1, hasReadSeq: 1 });

    // the same echo pulled again after a reconnect (no flag any more) announces nothing either
    await s.trigger.triggerConversation({ [CONV]: { Msgs: [{ ...echo }], isEnd: true } }, 'op-pull');
    await settle();
    expect(s.named('OnRecvNewMessages')).toEqual([]);
    expect(cachedCopies(s, message.clientMsgID)).toHaveLength(1);
  });

  it('a message for online receivers only switches every option off, is cached, and leaves no flag', async () => {
    const s = setup();
    const message = text(s);
    await s.sender.sendMessage({ recvID: 'peer', message, isOnlineOnly: true }, 'op-1');
    expect(Object.values(s.sent[0].options)).toEqual(Array(8).fill(false));
    expect(Object.keys(s.sent[0].options).sort()).toEqual(
      [
        'conversationUpdate',
        'history',
        'notPrivate',
        'offlinePush',
        'persistent',
        'senderConversationUpdate',
        'senderSync',
        'unreadCount',
      ].sort(),
    );
    expect(cachedCopies(s, message.clientMsgID)).toHaveLength(1);
    // The mark is normally set after a successful reply. This send skips it, since no echo will
    // come to use it up.
    expect(s.trigger.triggeredConversationEvent.has('op-1')).toBe(false);
  });

  it('a private chat marks the message private and switches notPrivate off', async () => {
    const s = setup();
    // The conversation has to be cached before the send, because privacy is read from an existing
    // conversation; the branch that creates a new one does not look at it.
    s.trigger.cache.setCachedConversations([
      emptyConversationItem({ conversationID: CONV, userID: 'peer', isPrivateChat: true, burnDuration: 30 }),
    ]);
    await s.sender.sendMessage({ recvID: 'peer', message: text(s) }, 'op-1');
    expect(s.sent[0].options).toEqual({ notPrivate: false });
    expect(JSON.parse(s.sent[0].attachedInfo)).toMatchObject({ isPrivateChat: true, burnDuration: 30 });
  });

  it('a picture by file is uploaded first: both pictures take the URL, the snapshot its 640 form', async () => {
    const s = setup();
    const message = picture(s, 'pic-1');
    // Uploading runs before the wire message is built, which is why the URL is already in the
    // encoded content checked below.
    const result = await s.sender.sendMessage({ recvID: 'peer', message }, 'op-1');
    const url = 'http://files/pic-1.png';
    expect(result.pictureElem).toMatchObject({
      sourcePicture: { url, width: 100 },
      bigPicture: { url },
      snapshotPicture: { url: url + SNAPSHOT_SUFFIX, width: 640, height: 640 },
    });
    expect(url + SNAPSHOT_SUFFIX).toBe('http://files/pic-1.png?type=image&width=640&height=640');
    expect(JSON.parse(new TextDecoder().decode(s.sent[0].content)).sourcePicture.url).toBe(url);
    expect(s.pending.has('pic-1')).toBe(false);
    // the element records are the caller's: its message shows the URLs too
    expect(message.pictureElem?.sourcePicture.url).toBe(url);
  });

  it('a picture built by URL fails through sendMessage and goes out unchanged through sendMessageNotOss', async () => {
    const s = setup();
    const byUrl = picture(s, 'pic-2', 'http://cdn/p.png');
    // The upload step goes by uuid and does not look at an existing url, so a picture with a url
    // but no pending file is rejected.
    const err = await s.sender.sendMessage({ recvID: 'peer', message: byUrl }, 'op-1').catch((e) => e);
    expect(failure(err)).toEqual({ errCode: SdkErrCode.ArgsError, message: 'Can not find target file' });
    expect(s.sent).toEqual([]);
    // the message does not stay "sending": it ends failed, and the conversation shows it so
    expect(shownLatest(s).map((m) => m.status)).toEqual([1, 3]);
    // The copy is cached before the upload step, so the failure has a record to mark.
    expect(cachedCopies(s, byUrl.clientMsgID)[0].status).toBe(MessageStatus.Failed);

    s.events.length = 0;
    const result = await s.sender.sendMessageNotOss({ recvID: 'peer', message: byUrl }, 'op-2');
    expect(result.status).toBe(2);
    expect(s.uploads).toEqual([]);
    expect(JSON.parse(new TextDecoder().decode(s.sent[0].content)).sourcePicture.url).toBe(
      'http://cdn/p.png',
    );
    // The failed first attempt already created the conversation, so this send raises two changes
    // and no new conversation.
    expect(s.events.map((e) => e.event)).toEqual(['OnConversationChanged', 'OnConversationChanged']);
  });

  it('a failed upload fails the send, keeps the file, and a resend of the same message goes through', async () => {
    const s = setup();
    const message = picture(s, 'pic-3');
    s.upload.fn = async () => {
      throw new Error('disk full');
    };
    const err = await s.sender.sendMessage({ recvID: 'peer', message }, 'op-1').catch((e) => e);
    // The 'disk full' error is only logged; the caller gets one fixed code and text for a failed
    // upload.
    expect(failure(err)).toEqual({ errCode: SdkErrCode.NetworkError, message: 'Upload file failed' });
    expect(shownLatest(s).at(-1)?.status).toBe(3);
    // A file leaves the pending map only after its upload returned a URL, which is what makes the
    // resend below possible.
    expect(s.pending.get('pic-3')).toBe('pic-3.png');

    s.upload.fn = async (file) => `http://files/${String(file)}`;
    const result = await s.sender.sendMessage({ recvID: 'peer', message }, 'op-2');
    expect(result.status).toBe(2);
    expect(s.pending.has('pic-3')).toBe(false);
    expect(cachedCopies(s, message.clientMsgID)).toHaveLength(1);
    expect(cachedCopies(s, message.clientMsgID)[0].status).toBe(2);
  });

  it('a send that fails after its upload is resent without the file being asked for again', async () => {
    const s = setup();
    const message = picture(s, 'pic-4');
    // The upload succeeds here and only the request fails. By then the file has left the pending
    // map, and its URL is held in the sender's uploaded map.
    s.ws[WsReqIdentifier.SendMsg] = () => {
      throw new SdkError(SdkErrCode.NetworkError, 'network error, ws not connected');
    };
    await expect(s.sender.sendMessage({ recvID: 'peer', message }, 'op-1')).rejects.toThrow(
      'network error, ws not connected',
    );
    s.ws[WsReqIdentifier.SendMsg] = (data) => ({
      serverMsgID: 'srv',
      clientMsgID: decodeMsgData(data).clientMsgID,
      sendTime: 9,
    });
    const result = await s.sender.sendMessage({ recvID: 'peer', message }, 'op-2');
    expect(result.status).toBe(2);
    // One entry for two sends: the second found the URL under 'pic-4' in the uploaded map before
    // looking for a pending file.
    expect(s.uploads).toEqual(['pic-4.png']);
  });

  it('a video uploads both files side by side, and needs both before either starts', async () => {
    const s = setup();
    // Both video messages share this base and so its clientMsgID, which makes the second send a
    // resend of the first.
    const base = createBaseMessage({ userID: 'me', platform: 5, loginStatus: 3 }, ContentType.Video);
    const video = (v: string, sn: string): MessageItem => ({
      ...base,
      videoElem: { videoUUID: v, videoUrl: '', snapshotUUID: sn, snapshotUrl: '' },
    });
    // Only the video file is offered. Both files are looked up before either is stored, so the
    // missing snapshot stops the send with no upload begun.
    s.pending.set('v1', 'v1.mp4');
    const missing = await s.sender
      .sendMessage({ recvID: 'peer', message: video('v1', 'sn-missing') }, 'op-1')
      .catch((e) => e);
    expect(failure(missing).message).toBe('Can not find target file');
    expect(s.uploads).toEqual([]);

    s.pending.set('sn1', 'sn1.jpg');
    const waiting: ((url: string) => void)[] = [];
    s.upload.fn = (file) =>
      new Promise((resolve) => waiting.push(() => resolve(`http://files/${String(file)}`)));
    const sending = s.sender.sendMessage({ recvID: 'peer', message: video('v1', 'sn1') }, 'op-2');
    await settle();
    // Neither upload has finished at this point. Run one after the other, only 'v1.mp4' would be
    // listed.
    expect(s.uploads).toEqual(['v1.mp4', 'sn1.jpg']);
    expect(s.kinds).toEqual(['video', 'picture']);
    // The argument is ignored; each callback resolves with the URL of its own file.
    for (const w of waiting) w('');
    const result = await sending;
    expect(result.videoElem).toMatchObject({
      videoUrl: 'http://files/v1.mp4',
      snapshotUrl: 'http://files/sn1.jpg',
    });
  });

  it.each([
    ['typing (no element)', 113, SdkErrCode.MsgContentTypeNotSupportError, 'Unknown message content type'],
  ])('refuses %s', async (_name, contentType, errCode, message) => {
    const s = setup();
    const m = { ...text(s), contentType };
    const err = await s.sender.sendMessage({ recvID: 'peer', message: m }, 'op-1').catch((e) => e);
    expect(failure(err)).toEqual({ errCode, message });
    // The content type is checked before the conversation is looked up, so this refusal rejects
    // directly and does not pass through the step that shows a failed message.
    expect(s.sent).toEqual([]);
  });

  it.each([
    ['a socket that is not connected', new SdkError(10000, 'network error, ws not connected')],
    ['a refusal by the server', new SdkError(1004, 'receiver not found')],
  ])('%s fails the send with its code, ending at status 3', async (_name, error) => {
    const s = setup();
    s.ws[WsReqIdentifier.SendMsg] = () => {
      throw error;
    };
    const err = await s.sender.sendMessage({ recvID: 'peer', message: text(s) }, 'op-1').catch((e) => e);
    // Errors from the request are rethrown as they came, unlike upload errors, which are replaced.
    expect(failure(err)).toEqual({ errCode: error.errCode, message: error.message });
    expect(shownLatest(s).map((m) => m.status)).toEqual([1, 3]);
    expect(s.trigger.triggeredConversationEvent.size).toBe(0);
  });

  it('sends leave one at a time, in the order asked, the second after the first reply', async () => {
    const s = setup();
    const replies: (() => void)[] = [];
    // Holds each reply until the test releases it, so the first send stays open while the second
    // waits its turn.
    s.ws[WsReqIdentifier.SendMsg] = (data) => {
      const msg = decodeMsgData(data);
      s.sent.push(msg);
      return new Promise((resolve) =>
        replies.push(() => resolve({ serverMsgID: 's', clientMsgID: msg.clientMsgID, sendTime: 1 })),
      );
    };
    const first = s.sender.sendMessage({ recvID: 'peer', message: text(s, 'one') }, 'op-1');
    // Uses the other send operation on purpose: both go through one queue, and with a queue each,
    // two messages would be out at the check below.
    const second = s.sender.sendMessageNotOss({ recvID: 'peer', message: text(s, 'two') }, 'op-2');
    await settle();
    expect(s.sent).toHaveLength(1);
    replies[0]();
    await first;
    await settle();
    expect(s.sent).toHaveLength(2);
    replies[1]();
    await second;
    expect(s.sent.map((m) => JSON.parse(new TextDecoder().decode(m.content)).content)).toEqual([
      'one',
      'two',
    ]);
  });

  it('in a group, a user who is not a member cannot send; a member sends under the group nickname', async () => {
    const s = setup();
    const err = await s.sender.sendMessage({ groupID: 'g1', message: text(s) }, 'op-1').catch((e) => e);
    expect(failure(err)).toEqual({ errCode: SdkErrCode.ArgsError, message: 'user not join target group' });
    expect(s.sent).toEqual([]);
    // Membership is checked after the conversation is created, so even a refused first send leaves
    // a conversation whose latest message is failed.
    expect(shownLatest(s).at(-1)?.status).toBe(3);

    // Pushed into the array the group stub returns, so the next lookup finds 'me' and the send
    // takes its nickname.
    s.members.push({ userID: 'me', nickname: 'Boss', roleLevel: 100 });
    await s.sender.sendMessage({ groupID: 'g1', message: text(s) }, 'op-2');
    expect(s.sent[0]).toMatchObject({ groupID: 'g1', recvID: '', sessionType: 3, senderNickname: 'Boss' });
  });
});

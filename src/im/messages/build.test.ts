/*
 * Checks how messages are built before they are sent, using a small stand-alone client state and a
 * frozen clock so that times and IDs can be predicted. The create functions take that state, fill
 * in a base message and add the element for their kind; the built helper unwraps a successful
 * result. Files given by value are also kept in a map tied to the client object, which
 * pendingUploadFilesOf reads back. Forwarding starts from a finished message and turns it into a
 * new one.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginStatus } from '../core/types';
import { ImClient } from '../core/client';
import {
  createBaseMessage,
  createForwardMessage,
  createImageMessageByFile,
  createImageMessageByURL,
  createMergerMessage,
  createQuoteMessage,
  createTextAtMessage,
  createTextMessage,
  createVideoMessageByFile,
  generateClientMsgID,
  pendingUploadFilesOf,
  type MessageClient,
  type SelfUser,
} from './build';
import type { MessageItem, PictureElem } from './types';

/**
 * An even number, so that half of it is a whole number in the expected hash input.
 */
const NOW = 1_766_000_000_000;

/**
 * Passing null stands for a self user that is not fetched yet; the default applies when the
 * argument is left out, not for null.
 */
function clientState(
  self: SelfUser | null = { nickname: '张三', faceURL: 'https://f/1.png' },
): MessageClient {
  return {
    userID: 'u1',
    platform: 5,
    loginStatus: LoginStatus.Logged,
    userTrigger: { cache: { getSelfUserInfo: () => self } },
  };
}

/**
 * Checks the result code first, so a failed create is reported with its code and text rather than
 * as a null message further on.
 */
async function built(
  p: Promise<{ data: MessageItem | null; errCode: number; errMsg: string }>,
): Promise<MessageItem> {
  const r = await p;
  expect(r).toMatchObject({ errCode: 0, errMsg: '' });
  return r.data!;
}

/**
 * The three sizes share one uuid but are separate objects, so a change to one does not show in the
 * others.
 */
const picture = (uuid: string, url = ''): PictureElem => {
  const info = { uuid, type: 'png', size: 10, width: 1, height: 1, url };
  return { sourcePicture: info, bigPicture: { ...info }, snapshotPicture: { ...info } };
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('generateClientMsgID', () => {
  it('is the MD5 of time, user id and a random number below the time, as lowercase hex', () => {
    // With 0.5 the random part is 883000000000, so the hashed text is 1766000000000u1883000000000.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const expected = createHash('md5')
      .update(`${NOW}u1${NOW / 2}`)
      .digest('hex');
    expect(generateClientMsgID('u1')).toBe(expected);
  });

  // The clock stands still here, so nothing but the random part can make the two IDs differ.
  it('differs for two messages of one user in the same millisecond', () => {
    const a = generateClientMsgID('u1');
    const b = generateClientMsgID('u1');
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toMatch(/^[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
  });
});

describe('createBaseMessage', () => {
  it('starts a message as Sending with seq 0, no session and the self user as sender', () => {
    expect(createBaseMessage(clientState(), 101)).toMatchObject({
      createTime: NOW,
      sendTime: NOW,
      sessionType: 0,
      sendID: 'u1',
      msgFrom: 100,
      contentType: 101,
      senderPlatformID: 5,
      senderNickname: '张三',
      senderFaceUrl: 'https://f/1.png',
      seq: 0,
      isRead: false,
      status: 1,
    });
  });

  it('leaves out the sender name and face while the self user is not fetched', () => {
    const msg = createBaseMessage(clientState(null), 101);
    // Tests for the keys themselves: a key present with the value undefined would fail too.
    expect('senderNickname' in msg || 'senderFaceUrl' in msg).toBe(false);
  });
});

describe('create operations', () => {
  it('builds a text message', async () => {
    const msg = await built(createTextMessage(clientState(), '你好', 'op1'));
    expect(msg).toMatchObject({ contentType: 101, textElem: { content: '你好' }, status: 1 });
  });

  it('refuses every create while logged out', async () => {
    const client = { ...clientState(), loginStatus: LoginStatus.Logout };
    // Being logged out rejects the promise, whereas the bad arguments in the tests below resolve
    // to a result with an error code.
    await expect(createTextMessage(client, 'x', 'op1')).rejects.toMatchObject({
      event: 'CreateTextMessage',
      errCode: 10004,
      errMsg: 'Resource load not complete',
    });
  });

  // Ten mentions are the most that pass; the eleventh turns the call into an argument error.
  it.each([
    [10, 0, ''],
    [11, 10002, 'atUserIDList length must be less than 10'],
  ])('builds an at-text message with %i mentions → errCode %i', async (n, errCode, errMsg) => {
    const ids = Array.from({ length: n }, (_, i) => `u${i}`);
    const r = await createTextAtMessage(clientState(), { text: '@all', atUserIDList: ids }, 'op');
    expect(r).toMatchObject({ errCode, errMsg, event: 'CreateTextAtMessage' });
    if (!errCode)
      expect(r.data).toMatchObject({ contentType: 106, atTextElem: { text: '@all', atUserList: ids } });
  });

  it('refuses an at-text message without text', async () => {
    const r = await createTextAtMessage(clientState(), { text: '', atUserIDList: [] }, 'op');
    expect(r).toMatchObject({ errCode: 10002, errMsg: 'text cannot be empty', data: null });
  });

  it('stores a quoted quote message as a text message carrying the inner quote text', async () => {
    const inner = await built(createTextMessage(clientState(), 'original', 'op'));
    // Quoting a plain message stores it as it is; the replacement starts with the next level.
    const quote = await built(
      createQuoteMessage(clientState(), { text: 'reply', message: JSON.stringify(inner) }, 'op'),
    );
    expect(quote.quoteElem!.quoteMessage).toMatchObject({
      contentType: 101,
      textElem: { content: 'original' },
    });

    const again = await built(
      createQuoteMessage(clientState(), { text: 'again', message: JSON.stringify(quote) }, 'op'),
    );
    expect(again.contentType).toBe(114);
    expect(again.quoteElem!.text).toBe('again');
    // Quotes nest one level deep. The quoted message had the text 'reply' and itself quoted
    // 'original'; it is stored as a plain text message 'reply', and 'original' is dropped.
    expect(again.quoteElem!.quoteMessage).toMatchObject({ contentType: 101, textElem: { content: 'reply' } });
    expect(again.quoteElem!.quoteMessage.quoteElem).toBeUndefined();

    // The same flattening applies to an at-text message, which here gets the quoted message as an
    // object instead of JSON text.
    const at = await built(
      createTextAtMessage(clientState(), { text: 't', atUserIDList: [], message: quote }, 'op'),
    );
    expect(at.atTextElem!.quoteMessage).toMatchObject({ contentType: 101, textElem: { content: 'reply' } });
    expect(quote.contentType).toBe(114); // the caller's message is left as it was
  });

  it('fails a quote whose message is not JSON with the parser message', async () => {
    const r = await createQuoteMessage(clientState(), { text: 'x', message: '{oops' }, 'op');
    // The parser's exception ends up in the result, so the caller sees a code and a message
    // instead of a rejection.
    expect(r.errCode).toBe(10006);
    expect(r.errMsg).toMatch(/JSON/);
  });

  it('builds a merger message from the summaries and messages', async () => {
    const inner = await built(createTextMessage(clientState(), 'a', 'op'));
    const msg = await built(
      createMergerMessage(
        clientState(),
        { title: 'chat', summaryList: ['a: a'], messageList: [inner] },
        'op',
      ),
    );
    // The input names change on the way: summaryList becomes abstractList and messageList becomes
    // multiMessage.
    expect(msg.mergeElem).toEqual({
      title: 'chat',
      abstractList: ['a: a'],
      multiMessage: [inner],
      messageEntityList: [],
    });
  });

  it('copies a by-URL element and keeps by-file files waiting for upload', async () => {
    const client = clientState();
    const elem = picture('p1', 'https://x/p.png');
    const byUrl = await built(createImageMessageByURL(client, elem, 'op'));
    expect(byUrl.pictureElem).toEqual(elem);
    // The message holds its own copy, so it does not change if the caller later edits the element.
    expect(byUrl.pictureElem).not.toBe(elem);
    // A picture that already has a URL has nothing to upload.
    expect(pendingUploadFilesOf(client).size).toBe(0);

    const file = { path: '/tmp/p.png' };
    const byFile = await built(createImageMessageByFile(client, { ...picture('p2'), file }, 'op'));
    expect(byFile).toMatchObject({ contentType: 102, pictureElem: { file } });
    const video = {
      videoUUID: 'v1',
      videoUrl: '',
      snapshotUUID: 's1',
      snapshotUrl: '',
      videoFile: 'V',
      snapshotFile: 'S',
    };
    await built(createVideoMessageByFile(client, video, 'op'));
    // Files are keyed by uuid in the order they were added. The video contributes two entries, one
    // for itself and one for its snapshot, each under its own uuid.
    expect([...pendingUploadFilesOf(client)]).toEqual([
      ['p2', file],
      ['v1', 'V'],
      ['s1', 'S'],
    ]);
  });

  // The uuid is the key to the pending file, so with an empty one the file could not be found
  // again.
  it('refuses a by-file picture without a uuid to find its file by', async () => {
    const elem = { ...picture(''), file: {} };
    expect(await createImageMessageByFile(clientState(), elem, 'op')).toMatchObject({ errCode: 10002 });
  });

  it('keeps the pending files on the client object itself', async () => {
    // Uses the real client class in place of the plain object, to show that the pending files work
    // with it as well.
    const client = new ImClient({ logSink: null });
    client.userID = 'u9';
    client.loginStatus = LoginStatus.Logged;
    await built(createImageMessageByFile(client, { ...picture('p9'), file: 'F' }, 'op'));
    expect(pendingUploadFilesOf(client).get('p9')).toBe('F');
  });
});

describe('createForwardMessage', () => {
  it('makes a sent message new and keeps its element and the rest', async () => {
    // The overlay gives the built message what a sent one has: a server ID, a seq and status 2,
    // the status that forwarding accepts.
    const sent: MessageItem = {
      ...(await built(createTextMessage(clientState(), 'fwd', 'op'))),
      serverMsgID: 'srv',
      seq: 12,
      status: 2,
      recvID: 'u2',
      ex: 'x',
    };
    // Moving the clock on by five seconds makes a fresh time distinguishable from one copied from
    // the original.
    vi.setSystemTime(NOW + 5000);
    const fwd = await built(createForwardMessage(clientState(), sent, 'op'));
    expect(fwd.clientMsgID).not.toBe(sent.clientMsgID);
    // seq goes from 12 back to 0 and status from 2 to 1, while the text, ex and recvID are carried
    // over.
    expect(fwd).toMatchObject({
      createTime: NOW + 5000,
      sendTime: NOW + 5000,
      seq: 0,
      status: 1,
      textElem: { content: 'fwd' },
      ex: 'x',
      recvID: 'u2',
    });
  });

  // Status 1 is what a newly built message has, so one that has not been sent yet cannot be
  // forwarded.
  it.each([1, 3])('refuses a message with status %i', async (status) => {
    const msg = { ...(await built(createTextMessage(clientState(), 'x', 'op'))), status };
    expect(await createForwardMessage(clientState(), msg, 'op')).toMatchObject({
      errCode: 10002,
      errMsg: 'Only successfully sent messages can be forwarded',
    });
  });
});

/*
 * Checks how a built message turns into the MsgData of a send request. Messages start from
 * createBaseMessage and get the element under test, then buildSendMsgData combines them with the
 * shared params. The first case also runs the result through the codec. The shared params are
 * passed on or spread into a new object, so a case can replace the options without affecting the
 * others.
 */
import { describe, expect, it } from 'vitest';
import { LoginStatus } from '../core/types';
import { decodeMsgData, encodeMsgData } from '../protocol/messages';
import { createBaseMessage } from './build';
import { buildSendMsgData, createAttachedInfoElem, defaultOfflinePushInfo, onlineOnlyOptions } from './wire';
import type { MessageItem } from './types';

const client = { userID: 'u1', platform: 5, loginStatus: LoginStatus.Logged };
const params = {
  sendID: 'u1',
  recvID: 'u2',
  platformID: 5,
  options: {},
  offlinePushInfo: defaultOfflinePushInfo(),
};

describe('buildSendMsgData', () => {
  it('sends the element as JSON content and leaves mentions, options and keyVersion off the wire', () => {
    const msg: MessageItem = {
      ...createBaseMessage(client, 101),
      sessionType: 1,
      textElem: { content: '你好' },
    };
    const data = buildSendMsgData(msg, params)!;
    // Encoding and decoding again shows what a receiver would read, so the '' and 0 expected below
    // are the decoded values, not just the built ones.
    const back = decodeMsgData(encodeMsgData(data));
    expect(new TextDecoder().decode(back.content)).toBe('{"content":"你好"}');
    expect(back).toMatchObject({
      sendID: 'u1',
      recvID: 'u2',
      groupID: '',
      clientMsgID: msg.clientMsgID,
      sessionType: 1,
      msgFrom: 100,
      contentType: 101,
      status: 1,
      sendTime: 0,
      options: {},
      atUserIDList: [],
      attachedInfo: '',
      keyVersion: 0,
      dstUserIDs: [],
      offlinePushInfo: { title: 'you hava a new message.', iOSBadgeCount: true },
    });
  });

  it('carries the mentions and the attached information', () => {
    const msg: MessageItem = {
      ...createBaseMessage(client, 106),
      atTextElem: { text: '@b', atUserList: ['b'] },
      attachedInfoElem: createAttachedInfoElem(true, 30),
    };
    const data = buildSendMsgData(msg, { ...params, options: onlineOnlyOptions() })!;
    expect(data.atUserIDList).toEqual(['b']);
    expect(JSON.parse(data.attachedInfo)).toMatchObject({
      isPrivateChat: true,
      burnDuration: 30,
      hasReadTime: 0,
    });
    // Eight is the number of option keys taken from MsgOptionKey; adding a key there means raising
    // it here.
    expect(Object.values(data.options)).toEqual(Array(8).fill(false));
  });

  it('has nothing to send for a content type without an element', () => {
    // 113 is Typing, which has no entry in the send table.
    expect(buildSendMsgData(createBaseMessage(client, 113), params)).toBeNull();
  });
});

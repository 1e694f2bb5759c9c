/*
 * Checks the two steps that turn a wire message into a record for screens: formatMsgData copies
 * the fields and decodes the content to text, then messageElemFormater parses that text into the
 * element of the message's type. Most cases feed the first step's result into the second, starting
 * from a default wire message with a few fields replaced. The failure cases swap the logger's sink
 * to collect warnings, and the sink is shared state, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { logger } from '../core/logger';
import { LogLevel } from '../core/types';
import { MsgDataSchema } from '../protocol/messages';
import type { MsgData } from '../protocol/types';
import { formatMsgData, messageElemFormater } from './format';

/**
 * Starts from the schema's defaults, so each test names only the fields it is about.
 */
const wire = (over: Partial<MsgData>): MsgData => ({ ...MsgDataSchema.create(), ...over });
const bytes = (s: string) => new TextEncoder().encode(s);

/**
 * Returns the live array: lines logged after this call still appear in it, so it has to be called
 * before the formatting under test.
 */
function captureWarnings(): string[] {
  const lines: string[] = [];
  logger.setSink((level, message) => {
    if (level === LogLevel.Warn) lines.push(message);
  });
  return lines;
}

afterEach(() => logger.setSink(null));

describe('formatMsgData', () => {
  it('copies the wire message, renames the face URL and marks it sent whatever the wire says', () => {
    const push = { title: 't', desc: 'd', ex: '', iOSPushSound: '', iOSBadgeCount: true, signalInfo: '' };
    const raw = formatMsgData(
      wire({
        sendID: 'a',
        recvID: 'b',
        clientMsgID: 'c',
        serverMsgID: 's',
        sessionType: 1,
        msgFrom: 100,
        contentType: 101,
        content: bytes('{"content":"你好"}'),
        senderFaceURL: 'https://f',
        seq: 9,
        sendTime: 2,
        createTime: 1,
        status: 4,
        offlinePushInfo: push,
      }),
    );
    expect(raw).toMatchObject({
      sendID: 'a',
      recvID: 'b',
      clientMsgID: 'c',
      serverMsgID: 's',
      senderFaceUrl: 'https://f',
      content: '{"content":"你好"}',
      seq: 9,
      status: 2,
      isExternalExtensions: false,
      offlinePush: push,
      localEx: '',
    });
    // toMatchObject ignores extra keys, so the absence of the old spelling needs a check of its
    // own.
    expect(raw).not.toHaveProperty('senderFaceURL');
  });

  it('gives empty content for a message without content bytes', () => {
    expect(formatMsgData(wire({})).content).toBe('');
  });
});

describe('messageElemFormater', () => {
  it.each([
    [101, 'textElem'],
    [110, 'customElem'],
    [119, 'customElem'],
    [120, 'customElem'],
    [113, 'typingElem'],
    [117, 'notificationElem'],
    [1503, 'notificationElem'],
  ])('puts the content of type %i into %s', (contentType, key) => {
    // The detail value is itself JSON text and is expected back as a string: only the outer level
    // is parsed.
    const raw = formatMsgData(wire({ contentType, content: bytes('{"detail":"{}","x":1}') }));
    const msg = messageElemFormater(raw);
    expect(msg).toMatchObject({ [key]: { detail: '{}', x: 1 }, content: '' });
    expect(raw.content).not.toBe(''); // the raw item is left as it was
  });

  it('parses the attached information and empties its text', () => {
    const msg = messageElemFormater(
      formatMsgData(
        wire({ contentType: 101, content: bytes('{"content":"x"}'), attachedInfo: '{"isPrivateChat":true}' }),
      ),
    );
    expect(msg).toMatchObject({ attachedInfo: '', attachedInfoElem: { isPrivateChat: true } });
  });

  it('leaves out what is not JSON, warns, and still empties the content', () => {
    const warnings = captureWarnings();
    const msg = messageElemFormater(
      formatMsgData(wire({ contentType: 101, content: bytes('not json'), attachedInfo: '{bad' })),
    );
    // The two fields differ on failure: content is emptied regardless, while attachedInfo keeps
    // its text when it cannot be parsed.
    expect(msg.textElem).toBeUndefined();
    expect(msg.attachedInfoElem).toBeUndefined();
    expect(msg.content).toBe('');
    expect(msg.attachedInfo).toBe('{bad');
    expect(warnings).toEqual([
      'messageElemFormater messageElem parse failed',
      'messageElemFormater attachedInfoElem failed',
    ]);
  });

  it.each(['null', '5', '"text"', 'true', '[1]'])(
    'leaves out JSON %s that is no element, and warns',
    (text) => {
      // These texts are valid JSON, so JSON.parse does not throw; they are turned away because the
      // result is not a plain object.
      const warnings = captureWarnings();
      const msg = messageElemFormater(
        formatMsgData(wire({ contentType: 101, content: bytes(text), attachedInfo: text })),
      );
      expect([msg.textElem, msg.attachedInfoElem, msg.content, msg.attachedInfo]).toEqual([
        undefined,
        undefined,
        '',
        text,
      ]);
      expect(warnings).toEqual([
        'messageElemFormater messageElem parse failed',
        'messageElemFormater attachedInfoElem failed',
      ]);
    },
  );

  it('keeps the element of a message formatted twice', () => {
    const once = messageElemFormater(
      formatMsgData(wire({ contentType: 101, content: bytes('{"content":"x"}') })),
    );
    // The second pass finds empty content and textElem already set, so it skips parsing instead of
    // failing on the empty text.
    expect(messageElemFormater(once).textElem).toEqual({ content: 'x' });
  });
});

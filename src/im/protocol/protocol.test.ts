/*
 * Checks the codec exported by './index' in three steps of the same path: a Base64 payload decoded
 * by its request key, the JSON frame around it, and the Base64 text itself. Payloads for
 * successful decodes are built with the encoders and read back, so the tests compare records
 * instead of stored bytes. Unreadable payloads must fail with ProtoDecodeError and malformed
 * frames with FrameFormatError, which lets a caller tell the two layers apart.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  bytesToBase64,
  decodeProtoData,
  decodeResponseFrame,
  decodeTextFrame,
  encodeConversationsResp,
  encodePullMsgsResp,
  encodeRequestFrame,
  encodeSendMsgResp,
  FrameFormatError,
  GetActiveConversations,
  GetDesignatedConversation,
  ProtoDecodeError,
  WsReqIdentifier,
} from './index';

describe('decodeProtoData', () => {
  it('gives null for a push with empty data and for identifiers without a decoder', () => {
    // One valid payload serves all the keys below, so a null can only come from the key; the last
    // expectation proves that the payload itself is readable.
    const data = bytesToBase64(encodeSendMsgResp({ serverMsgID: 's', clientMsgID: 'c', sendTime: 9 }));
    expect(decodeProtoData('', WsReqIdentifier.PushMsg)).toBeNull();
    expect(decodeProtoData(data, WsReqIdentifier.KickOnlineMsg)).toBeNull();
    expect(decodeProtoData(data, WsReqIdentifier.WSDataError)).toBeNull();
    // Every plain object inherits a toString function, so looking the key up by bare indexing
    // could find that function; an inherited name must count as no decoder.
    expect(decodeProtoData(data, 'toString')).toBeNull();
    expect(decodeProtoData(data, WsReqIdentifier.SendMsg)).toEqual({
      serverMsgID: 's',
      clientMsgID: 'c',
      sendTime: 9,
    });
  });

  it('reads both conversation replies of the HTTP API with the same message', () => {
    const resp = {
      unreadCount: 3,
      conversations: [
        {
          maxSeq: 9,
          readSeq: 6,
          conversation: undefined,
          lastMsg: undefined,
          user: undefined,
          friend: undefined,
          group: undefined,
        },
      ],
    };
    const data = bytesToBase64(encodeConversationsResp(resp));
    expect(decodeProtoData(data, GetActiveConversations)).toEqual(resp);
    expect(decodeProtoData(data, GetDesignatedConversation)).toEqual(resp);
  });

  it('reads a push as PullMsgsResp', () => {
    const push = { msgs: {}, notificationMsgs: { sn_1: { Msgs: [], isEnd: true } } };
    // The empty msgs map puts no entry on the wire, yet it has to come back as {} and not as
    // undefined.
    expect(decodeProtoData(bytesToBase64(encodePullMsgsResp(push)), WsReqIdentifier.PushMsg)).toEqual(push);
  });

  // The first row fails while the text is turned into bytes; the second is valid Base64 and fails
  // only in the message decoder. Both must surface as the same error class.
  it.each([
    ['text that is not Base64', '@@@@'],
    ['bytes that are not a message', bytesToBase64(new Uint8Array([0x0a, 0x09, 0x01]))],
  ])('fails with ProtoDecodeError on %s', (_what, text) => {
    expect(() => decodeProtoData(text, WsReqIdentifier.PushMsg)).toThrow(ProtoDecodeError);
  });
});

describe('frames', () => {
  it('writes a request as UTF-8 JSON with its members in order', () => {
    const bytes = encodeRequestFrame({
      data: 'AA==',
      operationID: 'op',
      sendID: '中',
      msgIncr: 'm1',
      reqIdentifier: WsReqIdentifier.SendMsg,
    });
    // Comparing text instead of a parsed object pins the member order: data is given first above
    // and must be written last. The non-ASCII sendID shows that the bytes are UTF-8.
    expect(new TextDecoder().decode(bytes)).toBe(
      '{"reqIdentifier":1003,"msgIncr":"m1","sendID":"中","operationID":"op","data":"AA=="}',
    );
  });

  it('reads an errCode sent as decimal text', () => {
    expect(decodeResponseFrame('{"reqIdentifier":1003,"errCode":"1501"}').errCode).toBe(1501);
  });

  it('reads a push without msgIncr or data as empty members', () => {
    // This frame goes in as bytes, the one in the test before as a string; the decoder takes both.
    const frame = decodeResponseFrame(new TextEncoder().encode('{"reqIdentifier":2002,"operationID":"k"}'));
    expect(frame).toEqual({
      reqIdentifier: 2002,
      msgIncr: '',
      operationID: 'k',
      errCode: 0,
      errMsg: '',
      data: '',
    });
  });

  // Each row breaks one rule. A missing msgIncr is no fault by itself, as the push above shows,
  // and errCode may be text only when it reads as a number.
  it.each([
    ['not JSON', '{"reqIdentifier":'],
    ['not an object', '[1003]'],
    ['without reqIdentifier', '{"msgIncr":"m"}'],
    ['with data that is not text', '{"reqIdentifier":1003,"data":[1,2]}'],
    ['with an errCode that is not a number', '{"reqIdentifier":1003,"msgIncr":"m","errCode":"x"}'],
  ])('rejects a binary frame %s', (_what, text) => {
    expect(() => decodeResponseFrame(new TextEncoder().encode(text))).toThrow(FrameFormatError);
  });

  it('tells a pong from a connect reply, and refuses a reply without a code', () => {
    expect(decodeTextFrame('{"type":"pong"}')).toEqual({ kind: 'pong' });
    // The unknown member x must be dropped, since toEqual would fail on it.
    expect(decodeTextFrame('{"errCode":1501,"errMsg":"expired","x":1}')).toEqual({
      kind: 'connectReply',
      reply: { errCode: 1501, errMsg: 'expired' },
    });
    // A missing errCode is refused here, whereas decodeResponseFrame reads it as 0.
    expect(() => decodeTextFrame('{"errMsg":""}')).toThrow(FrameFormatError);
  });
});

describe('Base64 of frame data', () => {
  it('reads every padded text exactly, and the other forms the general decoder takes', () => {
    // Lengths from 0 to 200 cover all remainders modulo 3, and so texts with no, one and two
    // padding signs.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const padded = bytesToBase64(bytes);
        expect(base64ToBytes(padded)).toEqual(bytes);
        const unpadded = padded.replace(/=+$/, '');
        expect(base64ToBytes(unpadded)).toEqual(bytes);
        const urlSafe = unpadded.replace(/\+/g, '-').replace(/\//g, '_');
        expect(base64ToBytes(urlSafe)).toEqual(bytes);
      }),
      { numRuns: 500 },
    );
  });

  it('leaves the bytes of every payload read before as they were', () => {
    // sizes around the small-buffer limit and up to several kilobytes, with unreadable texts between
    const payload = fc.oneof(
      fc.uint8Array({ minLength: 60, maxLength: 70 }),
      fc.uint8Array({ minLength: 100, maxLength: 1500 }),
      fc.uint8Array({ minLength: 3000, maxLength: 6000 }),
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(payload, fc.boolean()), { minLength: 1, maxLength: 40 }), (items) => {
        // Earlier results are held uncopied while later texts are decoded, so a decoder that
        // reused memory already handed out would alter them.
        const kept: [string, Uint8Array][] = [];
        for (const [bytes, spoilNext] of items) {
          const text = bytesToBase64(bytes);
          kept.push([text, base64ToBytes(text)]);
          // a padded text that turns out unreadable half way must not take a part of what is kept
          if (spoilNext) expect(() => base64ToBytes(`${text.slice(0, -4)}@@@@`)).toThrow(ProtoDecodeError);
        }
        // Compared only after the whole run, because an overwrite could come from any later
        // decode.
        for (const [text, read] of kept) expect(bytesToBase64(read)).toBe(text);
      }),
      { numRuns: 100 },
    );
  });

  // All three texts are four characters long, so a check of the length alone would let them
  // through.
  it.each(['@@@@', 'QQ=A', '中文中文'])('refuses %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow(ProtoDecodeError);
  });
});

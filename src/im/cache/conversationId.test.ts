/*
 * Checks the ids computed from a message against those computed from a source id and the user's
 * own id. The single-chat case runs both directions through both functions, and the table covers
 * the remaining session types, where an unknown type gives an empty string.
 */
import { describe, expect, it } from 'vitest';
import { conversationIDForMessage, conversationIDForSource } from './conversationId';

describe('conversation ids', () => {
  it('both participants of a single chat compute the same id', () => {
    const fromA = conversationIDForSource('u10', 1, 'u9');
    const fromB = conversationIDForSource('u9', 1, 'u10');
    // plain text order: "u10" < "u9"
    expect(fromA).toBe('si_u10_u9');
    expect(fromB).toBe(fromA);
    expect(conversationIDForMessage({ sessionType: 1, sendID: 'u9', recvID: 'u10', groupID: '' })).toBe(
      fromA,
    );
    expect(conversationIDForMessage({ sessionType: 1, sendID: 'u10', recvID: 'u9', groupID: '' })).toBe(
      fromA,
    );
  });

  it.each([
    [3, 'sg_g1', 'sg_src'],
    [4, 'sn_a_b', 'sn_src_me'],
    [0, '', ''],
    [2, '', ''],
  ])('session type %i', (sessionType, forMessage, forSource) => {
    expect(conversationIDForMessage({ sessionType, sendID: 'a', recvID: 'b', groupID: 'g1' })).toBe(
      forMessage,
    );
    // Notification ids are not sorted: ordering the pair would give sn_me_src.
    expect(conversationIDForSource('src', sessionType, 'me')).toBe(forSource);
  });
});

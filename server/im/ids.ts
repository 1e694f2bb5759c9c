// Conversation identifiers and who belongs to them. Both sides of a single chat
// compute the same id because the two user ids are put in ascending text order.
import { randomBytes } from 'node:crypto';

export const SessionType = { Single: 1, Group: 3, Notification: 4 } as const;

export function singleConversationID(a: string, b: string): string {
  return a < b ? `si_${a}_${b}` : `si_${b}_${a}`;
}

/** The server's own notification conversation of a user: system notices, receipts, revokes. */
export function noticeConversationID(userID: string): string {
  return `n_${userID}`;
}

/** A group's chat: one conversation shared by its members, with its own seqs. */
export function groupConversationID(groupID: string): string {
  return `sg_${groupID}`;
}

/** The group id of a group chat id, or null when the id is no group chat's. */
export function groupIDOf(conversationID: string): string | null {
  return typeof conversationID === 'string' && conversationID.startsWith('sg_')
    ? conversationID.slice(3)
    : null;
}

export type ConversationRef =
  | { kind: 'single'; conversationID: string; userIDs: [string, string] }
  | { kind: 'group'; conversationID: string; groupID: string }
  | { kind: 'notice'; conversationID: string; userID: string };

/**
 * Reads a conversation id as seen from `userID`; null when the user does not belong to it
 * (or it is no conversation this server keeps). User ids may contain "_", so the single
 * chat id is rebuilt from the candidate peer and compared whole.
 */
export function conversationForUser(conversationID: string, userID: string): ConversationRef | null {
  if (typeof conversationID !== 'string' || !userID) return null;
  if (conversationID === noticeConversationID(userID)) {
    return { kind: 'notice', conversationID, userID };
  }
  if (!conversationID.startsWith('si_')) return null;
  const rest = conversationID.slice(3);
  const candidates: string[] = [];
  if (rest.startsWith(`${userID}_`)) candidates.push(rest.slice(userID.length + 1));
  if (rest.endsWith(`_${userID}`)) candidates.push(rest.slice(0, rest.length - userID.length - 1));
  for (const peer of candidates) {
    if (peer && singleConversationID(userID, peer) === conversationID) {
      return { kind: 'single', conversationID, userIDs: [userID, peer] };
    }
  }
  return null;
}

export function peerOf(ref: ConversationRef, userID: string): string {
  if (ref.kind !== 'single') return '';
  return ref.userIDs[0] === userID ? ref.userIDs[1] : ref.userIDs[0];
}

/** A fresh id for server messages and notices: 32 lowercase hex digits. */
export function newMsgID(): string {
  return randomBytes(16).toString('hex');
}

/** An operation id for work the server starts on its own. */
export function newOperationID(): string {
  return `${Math.random().toString(36).slice(2)}${Date.now()}`;
}

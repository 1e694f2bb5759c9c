// Conversation identifiers. Both sides of a single chat must compute the same
// id, so the two user ids are put in ascending text order before joining.

export const SessionKind = { Single: 1, Group: 3, Notification: 4 } as const;

function orderedPair(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

export function conversationIDForMessage(msg: {
  sessionType: number;
  sendID: string;
  recvID: string;
  groupID: string;
}): string {
  const sourceID = msg.sessionType === SessionKind.Group ? msg.groupID : msg.sendID;
  return conversationIDForSource(sourceID, msg.sessionType, msg.recvID);
}

export function conversationIDForSource(sourceID: string, sessionType: number, ownUserID: string): string {
  switch (sessionType) {
    case SessionKind.Single:
      return 'si_' + orderedPair(sourceID, ownUserID);
    case SessionKind.Group:
      return 'sg_' + sourceID;
    case SessionKind.Notification:
      return 'sn_' + sourceID + '_' + ownUserID;
    default:
      return '';
  }
}

/** Server-side notification conversations, whose long gaps are pulled in slices. */
export function isNotificationConversationID(conversationID: string): boolean {
  return conversationID.startsWith('n_');
}

// Records the conversation cache hands to screens and keeps per conversation.

/** A conversation as screens see it. */
export interface ConversationItem {
  conversationID: string;
  conversationType: number;
  userID: string;
  groupID: string;
  showName: string;
  faceURL: string;
  recvMsgOpt: number;
  unreadCount: number;
  groupAtType: number;
  latestMsg: string;
  latestMsgSendTime: number;
  draftText: string;
  draftTextTime: number;
  burnDuration: number;
  msgDestructTime: number;
  isPinned: boolean;
  isPrivateChat: boolean;
  isMsgDestruct: boolean;
  attachedInfo: string;
  ex: string;
  /** merged server change records may bring further fields (maxSeq, minSeq, …) */
  [extra: string]: unknown;
}

/** A conversation with every field at its default; callers fill in what they know. */
export function emptyConversationItem(fields: Partial<ConversationItem> = {}): ConversationItem {
  return {
    conversationID: '',
    conversationType: 1,
    userID: '',
    groupID: '',
    showName: '',
    faceURL: '',
    recvMsgOpt: 0,
    unreadCount: 0,
    groupAtType: 0,
    latestMsg: '',
    latestMsgSendTime: 0,
    draftText: '',
    draftTextTime: 0,
    burnDuration: 0,
    msgDestructTime: 0,
    isPinned: false,
    isPrivateChat: false,
    isMsgDestruct: false,
    attachedInfo: '',
    ex: '',
    ...fields,
  };
}

/** Read and latest seq of one conversation. */
export interface MaxReadSeqInfo {
  maxSeq: number;
  hasReadSeq: number;
  maxSeqTime: number;
}

/** Receive options of a conversation. */
export const RecvMsgOpt = { Normal: 0, NotReceive: 1, NotNotify: 2 } as const;

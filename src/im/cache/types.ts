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

/** Read and latest seq of one conversation. */
export interface MaxReadSeqInfo {
  maxSeq: number;
  hasReadSeq: number;
  maxSeqTime: number;
}

/** Receive options of a conversation. */
export const RecvMsgOpt = { Normal: 0, NotReceive: 1, NotNotify: 2 } as const;

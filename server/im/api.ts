// The HTTP API: POST per operation with the headers token, operationID and reqFuncName, and
// the reply {errCode, errMsg, data}. The body acts only for the token's user. Two calls carry
// protobuf bodies and answer with the Base64 text of a protobuf reply.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  bytesToBase64,
  decodeGetActiveConversationsReq,
  decodeGetDesignatedConversationReq,
  encodeConversationsResp,
} from '../../src/im/protocol/index';
import type { ImAuth } from './auth';
import { argsError, ErrCode, ImError, noPermission, toErr } from './errors';
import type { ImService } from './service';
import type { ConversationSettings } from './store';
import type { GroupInfoChanges, GroupInput, MemberInfoChange } from './groups';

export interface ApiOptions {
  host: string;
  port: number;
  auth: ImAuth;
  /**
   * Handlers call this on each request, so the service is looked up when a call arrives, not when
   * the route table is built.
   */
  service: () => ImService;
  /**
   * Receives unexpected failures only; an ordinary refusal, thrown as ImError, is answered without
   * a log line.
   */
  log: (line: string) => void;
  /** origins allowed to call from a browser page */
  allowedOrigins: string[] | ((origin: string) => boolean);
  /** a request whose body has not arrived whole by then is dropped */
  requestTimeoutMs: number;
  /** a socket whose headers have not all arrived by then is closed */
  headersTimeoutMs: number;
}

/**
 * What a handler gets once the headers have passed. userID comes from the checked token, never
 * from the body, so handlers should act on this one. The body has been parsed but not validated.
 */
interface Call {
  userID: string;
  operationID: string;
  body: unknown;
}

/**
 * Must return its data synchronously. The result goes straight into the envelope without await, so
 * a promise would be serialized as an empty object and its rejection would miss the route's catch.
 */
type Handler = (call: Call) => unknown;

interface Route {
  /** the reqFuncName values that reach this path */
  names: string[];
  /**
   * Left out means JSON. The request's content type must agree with this flag or the call is
   * refused before the handler runs.
   */
  protobuf?: boolean;
  handler: Handler;
}

// ------------------------------------------------------------------ body readers

type Obj = Record<string, unknown>;

/**
 * null and lists also have typeof 'object', so both need their own test. Nested objects such as
 * pagination or groupInfo pass through here too.
 */
function obj(body: unknown): Obj {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw argsError('body must be a JSON object');
  return body as Obj;
}

/**
 * Reads a text field of at most 256 UTF-16 units unless max says otherwise. optional covers only
 * an absent key, which gives ''; an explicit null is still refused. Use optStr where null should
 * count as not sent. An empty string is accepted, even for a required field.
 */
function str(o: Obj, key: string, opts: { optional?: boolean; max?: number } = {}): string {
  const v = o[key];
  if (v === undefined && opts.optional) return '';
  if (typeof v !== 'string') throw argsError(`${key} must be a string`);
  if (v.length > (opts.max ?? 256)) throw argsError(`${key} is too long`);
  return v;
}

/**
 * Takes JSON numbers only: 5 passes, while "5", 1.5 and null are refused. The lower bound is 0
 * unless min is given. An absent optional field gives 0 without being compared with min.
 */
function int(o: Obj, key: string, opts: { optional?: boolean; min?: number } = {}): number {
  const v = o[key];
  if (v === undefined && opts.optional) return 0;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < (opts.min ?? 0)) {
    throw argsError(`${key} must be a whole number`);
  }
  return v;
}

/**
 * Absent and null both give an empty list, so a handler that needs entries must test for that
 * itself. The order and duplicates are kept. With the default max, 1000 entries pass and 1001 are
 * refused; each entry may have up to 256 units.
 */
function strs(o: Obj, key: string, max = 1000): string[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string' || x.length > 256)) {
    throw argsError(`${key} must be a list of strings`);
  }
  if (v.length > max) throw argsError(`${key} holds too many entries`);
  return v as string[];
}

/**
 * Follows the same rules as strs for absent, null and too many entries. 0 is a valid entry here,
 * whereas a single seq to revoke must be at least 1.
 */
function ints(o: Obj, key: string, max = 1000): number[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'number' || !Number.isSafeInteger(x) || x < 0)) {
    throw argsError(`${key} must be a list of whole numbers`);
  }
  if (v.length > max) throw argsError(`${key} holds too many entries`);
  return v as number[];
}

/** The body's user field must be the caller. */
function self(call: Call, o: Obj, key = 'userID'): void {
  // str runs first, so a missing field is an argument error and only a present but different ID is
  // a permission error. For token user 1001, {} gives the former and { userID: '1002' } the
  // latter.
  if (str(o, key) !== call.userID) throw noPermission(`${key} is not the token's user`);
}

/** Reads a protobuf body with its decoder; bytes it cannot read are an argument error. */
function protobufBody<T>(body: unknown, decode: (bytes: Uint8Array) => T): T {
  // A request without a body leaves undefined here, which is refused before the decoder sees it.
  if (!Buffer.isBuffer(body)) throw argsError('body must be protobuf bytes');
  try {
    // A Buffer can be a window into a larger shared ArrayBuffer. Passing the offset and length
    // keeps the decoder to this body's bytes, without copying them.
    return decode(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
  } catch (e) {
    // Without this the decoder's own error would reach the route's catch as an unexpected failure
    // and be logged, though the sender caused it.
    throw argsError(`body cannot be decoded: ${(e as Error).message}`);
  }
}

/**
 * Copies only the settings that the body holds, so an absent key stays absent instead of turning
 * into 0 or false: { isPinned: false } gives exactly that one field. A null counts as present and
 * is refused by the type checks.
 */
function settingsOf(o: Obj): ConversationSettings {
  const s: ConversationSettings = {};
  // The key list in the type is limited to number settings, so s[k] accepts the result; int keeps
  // out negatives and fractions.
  const num = (k: 'recvMsgOpt' | 'burnDuration' | 'groupAtType' | 'msgDestructTime') => {
    if (o[k] !== undefined) s[k] = int(o, k);
  };
  const bool = (k: 'isPinned' | 'isPrivateChat' | 'isMsgDestruct') => {
    if (o[k] === undefined) return;
    if (typeof o[k] !== 'boolean') throw argsError(`${k} must be true or false`);
    s[k] = o[k] as boolean;
  };
  num('recvMsgOpt');
  num('burnDuration');
  num('groupAtType');
  num('msgDestructTime');
  bool('isPinned');
  bool('isPrivateChat');
  bool('isMsgDestruct');
  if (o.ex !== undefined) s.ex = str(o, 'ex', { max: 4096 });
  // int has already ensured a whole number from 0 up, so in effect this sets the upper limit: 2
  // passes and 3 is refused.
  if (s.recvMsgOpt !== undefined && ![0, 1, 2].includes(s.recvMsgOpt))
    throw argsError('recvMsgOpt must be 0, 1 or 2');
  return s;
}

/** The body's `pagination` as a 1-based page. */
function page(o: Obj): { pageNumber: number; showNumber: number } {
  // A missing pagination is refused rather than given a default, and both numbers must be at least
  // 1.
  const p = obj(o.pagination);
  return { pageNumber: int(p, 'pageNumber', { min: 1 }), showNumber: int(p, 'showNumber', { min: 1 }) };
}

/**
 * Absent and null both mean "not sent" and give undefined, while '' is kept. The caller can
 * therefore tell an emptied text from one left out.
 */
function optStr(o: Obj, key: string, max = 1024): string | undefined {
  return o[key] === undefined || o[key] === null ? undefined : str(o, key, { max });
}

/**
 * Gives undefined for a number that was not sent, so that a sent 0 stays distinguishable; int
 * would return 0 for both.
 */
function optInt(o: Obj, key: string): number | undefined {
  return o[key] === undefined || o[key] === null ? undefined : int(o, key);
}

/** The group fields a change may carry; the rest of a group record is the server's. */
function groupChanges(o: Obj): GroupInfoChanges {
  // Fields that were not sent are present with the value undefined. Other keys in the body are not
  // copied, so sending them has no effect.
  const c: GroupInfoChanges = {
    groupName: optStr(o, 'groupName', 256),
    notification: optStr(o, 'notification', 4096),
    introduction: optStr(o, 'introduction', 4096),
    faceURL: optStr(o, 'faceURL', 1024),
    ex: optStr(o, 'ex', 4096),
    needVerification: optInt(o, 'needVerification'),
    lookMemberInfo: optInt(o, 'lookMemberInfo'),
    applyMemberFriend: optInt(o, 'applyMemberFriend'),
  };
  // Negative values were refused by optInt, so only the upper bound is left to test.
  if (c.needVerification !== undefined && c.needVerification > 2)
    throw argsError('needVerification must be 0, 1 or 2');
  return c;
}

/**
 * A new group passes the same limits as a change, then each gap is filled. { groupName: 'A' }
 * keeps its name and gets '' for the other texts and 0 for the three numbers.
 */
function groupInput(o: Obj): GroupInput {
  const c = groupChanges(o);
  return {
    groupName: c.groupName ?? '',
    notification: c.notification ?? '',
    introduction: c.introduction ?? '',
    faceURL: c.faceURL ?? '',
    ex: c.ex ?? '',
    needVerification: c.needVerification ?? 0,
    lookMemberInfo: c.lookMemberInfo ?? 0,
    applyMemberFriend: c.applyMemberFriend ?? 0,
  };
}

/**
 * Validates one entry of the members list. groupID and userID are required; the rest may be
 * absent. A roleLevel of 0 becomes undefined, so it is passed on like a role that was not sent.
 */
function memberChange(e: unknown): MemberInfoChange {
  const o = obj(e);
  return {
    groupID: str(o, 'groupID'),
    userID: str(o, 'userID'),
    nickname: optStr(o, 'nickname', 256),
    faceURL: optStr(o, 'faceURL', 1024),
    roleLevel: optInt(o, 'roleLevel') || undefined,
    ex: optStr(o, 'ex', 4096),
  };
}

// ------------------------------------------------------------------ routes

function routes(service: () => ImService): Record<string, Route> {
  const sv = service;
  // Keys are exact paths without a query. A handler may throw at any point; the POST route turns
  // the error into the envelope.
  return {
    '/user/get_users_info': {
      names: ['GetSelfUserInfo', 'GetUsersInfo'],
      // The IDs need not be the caller's, because looking up oneself and looking up others share
      // this path. A missing userIDs gives an empty list.
      handler: ({ body }) => ({ usersInfo: sv().usersInfo(strs(obj(body), 'userIDs')) }),
    },
    // Names and faces are the app's: they change with the user's card on the app server.
    '/user/update_user_info_ex': {
      names: ['SetSelfInfo'],
      // Refuses without reading the body, so even a well-formed change of one's own name gets this
      // error.
      handler: () => {
        throw new ImError(ErrCode.UnsupportedRequest, 'user info is kept by the app server');
      },
    },
    '/conversation/get_incremental_conversations': {
      names: ['GetConversationVersion'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o);
        // A client without a stored version may leave out both fields; the service then gets 0 and
        // ''.
        return sv().incrementalConversations(
          call.userID,
          int(o, 'version', { optional: true }),
          str(o, 'versionID', { optional: true }),
        );
      },
    },
    '/jssdk/get_active_conversations': {
      names: ['GetActiveConversations'],
      protobuf: true,
      handler: (call) => {
        const req = protobufBody(call.body, decodeGetActiveConversationsReq);
        // self reads JSON fields, so the decoded owner is compared here directly.
        if (req.ownerUserID !== call.userID) throw noPermission("ownerUserID is not the token's user");
        // The reply travels inside the JSON envelope, which cannot hold raw bytes, so the encoded
        // message is carried as Base64 text.
        return bytesToBase64(
          encodeConversationsResp(sv().activeConversations(call.userID, Number(req.count))),
        );
      },
    },
    '/jssdk/get_conversations': {
      names: ['GetDesignatedConversation'],
      protobuf: true,
      handler: (call) => {
        // Decoding comes first because the owner is known only from the decoded message; the
        // service is not reached unless it matches.
        const req = protobufBody(call.body, decodeGetDesignatedConversationReq);
        if (req.ownerUserID !== call.userID) throw noPermission("ownerUserID is not the token's user");
        return bytesToBase64(
          encodeConversationsResp(sv().designatedConversations(call.userID, req.conversationIDs)),
        );
      },
    },
    '/conversation/get_not_notify_conversation_ids': {
      names: ['GetNotNotifyConversationIDs'],
      handler: (call) => {
        self(call, obj(call.body));
        return { conversationIDs: sv().notNotifyConversationIDs(call.userID) };
      },
    },
    '/conversation/set_conversations': {
      names: ['SetConversation'],
      handler: (call) => {
        const o = obj(call.body);
        const userIDs = strs(o, 'userIDs');
        // The list must hold exactly the caller: for user 1001, ['1001'] passes, while [],
        // ['1001', '1002'] and ['1001', '1001'] are refused.
        if (userIDs.length !== 1 || userIDs[0] !== call.userID)
          throw noPermission("userIDs must be the token's user");
        const conversation = obj(o.conversation);
        // Arguments are evaluated before the call, so a bad setting throws before the service
        // changes anything.
        sv().setConversation(
          call.userID,
          str(conversation, 'conversationID'),
          settingsOf(conversation),
          call.operationID,
        );
        // An empty object rather than nothing: an undefined data would be dropped from the JSON,
        // and the reply would lose that field.
        return {};
      },
    },
    '/msg/mark_conversation_as_read': {
      names: ['MarkConversationMessageAsRead'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o);
        // seqs may be left out and then arrives as an empty list, but hasReadSeq is required,
        // though it may be 0.
        sv().markAsRead(
          call.userID,
          str(o, 'conversationID'),
          ints(o, 'seqs'),
          int(o, 'hasReadSeq'),
          call.operationID,
        );
        return {};
      },
    },
    '/msg/revoke_msg': {
      names: ['RevokeMessage'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o);
        // With min 1, a seq of 0 is refused here as an argument error.
        sv().revoke(call.userID, str(o, 'conversationID'), int(o, 'seq', { min: 1 }), call.operationID);
        return {};
      },
    },
    '/msg/delete_msgs': {
      names: ['DeleteMessage'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o);
        const seqs = ints(o, 'seqs');
        // ints turns a missing list into an empty one, so this catches both a missing and an empty
        // seqs.
        if (seqs.length === 0) throw argsError('seqs is empty');
        sv().deleteMessages(call.userID, str(o, 'conversationID'), seqs, call.operationID);
        return {};
      },
    },
    '/msg/clear_conversation_msg': {
      names: ['ClearConversationAndDeleteAllMsg'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o);
        sv().clearConversations(call.userID, strs(o, 'conversationIDs'));
        return {};
      },
    },
    '/msg/user_clear_all_msg': {
      names: ['DeleteAllMsgFromLocalAndSvr'],
      handler: (call) => {
        self(call, obj(call.body));
        sv().clearAll(call.userID);
        return {};
      },
    },
    '/friend/add_friend': {
      names: ['AddFriend'],
      handler: (call) => {
        const o = obj(call.body);
        // The field that names the caller differs between operations, so the key passed to self
        // has to match this operation's body.
        self(call, o, 'fromUserID');
        sv().friends.apply(
          call.userID,
          str(o, 'toUserID'),
          str(o, 'reqMsg', { optional: true, max: 1024 }),
          str(o, 'ex', { optional: true, max: 4096 }),
          call.operationID,
        );
        return {};
      },
    },
    '/friend/is_friend': {
      names: ['CheckFriend'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o, 'userID1');
        // Only userID2 is free to choose; the first of the pair must be the caller.
        return sv().friends.isFriend(call.userID, str(o, 'userID2'));
      },
    },
    '/friend/delete_friend': {
      names: ['DeleteFriend'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o, 'ownerUserID');
        sv().friends.deleteFriend(call.userID, str(o, 'friendUserID'), call.operationID);
        return {};
      },
    },
    // accept and refuse share the path; the recipient is the caller
    '/friend/add_friend_response': {
      names: ['AcceptFriendApplication', 'RefuseFriendApplication'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o, 'toUserID');
        const handleResult = o.handleResult;
        // int would refuse -1 with its default lower bound, so the raw value is compared. The
        // strict comparison also refuses "1" and narrows the type to 1 or -1 for respond.
        if (handleResult !== 1 && handleResult !== -1) throw argsError('handleResult must be 1 or -1');
        sv().friends.respond(
          call.userID,
          str(o, 'fromUserID'),
          handleResult,
          str(o, 'handleMsg', { optional: true, max: 1024 }),
          call.operationID,
        );
        return {};
      },
    },
    '/friend/get_friend_list': {
      names: ['GetFriendListPage'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o);
        return sv().friends.friendList(call.userID, page(o));
      },
    },
    '/friend/get_designated_friends': {
      names: ['GetSpecifiedFriendsInfo'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o, 'ownerUserID');
        return sv().friends.designatedFriends(call.userID, strs(o, 'friendUserIDs'));
      },
    },
    '/friend/get_self_friend_apply_list': {
      names: ['GetFriendApplicationListAsApplicant'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o);
        // true asks for the applications the caller sent; the recipient route below passes false
        // to the same method.
        return sv().friends.applications(call.userID, true, page(o));
      },
    },
    '/friend/get_friend_apply_list': {
      names: ['GetFriendApplicationListAsRecipient'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o);
        return sv().friends.applications(call.userID, false, page(o));
      },
    },
    '/friend/get_designated_friend_apply': {
      names: ['GetDesignatedFriendsApplication'],
      handler: (call) => {
        const o = obj(call.body);
        // Either ID may be the caller's, so there is no single field for self to compare; the
        // token's user is passed beside both.
        return sv().friends.designatedApplication(call.userID, str(o, 'fromUserID'), str(o, 'toUserID'));
      },
    },
    '/friend/update_friends': {
      names: ['UpdateFriends'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o, 'ownerUserID');
        // Holds just the fields that were sent with a value: { remark: '', ex: null } becomes {
        // remark: '' }. One set of changes goes to all the listed friends.
        const changes: { remark?: string; isPinned?: boolean; ex?: string } = {};
        if (o.remark !== undefined && o.remark !== null) changes.remark = str(o, 'remark');
        if (o.ex !== undefined && o.ex !== null) changes.ex = str(o, 'ex', { max: 4096 });
        if (o.isPinned !== undefined && o.isPinned !== null) {
          // Truthy values such as 1 or "true" are refused, not converted.
          if (typeof o.isPinned !== 'boolean') throw argsError('isPinned must be true or false');
          changes.isPinned = o.isPinned;
        }
        sv().friends.updateFriends(call.userID, strs(o, 'friendUserIDs'), changes, call.operationID);
        return {};
      },
    },
    '/friend/get_incremental_friends': {
      names: ['GetFriendVersion'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o);
        return sv().friends.incremental(
          call.userID,
          int(o, 'version', { optional: true }),
          str(o, 'versionID', { optional: true }),
        );
      },
    },
    '/friend/get_full_friend_user_ids': {
      names: ['GetFullFriendUserIDs'],
      // The comma expression runs self for its throw alone, then returns the list of IDs.
      handler: (call) => (self(call, obj(call.body)), sv().friends.fullFriendIDs(call.userID)),
    },
    '/friend/add_black': {
      names: ['AddBlack'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o, 'ownerUserID');
        sv().friends.addBlack(
          call.userID,
          str(o, 'blackUserID'),
          str(o, 'ex', { optional: true, max: 4096 }),
          call.operationID,
        );
        return {};
      },
    },
    '/friend/remove_black': {
      names: ['RemoveBlack'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o, 'ownerUserID');
        sv().friends.removeBlack(call.userID, str(o, 'blackUserID'), call.operationID);
        return {};
      },
    },
    '/friend/get_black_list': {
      names: ['GetBlackList'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o);
        return sv().friends.blackList(call.userID, page(o));
      },
    },
    '/friend/get_specified_blacks': {
      names: ['GetDesignatedBlackUser'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o, 'ownerUserID');
        return sv().friends.designatedBlacks(call.userID, strs(o, 'userIDList'));
      },
    },
    '/group/create_group': {
      names: ['CreateGroup'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o, 'ownerUserID');
        const g = obj(o.groupInfo);
        // creatorUserID may be left out, but when present it must be the caller; null counts as
        // present and is refused.
        if (g.creatorUserID !== undefined && g.creatorUserID !== call.userID)
          throw noPermission("creatorUserID is not the token's user");
        // Members and admins are limited to 2000 each, counted separately. The service's result is
        // returned as data, unlike the calls that answer with an empty object.
        return sv().groups.create(
          call.userID,
          strs(o, 'memberUserIDs', 2000),
          strs(o, 'adminUserIDs', 2000),
          groupInput(g),
          call.operationID,
        );
      },
    },
    '/group/join_group': {
      names: ['JoinGroup'],
      handler: (call) => {
        const o = obj(call.body);
        // a join is the caller's own application: an inviter, when named, is never the caller
        const inviter = str(o, 'inviterUserID', { optional: true });
        // An absent inviter reads as '' and passes. The inviter is checked only; it is not handed
        // on to join.
        if (inviter === call.userID) throw argsError('inviterUserID cannot be the applicant');
        // joinSource falls back to 3 both when it is absent and when it is 0, because || treats
        // the two alike.
        sv().groups.join(
          call.userID,
          str(o, 'groupID'),
          str(o, 'reqMessage', { optional: true, max: 1024 }),
          int(o, 'joinSource', { optional: true }) || 3,
          str(o, 'ex', { optional: true, max: 4096 }),
          call.operationID,
        );
        return {};
      },
    },
    '/group/invite_user_to_group': {
      names: ['InviteUserToGroup'],
      handler: (call) => {
        const o = obj(call.body);
        // No user field is compared here: the inviter is the token's user whatever the body says.
        sv().groups.invite(
          call.userID,
          str(o, 'groupID'),
          strs(o, 'invitedUserIDs', 2000),
          str(o, 'reason', { optional: true, max: 1024 }),
          call.operationID,
        );
        return {};
      },
    },
    '/group/get_joined_group_list': {
      names: ['GetJoinedGroupListPage'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o, 'fromUserID');
        return sv().groups.joinedGroups(call.userID, page(o));
      },
    },
    '/group/get_groups_info': {
      names: ['GetSpecifiedGroupsInfo'],
      // No caller is passed on, so the answer depends only on the requested IDs.
      handler: (call) => sv().groups.groupsInfo(strs(obj(call.body), 'groupIDs')),
    },
    '/group/set_group_info_ex': {
      names: ['SetGroupInfo'],
      handler: (call) => {
        const o = obj(call.body);
        // The group's ID and its changes sit side by side in one object; groupChanges picks out
        // only the fields it knows.
        sv().groups.setInfo(call.userID, str(o, 'groupID'), groupChanges(o), call.operationID);
        return {};
      },
    },
    '/group/get_user_req_group_applicationList': {
      names: ['GetGroupApplicationListAsApplicant'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o);
        return sv().groups.applications(call.userID, true, page(o));
      },
    },
    '/group/get_recv_group_applicationList': {
      names: ['GetGroupApplicationListAsRecipient'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o, 'fromUserID');
        return sv().groups.applications(call.userID, false, page(o));
      },
    },
    '/group/get_specified_user_group_request_info': {
      names: ['GetDesignatedGroupApplication'],
      handler: (call) => {
        const o = obj(call.body);
        return sv().groups.designatedApplication(call.userID, str(o, 'groupID'), str(o, 'userID'));
      },
    },
    // accept and refuse share the path; the handler is the caller
    '/group/group_application_response': {
      names: ['AcceptGroupApplication', 'RefuseGroupApplication'],
      handler: (call) => {
        const o = obj(call.body);
        const handleResult = o.handleResult;
        if (handleResult !== 1 && handleResult !== -1) throw argsError('handleResult must be 1 or -1');
        // fromUserID is the applicant here, not the caller as in the list routes above, so it is
        // not compared with the token's user.
        sv().groups.respond(
          call.userID,
          str(o, 'groupID'),
          str(o, 'fromUserID'),
          handleResult,
          str(o, 'handledMsg', { optional: true, max: 1024 }),
          call.operationID,
        );
        return {};
      },
    },
    '/group/get_group_member_list': {
      names: ['GetGroupMemberList'],
      handler: (call) => {
        const o = obj(call.body);
        const keyword = str(o, 'keyword', { optional: true });
        // A search is refused openly, since ignoring the keyword would return an unfiltered list
        // as if it had matched. An empty keyword passes.
        if (keyword) throw argsError('keyword search is not supported');
        return sv().groups.memberList(
          call.userID,
          str(o, 'groupID'),
          int(o, 'filter', { optional: true }),
          page(o),
        );
      },
    },
    '/group/get_group_members_info': {
      names: ['GetSpecifiedGroupMembersInfo'],
      handler: (call) => {
        const o = obj(call.body);
        return sv().groups.membersInfo(call.userID, str(o, 'groupID'), strs(o, 'userIDs'));
      },
    },
    '/group/set_group_member_info': {
      names: ['SetGroupMemberInfo'],
      handler: (call) => {
        const o = obj(call.body);
        const list = o.members;
        // A missing list is refused here, unlike with strs. An empty one passes, and so do up to
        // 100 entries.
        if (!Array.isArray(list) || list.length > 100) throw argsError('members must be a list');
        // map finishes before the service is called, so one malformed entry refuses the whole list
        // and no change is applied.
        sv().groups.setMemberInfo(call.userID, list.map(memberChange), call.operationID);
        return {};
      },
    },
    '/group/kick_group': {
      names: ['KickGroupMember'],
      handler: (call) => {
        const o = obj(call.body);
        sv().groups.kick(
          call.userID,
          str(o, 'groupID'),
          strs(o, 'kickedUserIDs'),
          str(o, 'reason', { optional: true, max: 1024 }),
          call.operationID,
        );
        return {};
      },
    },
    '/group/mute_group_member': {
      names: ['ChangeGroupMemberMute'],
      handler: (call) => {
        const o = obj(call.body);
        // 0 is the value that the cancel route passes to end a mute, so it is kept out here;
        // otherwise this path could lift one.
        const seconds = int(o, 'mutedSeconds', { min: 1 });
        sv().groups.muteMember(call.userID, str(o, 'groupID'), str(o, 'userID'), seconds, call.operationID);
        return {};
      },
    },
    '/group/cancel_mute_group_member': {
      names: ['ChangeGroupMemberMute'],
      handler: (call) => {
        const o = obj(call.body);
        // Shares muteMember with the route above, with 0 seconds standing for no mute. A
        // mutedSeconds in the body is ignored.
        sv().groups.muteMember(call.userID, str(o, 'groupID'), str(o, 'userID'), 0, call.operationID);
        return {};
      },
    },
    '/group/mute_group': {
      names: ['ChangeGroupMute'],
      handler: (call) => {
        // Muting and its cancel are separate paths with the same reqFuncName; the path alone
        // decides the boolean.
        sv().groups.muteGroup(call.userID, str(obj(call.body), 'groupID'), true, call.operationID);
        return {};
      },
    },
    '/group/cancel_mute_group': {
      names: ['ChangeGroupMute'],
      handler: (call) => {
        sv().groups.muteGroup(call.userID, str(obj(call.body), 'groupID'), false, call.operationID);
        return {};
      },
    },
    '/group/transfer_group': {
      names: ['TransferGroupOwner'],
      handler: (call) => {
        const o = obj(call.body);
        // Only the caller can be named as the old owner; the group and the new owner are passed on
        // for the service to use.
        self(call, o, 'oldOwnerUserID');
        sv().groups.transfer(call.userID, str(o, 'groupID'), str(o, 'newOwnerUserID'), call.operationID);
        return {};
      },
    },
    '/group/dismiss_group': {
      names: ['DismissGroup'],
      handler: (call) => {
        const o = obj(call.body);
        // Only a literal true is refused; false or an absent field goes on to dismiss the group.
        if (o.deleteMember === true) throw argsError('a dismissed group keeps its members');
        sv().groups.dismiss(call.userID, str(o, 'groupID'), call.operationID);
        return {};
      },
    },
    '/group/quit_group': {
      names: ['QuitGroup'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o);
        sv().groups.quit(call.userID, str(o, 'groupID'), call.operationID);
        return {};
      },
    },
    '/group/get_incremental_join_groups': {
      names: ['GetGroupVersion'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o);
        // As with conversations, a missing version and versionID reach the service as 0 and ''.
        return sv().groups.incrementalJoined(
          call.userID,
          int(o, 'version', { optional: true }),
          str(o, 'versionID', { optional: true }),
        );
      },
    },
    '/group/get_full_join_group_ids': {
      names: ['GetJoinedGroupIDList'],
      handler: (call) => (self(call, obj(call.body)), sv().groups.joinedGroupIDs(call.userID)),
    },
    '/group/get_incremental_group_members_batch': {
      names: ['GetGroupMemberVersion'],
      handler: (call) => {
        const o = obj(call.body);
        self(call, o);
        const list = o.reqList;
        if (!Array.isArray(list) || list.length > 1000) throw argsError('reqList must be a list');
        // Each group carries its own version, so one request can mix groups already synchronized
        // with new ones, which leave the version out and get 0 and ''. One malformed entry refuses
        // the whole batch.
        const reqList = list.map((e) => {
          const r = obj(e);
          return {
            groupID: str(r, 'groupID'),
            version: int(r, 'version', { optional: true }),
            versionID: str(r, 'versionID', { optional: true }),
          };
        });
        return sv().groups.incrementalMembers(call.userID, reqList);
      },
    },
    '/group/get_full_group_member_user_ids': {
      names: ['GetFullGroupMemberUserIDs'],
      handler: (call) => sv().groups.fullMemberIDs(call.userID, str(obj(call.body), 'groupID')),
    },
  };
}

// ------------------------------------------------------------------ server

function envelope(reply: FastifyReply, status: number, errCode: number, errMsg: string, data: unknown) {
  // Every reply with a body is built here, so success and failure have the same three fields.
  // Returning the reply lets async routes hand it back to Fastify once it is sent.
  return reply.code(status).send({ errCode, errMsg, data });
}

function header(req: FastifyRequest, name: string): string {
  // Node stores header names in lower case, so 'operationID' has to be looked up as 'operationid'.
  // A missing header gives '', which callers treat as absent.
  const v = req.headers[name.toLowerCase()];
  return typeof v === 'string' ? v : '';
}

/**
 * Builds the server and resolves once it is listening; a port already in use rejects the promise.
 * Parsers, hooks and handlers are registered first, because Fastify does not accept them after it
 * has started.
 */
export async function startApi(opts: ApiOptions): Promise<FastifyInstance> {
  // Node refuses a headers timeout above the request timeout, hence the smaller of the two. The
  // check interval is a quarter of the headers timeout, held between 20 and 1000 ms: 200 gives 50,
  // 40 gives 20 and 60000 gives 1000. Bodies above 1 MiB are refused by Fastify and answered by
  // the error handler below.
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    http: {
      headersTimeout: Math.min(opts.headersTimeoutMs, opts.requestTimeoutMs),
      requestTimeout: opts.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(20, Math.min(1000, Math.floor(opts.headersTimeoutMs / 4))),
    },
    requestTimeout: opts.requestTimeoutMs,
    // the request timeout is checked only now and then; a stalled socket is cut on time by this one
    connectionTimeout: opts.requestTimeoutMs,
  });
  const table = routes(opts.service);
  const allowedList = opts.allowedOrigins;
  // A list is matched by whole strings, so scheme, host and port must all agree; a function may
  // apply its own rule.
  const allowed =
    typeof allowedList === 'function' ? allowedList : (origin: string) => allowedList.includes(origin);

  // The bytes are passed on undecoded. Decoding happens in the route's handler, where a failure
  // becomes an argument error in the envelope.
  app.addContentTypeParser('application/x-protobuf', { parseAs: 'buffer' }, (_req, body, done) =>
    done(null, body),
  );
  // Bodies of other types reach the handler as text and are refused there, with the envelope.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  // Runs before the body is read, so replies from the error and not-found handlers carry these
  // headers too. Without them a browser would hide the error from the page.
  app.addHook('onRequest', async (req, reply) => {
    const origin = header(req, 'origin');
    if (origin && allowed(origin)) {
      // The header can name only one origin, so the caller's own is sent back once it has passed
      // the check.
      reply.header('Access-Control-Allow-Origin', origin);
      // Tells caches that the reply depends on the Origin header, so one origin's copy is not
      // served to another.
      reply.header('Vary', 'Origin');
      // A browser sends these non-standard headers only if the preflight reply lists them; a new
      // request header must be added here as well.
      reply.header('Access-Control-Allow-Headers', 'Content-Type, token, operationID, reqFuncName');
      reply.header('Access-Control-Allow-Methods', 'POST, OPTIONS');
      reply.header('Access-Control-Max-Age', '600');
    }
  });
  // Answers a preflight for any path. Permission is expressed by the hook's headers alone, so a
  // refused origin also gets 204, but without them.
  app.options('/*', async (_req, reply) => reply.code(204).send());

  // Handles what fails outside the POST route's own try, such as a body that cannot be parsed or
  // is too large.
  app.setErrorHandler((err: { statusCode?: number; message?: string }, _req, reply) => {
    // A 4xx status is kept: broken JSON stays 400 and is reported as an argument error. Anything
    // else, including an error without a status, becomes 500 and is logged.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) opts.log(`im api failure: ${err.message}`);
    return envelope(
      reply,
      status,
      status === 500 ? ErrCode.ServerInternal : ErrCode.ArgsError,
      err.message ?? '',
      null,
    );
  });
  // Reached by methods such as GET; POST and OPTIONS have catch-all routes of their own.
  app.setNotFoundHandler((req, reply) =>
    envelope(reply, 404, ErrCode.RecordNotFound, `no route ${req.method} ${req.url}`, null),
  );

  // One route serves all operations. It finds the path in the table, checks operationID,
  // reqFuncName, token and content type in that order, then runs the handler. The order decides
  // which error a client sees: with both operationID and token missing, it gets the argument
  // error.
  app.post('/*', async (req, reply) => {
    const path = req.url.split('?')[0];
    // Looks at the table's own keys only, so a name inherited from Object.prototype is not taken
    // for a route.
    const route = Object.prototype.hasOwnProperty.call(table, path) ? table[path] : undefined;
    if (!route) return envelope(reply, 404, ErrCode.RecordNotFound, `no route ${path}`, null);
    try {
      const operationID = header(req, 'operationID');
      const reqFuncName = header(req, 'reqFuncName');
      if (!operationID) throw argsError('operationID header is missing');
      if (!route.names.includes(reqFuncName))
        throw argsError(`reqFuncName "${reqFuncName}" does not fit ${path}`);
      // An absent token arrives as '' and is turned into undefined, so the check sees it as
      // missing rather than malformed.
      const claims = opts.auth.check(header(req, 'token') || undefined);
      // Compares the beginning only, so a parameter after the media type does no harm.
      const isProtobuf = (req.headers['content-type'] ?? '').startsWith('application/x-protobuf');
      // Works both ways: JSON sent to a protobuf route is refused, and so is protobuf sent to a
      // JSON route. The double negation turns an absent flag into false.
      if (!!route.protobuf !== isProtobuf) {
        throw argsError(
          route.protobuf ? 'body must be application/x-protobuf' : 'body must be application/json',
        );
      }
      const data = route.handler({ userID: claims.userID, operationID, body: req.body });
      return envelope(reply, 200, 0, '', data);
    } catch (e) {
      const { errCode, errMsg } = toErr(e);
      // An ImError is an expected refusal. Others are logged with their stack, or with the value
      // itself when something other than an Error was thrown.
      if (!(e instanceof ImError)) opts.log(`im api ${path} failed: ${(e as Error)?.stack ?? e}`);
      // Refusals keep HTTP 200, so clients have to read errCode to learn whether the call
      // succeeded.
      return envelope(reply, 200, errCode, errMsg, null);
    }
  });

  await app.listen({ host: opts.host, port: opts.port });
  return app;
}

/**
 * Gives the port actually bound, which matters when 0 was asked for and the system chose one.
 * address() is null while the server is not listening and a string for a pipe; both give 0.
 */
export function apiPort(app: FastifyInstance): number {
  const addr = app.server.address();
  return typeof addr === 'object' && addr ? addr.port : 0;
}

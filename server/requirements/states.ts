// The life of a requirement: which actor may do what in which state, and the state it ends in.
//
//   (new) --submit--> 30 in review --pass--> 10 published --take down / deadline--> 0 ended
//   (new) --save draft--> 40 draft --submit--> 30;  40 --save draft--> 40;  30 --refuse--> 40
//
// The owner writes, the review (a setting or a development command) and the clock move the rest.

export const ReqStatus = {
  ended: 0,
  published: 10,
  review: 30,
  draft: 40,
} as const;
export type ReqStatusValue = (typeof ReqStatus)[keyof typeof ReqStatus];

export const REQ_STATUSES: readonly number[] = Object.values(ReqStatus);

export type Actor = 'owner' | 'other' | 'system';
export type Action =
  'read' | 'saveDraft' | 'submit' | 'takeDown' | 'delete' | 'favor' | 'pass' | 'refuse' | 'expire';

export type Outcome = { ok: true; to: number | null } | { ok: false; message: string; notFound?: boolean };

const refused = (message: string, notFound = false): Outcome => ({ ok: false, message, notFound });
const to = (s: number | null): Outcome => ({ ok: true, to: s });

const NOT_FOUND = '需求不存在或无权查看';
const NOT_OWNER = '只有发布者可以操作该需求';

/** Whether `actor` may do `action` to a requirement in state `from`, and the state it is in afterwards. */
export function transition(from: number, action: Action, actor: Actor): Outcome {
  const visibleToOthers = from === ReqStatus.published || from === ReqStatus.ended;
  if (actor === 'other' && !visibleToOthers) return refused(NOT_FOUND, true);
  switch (action) {
    case 'read':
      return actor === 'system' ? refused(NOT_FOUND, true) : to(from);
    case 'saveDraft':
    case 'submit': {
      if (actor !== 'owner') return refused(NOT_OWNER);
      if (from === ReqStatus.draft) return to(action === 'submit' ? ReqStatus.review : ReqStatus.draft);
      if (from === ReqStatus.review) return refused('需求审核中，不能修改');
      if (from === ReqStatus.published) return refused('需求已发布，不能修改');
      return refused('需求已下架或过期，不能修改');
    }
    case 'takeDown':
      if (actor !== 'owner') return refused(NOT_OWNER);
      if (from === ReqStatus.published) return to(ReqStatus.ended);
      return refused('只有进行中的需求可以下架');
    case 'delete':
      return actor === 'owner' ? to(null) : refused(NOT_OWNER);
    case 'favor':
      if (actor === 'system') return refused(NOT_FOUND, true);
      return from === ReqStatus.published ? to(from) : refused('该需求已下架或过期，不能收藏');
    case 'pass':
    case 'refuse':
      if (actor !== 'system') return refused('只有审核可以改变审核中的需求');
      if (from !== ReqStatus.review) return refused('该需求不在审核中');
      return to(action === 'pass' ? ReqStatus.published : ReqStatus.draft);
    case 'expire':
      if (actor !== 'system') return refused('需求到期由系统处理');
      return from === ReqStatus.published ? to(ReqStatus.ended) : refused('只有进行中的需求会到期');
  }
}

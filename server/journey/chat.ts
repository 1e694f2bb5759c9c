// A plan's AI chat: the stored conversation, and the streamed chat-completions endpoint that writes
// the plan and answers follow-ups through the configured AI provider.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { resolveToken } from '../auth';
import { ApiError, ErrorCode, fail, loginExpired, ok } from '../envelope';
import { body, accessToken } from '../http';
import { formatDateTime, parseDateTime } from '../../src/utils/time';
import { ownPlan, planFacts } from './plans';
import { requireUser } from '../http';
import { AiProviderError, type AiProvider, type ChatTurn } from './ai/provider';

/**
 * These numbers are what the type column of ai_schedule_chats holds, so changing one would give
 * rows already stored another meaning.
 */
export const ChatType = { user: 0, assistant: 1, system: 2 } as const;

/** Caps on what a client may send as the conversation. */
export const CHAT_LIMITS = { messages: 60, messageChars: 8000, totalChars: 60_000 };

export interface ChatRow {
  id: number;
  ai_schedule_id: number;
  type: number;
  content: string;
  /**
   * Epoch milliseconds from ctx.now(). The question and answer of one exchange get the same value,
   * so id has to settle their order.
   */
  created_at: number;
}

export function chatRecord(row: ChatRow) {
  return {
    id: row.id,
    aiScheduleId: row.ai_schedule_id,
    content: row.content,
    type: row.type,
    createTime: formatDateTime(row.created_at),
  };
}

/**
 * A Bearer header wins, its scheme matched in any letter case; accessToken(req) is asked when that
 * header is absent or has another form.
 */
function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(.+)$/i.exec(h.trim()) : null;
  return m?.[1]?.trim() || accessToken(req);
}

function intIn(v: unknown, fallback: number, min: number, max: number, label: string): number {
  // The fallback is returned without a range check. The search route relies on this: its fallback
  // 0 lies below the minimum 1 and marks a missing plan id, which is refused right after.
  if (v === undefined || v === null || v === '') return fallback;
  // Strings of one to nine digits become numbers; other values go on unchanged and fail the type
  // test. So "12" gives 12, while "1.5", "-3" and "1234567890" are refused.
  const n = typeof v === 'string' && /^\d{1,9}$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max)
    throw new ApiError(`${label}应为${min}到${max}之间的整数`);
  return n;
}

function timeBound(v: unknown, label: string): number | null {
  // Null means "no bound". A value that is present but unreadable throws instead, so a mistyped
  // date cannot silently widen the search.
  if (v === undefined || v === null || v === '') return null;
  const t = typeof v === 'string' ? parseDateTime(v.trim()) : null;
  if (t === null) throw new ApiError(`${label}格式不正确`);
  return t;
}

/** The conversation the client sent: user and assistant turns only, each checked and capped. */
export function parseTurns(v: unknown): ChatTurn[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ApiError('messages格式不正确');
  if (v.length > CHAT_LIMITS.messages) throw new ApiError(`对话过长，最多${CHAT_LIMITS.messages}条消息`);
  const turns: ChatTurn[] = [];
  let total = 0;
  for (const m of v) {
    if (m === null || typeof m !== 'object') throw new ApiError('messages格式不正确');
    const { role, content } = m as { role?: unknown; content?: unknown };
    if (typeof content !== 'string') throw new ApiError('消息内容格式不正确');
    // Spreading counts code points, so an emoji outside the basic plane counts once here but twice
    // in the running total below, which adds UTF-16 units.
    if ([...content].length > CHAT_LIMITS.messageChars)
      throw new ApiError(`单条消息不能超过${CHAT_LIMITS.messageChars}个字符`);
    // Added before the role is looked at, so messages that are then dropped still use up the
    // total.
    total += content.length;
    if (total > CHAT_LIMITS.totalChars) throw new ApiError('对话内容过长');
    // what the model is told to be comes from the server; a client's other roles are not passed on
    if (role !== 'user' && role !== 'assistant') continue;
    turns.push({ role, content });
  }
  return turns;
}

function chunk(
  id: string,
  created: number,
  model: string,
  delta: Record<string, string>,
  finish: string | null,
) {
  // JSON.stringify escapes line breaks inside a piece, so the blank line that ends a server-sent
  // event cannot turn up in the middle of one.
  return `data: ${JSON.stringify({
    id,
    object: 'chat.completion.chunk',
    created,
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  })}\n\n`;
}

export function registerChatRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  provider: () => AiProvider,
): void {
  app.post('/aiScheduleChat/search/list', async (req) => {
    const userId = requireUser(ctx, req);
    const b = body(req);
    const planId = intIn(b.aiScheduleId, 0, 1, Number.MAX_SAFE_INTEGER, '规划编号');
    if (!planId) throw new ApiError('规划编号不正确');
    // Throws unless the plan belongs to this user. The query below filters by plan id alone, so it
    // depends on this call.
    ownPlan(ctx, userId, planId);
    const pageNo = intIn(b.pageNo, 1, 1, 1_000_000, '页码');
    const pageSize = intIn(b.pageSize, 10, 1, 100, '每页条数');
    const dir = b.sortDirection === undefined || b.sortDirection === '' ? 'DESC' : b.sortDirection;
    if (dir !== 'ASC' && dir !== 'DESC') throw new ApiError('排序方向不正确');
    if (
      b.sortField !== undefined &&
      b.sortField !== '' &&
      b.sortField !== 'createTime' &&
      b.sortField !== 'id'
    )
      throw new ApiError('排序字段不正确');
    const where = ['ai_schedule_id = ?'];
    const args: unknown[] = [planId];
    if (typeof b.content === 'string' && b.content.trim()) {
      where.push("content LIKE ? ESCAPE '\\'");
      // Cutting to 100 characters comes before escaping, so the cut cannot part a backslash from
      // the character it escapes. A search for 50% becomes the pattern %50\%% and matches a
      // literal percent sign.
      args.push(
        `%${b.content
          .trim()
          .slice(0, 100)
          .replace(/[\\%_]/g, (c) => '\\' + c)}%`,
      );
    }
    const from = timeBound(b.createTimeStart, '开始时间');
    const to = timeBound(b.createTimeEnd, '结束时间');
    if (from !== null) {
      where.push('created_at >= ?');
      args.push(from);
    }
    if (to !== null) {
      where.push('created_at <= ?');
      args.push(to);
    }
    // the direction is one of two fixed words, never the client's text
    const order = dir === 'ASC' ? 'ASC' : 'DESC';
    // The id in the ordering keeps pages stable among rows of equal time. Page 3 with 10 rows a
    // page skips (3 - 1) * 10 = 20 rows.
    const rows = ctx.db
      .prepare(
        `SELECT * FROM ai_schedule_chats WHERE ${where.join(' AND ')}
         ORDER BY created_at ${order}, id ${order} LIMIT ? OFFSET ?`,
      )
      .all(...args, pageSize, (pageNo - 1) * pageSize) as ChatRow[];
    return ok(rows.map(chatRecord));
  });

  app.post('/aiScheduleChat/v1/chat/completions', async (req, reply) => {
    const userId = resolveToken(ctx.db, bearer(req), ctx.now());
    if (userId === null) throw loginExpired();
    const b = body(req);
    if (b.stream !== true) throw new ApiError('仅支持流式请求（stream 为 true）');
    // At most 15 digits keeps the number below 2^53, so Number() converts the plan id exactly.
    const m = typeof b.model === 'string' ? /^zorvane\/(\d{1,15})$/.exec(b.model) : null;
    if (!m) throw new ApiError('model格式不正确，应为 zorvane/规划编号');
    const plan = ownPlan(ctx, userId, Number(m[1]));
    const turns = parseTurns(b.messages);
    // Taken after parseTurns has dropped other roles. An empty conversation is allowed: question
    // stays null and only the answer is stored.
    const question = turns.length ? turns[turns.length - 1]! : null;
    if (question && question.role !== 'user') throw new ApiError('最后一条消息应为用户的问题');
    if (question && !question.content.trim()) throw new ApiError('请输入您的问题');
    // The checks above throw while Fastify still owns the reply, so they can be answered as
    // ordinary errors; streamAnswer takes the raw response over.
    return streamAnswer(ctx, req, reply, {
      provider: provider(),
      planId: plan.id,
      model: b.model as string,
      request: { plan: planFacts(plan), messages: turns },
      question: question?.content ?? null,
    });
  });
}

async function streamAnswer(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
  job: {
    provider: AiProvider;
    planId: number;
    model: string;
    request: { plan: ReturnType<typeof planFacts>; messages: ChatTurn[] };
    question: string | null;
  },
): Promise<void> {
  const res = reply.raw;
  const ac = new AbortController();
  // the client hung up before the answer was complete: stop the provider
  res.on('close', () => {
    // 'close' also fires after a normal end; writableFinished is true by then, so a completed
    // answer does not abort.
    if (!res.writableFinished) ac.abort(new Error('client left'));
  });
  // From here Fastify sends nothing for this request, so the paths below must end or destroy res
  // themselves unless the client has already gone.
  reply.hijack();
  const id = `chatcmpl-${randomBytes(12).toString('hex')}`;
  const created = Math.floor(ctx.now() / 1000);
  let opened = false;
  // Called on the first piece rather than up front: once the 200 header is out the status cannot
  // change, and a provider that fails before writing anything should still get the 502 below.
  // Headers already set on the reply are copied because writeHead bypasses Fastify.
  const open = () => {
    opened = true;
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
    });
    res.write(chunk(id, created, job.model, { role: 'assistant', content: '' }, null));
  };
  const answer: string[] = [];
  try {
    for await (const piece of job.provider.answer({ ...job.request, signal: ac.signal })) {
      if (ac.signal.aborted) break;
      if (!opened) open();
      answer.push(piece);
      res.write(chunk(id, created, job.model, { content: piece }, null));
    }
  } catch (err) {
    // An abort usually surfaces here as the provider's own error. Nobody is left to answer, and
    // the partial text is not stored.
    if (ac.signal.aborted) return;
    req.log.error({ err: err instanceof Error ? err.message : String(err) }, 'AI answer failed');
    if (!opened) {
      // Only the text of an AiProviderError reaches the client; other errors are replaced by a
      // general message and their own text goes to the log.
      const message = err instanceof AiProviderError ? err.message : 'AI服务暂时不可用，请稍后再试';
      res.writeHead(502, {
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': 'application/json; charset=utf-8',
      });
      res.end(JSON.stringify(fail(message, ErrorCode.internal)));
      return;
    }
    // no end marker: the client must see that the answer broke off
    res.destroy();
    return;
  }
  // Leaving the loop by break raises no error, so the abort is tested again to keep a cut-off
  // answer out of the database.
  if (ac.signal.aborted) return;
  const text = answer.join('');
  if (text) {
    const now = ctx.now();
    const insert = ctx.db.prepare(
      'INSERT INTO ai_schedule_chats (ai_schedule_id, type, content, created_at) VALUES (?, ?, ?, ?)',
    );
    // Both rows commit together, so a question is not stored without its answer. The question goes
    // in first to get the lower id, and the commit comes before the stop chunk, so a client that
    // reloads the chat at the end finds them.
    ctx.db.transaction(() => {
      // the plan may have been deleted while its answer was streaming
      const alive = ctx.db.prepare('SELECT 1 FROM ai_schedules WHERE id = ?').get(job.planId);
      if (!alive) return;
      if (job.question !== null) insert.run(job.planId, ChatType.user, job.question, now);
      insert.run(job.planId, ChatType.assistant, text, now);
    })();
  }
  // A provider that yields nothing leaves the stream unopened; the client then still gets a
  // well-formed empty answer, and no row is stored.
  if (!opened) open();
  res.write(chunk(id, created, job.model, {}, 'stop'));
  res.end('data: [DONE]\n\n');
}

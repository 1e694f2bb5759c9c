// Where the AI chat's answers come from: one interface, a local planner by default and an
// OpenAI-compatible upstream when the settings name one.
import type { PlanFacts } from '../plans';

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface AnswerRequest {
  plan: PlanFacts;
  /** the conversation so far, oldest first; empty when the plan itself is asked for */
  messages: ChatTurn[];
  /** aborted when the client leaves: the provider stops and gives no more pieces */
  signal: AbortSignal;
}

export interface AiProvider {
  readonly name: string;
  /** The answer in pieces, as they come. Throws (or rejects mid-way) on a failure. */
  answer(req: AnswerRequest): AsyncIterable<string>;
}

/** A provider failure whose text may be shown to the user. */
export class AiProviderError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'AiProviderError';
  }
}

/** Waits `ms`, or ends early (rejecting) when the signal aborts. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason ?? new Error('aborted'));
    if (ms <= 0) return void setImmediate(resolve);
    const t = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(signal.reason ?? new Error('aborted'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Cuts a text into pieces of `size` characters (whole code points), for streaming. */
export function pieces(text: string, size: number): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

/** The system prompt an outside model is given for a plan, written from the plan's facts. */
export function systemPrompt(plan: PlanFacts): string {
  const lines = [
    '你是Tevrano的行程规划助手，用中文回答，回答使用Markdown格式。',
    '请根据以下出行信息，为用户制定按天安排的行程规划，并回答用户之后关于这次出行的问题：',
    `- 出发地：${plan.fromProvince} ${plan.fromCity}`,
    `- 目的地：${plan.toProvince} ${plan.toCity}`,
    `- 出行日期：${plan.startTime} 至 ${plan.endTime}`,
    `- 出行人数：${plan.personCount}人`,
    `- 出行预算：${plan.amount}元`,
    `- 出行主题：${plan.target}`,
  ];
  if (plan.remark) lines.push(`- 补充备注：${plan.remark}`);
  return lines.join('\n');
}

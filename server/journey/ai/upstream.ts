// An OpenAI-compatible chat-completions service as the AI provider. Its address, key and model come
// from the server's settings only; the key is sent to that service and nowhere else.
import { createParser } from 'eventsource-parser';
import { AiProviderError, systemPrompt, type AiProvider, type AnswerRequest } from './provider';

export interface UpstreamOptions {
  /** base address, e.g. https://host/v1; "/chat/completions" is added */
  baseUrl: string;
  /**
   * An empty key leaves the authorization header out altogether.
   */
  apiKey: string;
  model: string;
  /** ms until the service must have answered with its headers */
  timeoutMs: number;
  /** ms the stream may stay silent between two pieces */
  idleTimeoutMs: number;
}

const UNAVAILABLE = 'AI服务暂时不可用，请稍后再试';

export class UpstreamProvider implements AiProvider {
  readonly name = 'upstream';

  constructor(private readonly options: UpstreamOptions) {}

  /**
   * One controller ends the request for three causes: the client leaving, no headers in time, or a
   * silent stream. A client that left ends the generator quietly; other failures throw an
   * AiProviderError whose message is fit for the user and whose cause holds the detail.
   */
  async *answer(req: AnswerRequest): AsyncIterable<string> {
    const o = this.options;
    const ac = new AbortController();
    // Tells a timer's abort from a network failure, since both reach the catch blocks as a
    // rejected call.
    let why: 'timeout' | 'idle' | null = null;
    const onAbort = () => ac.abort();
    req.signal.addEventListener('abort', onAbort, { once: true });
    let timer = setTimeout(() => {
      why = 'timeout';
      ac.abort();
    }, o.timeoutMs);
    // The first call swaps the header deadline for the idle one. Later calls restart it for any
    // bytes read, so keep-alive comments count as life too.
    const rearm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        why = 'idle';
        ac.abort();
      }, o.idleTimeoutMs);
    };
    try {
      let res: Response;
      try {
        res = await fetch(`${o.baseUrl.replace(/\/+$/, '')}/chat/completions`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            accept: 'text/event-stream',
            ...(o.apiKey ? { authorization: `Bearer ${o.apiKey}` } : {}),
          },
          body: JSON.stringify({
            model: o.model,
            stream: true,
            messages: [{ role: 'system', content: systemPrompt(req.plan) }, ...req.messages],
          }),
          signal: ac.signal,
        });
      } catch (err) {
        if (req.signal.aborted) return;
        throw new AiProviderError(why ? 'AI服务响应超时，请稍后再试' : UNAVAILABLE, { cause: err });
      }
      if (!res.ok || !res.body) {
        // The unread body is cancelled to let the connection go, and an error while doing so must
        // not hide the HTTP failure.
        await res.body?.cancel().catch(() => {});
        throw new AiProviderError(UNAVAILABLE, { cause: new Error(`upstream answered HTTP ${res.status}`) });
      }
      rearm();
      // The parser's callback cannot yield, so pieces wait here until feed returns.
      const queue: string[] = [];
      let done = false;
      const parser = createParser({
        onEvent(ev) {
          if (ev.data === '[DONE]') {
            done = true;
            return;
          }
          let chunk: unknown;
          try {
            chunk = JSON.parse(ev.data);
          } catch {
            return;
          }
          const content = (chunk as { choices?: Array<{ delta?: { content?: unknown } }> })?.choices?.[0]
            ?.delta?.content;
          // Skips deltas without text, such as an opening one that carries only the role.
          if (typeof content === 'string' && content) queue.push(content);
        },
      });
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      try {
        while (!done) {
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await reader.read();
          } catch (err) {
            if (req.signal.aborted) return;
            throw new AiProviderError(why ? 'AI服务响应超时，请稍后再试' : UNAVAILABLE, { cause: err });
          }
          if (step.done) break;
          rearm();
          // One read may end inside a character or an event; the decoder and the parser each keep
          // the rest for the next read.
          parser.feed(decoder.decode(step.value, { stream: true }));
          // Emptied before `done` is tested again, so pieces that came in the same read as [DONE]
          // still go out.
          while (queue.length) yield queue.shift()!;
        }
      } finally {
        reader.cancel().catch(() => {});
      }
      // a stream that stops without its end marker was cut off, not finished
      if (!done && !req.signal.aborted)
        throw new AiProviderError(UNAVAILABLE, { cause: new Error('cut off') });
    } finally {
      clearTimeout(timer);
      req.signal.removeEventListener('abort', onAbort);
    }
  }
}

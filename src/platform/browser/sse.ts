import { createParser } from 'eventsource-parser';
import { SseError, type Sse, type SseConnection, type SseHandlers } from '../types';

/** Splits a server-sent-events stream into the data of each event. */
export class SseParser {
  private readonly parser;

  constructor(onData: (data: string) => void) {
    this.parser = createParser({ onEvent: (ev) => onData(ev.data) });
  }

  push(chunk: string): void {
    this.parser.feed(chunk);
  }

  /** the stream ended: an event without its closing blank line still counts */
  end(): void {
    // closing the last line and the event the way the stream would have
    this.parser.feed('\n\n');
    this.parser.reset();
  }
}

async function refusal(res: Response): Promise<SseError> {
  const body = await res.text().catch(() => '');
  return new SseError(`stream refused: HTTP ${res.status}`, res.status, body);
}

export function createBrowserSse(): Sse {
  return {
    open(url, options, handlers: SseHandlers): SseConnection {
      const controller = new AbortController();
      let closed = false;
      const fail = (err: Error) => {
        if (!closed) handlers.onError?.(err);
      };
      (async () => {
        const res = await fetch(url, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Accept: 'text/event-stream',
            ...(options.headers ?? {}),
          },
          body: typeof options.body === 'string' ? options.body : JSON.stringify(options.body ?? {}),
          signal: controller.signal,
        });
        // a server that answers with anything but an event stream refused it (an error envelope, a 401)
        const type = res.headers.get('content-type') ?? '';
        if (!res.ok || !res.body || !type.includes('text/event-stream')) throw await refusal(res);
        handlers.onOpen?.();
        const parser = new SseParser((d) => !closed && handlers.onMessage(d));
        const reader = res.body.getReader();
        const decoder = new TextDecoder();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          parser.push(decoder.decode(value, { stream: true }));
        }
        parser.push(decoder.decode());
        parser.end();
        if (!closed) handlers.onFinish?.();
      })().catch((err: unknown) => fail(err instanceof Error ? err : new Error(String(err))));
      return {
        close() {
          closed = true;
          controller.abort();
        },
      };
    },
  };
}

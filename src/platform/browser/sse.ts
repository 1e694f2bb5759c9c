import type { Sse, SseConnection, SseHandlers } from '../types';

/** Splits a server-sent-events stream into the data of each event. */
export class SseParser {
  private buffer = '';
  private data: string[] = [];

  constructor(private readonly onData: (data: string) => void) {}

  push(chunk: string): void {
    this.buffer += chunk;
    let nl: number;
    while ((nl = this.buffer.search(/\r\n|\r|\n/)) >= 0) {
      const line = this.buffer.slice(0, nl);
      const width = this.buffer.startsWith('\r\n', nl) ? 2 : 1;
      this.buffer = this.buffer.slice(nl + width);
      this.line(line);
    }
  }

  /** the stream ended: an event without its closing blank line still counts */
  end(): void {
    if (this.buffer) this.line(this.buffer);
    this.buffer = '';
    this.dispatch();
  }

  private line(line: string): void {
    if (line === '') return this.dispatch();
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.data.push(value);
  }

  private dispatch(): void {
    if (!this.data.length) return;
    const data = this.data.join('\n');
    this.data = [];
    this.onData(data);
  }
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
        if (!res.ok || !res.body) throw new Error(`stream refused: HTTP ${res.status}`);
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

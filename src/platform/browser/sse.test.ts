import { describe, expect, it } from 'vitest';
import { SseParser } from './sse';

describe('server-sent events parser', () => {
  it.each([
    ['one event per blank line', ['data: a\n\ndata: b\n\n'], ['a', 'b']],
    ['chunks split anywhere', ['da', 'ta: {"x"', ':1}\r', '\n\r\n'], ['{"x":1}']],
    ['several data lines join with a newline', ['data: a\ndata: b\n\n'], ['a\nb']],
    ['comments, other fields and no space after the colon', [': ping\nevent: m\nid: 3\ndata:z\n\n'], ['z']],
    ['a last event without its blank line still counts', ['data: [DONE]'], ['[DONE]']],
  ])('%s', (_name, chunks, events) => {
    const got: string[] = [];
    const p = new SseParser((d) => got.push(d));
    for (const c of chunks) p.push(c);
    p.end();
    expect(got).toEqual(events);
  });
});

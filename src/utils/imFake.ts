// A stand-in for the app's IM facade in screen tests: answers are set per operation, calls are
// recorded, and events are raised by the test. Whole-path behaviour is tested against the real
// IM server stand-in; this only lets a screen be mounted without one.
import type { SdkResult } from '@/im';

type Answer = unknown | ((...args: unknown[]) => unknown);

export interface FakeIm {
  calls: { name: string; args: unknown[] }[];
  /** the next results of an operation: a value becomes `data`; an Error or a { errCode } rejects */
  answer(name: string, value: Answer): void;
  emit(event: string, data: unknown): void;
  listeners(event: string): number;
  im: Record<string, (...args: unknown[]) => unknown>;
}

export function createFakeIm(): FakeIm {
  const answers = new Map<string, Answer>();
  const handlers = new Map<string, ((data: unknown) => void)[]>();
  const calls: FakeIm['calls'] = [];
  const op =
    (name: string) =>
    async (...args: unknown[]): Promise<SdkResult<unknown>> => {
      calls.push({ name, args });
      let value = answers.has(name) ? answers.get(name) : null;
      if (typeof value === 'function') value = await (value as (...a: unknown[]) => unknown)(...args);
      if (value instanceof Error) throw { errCode: 10000, errMsg: value.message, data: null };
      if (value && typeof value === 'object' && 'errCode' in value && (value as SdkResult).errCode !== 0)
        throw value;
      return { errCode: 0, errMsg: '', data: value, event: name, operationID: 'test' } as SdkResult<unknown>;
    };
  const im = new Proxy({} as Record<string, (...args: unknown[]) => unknown>, {
    get(_t, prop: string) {
      if (prop === 'on')
        return (event: string, fn: (data: unknown) => void) => {
          handlers.set(event, [...(handlers.get(event) ?? []), fn]);
        };
      if (prop === 'off')
        return (event: string, fn: (data: unknown) => void) => {
          handlers.set(
            event,
            (handlers.get(event) ?? []).filter((h) => h !== fn),
          );
        };
      if (prop === 'then') return undefined;
      return op(prop);
    },
  });
  return {
    calls,
    answer: (name, value) => void answers.set(name, value),
    emit: (event, data) => (handlers.get(event) ?? []).forEach((h) => h({ data })),
    listeners: (event) => (handlers.get(event) ?? []).length,
    im,
  };
}

/** The app's IM module as tests mock it: its facade is whichever fake the holder holds at the time. */
export function fakeImModule(holder: { current: FakeIm | null }) {
  return {
    get im() {
      return holder.current!.im;
    },
    imLoginParams: (userID: string, token: string) => ({ userID, token }),
  };
}

import { LogLevel } from './types';

/** Where log lines go: one sink for every level. */
export type LogSink = (level: LogLevel, message: string, args: unknown[]) => void;

const MASK = '***';
const SECRET_KEYS = new Set(['token', 'password', 'imtoken', 'accesstoken']);

function consoleSink(level: LogLevel, message: string, args: unknown[]): void {
  const out =
    level >= LogLevel.Error
      ? console.error
      : level === LogLevel.Warn
        ? console.warn
        : level === LogLevel.Info
          ? console.info
          : console.debug;
  out(message, ...args);
}

function runningUnderTest(): boolean {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return !!env && (env.VITEST === 'true' || env.NODE_ENV === 'test');
}

/** JSON text of a value for a log line, with secret-looking members masked. */
export function safeJson(value: unknown): string {
  try {
    const text = JSON.stringify(value, (key, v: unknown) => {
      if (key && typeof v === 'string' && v && SECRET_KEYS.has(key.toLowerCase())) return MASK;
      if (v instanceof Uint8Array) return `<${v.byteLength} bytes>`;
      if (typeof v === 'bigint') return v.toString();
      return v;
    });
    return text === undefined ? 'undefined' : text;
  } catch {
    return '"<unserialisable>"';
  }
}

/**
 * The IM client's levelled logger. Lines below the level are skipped; every
 * registered secret (the IM token) is masked in every line before it reaches
 * the sink. Silent under the test runner unless a test installs a sink.
 */
export class Logger {
  private level: LogLevel = LogLevel.Debug;
  private sink: LogSink | null = runningUnderTest() ? null : consoleSink;
  private secrets = new Set<string>();

  setLevel(level: LogLevel): void {
    this.level = level;
  }

  getLevel(): LogLevel {
    return this.level;
  }

  /** Whether a line of this level is written: callers skip building costly lines that are not. */
  enabled(level: LogLevel): boolean {
    return !!this.sink && level >= this.level && this.level < LogLevel.Silent;
  }

  /** Installs the sink (null silences the logger). */
  setSink(sink: LogSink | null): void {
    this.sink = sink;
  }

  addSecret(secret: string | null | undefined): void {
    if (secret) this.secrets.add(secret);
  }

  mask(text: string): string {
    let out = text;
    for (const s of this.secrets) out = out.split(s).join(MASK);
    return out;
  }

  trace(message: string, ...args: unknown[]): void {
    this.write(LogLevel.Trace, message, args);
  }

  debug(message: string, ...args: unknown[]): void {
    this.write(LogLevel.Debug, message, args);
  }

  info(message: string, ...args: unknown[]): void {
    this.write(LogLevel.Info, message, args);
  }

  warn(message: string, ...args: unknown[]): void {
    this.write(LogLevel.Warn, message, args);
  }

  error(message: string, ...args: unknown[]): void {
    this.write(LogLevel.Error, message, args);
  }

  private write(level: LogLevel, message: string, args: unknown[]): void {
    if (!this.sink || !this.enabled(level)) return;
    const masked = args.map((a) => (typeof a === 'string' ? this.mask(a) : a));
    try {
      this.sink(level, this.mask(message), masked);
    } catch {
      // a failing sink must never break the client
    }
  }
}

/** The one logger of the IM client; its units log through it too. */
export const logger = new Logger();

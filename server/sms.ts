// Sign-in codes by SMS: random 6-digit codes with a lifetime, a resend gap and a limit on wrong tries.
import { randomInt } from 'node:crypto';
import { ApiError, ErrorCode } from './envelope';

/** Delivers a text to a phone. Deployments plug in a real gateway. */
export interface SmsGateway {
  send(mobile: string, text: string, code: string): void | Promise<void>;
}

/** Development gateway: prints each code on the console and keeps the last one per number for tests. */
export class DevSmsGateway implements SmsGateway {
  private readonly last = new Map<string, string>();
  constructor(private readonly log: (line: string) => void = (l) => console.log(l)) {}

  send(mobile: string, _text: string, code: string): void {
    this.last.set(mobile, code);
    this.log(`SMS to ${mobile}: ${code}`);
  }

  lastCode(mobile: string): string | undefined {
    return this.last.get(mobile);
  }
}

interface PendingCode {
  code: string;
  sentAt: number;
  expiresAt: number;
  triesLeft: number;
}

export interface VerifyCodeOptions {
  ttlMs: number;
  resendMs: number;
  maxTries: number;
  now: () => number;
}

export const MOBILE_RE = /^1[3-9]\d{9}$/;

export class VerifyCodes {
  private readonly pending = new Map<string, PendingCode>();
  constructor(
    private readonly gateway: SmsGateway,
    private readonly opts: VerifyCodeOptions,
  ) {}

  async send(mobile: string): Promise<void> {
    const now = this.opts.now();
    const prev = this.pending.get(mobile);
    if (prev && now - prev.sentAt < this.opts.resendMs) {
      const wait = Math.ceil((this.opts.resendMs - (now - prev.sentAt)) / 1000);
      throw new ApiError(`验证码发送过于频繁，请${wait}秒后再试`, ErrorCode.tooMany);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // re-inserted at the end, so the map stays in the order the codes were sent
    this.pending.delete(mobile);
    this.pending.set(mobile, {
      code,
      sentAt: now,
      expiresAt: now + this.opts.ttlMs,
      triesLeft: this.opts.maxTries,
    });
    this.sweep(now);
    const minutes = Math.max(1, Math.round(this.opts.ttlMs / 60_000));
    try {
      await this.gateway.send(mobile, `【Tevrano】您的验证码是${code}，${minutes}分钟内有效。`, code);
    } catch {
      // not delivered: the number may ask again at once
      this.pending.delete(mobile);
      throw new ApiError('短信发送失败，请稍后再试', ErrorCode.internal);
    }
  }

  /** Checks a code and uses it up on success; throws the reason on failure. */
  check(mobile: string, code: string): void {
    const now = this.opts.now();
    const p = this.pending.get(mobile);
    if (!p || p.triesLeft <= 0) throw new ApiError('请先获取验证码');
    if (p.expiresAt <= now) {
      this.pending.delete(mobile);
      throw new ApiError('验证码已过期，请重新获取');
    }
    if (p.code !== code) {
      p.triesLeft -= 1;
      if (p.triesLeft <= 0) throw new ApiError('验证码错误次数过多，请重新获取');
      throw new ApiError('验证码错误');
    }
    this.pending.delete(mobile);
  }

  /** Codes waiting for their number, expired or not. */
  get size(): number {
    return this.pending.size;
  }

  /** Drops the oldest codes that are past both their lifetime and their resend gap; stops at the first still held. */
  private sweep(now: number): void {
    for (const [m, p] of this.pending) {
      if (p.expiresAt > now || now - p.sentAt < this.opts.resendMs) break;
      this.pending.delete(m);
    }
  }
}

// Sign-in, the signed-in user's account, logout and the IM token.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import {
  hashPassword,
  hashToken,
  issueToken,
  purgeExpiredTokens,
  resolveToken,
  revokeToken,
  sessionOf,
  verifyPassword,
} from '../auth';
import { ApiError, ok } from '../envelope';
import { accessToken, body, requireUser, str, urlMaker } from '../http';
import { MOBILE_RE } from '../sms';
import { all, limiter } from '../limits';
import type { OAuthProvider } from '../oauth';
import { ensurePersonalCard, personalCardRow, readData } from '../cards/store';
import { signImToken } from '../im/token';
import { PLATFORMS as IM_PLATFORMS } from '../im/gateway';
import { deliverWelcome } from '../messages/store';

interface UserRow {
  id: number;
  mobile: string | null;
  name: string | null;
  password_hash: string | null;
  created_at: number;
}

/**
 * 600,000 ms, added to ctx.now() when a ticket is stored. The binding step refuses with <=, so a
 * ticket is already dead at the exact instant of expiry.
 */
const OAUTH_TICKET_MS = 10 * 60 * 1000;
// run for unknown accounts too, so a password login takes as long either way
let dummyHash: Promise<string> | null = null;
/**
 * Keeps the promise rather than its result, so calls that overlap on the first use share one
 * hashing.
 */
const dummy = () => (dummyHash ??= hashPassword(randomBytes(8).toString('hex')));

export function userById(ctx: ServerContext, id: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

function userByMobile(ctx: ServerContext, mobile: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined;
}

/** The account of a phone number; unknown numbers are registered with an empty personal card. */
async function findOrRegister(ctx: ServerContext, mobile: string): Promise<UserRow> {
  let user = userByMobile(ctx, mobile);
  if (!user) {
    // changes is 1 only for the call that really added the row. If the number was inserted
    // elsewhere after the look-up, this insert is ignored, the second look-up finds that row and
    // no second welcome goes out.
    const res = ctx.db
      .prepare('INSERT OR IGNORE INTO users (mobile, created_at) VALUES (?, ?)')
      .run(mobile, ctx.now());
    user = userByMobile(ctx, mobile)!;
    if (res.changes) deliverWelcome(ctx.db, user.id, ctx.now());
  }
  await ensurePersonalCard(ctx, user.id);
  return user;
}

/** The account an outside sign-in is bound to, if any. */
function linkedUserId(ctx: ServerContext, provider: OAuthProvider, externalId: string): number | undefined {
  const row = ctx.db
    .prepare('SELECT user_id FROM oauth_accounts WHERE provider = ? AND external_id = ?')
    .get(provider, externalId) as { user_id: number } | undefined;
  return row?.user_id;
}

/**
 * Last step of each successful login branch, to be called only once the caller has proved who the
 * user is. tokenTtlHours becomes milliseconds here (24 hours give 86,400,000), and the password
 * hash is reduced to 1 or 0.
 */
function signedIn(ctx: ServerContext, user: UserRow) {
  purgeExpiredTokens(ctx.db, ctx.now());
  const token = issueToken(ctx.db, user.id, ctx.config.tokenTtlHours * 3600_000, ctx.now());
  return {
    token,
    id: user.id,
    mobile: user.mobile ?? '',
    name: user.name,
    hasSetPassword: user.password_hash ? 1 : 0,
  };
}

/**
 * Takes a number or one or two digits of text: ' 2 ' gives 2 and '07' gives 7, while '2.0' stays a
 * string, equals none of the four and is refused.
 */
function loginType(v: unknown): number {
  const n = typeof v === 'string' && /^\d{1,2}$/.test(v.trim()) ? Number(v) : v;
  if (n === 1 || n === 2 || n === 3 || n === 7) return n;
  throw new ApiError('不支持的登录方式');
}

/** The phone number of a body, checked. */
export function mobileOf(b: Record<string, unknown>): string {
  const mobile = str(b, 'mobile', '手机号', 20).trim();
  if (!mobile) throw new ApiError('请输入手机号');
  if (!MOBILE_RE.test(mobile)) throw new ApiError('请输入正确的手机号');
  return mobile;
}

/**
 * Returns text, not a number, so leading zeros survive: '0042' stays four characters. A malformed
 * code throws here, before ctx.codes.check is reached.
 */
function codeOf(b: Record<string, unknown>): string {
  const code = str(b, 'verifyCode', '验证码', 10).trim();
  if (!code) throw new ApiError('请输入验证码');
  if (!/^\d{1,6}$/.test(code)) throw new ApiError('验证码错误');
  return code;
}

/**
 * Window unit in ms. The password window of 15 * MINUTE is 900,000 ms and its refusal message
 * spells out 15 minutes, so change the two together.
 */
const MINUTE = 60_000;

/** Limits on asking for codes and on trying codes or passwords: per client address and overall. */
export function signInLimits(app: FastifyInstance, ctx: ServerContext) {
  const c = ctx.config;
  const tooManySends = '验证码发送过于频繁，请稍后再试';
  const tooManyTries = '尝试次数过多，请稍后再试';
  const tries = [
    limiter(app, { max: c.rateLimitCodeTries, windowMs: MINUTE, key: (r) => r.ip }, tooManyTries),
    limiter(app, { max: c.rateLimitCodeTriesTotal, windowMs: MINUTE, key: () => 'all' }, tooManyTries),
  ];
  return {
    sends: all(
      limiter(app, { max: c.rateLimitCodeSends, windowMs: MINUTE, key: (r) => r.ip }, tooManySends),
      limiter(app, { max: c.rateLimitCodeSendsTotal, windowMs: MINUTE, key: () => 'all' }, tooManySends),
    ),
    tries: all(...tries),
    // per account name, registered or not, so the refusal tells nothing about the number
    passwordTries: limiter(
      app,
      {
        max: c.rateLimitPasswordTries,
        windowMs: 15 * MINUTE,
        key: (r) => {
          const b = (r.body ?? {}) as Record<string, unknown>;
          if (String(b.loginType ?? '').trim() !== '2') return null;
          // Trimmed as the login handler trims the account, so padded spellings of one name share
          // a counter. A missing or non-text account falls under the common key 'pw:'.
          return typeof b.mobile === 'string' ? `pw:${b.mobile.trim()}` : 'pw:';
        },
      },
      '密码错误次数过多，请15分钟后再试',
    ),
  };
}

export function registerUserRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  limits: ReturnType<typeof signInLimits>,
): void {
  app.post('/user/sendVerifyCode', { preHandler: limits.sends }, async (req) => {
    const mobile = mobileOf(body(req));
    await ctx.codes.send(mobile);
    // the app counts its resend button down from this, so it never offers a send the server would refuse
    return ok({ resendSeconds: ctx.config.smsResendSeconds });
  });

  // Types 1 and 2 finish in one request. Types 3 and 7 may take two: the first trades an outside
  // code for a ticket, the second sends that ticket with a phone number and SMS code to bind the
  // account.
  app.post('/user/login', { preHandler: all(limits.tries, limits.passwordTries) }, async (req) => {
    const b = body(req);
    const type = loginType(b.loginType);

    if (type === 1) {
      const mobile = mobileOf(b);
      // The result is not looked at, so a wrong code has to stop the login by throwing. It stands
      // before findOrRegister so that an unproved number creates no account.
      ctx.codes.check(mobile, codeOf(b));
      return ok(signedIn(ctx, await findOrRegister(ctx, mobile)));
    }

    if (type === 2) {
      const account = str(b, 'mobile', '账号', 100).trim();
      const password = str(b, 'password', '密码', 100);
      if (!account) throw new ApiError('请输入账号');
      if (!password) throw new ApiError('请输入密码');
      const user = userByMobile(ctx, account);
      // No early exit for a missing user: the comparison runs against the dummy hash and the
      // refusal comes afterwards. The next line tests password_hash again because a match with the
      // dummy must not sign anyone in.
      const good = await verifyPassword(password, user?.password_hash ?? (await dummy()));
      if (!user || !user.password_hash || !good) throw new ApiError('账号或密码错误');
      return ok(signedIn(ctx, user));
    }

    const provider: OAuthProvider = type === 3 ? 'wechat' : 'apple';
    if (!ctx.oauth) throw new ApiError('暂不支持该登录方式');
    const oauthCode = str(b, 'oauthCode', '授权码', 1000).trim();

    // the phone-binding step: a ticket from the first step plus a phone checked by SMS
    if (!oauthCode && (b.mobile !== undefined || b.verifyCode !== undefined)) {
      const info = b.oauthInfo;
      const ticket =
        info && typeof info === 'object' && typeof (info as { ticket?: unknown }).ticket === 'string'
          ? (info as { ticket: string }).ticket
          : '';
      // The table holds hashes of tickets, so the received one is hashed for the look-up. An
      // absent or misshapen ticket became '' above and ends in the same refusal as an unknown one.
      const row = ticket
        ? (ctx.db.prepare('SELECT * FROM oauth_tickets WHERE ticket_hash = ?').get(hashToken(ticket)) as
            { provider: string; external_id: string; expires_at: number } | undefined)
        : undefined;
      if (!row || row.provider !== provider || row.expires_at <= ctx.now()) {
        throw new ApiError('授权已失效，请重新登录');
      }
      const mobile = mobileOf(b);
      ctx.codes.check(mobile, codeOf(b));
      const user = await findOrRegister(ctx, mobile);
      // Binding and ticket removal succeed or fail together, so a ticket does not stay usable
      // after its binding is stored.
      ctx.db.transaction(() => {
        ctx.db
          .prepare(
            'INSERT OR IGNORE INTO oauth_accounts (provider, external_id, user_id, created_at) VALUES (?, ?, ?, ?)',
          )
          .run(provider, row.external_id, user.id, ctx.now());
        ctx.db.prepare('DELETE FROM oauth_tickets WHERE ticket_hash = ?').run(hashToken(ticket));
      })();
      // Reads the binding back instead of using user: if the insert was ignored because the
      // outside account was bound already, the token goes to that earlier account, not to the one
      // of the phone number just sent.
      return ok(signedIn(ctx, userById(ctx, linkedUserId(ctx, provider, row.external_id)!)!));
    }

    if (!oauthCode) throw new ApiError('授权失败，请重试');
    const externalId = await ctx.oauth.verify(provider, oauthCode, b.oauthInfo);
    if (!externalId) throw new ApiError('第三方登录验证失败');
    const linked = linkedUserId(ctx, provider, externalId);
    const user = linked === undefined ? undefined : userById(ctx, linked);
    // A bound account with a phone number signs in at once. No binding, or an account without a
    // number, goes on to the ticket.
    if (user?.mobile) return ok(signedIn(ctx, user));

    const ticket = randomBytes(24).toString('base64url');
    ctx.db.prepare('DELETE FROM oauth_tickets WHERE expires_at <= ?').run(ctx.now());
    ctx.db
      .prepare(
        'INSERT INTO oauth_tickets (ticket_hash, provider, external_id, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(hashToken(ticket), provider, externalId, ctx.now() + OAUTH_TICKET_MS);
    // The empty token marks an unfinished sign-in. The client sends oauthInfo back with mobile and
    // verifyCode, leaving oauthCode out, to reach the binding step above.
    return ok({ token: '', mobile: '', oauthInfo: { provider, ticket } });
  });

  app.post('/user/getInfo', async (req) => {
    const user = userById(ctx, requireUser(ctx, req))!;
    const card = personalCardRow(ctx, user.id);
    const avatar = card ? readData(card).avatar : '';
    return ok({
      id: user.id,
      mobile: user.mobile ?? '',
      name: user.name,
      hasSetPassword: user.password_hash ? 1 : 0,
      avatar: avatar ? urlMaker(ctx, req)(avatar) : '',
      createTime: user.created_at,
    });
  });

  // Logging out always succeeds: a token that is already gone needs no revoking.
  app.post('/user/logout', async (req) => {
    const token = accessToken(req);
    const userId = token ? resolveToken(ctx.db, token, ctx.now()) : null;
    if (token && userId !== null) {
      // Read before revoking, since the session is looked up through the token that the next line
      // ends.
      const sid = sessionOf(ctx.db, token);
      revokeToken(ctx.db, token);
      // the IM tokens of this sign-in end with it
      if (sid) ctx.imEndSession?.(String(userId), sid);
    }
    return ok(null);
  });

  app.get('/im/token', async (req) => {
    const userId = requireUser(ctx, req);
    const q = (req.query ?? {}) as Record<string, unknown>;
    const raw = q.platformId ?? q.platformID;
    // Missing or empty means 5; without the explicit test an empty text would become 0. 'abc'
    // turns into NaN and fails the integer check below.
    const platformID = raw === undefined || raw === '' ? 5 : Number(raw);
    // only platforms the IM gateway lets in
    if (!Number.isInteger(platformID) || !IM_PLATFORMS.has(platformID)) throw new ApiError('平台编号不正确');
    const now = ctx.now();
    const ttl = ctx.config.imTokenTtlHours * 3600_000;
    // requireUser has already passed, so a token is present. Its session id goes into the IM
    // token, the same id that logout hands to imEndSession.
    const sid = sessionOf(ctx.db, accessToken(req)!) ?? undefined;
    const imToken = signImToken(ctx.imSecret, {
      userID: String(userId),
      platformID,
      iat: now,
      exp: now + ttl,
      jti: randomBytes(8).toString('hex'),
      sid,
    });
    return ok({
      accessToken: imToken,
      userID: String(userId),
      platformID,
      expireTimeSeconds: Math.floor(ttl / 1000),
    });
  });
}

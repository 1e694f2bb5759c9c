// Account changes from the settings screens: password, phone number, removal; and a peer's online state.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { hashPassword, revokeOtherTokens, sessionOf, verifyPassword } from '../auth';
import { ApiError, ErrorCode, ok } from '../envelope';
import { accessToken, body, requireUser, str } from '../http';
import { UPLOAD_PREFIX } from '../uploads';
import { mobileOf, userById } from './user';
import type { Check } from '../limits';

export function registerAccountRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  limits: { tries: Check },
): void {
  // Sets or changes the password. The length counts code points, as in the texts of the
  // requirement form.
  app.post('/user/userSetPassword', async (req) => {
    const userId = requireUser(ctx, req);
    const b = body(req);
    const oldPassword = str(b, 'oldPassword', '旧密码', 100);
    const newPassword = str(b, 'newPassword', '新密码', 100);
    if ([...newPassword].length < 6 || [...newPassword].length > 32) throw new ApiError('密码长度为6-32位');
    const user = userById(ctx, userId)!;
    // Without a stored hash there is nothing to compare, so a first password is set whatever was
    // sent as the old one.
    if (user.password_hash && !(await verifyPassword(oldPassword, user.password_hash)))
      throw new ApiError('旧密码错误');
    // Hashing is awaited before the transaction, because a better-sqlite3 transaction runs
    // synchronously and cannot wait for it.
    const hash = await hashPassword(newPassword);
    const token = accessToken(req)!;
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
      // a new password ends every other sign-in, and their IM tokens with them
      revokeOtherTokens(ctx.db, userId, token);
    })();
    // Runs after the commit and spares the session making the request. Where no messaging hook is
    // set, this step is skipped.
    const sid = sessionOf(ctx.db, token);
    if (sid) ctx.imEndOtherSessions?.(String(userId), sid);
    return ok(null);
  });

  app.post('/user/modifyAccount', { preHandler: limits.tries }, async (req) => {
    const userId = requireUser(ctx, req);
    const b = body(req);
    const mobile = mobileOf(b);
    const code = str(b, 'verifyCode', '验证码', 10).trim();
    if (!code) throw new ApiError('请输入验证码');
    const user = userById(ctx, userId)!;
    if (user.mobile === mobile) throw new ApiError('新手机号与当前手机号相同');
    // the code first: without one, nobody learns whether a number is registered
    ctx.codes.check(mobile, code);
    // The user's own number was refused above, so a row found here belongs to another account.
    const taken = ctx.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile);
    if (taken) throw new ApiError('该手机号已被其他账号使用', ErrorCode.conflict);
    ctx.db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(mobile, userId);
    return ok(null);
  });

  // Removes the account with everything it owns: sign-ins, cards, card book, groups and pictures.
  app.post('/user/removeUser', async (req) => {
    const userId = requireUser(ctx, req);
    // The names must be read before the delete, as the rows that hold them go with the user. Cards
    // the user created for others' details count as well as owned ones.
    const qrNames = (
      ctx.db.prepare('SELECT qrcode FROM cards WHERE owner_id = ? OR created_by = ?').all(userId, userId) as {
        qrcode: string;
      }[]
    ).map((r) => r.qrcode.replace(UPLOAD_PREFIX, ''));
    const files = [
      ...(ctx.db.prepare('SELECT name FROM uploads WHERE user_id = ?').all(userId) as { name: string }[]).map(
        (r) => r.name,
      ),
      ...qrNames,
    ];
    // Upload rows and the user go together or not at all.
    ctx.db.transaction(() => {
      const del = ctx.db.prepare('DELETE FROM uploads WHERE name = ?');
      for (const name of files) del.run(name);
      ctx.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    })();
    // Files go only after the commit, so a failed transaction leaves the pictures in place.
    // `force` passes over missing files, such as a QR picture that was never drawn.
    for (const name of files) fs.rmSync(path.join(ctx.uploads.dir, name), { force: true });
    ctx.imRemoveUser?.(String(userId));
    return ok(null);
  });

  app.get('/im/check/somebody/online/status', async (req) => {
    requireUser(ctx, req);
    const q = (req.query ?? {}) as Record<string, unknown>;
    const raw = typeof q.userId === 'string' ? q.userId.trim() : '';
    // One to 16 digits without a leading zero. A repeated parameter arrives as an array, became an
    // empty string above, and is refused here too.
    if (!/^[1-9]\d{0,15}$/.test(raw)) throw new ApiError('用户编号不正确');
    // Without a presence hook everybody counts as offline.
    return ok({ userId: raw, online: ctx.imPresence?.(raw) ?? false });
  });
}

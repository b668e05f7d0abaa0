/*
 * Answers the console's calls for the public key, signing in and out, the administrator's own
 * details and changing the password. Passwords arrive encrypted and are decrypted here before
 * anything is compared. Signing in and changing the password share one check, so wrong old
 * passwords and wrong sign-ins meet the same limits. That check must be admitted by the guard
 * before it looks up the account or spends time on hashing.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ConsoleSessions } from '../../auth/console-sessions.js';
import { policyRefusal } from '../../auth/password-policy.js';
import type { AppContext } from '../../http/context.js';
import { done, ok, Refusal, Text } from '../../http/http.js';
import { TOO_MANY } from '../../http/limits.js';
import { adminById, adminNamed, setAdminPassword } from '../../repo/console/admins.js';
import { passwordPolicy } from '../../repo/console/policy.js';
import { adminActor, adminInfo, adminOf, ConsoleToken, consoleCall } from './guard.js';
import { administrator, logSignIn, originOf, type SignInEvent } from '../../repo/audit-log.js';
import type { AdminAccount } from '../../store/schema.js';
import { ADMIN_ROLE_LABELS, type AdminRole } from '@korvanet/codes';

const WRONG = '用户名或密码错误';
/**
 * Also compared by text in the login handler, where this message turns the log row into a lockout
 * event.
 */
const LOCKED = '登录失败次数过多，请15分钟后再试';
const UNREADABLE = '密码无法解密，请刷新页面后重试';

/** The names administrators are counted under by the sign-in limits, apart from officers' names. */
export const lockName = (loginName: string) => `console:${loginName}`;

export const sessionRoutes: FastifyPluginAsyncTypebox<
  AppContext & { consoleSessions: ConsoleSessions }
> = async (app, ctx) => {
  const { db } = ctx.store;
  const sessions = ctx.consoleSessions;
  // Shared by all requests and filled by the first password check.
  let dummyHash: Promise<string> | undefined;

  /** The password checked against the stored hash under the sign-in limits; the account when it matches. */
  async function checked(loginName: string, password: string, ip: string) {
    const admission = await ctx.guard.admit(lockName(loginName), ip);
    if (!admission.admitted) throw new Refusal(admission.reason === 'locked' ? LOCKED : TOO_MANY);
    const admin = await adminNamed(db, loginName);
    // An unknown name is verified against this hash, so it costs the same work as a wrong
    // password. Storing the promise lets simultaneous first calls share one hashing; a failure
    // clears it so that a later call can try again.
    dummyHash ??= ctx.passwords.hash('not a password', ctx.settings.scryptLogN).catch((err: unknown) => {
      dummyHash = undefined;
      throw err;
    });
    let matches: boolean;
    try {
      matches = await ctx.passwords.verify(password, admin?.passwordHash ?? (await dummyHash));
    } catch (err) {
      // An error in verifying says nothing about the password, so the pass is reported as not
      // checked before the error goes on.
      await ctx.guard.notChecked(admission.pass);
      throw err;
    }
    // The account is tested as well as the match, because the dummy's own text would match for an
    // unknown name. The pass is left unsettled here, unlike on success or error.
    if (!admin || !matches) return null;
    await ctx.guard.succeeded(admission.pass);
    return admin;
  }

  const decrypt = (cipher: string) => {
    const plain = ctx.key.decrypt(cipher);
    if (plain === null) throw new Refusal(UNREADABLE);
    return plain;
  };

  app.route({
    ...consoleCall('publicKey', sessions),
    handler: async () => ok({ publicKey: ctx.key.publicKeyPem }),
  });

  app.route({
    ...consoleCall('login', sessions),
    schema: {
      body: Type.Object({ username: Type.Optional(Text(100)), password: Type.Optional(Text(1000)) }),
    },
    handler: async (request) => {
      const username = (request.body.username ?? '').trim();
      const origin = originOf(request.ip, request.headers['user-agent']);
      // Every outcome of a typed name is a row of the sign-in log, as the officers' sign-ins are.
      let known: AdminAccount | undefined;
      // Reads `known` when called, not when defined: before the lookup, or for an unknown name,
      // the row carries the typed name cut to 100 characters.
      const entry = (ok: boolean, reason = '', event: SignInEvent = '登录') =>
        logSignIn(db, {
          event,
          ok,
          reason,
          who: known
            ? administrator({ ...known, roleLabel: ADMIN_ROLE_LABELS[known.role as AdminRole] ?? known.role })
            : { kind: 'admin', loginName: username.slice(0, 100) },
          origin,
          now: ctx.now(),
        });
      try {
        const cipher = request.body.password ?? '';
        if (!username) throw new Refusal('请输入用户名');
        if (!cipher) throw new Refusal('请输入密码');
        // Looked up before the check so that a wrong password or a lockout is logged against the
        // account itself.
        known = await adminNamed(db, username);
        const admin = await checked(username, decrypt(cipher), request.ip);
        if (!admin) throw new Refusal(WRONG);
        // Comes after the password check, so only someone with the right password learns that the
        // account is disabled.
        if (admin.active !== 1) throw new Refusal('账号已停用，请联系管理员');
        const token = await sessions.create(admin.adminId);
        const signedIn = await sessions.resolve(token);
        if (!signedIn) throw new Error('a console session just made was not found');
        await entry(true);
        return ok({ token, admin: adminInfo(signedIn) }, '登录成功');
      } catch (err) {
        // An empty name leaves no row, nor does an unexpected error; both still reach the caller.
        if (username && err instanceof Refusal)
          await entry(false, err.message, err.message === LOCKED ? '账号锁定' : '登录');
        throw err;
      }
    },
  });

  app.route({
    ...consoleCall('logout', sessions),
    schema: { headers: ConsoleToken },
    handler: async (request) => {
      // Resolved before revoking, while the token still leads to its administrator. A token
      // without a session writes no row and still gets the success answer.
      const admin = await sessions.resolve(request.headers.token);
      await sessions.revoke(request.headers.token);
      if (admin)
        await logSignIn(db, {
          event: '退出',
          ok: true,
          who: adminActor(admin),
          origin: originOf(request.ip, request.headers['user-agent']),
          now: ctx.now(),
        });
      return done('退出成功');
    },
  });

  app.route({
    ...consoleCall('me', sessions),
    handler: async (request) => ok(adminInfo(adminOf(request))),
  });

  app.route({
    ...consoleCall('changePassword', sessions),
    schema: {
      headers: ConsoleToken,
      body: Type.Object({ oldPassword: Type.Optional(Text(1000)), newPassword: Type.Optional(Text(1000)) }),
    },
    handler: async (request) => {
      const admin = adminOf(request);
      if (!request.body.oldPassword) throw new Refusal('请输入旧密码');
      if (!request.body.newPassword) throw new Refusal('请输入新密码');
      const oldPassword = decrypt(request.body.oldPassword);
      const newPassword = decrypt(request.body.newPassword);
      // The policy is tested before the old password, so a new password it refuses uses up no
      // guarded attempt.
      const refusal = policyRefusal(await passwordPolicy(db), newPassword, admin.loginName);
      if (refusal) throw new Refusal(refusal);
      if (!(await checked(admin.loginName, oldPassword, request.ip))) throw new Refusal('旧密码错误');
      // Hashed before the transaction opens, so the slow work does not hold it open.
      const passwordHash = await ctx.passwords.hash(newPassword, ctx.settings.scryptLogN);
      // The new hash and the end of the administrator's other sessions commit together; a throw
      // inside undoes both. The session making the change stays signed in.
      await db.transaction().execute(async (trx) => {
        if (!(await adminById(trx, admin.adminId))) throw new Refusal('账号不存在');
        await setAdminPassword(trx, admin.adminId, passwordHash);
        await sessions.revokeOthers(admin.adminId, request.headers.token ?? '', trx);
      });
      return done('修改成功');
    },
  });
};

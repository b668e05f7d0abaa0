import crypto from 'node:crypto';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../http/context.js';
import { done, me, Plain, Refusal, Text, TokenHeader } from '../http/http.js';
import { hit, TOO_MANY } from '../http/limits.js';
import {
  accountNamed,
  accountStanding,
  activeAccountByPhone,
  deactivate,
  setPasswordHash,
} from '../repo/accounts.js';
import { actorOf, logSignIn, maskPhone, officer, originOf } from '../repo/audit-log.js';
import type { Account } from '../store/schema.js';
import { policyRefusal } from '../auth/password-policy.js';
import { passwordPolicy } from '../repo/console/policy.js';
import { dropStaleCodes, putCode, takeCode, tryCode } from '../repo/sms-codes.js';

const MINUTE = 60_000;
export const SMS_POLICY = {
  codeTtlMs: 5 * MINUTE,
  maxTries: 5,
  /** per number: one code a minute, ten a day */
  perPhoneGapMs: MINUTE,
  perPhoneDay: 10,
  /** per client address, whatever numbers it asks for */
  perAddressHour: 20,
};

export const MIN_PASSWORD = 6;
const SHORT_PASSWORD = '密码长度不能小于6位';
const PHONE = /^1[3-9]\d{9}$/;
const SENT = '验证码已发送';
const BAD_CODE = '验证码错误或已失效';
const LOCKED = '尝试次数过多，请15分钟后再试';

export const accountRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx.store;

  /** Every password check of an account goes through the sign-in limits: one count per account and address. */
  async function admitted(name: string, request: FastifyRequest) {
    const admission = await ctx.guard.admit(name, request.ip);
    if (!admission.admitted) throw new Refusal(admission.reason === 'locked' ? LOCKED : TOO_MANY);
    return admission.pass;
  }

  async function limited(key: string, windowMs: number, max: number) {
    if (!(await hit(db, key, windowMs, max, ctx.now())).allowed) throw new Refusal(TOO_MANY);
  }

  // Answers the same whether or not the number belongs to an account, so it tells nobody which numbers do.
  app.post(
    '/task/sendsms',
    {
      config: { auth: false },
      schema: {
        querystring: Type.Object({ phone: Type.Optional(Text(30)) }),
        body: Type.Object({ phone: Type.Optional(Text(30)) }),
        response: { 200: Plain },
      },
    },
    async (request) => {
      const phone = (request.query.phone ?? request.body.phone ?? '').trim();
      if (!PHONE.test(phone)) throw new Refusal('请输入正确的手机号');
      await limited(`sms:address:${request.ip}`, 60 * MINUTE, SMS_POLICY.perAddressHour);
      await limited(`sms:phone:${phone}`, SMS_POLICY.perPhoneGapMs, 1);
      await limited(`sms:phone-day:${phone}`, 24 * 60 * MINUTE, SMS_POLICY.perPhoneDay);
      const account = await activeAccountByPhone(db, phone);
      // A row either way, written alike (no read more for a known number), so it takes as long.
      await logSignIn(db, {
        event: '发送验证码',
        ok: true,
        who: account ? officer(account) : { loginName: '', userName: maskPhone(phone) },
        origin: originOf(request.ip, request.headers['user-agent']),
        now: ctx.now(),
      });
      if (account) {
        const now = ctx.now();
        const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
        await dropStaleCodes(db, now);
        await putCode(db, { phone, userId: account.userId, code, expiresAt: now + SMS_POLICY.codeTtlMs });
        // Not awaited: a slow gateway must not make a known number answer later than an unknown one.
        ctx.sms
          .send({ phone, text: `您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。` })
          .catch((err: unknown) => request.log.error({ err: String(err) }, 'SMS not sent'));
      }
      return { code: 0, msg: SENT };
    },
  );

  app.post(
    '/task/sms/resetPwd',
    {
      config: { auth: false },
      schema: {
        body: Type.Object({
          phone: Type.Optional(Text(30)),
          code: Type.Optional(Text(20)),
          newPassword: Type.Optional(Text(200)),
        }),
        response: { 200: Plain },
      },
    },
    async (request) => {
      const phone = (request.body.phone ?? '').trim();
      const origin = originOf(request.ip, request.headers['user-agent']);
      // Each attempt is a row of the sign-in log, under the account the number belongs to if any.
      let owner: Account | undefined;
      const entry = async (ok: boolean, reason = '') =>
        logSignIn(db, {
          event: '短信重置密码',
          ok,
          reason,
          who: owner ? await actorOf(db, owner) : { loginName: '', userName: maskPhone(phone.slice(0, 30)) },
          origin,
          now: ctx.now(),
        });
      try {
        const answer = await resetBySms();
        await entry(true);
        return answer;
      } catch (err) {
        if (err instanceof Refusal) await entry(false, err.message);
        throw err;
      }

      async function resetBySms() {
        const code = (request.body.code ?? '').trim();
        const newPassword = request.body.newPassword ?? '';
        if (!code) throw new Refusal('请您输入短信验证码');
        if (newPassword.length < MIN_PASSWORD) throw new Refusal(SHORT_PASSWORD);
        if (!PHONE.test(phone) || !/^\d{6}$/.test(code)) throw new Refusal(BAD_CODE);
        const account = await activeAccountByPhone(db, phone);
        owner = account;
        // Said only for a number that has an account: the rule names the account's login name.
        if (account) await keepsPolicy(newPassword, account.loginName);
        // An unknown number is counted under a name of its own, so it is limited like a known one.
        const pass = await admitted(account?.loginName ?? `sms:${phone}`, request);
        const check = await tryCode(db, phone, code, ctx.now(), SMS_POLICY.maxTries);
        if (!check.ok) throw new Refusal(BAD_CODE);
        const passwordHash = await ctx.passwords.hash(newPassword, ctx.settings.scryptLogN);
        const loginName = await db.transaction().execute(async (trx) => {
          if (!(await takeCode(trx, phone, code))) return null;
          const owner = await accountStanding(trx, check.userId);
          if (!owner || owner.active !== 1) return null;
          const by = await accountNamed(trx, owner.loginName);
          await setPasswordHash(
            trx,
            check.userId,
            passwordHash,
            '短信重置密码',
            by && (await actorOf(trx, by)),
          );
          await ctx.sessions.revokeAll(check.userId, trx);
          return owner.loginName;
        });
        if (loginName === null) throw new Refusal(BAD_CODE);
        await ctx.guard.succeeded(pass);
        // The screen shows the message as the account name to sign in with.
        return { code: 0, msg: loginName };
      }
    },
  );

  app.post(
    '/task/deleteUser',
    {
      schema: {
        headers: TokenHeader,
        body: Type.Object({ passWord: Type.Optional(Text(1000)) }),
        response: { 200: Plain },
      },
    },
    async (request) => {
      const account = me(request);
      const cipher = request.body.passWord ?? '';
      if (!cipher) throw new Refusal('请输入密码');
      const password = ctx.key.decrypt(cipher);
      if (password === null) throw new Refusal('密码无法解密，请刷新页面后重试');
      const pass = await admitted(account.loginName, request);
      if (!(await checkPassword(account.loginName, password, pass))) throw new Refusal('密码错误');
      await db.transaction().execute(async (trx) => {
        await deactivate(trx, account.userId);
        await ctx.sessions.revokeAll(account.userId, trx);
      });
      return done('注销成功');
    },
  );

  app.post(
    '/user/resetPwd',
    {
      schema: {
        headers: TokenHeader,
        body: Type.Object({
          newPassword: Type.Optional(Text(200)),
          oldPassword: Type.Optional(Text(200)),
        }),
        response: { 200: Plain },
      },
    },
    async (request) => {
      const account = me(request);
      const { oldPassword = '', newPassword = '' } = request.body;
      if (!oldPassword) throw new Refusal('请输入旧密码');
      if (!newPassword) throw new Refusal('请输入新密码');
      if (newPassword.length < MIN_PASSWORD) throw new Refusal(SHORT_PASSWORD);
      await keepsPolicy(newPassword, account.loginName);
      const pass = await admitted(account.loginName, request);
      if (!(await checkPassword(account.loginName, oldPassword, pass))) throw new Refusal('旧密码错误');
      const passwordHash = await ctx.passwords.hash(newPassword, ctx.settings.scryptLogN);
      const token = request.headers.token as string;
      await db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, account.userId, passwordHash);
        await ctx.sessions.revokeOthers(account.userId, token, trx);
      });
      return done('修改成功');
    },
  );

  /** Every password an officer sets keeps the policy the security administrator set. */
  async function keepsPolicy(password: string, loginName: string) {
    const refusal = policyRefusal(await passwordPolicy(db), password, loginName);
    if (refusal) throw new Refusal(refusal);
  }

  /** The password checked against the stored hash, counted by the sign-in limits. */
  async function checkPassword(
    loginName: string,
    password: string,
    pass: Awaited<ReturnType<typeof admitted>>,
  ): Promise<boolean> {
    const stored = await accountNamed(db, loginName);
    let matches: boolean;
    try {
      matches = stored ? await ctx.passwords.verify(password, stored.passwordHash) : false;
    } catch (err) {
      await ctx.guard.notChecked(pass);
      throw err;
    }
    if (matches) await ctx.guard.succeeded(pass);
    return matches;
  }
};

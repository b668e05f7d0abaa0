import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MENUS, MUST_CHANGE_PASSWORD_MSG, type MenuFlag } from '@korvanet/codes';
import type { AppContext } from '../http/context.js';
import { Envelope, me, ok, Plain, Refusal, Text, TokenHeader } from '../http/http.js';
import { TOO_MANY } from '../http/limits.js';
import { accountNamed, menuFlags } from '../repo/accounts.js';
import { actorOf, logSignIn, originOf, type SignInEvent } from '../repo/audit-log.js';
import type { Account } from '../store/schema.js';
import { TODO_MENUS, todoCounts } from '../repo/todo.js';

const WRONG = '用户名或密码错误';
const LOCKED = '登录失败次数过多，请15分钟后再试';

const Menus = Type.Array(Type.Object({ flag: Type.String(), name: Type.String(), path: Type.String() }));
const Flags = Object.fromEntries(MENUS.map((m) => [m.flag, Type.Number()])) as Record<
  MenuFlag,
  ReturnType<typeof Type.Number>
>;
// Only the to-do menus the officer holds are counted, so every count is optional.
const TodoCounts = Type.Object(
  Object.fromEntries(TODO_MENUS.map((m) => [m, Type.Optional(Type.Number())])) as Record<
    (typeof TODO_MENUS)[number],
    ReturnType<typeof Type.Optional<ReturnType<typeof Type.Number>>>
  >,
);
const UserInfo = Type.Object({
  userId: Type.Number(),
  loginName: Type.String(),
  userName: Type.String(),
  phonenumber: Type.String(),
  deptName: Type.String(),
  ...Flags,
});

export const userRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx.store;
  // Verifying against this keeps an unknown account as slow as a wrong password, so timing tells nothing.
  let dummyHash: Promise<string> | undefined;

  app.post(
    '/user/login',
    {
      config: { auth: false },
      schema: {
        body: Type.Object({ username: Type.Optional(Text(100)), password: Type.Optional(Text(1000)) }),
        response: {
          200: Envelope(
            Type.Object({
              token: Type.String(),
              menus: Menus,
              mustChangePassword: Type.Optional(Type.Boolean()),
            }),
          ),
        },
      },
    },
    async (request) => {
      const username = (request.body?.username ?? '').trim();
      const origin = originOf(request.ip, request.headers['user-agent']);
      // Every outcome of a typed name is a row of the sign-in log, with the account when there is one.
      let known: Account | undefined;
      const entry = async (ok: boolean, reason = '', event: SignInEvent = '登录') =>
        logSignIn(db, {
          event,
          ok,
          reason,
          who: known ? await actorOf(db, known) : { loginName: username.slice(0, 100) },
          origin,
          now: ctx.now(),
        });
      try {
        const answer = await signInAs(username);
        await entry(true);
        return answer;
      } catch (err) {
        if (username && err instanceof Refusal)
          await entry(false, err.message, err.message === LOCKED ? '账号锁定' : '登录');
        throw err;
      }

      async function signInAs(username: string) {
        const cipher = request.body?.password ?? '';
        if (!username) throw new Refusal('请输入用户名');
        if (!cipher) throw new Refusal('请输入密码');
        const password = ctx.key.decrypt(cipher);
        if (password === null) throw new Refusal('密码无法解密，请刷新页面后重试');
        // Counted before the slow hash, so that a flood gets no more guesses checked than the limits allow.
        const admission = await ctx.guard.admit(username, request.ip);
        if (!admission.admitted) throw new Refusal(admission.reason === 'locked' ? LOCKED : TOO_MANY);

        const account = await accountNamed(db, username);
        known = account;
        dummyHash ??= ctx.passwords.hash('not a password', ctx.settings.scryptLogN).catch((err: unknown) => {
          dummyHash = undefined;
          throw err;
        });
        let matches: boolean;
        try {
          matches = await ctx.passwords.verify(password, account?.passwordHash ?? (await dummyHash));
        } catch (err) {
          // Refused as busy, never checked: it must not count against the officer.
          await ctx.guard.notChecked(admission.pass);
          throw err;
        }
        if (!account || !matches) throw new Refusal(WRONG);
        await ctx.guard.succeeded(admission.pass);
        if (account.active !== 1) throw new Refusal('账号已停用，请联系管理员');
        const token = await ctx.sessions.create(account.userId);
        const flags = menuFlags(account);
        const menus = MENUS.filter((m) => flags[m.flag] === 1).map((m) => ({ ...m }));
        // Only then: the answer of every other sign-in stays as it was.
        if (account.mustChangePassword === 1)
          return ok({ token, menus, mustChangePassword: true }, MUST_CHANGE_PASSWORD_MSG);
        return ok({ token, menus }, '登录成功');
      }
    },
  );

  app.post(
    '/user/info',
    {
      schema: {
        headers: TokenHeader,
        response: { 200: Envelope(Type.Object({ user: UserInfo, ...Flags })) },
      },
    },
    (request) => {
      const account = me(request);
      const flags = menuFlags(account);
      const user = {
        userId: account.userId,
        loginName: account.loginName,
        userName: account.userName,
        phonenumber: account.phonenumber,
        deptName: account.deptName,
        ...flags,
      };
      return ok({ user, ...flags });
    },
  );

  // What waits for the officer on each list of the home menu, for the badges drawn after the menu.
  app.route({
    method: ['GET', 'POST'],
    url: '/user/todo',
    schema: { headers: TokenHeader, response: { 200: Envelope(TodoCounts) } },
    handler: async (request) => ok(await todoCounts(db, me(request))),
  });

  // No sign-in check: signing out with an already expired token still succeeds.
  app.get(
    '/user/logout',
    { config: { auth: false }, schema: { headers: TokenHeader, response: { 200: Plain } } },
    async (request) => {
      const account = await ctx.sessions.revoke(request.headers.token);
      if (account)
        await logSignIn(db, {
          event: '退出',
          ok: true,
          who: await actorOf(db, account),
          origin: originOf(request.ip, request.headers['user-agent']),
          now: ctx.now(),
        });
      return { code: 0, msg: '退出成功' };
    },
  );
};

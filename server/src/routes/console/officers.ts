/*
 * Manages officer accounts for the console: listing, adding, editing, enabling, unlocking,
 * resetting passwords and ending sessions. A call on an existing account goes through officerFor,
 * which loads the officer and checks that their department lies in the administrator's scope; a
 * department chosen for an officer goes through deptFor. Form input is trimmed and checked by
 * checkedFields before it reaches the repo. Lock state is not part of the officer record: it comes
 * from ctx.guard by login name and is joined on by row().
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MENU_FLAGS, type MenuFlag, type MenuRights, type OfficerRow } from '@korvanet/codes';
import type { FastifyRequest } from 'fastify';
import type { ConsoleSessions } from '../../auth/console-sessions.js';
import { oneTimePassword } from '../../auth/password-policy.js';
import type { AppContext } from '../../http/context.js';
import { done, ok, Refusal } from '../../http/http.js';
import { formatDateTime } from '../../lib/time.js';
import { deptExists, inScope, subtreeOf } from '../../repo/console/depts.js';
import {
  addOfficer,
  endOfficerSessions,
  listOfficers,
  officerById,
  setOfficerActive,
  setOneTimePassword,
  updateOfficer,
  type OfficerRecord,
} from '../../repo/console/officers.js';
import { passwordPolicy } from '../../repo/console/policy.js';
import { adminOf, ConsoleToken, consoleCall, Id, OUT_OF_SCOPE, scopeOf } from './guard.js';

/**
 * Eleven digits in all: a 1, then 3 to 9, then nine more. 13800000000 matches, 12800000000 does
 * not.
 */
const PHONE = /^1[3-9]\d{9}$/;
const LOGIN = /^[A-Za-z0-9_.@-]{2,50}$/;
const Flag = Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)]));
/**
 * One optional 0 or 1 per menu flag, built from MENU_FLAGS so that a flag added to that list is
 * accepted here, in rightsOf and in officerAdd without further edits.
 */
const Flags = Object.fromEntries(MENU_FLAGS.map((f) => [f, Flag])) as Record<MenuFlag, typeof Flag>;
/**
 * Shared by add and update, hence all optional. Add tests for the required ones itself and can so
 * refuse with a message for the missing field.
 */
const Fields = {
  userName: Type.Optional(Type.String({ maxLength: 50 })),
  loginName: Type.Optional(Type.String({ maxLength: 50 })),
  phonenumber: Type.Optional(Type.String({ maxLength: 20 })),
  deptId: Type.Optional(Id()),
  ...Flags,
};

/** The texts of an officer's form, trimmed and checked; only those given. */
function checkedFields(body: { userName?: string; loginName?: string; phonenumber?: string }) {
  // A field left out stays out of the result, which lets an update tell "not given" from "given".
  // Tests run on the trimmed text, so ' ab ' is accepted as 'ab'; the schema's length limits were
  // already applied to the untrimmed one.
  const out: { userName?: string; loginName?: string; phonenumber?: string } = {};
  if (body.userName !== undefined) {
    out.userName = body.userName.trim();
    if (!out.userName) throw new Refusal('请输入姓名');
  }
  if (body.loginName !== undefined) {
    out.loginName = body.loginName.trim();
    if (!LOGIN.test(out.loginName)) throw new Refusal('登录名须为2到50位字母、数字或“_ . @ -”');
  }
  if (body.phonenumber !== undefined) {
    out.phonenumber = body.phonenumber.trim();
    if (!PHONE.test(out.phonenumber)) throw new Refusal('请输入正确的手机号');
  }
  return out;
}

/**
 * Copies only the flags given. The test is against undefined because 0 is a real value: it takes a
 * right away, and a truthiness test would lose it.
 */
function rightsOf(body: Partial<Record<MenuFlag, 0 | 1>>): Partial<MenuRights> {
  const out: Partial<MenuRights> = {};
  for (const f of MENU_FLAGS) if (body[f] !== undefined) out[f] = body[f];
  return out;
}

export const officerRoutes: FastifyPluginAsyncTypebox<
  AppContext & { consoleSessions: ConsoleSessions }
> = async (app, ctx) => {
  const { db } = ctx.store;
  const sessions = ctx.consoleSessions;

  // Adds the lock state to a record. `locked` is a set of login names, not user ids.
  const row = (officer: OfficerRecord, locked: ReadonlySet<string>): OfficerRow => ({
    ...officer,
    locked: locked.has(officer.loginName),
  });

  /** The officer, when the administrator may act on their department; a refusal otherwise. */
  async function officerFor(request: FastifyRequest, userId: number) {
    // The officer has to be loaded first, because the scope check needs the department they belong
    // to now. Callers use the returned record for the login name that locks and sessions are keyed
    // by.
    const officer = await officerById(db, userId);
    if (!officer) throw new Refusal('账号不存在');
    if (!inScope(await scopeOf(db, adminOf(request)), officer.deptId)) throw new Refusal(OUT_OF_SCOPE);
    return officer;
  }

  async function deptFor(request: FastifyRequest, deptId: number) {
    // Existence is asked separately from scope: an administrator without a department has a null
    // scope, which lists no departments to compare with. The order also gives a missing department
    // its own message.
    if (!(await deptExists(db, deptId))) throw new Refusal('部门不存在');
    if (!inScope(await scopeOf(db, adminOf(request)), deptId)) throw new Refusal(OUT_OF_SCOPE);
  }

  app.route({
    ...consoleCall('officerList', sessions),
    schema: {
      headers: ConsoleToken,
      body: Type.Object({
        deptId: Type.Optional(Id()),
        subtree: Type.Optional(Type.Boolean()),
        keyword: Type.Optional(Type.String({ maxLength: 50 })),
        status: Type.Optional(
          Type.Union([Type.Literal('active'), Type.Literal('disabled'), Type.Literal('all')]),
        ),
        pageNum: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
        pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
      }),
    },
    handler: async (request) => {
      const {
        deptId,
        subtree = true,
        keyword = '',
        status = 'all',
        pageNum = 1,
        pageSize = 20,
      } = request.body;
      // Null scope means no limit, and deptIds null carries that on to listOfficers. A department
      // in the request replaces the scope as the limit, so it must be checked against the scope
      // first; after that its subtree, or it alone when subtree is false, is what gets listed.
      const scope = await scopeOf(db, adminOf(request));
      let deptIds: number[] | null = scope === null ? null : [...scope];
      if (deptId !== undefined) {
        if (!inScope(scope, deptId)) throw new Refusal(OUT_OF_SCOPE);
        deptIds = subtree ? [...(await subtreeOf(db, deptId))] : [deptId];
      }
      // Pages count from 1: page 3 with 20 rows a page starts at offset 40.
      const page = await listOfficers(db, {
        deptIds,
        keyword,
        status,
        limit: pageSize,
        offset: (pageNum - 1) * pageSize,
      });
      // One lookup for the whole page instead of one per row.
      const locked = await ctx.guard.lockedAmong(page.rows.map((r) => r.loginName));
      return ok({ total: page.total, rows: page.rows.map((r) => row(r, locked)) });
    },
  });

  app.route({
    ...consoleCall('officerGet', sessions),
    schema: { headers: ConsoleToken, body: Type.Object({ userId: Id() }) },
    handler: async (request) => {
      const officer = await officerFor(request, request.body.userId);
      return ok(row(officer, await ctx.guard.lockedAmong([officer.loginName])));
    },
  });

  app.route({
    ...consoleCall('officerAdd', sessions),
    schema: { headers: ConsoleToken, body: Type.Object(Fields) },
    handler: async (request) => {
      const body = request.body;
      if (body.userName === undefined) throw new Refusal('请输入姓名');
      if (body.loginName === undefined) throw new Refusal('请输入登录名');
      if (body.phonenumber === undefined) throw new Refusal('请输入手机号');
      if (body.deptId === undefined) throw new Refusal('请选择部门');
      // The cast holds because the three texts were found present above and checkedFields returns
      // each text it is given.
      const fields = checkedFields(body) as { userName: string; loginName: string; phonenumber: string };
      await deptFor(request, body.deptId);
      // A new account gets a value for each flag, 0 where the form is silent. An update uses
      // rightsOf instead, where silence leaves the flag out.
      const rights = Object.fromEntries(MENU_FLAGS.map((f) => [f, body[f] ?? 0])) as MenuRights;
      // Generated under the policy in force now. Only the hash is handed to addOfficer; the
      // password itself goes back in this reply for the administrator to pass on.
      const password = oneTimePassword(await passwordPolicy(db));
      // Hashed before the transaction opens, so the transaction does not stay open during the
      // hashing work.
      const passwordHash = await ctx.passwords.hash(password, ctx.settings.scryptLogN);
      const userId = await db.transaction().execute((trx) =>
        addOfficer(trx, {
          ...fields,
          deptId: body.deptId!,
          ...rights,
          passwordHash,
          createTime: formatDateTime(ctx.now()),
        }),
      );
      return ok({ userId, oneTimePassword: password }, '新增成功');
    },
  });

  app.route({
    ...consoleCall('officerUpdate', sessions),
    schema: { headers: ConsoleToken, body: Type.Object({ userId: Id(), ...Fields }) },
    handler: async (request) => {
      const { userId, deptId, ...body } = request.body;
      // Changing the department takes rights at both ends: officerFor checks the one the officer
      // is in, deptFor the one they go to. With the first alone, an officer could be pushed into a
      // department outside the administrator's scope.
      await officerFor(request, userId);
      if (deptId !== undefined) await deptFor(request, deptId);
      // deptId is added only when given, so the values carry no undefined department. It was taken
      // out of the body above because checkedFields and rightsOf do not handle it.
      const values = {
        ...checkedFields(body),
        ...rightsOf(body),
        ...(deptId !== undefined ? { deptId } : {}),
      };
      await db.transaction().execute((trx) => updateOfficer(trx, userId, values));
      return done('修改成功');
    },
  });

  // Returns the handler for either direction, so disabling and enabling share one scope check. The
  // flag is fixed when the route is registered, not read from the request.
  const switchActive = (active: boolean) => async (request: FastifyRequest<{ Body: { userId: number } }>) => {
    const officer = await officerFor(request, request.body.userId);
    // revokeAll gets the same trx, so that the status change and the end of the sessions are meant
    // to commit together. Enabling leaves sessions alone.
    await db.transaction().execute(async (trx) => {
      await setOfficerActive(trx, officer.userId, active);
      // Ended at once: the officer's next call meets the sign-in screen.
      if (!active) await ctx.sessions.revokeAll(officer.userId, trx);
    });
    return done(active ? '已启用' : '已停用');
  };

  app.route({
    ...consoleCall('officerDisable', sessions),
    schema: { headers: ConsoleToken, body: Type.Object({ userId: Id() }) },
    handler: switchActive(false),
  });

  app.route({
    ...consoleCall('officerEnable', sessions),
    schema: { headers: ConsoleToken, body: Type.Object({ userId: Id() }) },
    handler: switchActive(true),
  });

  app.route({
    ...consoleCall('officerUnlock', sessions),
    schema: { headers: ConsoleToken, body: Type.Object({ userId: Id() }) },
    handler: async (request) => {
      // Locks are held by login name while the request carries a user id, so the officer is loaded
      // both for the scope check and for that name.
      const officer = await officerFor(request, request.body.userId);
      await ctx.guard.unlock(officer.loginName);
      return done('已解锁');
    },
  });

  app.route({
    ...consoleCall('officerResetPassword', sessions),
    schema: { headers: ConsoleToken, body: Type.Object({ userId: Id() }) },
    handler: async (request) => {
      const officer = await officerFor(request, request.body.userId);
      const password = oneTimePassword(await passwordPolicy(db));
      const passwordHash = await ctx.passwords.hash(password, ctx.settings.scryptLogN);
      // Password and sessions change in one transaction, so that sessions opened with the old
      // password end with it. The lock is lifted after the commit; if the transaction fails, the
      // lock stays as it was.
      await db.transaction().execute(async (trx) => {
        await setOneTimePassword(trx, officer.userId, passwordHash);
        await ctx.sessions.revokeAll(officer.userId, trx);
      });
      // The new password is to be used now: a lock left by failed guesses would keep the officer out.
      await ctx.guard.unlock(officer.loginName);
      return ok({ oneTimePassword: password }, '密码已重置');
    },
  });

  app.route({
    ...consoleCall('officerEndSessions', sessions),
    schema: { headers: ConsoleToken, body: Type.Object({ userId: Id() }) },
    handler: async (request) => {
      const officer = await officerFor(request, request.body.userId);
      // Takes the login name besides the id and leaves the account's status and password alone, so
      // the officer can sign in again.
      await db.transaction().execute((trx) => endOfficerSessions(trx, officer.userId, officer.loginName));
      return done('已下线');
    },
  });
};

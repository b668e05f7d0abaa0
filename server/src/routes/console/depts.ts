/*
 * Reads and changes the department tree for the administrator console. Each route takes its
 * method, address and sign-in check from consoleCall, whose preHandler puts the administrator on
 * the request for adminOf to read. The writing routes then decide, through mayAct or the
 * top-of-tree test in deptAdd, whether the department lies within reach, and only after that hand
 * the change to a repo function inside one transaction. A Refusal thrown on the way ends the call
 * before that transaction opens.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ConsoleSessions } from '../../auth/console-sessions.js';
import type { AppContext } from '../../http/context.js';
import { done, ok, Refusal } from '../../http/http.js';
import { addDept, deleteDept, deptForest, inScope, moveDept, updateDept } from '../../repo/console/depts.js';
import { adminOf, ConsoleToken, consoleCall, Id, OUT_OF_SCOPE, scopeOf } from './guard.js';

const Name = Type.String({ minLength: 1, maxLength: 50 });
const DocText = Type.Optional(Type.String({ maxLength: 100 }));
const DocFields = { organName: DocText, docCode: DocText, reviewOrgan: DocText, courtName: DocText };
const OrderNum = Type.Optional(Type.Integer({ minimum: 0, maximum: 9999 }));

/**
 * Trims a given name and passes undefined through, so an update can omit it. The schema's
 * minLength counts blanks: '  ' passes there, trims to '' here and is refused.
 */
function deptName(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const name = raw.trim();
  if (!name) throw new Refusal('请输入部门名称');
  return name;
}

export const deptRoutes: FastifyPluginAsyncTypebox<
  AppContext & { consoleSessions: ConsoleSessions }
> = async (app, ctx) => {
  const { db } = ctx.store;
  const sessions = ctx.consoleSessions;

  /** Refuses unless the department is in the administrator's subtree; its own top one only when `top` is allowed. */
  async function mayAct(request: Parameters<typeof adminOf>[0], deptId: number, top = true) {
    const admin = adminOf(request);
    const scope = await scopeOf(db, admin);
    // With `top` false an administrator bound to department 7 may act below 7 but not on 7 itself.
    // For an unbound one deptId is null, which equals no id, so that second test never refuses
    // them.
    if (!inScope(scope, deptId) || (!top && admin.deptId === deptId)) throw new Refusal(OUT_OF_SCOPE);
  }

  app.route({
    ...consoleCall('deptTree', sessions),
    schema: { headers: ConsoleToken },
    handler: async (request) => {
      const admin = adminOf(request);
      // The audit administrator reads the tree to filter the logs by department.
      return ok(await deptForest(db, admin.role === 'system' ? admin.deptId : null));
    },
  });

  app.route({
    ...consoleCall('deptAdd', sessions),
    schema: {
      headers: ConsoleToken,
      body: Type.Object({
        // 0: the top of the tree, for a store that has none yet (a fresh deployment).
        parentId: Type.Union([Id(), Type.Literal(0)]),
        deptName: Name,
        orderNum: OrderNum,
        ...DocFields,
      }),
    },
    handler: async (request) => {
      const body = request.body;
      if (body.parentId === 0) {
        // Only an administrator kept to no department may found the tree.
        if (adminOf(request).deptId !== null) throw new Refusal(OUT_OF_SCOPE);
      } else await mayAct(request, body.parentId);
      // The schema requires deptName in this call, so the result is a string here and the
      // assertion holds.
      const name = deptName(body.deptName)!;
      const parentId = body.parentId === 0 ? null : body.parentId;
      // The keys after the spread replace what the body brought: parentId 0 becomes null and the
      // name is the trimmed one. Spreading the body last would bring the raw values back.
      const deptId = await db
        .transaction()
        .execute((trx) => addDept(trx, { ...body, parentId, deptName: name }));
      return ok({ deptId }, '新增成功');
    },
  });

  app.route({
    ...consoleCall('deptUpdate', sessions),
    schema: {
      headers: ConsoleToken,
      body: Type.Object({
        deptId: Id(),
        deptName: Type.Optional(Name),
        orderNum: OrderNum,
        headId: Type.Optional(Type.Union([Id(), Type.Null()])),
        ...DocFields,
      }),
    },
    handler: async (request) => {
      // deptId selects the department and is kept out of the values to write. headId may be null
      // as well as absent, and the two reach updateDept as different inputs.
      const { deptId, ...values } = request.body;
      await mayAct(request, deptId);
      await db
        .transaction()
        .execute((trx) => updateDept(trx, deptId, { ...values, deptName: deptName(values.deptName) }));
      return done('修改成功');
    },
  });

  app.route({
    ...consoleCall('deptMove', sessions),
    schema: { headers: ConsoleToken, body: Type.Object({ deptId: Id(), parentId: Id() }) },
    handler: async (request) => {
      const { deptId, parentId } = request.body;
      // The moved department may not be the administrator's own top one, but the new parent may,
      // so a department can be placed directly under that top. Both ends are checked; otherwise a
      // subtree could be moved out of, or into, someone else's scope.
      await mayAct(request, deptId, false);
      await mayAct(request, parentId);
      await db.transaction().execute((trx) => moveDept(trx, deptId, parentId));
      return done('移动成功');
    },
  });

  app.route({
    ...consoleCall('deptDelete', sessions),
    schema: { headers: ConsoleToken, body: Type.Object({ deptId: Id() }) },
    handler: async (request) => {
      const { deptId } = request.body;
      // The administrator's own top department is refused as well, because their scope is computed
      // from it.
      await mayAct(request, deptId, false);
      await db.transaction().execute((trx) => deleteDept(trx, deptId));
      return done('删除成功');
    },
  });
};

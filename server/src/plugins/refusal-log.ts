/*
 * Writes failed write calls of both APIs to the audit log. Two onError hooks, one for the
 * officers' API and one for the console, look up the failed call's route in a fixed table of
 * writes, and a route missing from its table leaves no entry. For a match, the hook works out the
 * actor, the object and the origin, then passes them to logRefusal with the text of
 * refusalMessage, the same function that words the answer. Unexpected server errors are logged
 * too, under their general message.
 */
import { CONSOLE_CALLS, MACHINE, type ConsoleCallName } from '@korvanet/codes';
import type { FastifyError, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { AppContext } from '../http/context.js';
import { ANONYMOUS, logRefusal, officer, originOf, type Operation } from '../repo/audit-log.js';
import { adminActor } from '../routes/console/guard.js';
import { API_PREFIX, refusalMessage } from './errors.js';

/**
 * The kinds listed here must each have a key in the lookup of objectOf; a kind added without one
 * fails the type check there.
 */
type Write = Pick<Operation, 'action'> & { object?: '任务' | '单位' | '建筑' | '账号' | '文件' };

/**
 * The calls that write, with what the log calls them. A success is logged by the write itself, in its
 * transaction; a refusal of one of these calls is logged here, on its own.
 */
export const WRITE_CALLS: Record<string, Write> = {
  '/task/addTask': { action: MACHINE.addTask.label, object: '任务' },
  '/task/edit': { action: MACHINE.edit.label, object: '任务' },
  '/task/remove': { action: MACHINE.remove.label, object: '任务' },
  '/task/record': { action: MACHINE.record.label, object: '任务' },
  '/task/addAaward': { action: MACHINE.addAaward.label, object: '任务' },
  '/task/addAawardRreceipt': { action: MACHINE.addAawardRreceipt.label, object: '任务' },
  '/task/awardConfirm/:taskId': { action: MACHINE.awardConfirm.label, object: '任务' },
  '/task/doregister': { action: MACHINE.doregister.label, object: '任务' },
  '/task/doapproval': { action: MACHINE.doapproval.label, object: '任务' },
  '/task/doysApproval': { action: MACHINE.doysApproval.label, object: '任务' },
  '/task/doysReceive': { action: MACHINE.doysReceive.label, object: '任务' },
  '/task/doPunish': { action: MACHINE.doPunish.label, object: '任务' },
  '/task/punish/doTaskreceipt': { action: MACHINE.doTaskreceipt.label, object: '任务' },
  '/company/add': { action: '新增单位', object: '单位' },
  '/company/edit': { action: '修改单位', object: '单位' },
  '/company/remove': { action: '删除单位', object: '单位' },
  '/building/add': { action: '新增建筑', object: '建筑' },
  '/building/edit': { action: '修改建筑', object: '建筑' },
  '/building/remove': { action: '删除建筑', object: '建筑' },
  '/common/common/upload': { action: '上传文件', object: '文件' },
  '/common/sign/upload': { action: '上传签名', object: '文件' },
  '/ocrImage': { action: '上传营业执照', object: '文件' },
  '/task/deleteUser': { action: '注销账号', object: '账号' },
  '/user/resetPwd': { action: '修改密码', object: '账号' },
};

/** The object a refused call named, as far as its form says. */
function objectOf(request: FastifyRequest, write: Write): Operation['object'] {
  if (!write.object) return undefined;
  const body = (request.body ?? {}) as Record<string, unknown>;
  const params = (request.params ?? {}) as Record<string, unknown>;
  // An empty name means that the form carries no id for this kind: an account is then taken from
  // the session, and a file stays unnamed.
  const id = { 任务: 'taskId', 单位: 'companyId', 建筑: 'buildingId', 账号: '', 文件: '' }[write.object];
  // The path wins over the form: /task/awardConfirm/42 yields '42' from its parameter, whatever
  // the body says.
  const value = id ? (params[id] ?? body[id]) : undefined;
  // The form may have failed validation, so the id is checked here again. Nine digits at most keep
  // it within a 32-bit integer: '42' becomes 42, while '1234567890' or 'abc' names no object.
  if (typeof value === 'string' && /^\d{1,9}$/.test(value)) return { type: write.object, id: Number(value) };
  if (write.object === '账号' && request.account)
    return { type: '账号', id: request.account.userId, name: request.account.loginName };
  return undefined;
}

/** Logs every refused write call of the API with its message, who made it and from where. */
export const refusalLog = fp<AppContext>(
  async (api, ctx) => {
    api.addHook('onError', async (request, _reply, error: FastifyError) => {
      // The table is keyed by route pattern without the prefix: /admin/api/task/edit loses its
      // first ten characters and becomes /task/edit. An unmatched path has no pattern and gives
      // '', which is no key.
      const url = request.routeOptions.url?.slice(API_PREFIX.length) ?? '';
      const write = WRITE_CALLS[url];
      if (!write) return;
      // A form refused before the sign-in check ran still names who sent it.
      const token = request.headers.token;
      const account =
        request.account ?? (typeof token === 'string' ? await ctx.sessions.resolve(token) : null);
      // A failure to write the entry goes to the server log and is not thrown on, so it does not
      // take the place of the refusal being answered.
      try {
        await logRefusal(
          ctx.store.db,
          {
            action: write.action,
            object: objectOf(request, write),
            by: account ? officer(account) : ANONYMOUS,
            origin: originOf(request.ip, request.headers['user-agent']),
            now: ctx.now(),
          },
          refusalMessage(error),
        );
      } catch (err) {
        request.log.error({ err }, 'refusal not logged');
      }
    });
  },
  { name: 'refusal-log', fastify: '5.x' },
);

/** The console's calls that write, by the contract's names, with what the log calls them. */
export const CONSOLE_WRITES: Partial<Record<ConsoleCallName, string>> = {
  changePassword: '修改管理员密码',
  deptAdd: '新增部门',
  deptUpdate: '修改部门',
  deptMove: '移动部门',
  deptDelete: '删除部门',
  officerAdd: '新增账号',
  officerUpdate: '修改账号',
  officerDisable: '停用账号',
  officerEnable: '启用账号',
  officerUnlock: '解锁账号',
  officerResetPassword: '重置密码',
  officerEndSessions: '强制下线',
  policySet: '修改密码策略',
  importCommit: '导入登记',
};

/**
 * Keyed by path, as the hook knows a call only by its route. A new console write needs its entry
 * in CONSOLE_WRITES, or its refusals go unlogged.
 */
const CONSOLE_WRITE_PATHS = new Map(
  Object.entries(CONSOLE_WRITES).map(([name, action]) => [
    CONSOLE_CALLS[name as ConsoleCallName].path,
    action,
  ]),
);

/** Logs every refused write call of the console, as the officers' API does. */
export const consoleRefusalLog = fp<AppContext>(
  async (scope, ctx) => {
    scope.addHook('onError', async (request, _reply, error: FastifyError) => {
      // Compared whole, with no prefix cut off, unlike the officers' calls.
      const action = CONSOLE_WRITE_PATHS.get(request.routeOptions.url ?? '');
      if (!action) return;
      const body = (request.body ?? {}) as Record<string, unknown>;
      // The account comes before the department: a body with userId 7 and deptId 3 is logged as
      // account 7, and one with deptId 3 alone as department 3. With neither as a number, the
      // entry has no object.
      const object: Operation['object'] =
        typeof body.userId === 'number'
          ? { type: '账号', id: body.userId }
          : typeof body.deptId === 'number'
            ? { type: '部门', id: body.deptId }
            : undefined;
      try {
        // Without a signed-in administrator, the actor is a copy of ANONYMOUS marked as admin; the
        // shared constant stays as it is for the officers' log.
        await logRefusal(
          ctx.store.db,
          {
            action,
            object,
            by: request.admin ? adminActor(request.admin) : { ...ANONYMOUS, kind: 'admin' },
            origin: originOf(request.ip, request.headers['user-agent']),
            now: ctx.now(),
          },
          refusalMessage(error),
        );
      } catch (err) {
        request.log.error({ err }, 'refusal not logged');
      }
    });
  },
  { name: 'console-refusal-log', fastify: '5.x' },
);

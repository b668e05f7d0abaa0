import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { TaskStatus } from '@korvanet/codes';
import type { AppContext } from '../http/context.js';
import {
  done,
  Envelope,
  forMenus,
  IdParam,
  me,
  ok,
  Paging,
  paging,
  Plain,
  Refusal,
  Text,
} from '../http/http.js';
import { withLastReturn } from '../repo/decisions.js';
import { approvableCase, officersById, setCaseOfficers, syncCaseEntries } from '../repo/cases.js';
import { caseSummary } from '../repo/case-summary.js';
import { CaseSummaryView } from './case-summary.js';
import type { Db } from '../repo/db.js';
import { activeAccountId } from '../repo/accounts.js';
import { deptLeaderId, deptMembers, deptPunishers, type Member } from '../repo/depts.js';
import { openPunishment } from '../repo/punish.js';
import { taskListReads, TaskView, taskViews } from '../repo/tasks.js';
import type { Task, TaskRegister } from '../store/schema.js';
import { formatDate, formatDateTime } from '../lib/time.js';
import { TaskEntryView, taskEntries } from '../repo/waiting.js';
import { fileDocument } from '../documents/file-document.js';
import { approvalChoice, MACHINE, TRANSFER_OPINION } from '../documents/workflow.js';

const REMARK_MAX = 500;
const DECISIONS = ['1', '0'];

const CaseView = Type.Object({
  ...TaskView.properties,
  saspCbr: Type.String(),
  /** the name of that officer, for the screens that show rather than preselect them */
  saspCbrName: Type.String(),
  saspXbr: Type.String(),
  saspFzr: Type.String(),
  sayjDw: Type.String(),
  sayjMj: Type.String(),
});

const Officer = Type.Object({ userName: Type.String(), loginName: Type.String() });
const ApprovalAnswer = Type.Object({
  task: CaseView,
  summary: CaseSummaryView,
  users: Type.Array(Officer),
  /** the officers who may be named main handler: those who can carry out the case's punishment */
  handlers: Type.Array(Officer),
});

const Id = Type.String({ pattern: '^\\d{1,9}$' });
const ApprovalBody = Type.Object({
  taskId: Id,
  type: Type.Optional(Text(5)),
  saspCbr: Type.Optional(Text(100)),
  saspXbr: Type.Optional(Text(100)),
  saspFzr: Type.Optional(Text(100)),
  remark: Type.Optional(Text(2000)),
});
const TransferBody = Type.Object({
  taskId: Id,
  type: Type.Optional(Text(5)),
  saspFzr: Type.Optional(Text(100)),
  remark: Type.Optional(Text(2000)),
});

/** The head of the case's department, when they are among the officers who may be named. */
async function deptHead(db: Db, deptId: number, users: Member[]): Promise<Member | undefined> {
  const leaderId = await deptLeaderId(db, deptId);
  return users.find((u) => u.userId === leaderId);
}

/** One of the officers who may be named, by login name; '' for none. */
function pick(users: Member[], loginName: string | undefined, empty: string, foreign: string): Member {
  const name = (loginName ?? '').trim();
  if (name === '') throw new Refusal(empty);
  const found = users.find((u) => u.loginName === name);
  if (!found) throw new Refusal(foreign);
  return found;
}

/** A case registered for handing over goes to the receiving department; any other stays with its own. */
function handlingDept(task: Task, register: TaskRegister): { deptId: number; transfer: boolean } {
  return register.sayjXx === TRANSFER_OPINION && register.ysdwID !== null
    ? { deptId: register.ysdwID, transfer: true }
    : { deptId: task.deptId, transfer: false };
}

/** Who may be named to handle the case: the handling department's officers with the punishment menu. */
function caseHandlers(db: Db, task: Task, register: TaskRegister): Promise<Member[]> {
  return deptPunishers(db, handlingDept(task, register).deptId);
}

function checkRemark(remark: string | undefined): string {
  const text = (remark ?? '').trim();
  if ([...text].length > REMARK_MAX) throw new Refusal(`备注不能超过${REMARK_MAX}字`);
  return text;
}

function decision(type: string | undefined): boolean {
  if (!DECISIONS.includes(type ?? '')) throw new Refusal('请选择审核结果');
  return type === '1';
}

async function caseView(db: Db, task: Task, register: TaskRegister, users: Member[]) {
  const [view] = await taskViews(db, [task]);
  const people = await officersById(db, [
    register.saspCbr,
    register.saspXbr,
    register.saspFzr,
    register.sayjMj,
    register.ysrId,
  ]);
  const login = (id: number | null) => (id === null ? '' : (people.get(id)?.loginName ?? ''));
  const name = (id: number | null) => (id === null ? '' : (people.get(id)?.userName ?? ''));
  // While the handover waits for its approval, the officer named to handle the case is the receiver.
  const handler = task.status === TaskStatus.TransferApproval ? register.ysrId : register.saspCbr;
  const head = register.saspFzr === null ? await deptHead(db, task.deptId, users) : undefined;
  return {
    ...view,
    saspCbr: login(handler),
    saspCbrName: name(handler),
    saspXbr: login(register.saspXbr),
    saspFzr: head ? head.loginName : login(register.saspFzr),
    sayjDw: register.sayjDw,
    sayjMj: name(register.sayjMj),
  };
}

export const approvalRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx.store;
  const lists = taskListReads(ctx.store);

  for (const [url, list, menu] of [
    ['/task/approval/list', 'approval', 'menuApproval'],
    ['/task/ysApproval/list', 'ysapproval', 'menuysApproval'],
  ] as const) {
    app.post(
      url,
      forMenus([menu], {
        body: Type.Object(Paging),
        response: { 200: Envelope(Type.Array(TaskEntryView)) },
      }),
      async (request) => {
        const page = await lists.page(list, me(request).userId, paging(request.body));
        return ok(await withLastReturn(ctx.store, await taskEntries(db, page, formatDate(ctx.now()))));
      },
    );
  }

  app.route({
    method: ['GET', 'POST'],
    url: '/task/approval/:taskId',
    ...forMenus(['menuApproval', 'menuysApproval'], {
      params: IdParam('taskId'),
      response: { 200: Envelope(ApprovalAnswer) },
    }),
    handler: async (request) => {
      const account = me(request);
      const { task, register } = await approvableCase(db, Number(request.params.taskId), account, [
        'menuApproval',
        'menuysApproval',
      ]);
      const [users, handlers] = await Promise.all([
        deptMembers(db, task.deptId),
        caseHandlers(db, task, register),
      ]);
      const named = ({ userName, loginName }: Member) => ({ userName, loginName });
      return ok({
        task: await caseView(db, task, register, users),
        summary: await caseSummary(db, register),
        users: users.map(named),
        handlers: handlers.map(named),
      });
    },
  });

  app.post(
    '/task/doapproval',
    forMenus(['menuApproval'], { body: ApprovalBody, response: { 200: Plain } }),
    async (request) => {
      const account = me(request);
      const body = request.body;
      const now = ctx.now();
      const time = formatDateTime(now);
      await fileDocument(db, {
        document: 'doapproval',
        by: account,
        now,
        find: async (trx) => ({
          ...(await approvableCase(trx, Number(body.taskId), account, [MACHINE.doapproval.by.menu])),
          roles: ['approver'] as const,
        }),
        choice: ({ register }) => approvalChoice(decision(body.type), register.sayjXx),
        check: async (trx, { task, register }, { next }) => {
          const users = await deptMembers(trx, task.deptId);
          // A case that moves on must reach an officer who can carry out its punishment; one sent back
          // keeps whoever was named, for the next approval to start from.
          const moves = next.status !== TaskStatus.CaseRegistration;
          const main = moves
            ? pick(
                await caseHandlers(trx, task, register),
                body.saspCbr,
                '主办人不能为空',
                handlingDept(task, register).transfer
                  ? '主办人须为移送接收单位有行政处罚权限的民警'
                  : '主办人须为本部门有行政处罚权限的民警',
              )
            : pick(users, body.saspCbr, '主办人不能为空', '主办人须为本部门在职民警');
          // The same officer may be named for both.
          const assisting = pick(users, body.saspXbr, '协办人不能为空', '协办人须为本部门在职民警');
          const head = (body.saspFzr ?? '').trim()
            ? pick(users, body.saspFzr, '', '受案部门负责人须为本部门在职民警')
            : null;
          const remark = checkRemark(body.remark);
          if (next.status === TaskStatus.TransferApproval && register.ysrId === null)
            throw new Refusal('受案登记未选择移送接收人，请退回重新登记');
          return { main, assisting, head, remark };
        },
        remark: ({ remark }) => remark,
        write: async (trx, { task }, { main, assisting, head }, { punishment }) => {
          await setCaseOfficers(
            trx,
            task.taskId,
            { saspCbr: main.userId, saspXbr: assisting.userId, ...(head ? { saspFzr: head.userId } : {}) },
            time,
          );
          if (punishment)
            await openPunishment(trx, {
              taskId: task.taskId,
              state: punishment.state,
              handlerId: main.userId,
              now,
              sortTime: task.createTime,
            });
          await syncCaseEntries(trx, task.taskId);
        },
      });
      return done('审批成功');
    },
  );

  app.post(
    '/task/doysApproval',
    forMenus(['menuysApproval'], { body: TransferBody, response: { 200: Plain } }),
    async (request) => {
      const account = me(request);
      const body = request.body;
      const now = ctx.now();
      const time = formatDateTime(now);
      await fileDocument(db, {
        document: 'doysApproval',
        by: account,
        now,
        find: async (trx) => ({
          ...(await approvableCase(trx, Number(body.taskId), account, [MACHINE.doysApproval.by.menu])),
          roles: ['approver'] as const,
        }),
        choice: () => (decision(body.type) ? 'pass' : 'fail'),
        check: async (trx, { task, register }, { punishment }) => {
          const users = await deptMembers(trx, task.deptId);
          const head = pick(
            users,
            body.saspFzr,
            '受案责任单位负责人不能为空',
            '移送部门负责人须为本部门在职民警',
          );
          const remark = checkRemark(body.remark);
          let receiver: number | null = null;
          if (punishment) {
            const active = register.ysrId === null ? undefined : await activeAccountId(trx, register.ysrId);
            if (active === undefined) throw new Refusal('移送接收人已不在岗，请退回重新登记');
            const { deptId } = handlingDept(task, register);
            if (!(await deptPunishers(trx, deptId)).some((m) => m.userId === active))
              throw new Refusal('移送接收人须为接收单位有行政处罚权限的民警，请退回重新登记');
            receiver = active;
          }
          return { head, remark, receiver };
        },
        remark: ({ remark }) => remark,
        write: async (trx, { task }, { head, receiver }, { punishment }) => {
          // Once handed over, the receiving officer handles the case.
          await setCaseOfficers(
            trx,
            task.taskId,
            { saspFzr: head.userId, ...(receiver !== null ? { saspCbr: receiver } : {}) },
            time,
          );
          if (punishment && receiver !== null)
            await openPunishment(trx, {
              taskId: task.taskId,
              state: punishment.state,
              handlerId: receiver,
              now,
              sortTime: task.createTime,
            });
          await syncCaseEntries(trx, task.taskId);
        },
      });
      return done('审批成功');
    },
  );
};

/*
 * Lists, counts, shows, creates, edits and removes inspection tasks, and confirms their
 * rectification. Reads go straight to the repositories and are shaped into views. Changes to an
 * existing task go through fileDocument, which receives callbacks for finding the task, checking
 * the request and giving the new values, while a new task goes through fileNewTask. Adding and
 * editing share checkForm and companyFor, which must run in that order and on the filing's own
 * transaction.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NoticeType, PERIOD_REVERSED, type MenuFlag } from '@korvanet/codes';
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
import { activeMembers } from '../repo/accounts.js';
import { AwardView, awardView, findAwardRow, findReceiptRow, illegalContent } from '../repo/awards.js';
import { insertCompany, lockCompany } from '../repo/companies.js';
import type { Trx } from '../repo/db.js';
import { findRecord, RecordView, recordView } from '../repo/records.js';
import {
  countTasks,
  insertTask,
  accountNames,
  helperNames,
  setHelpers,
  STAT_FIGURES,
  type StatFigure,
  type TaskFilter,
  taskListReads,
  TaskView,
  taskViews,
  visibleTask,
} from '../repo/tasks.js';
import type { Account } from '../store/schema.js';
import { formatDate, formatDateTime, parseDay } from '../lib/time.js';
import { TaskEntryView, taskEntries } from '../repo/waiting.js';
import { fileDocument, fileNewTask } from '../documents/file-document.js';
import { deptTree } from '../repo/depts.js';
import { findRegister, readableTask } from '../repo/cases.js';
import { yearOf } from '../repo/stats.js';
import { HistoryEntry, taskHistory } from '../repo/task-history.js';

/** The statistics' year as the task list filters by it. */
const thisYear = (now: number) => {
  // The assertions rely on yearOf setting both ends, which the type of a period does not promise.
  const { from, until } = yearOf(now);
  return { from: from!, until: until! };
};

/**
 * Counted after duplicates are dropped, so naming one officer twice uses one place.
 */
const MAX_HELPERS = 5;

// The task list's filters, each sent only when set. companyName: only the tasks whose company's name
// contains it (the search box). stat: only this year's tasks counted by that figure of the statistics.
// status: only the tasks at that stage. overdue: only the unfinished tasks whose period is over.
const ListFilter = {
  companyName: Type.Optional(Text(100)),
  stat: Type.Optional(Type.Union(STAT_FIGURES.map((f) => Type.Literal(f)))),
  status: Type.Optional(Type.String({ pattern: '^-?\\d{1,3}$' })),
  overdue: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0')])),
};

/**
 * Shared by the list and the count, so a chip's number and the list it opens follow the same
 * conditions.
 */
function listFilter(
  body: { companyName?: string; stat?: StatFigure; status?: string; overdue?: string },
  now: number,
): TaskFilter {
  // Zero is a possible status, so absence is tested against undefined; a truthiness test would
  // turn status '0' into no filter.
  const status = body.status === undefined ? undefined : Number(body.status);
  const overdue = body.overdue === '1';
  // The stage filter exists when either condition is set: overdue '1' alone gives an undefined
  // status with overdue true, and status '3' alone gives 3 with overdue false. An overdue of '0'
  // counts the same as none.
  return {
    companyName: body.companyName?.trim(),
    figure: body.stat ? { figure: body.stat, ...thisYear(now) } : undefined,
    stage: status !== undefined || overdue ? { status, overdue, today: formatDate(now) } : undefined,
  };
}

/**
 * Everything is optional here so that a missing field reaches checkForm and is answered with its
 * message instead of a schema error.
 */
const TaskForm = {
  name: Type.Optional(Text(100)),
  persion: Type.Optional(Text(50)),
  phone: Type.Optional(Text(30)),
  address: Type.Optional(Text(200)),
  ownerId: Type.Optional(Type.String({ pattern: '^\\d{0,9}$' })),
  ownerType: Type.Optional(Text(20)),
  companyId: Type.Optional(Text(20)),
  taskType: Type.Optional(Text(5)),
  inspectionStart: Type.Optional(Text(30)),
  inspectionEnd: Type.Optional(Text(30)),
  // Accepted as "3", "3,4", repeated userIds=3&userIds=4, or userIds[]=3.
  userIds: Type.Optional(Type.Array(Text(200), { maxItems: 20 })),
  'userIds[]': Type.Optional(Type.Array(Text(200), { maxItems: 20 })),
};

const AddBody = Type.Object({
  ...TaskForm,
  organizationCode: Type.Optional(Text(50)),
  companyCode: Type.Optional(Text(50)),
});
const EditBody = Type.Object({ ...TaskForm, taskId: Type.String({ pattern: '^\\d{1,9}$' }) });

const TaskInfo = Type.Object({
  task: TaskView,
  taskRecord: Type.Union([RecordView, Type.Null()]),
  taskAward: Type.Union([AwardView, Type.Null()]),
  illegalContent: Type.String(),
});

/**
 * The part of both bodies that checkForm and companyFor read. The two company codes come with
 * AddBody; EditBody does not declare them.
 */
type FormInput = {
  name?: string;
  persion?: string;
  phone?: string;
  address?: string;
  ownerId?: string;
  taskType?: string;
  inspectionStart?: string;
  inspectionEnd?: string;
  userIds?: string[];
  'userIds[]'?: string[];
  organizationCode?: string;
  companyCode?: string;
};

/**
 * Joins both spellings of the field into one list of distinct ids in the order first met: userIds
 * "3, 4" with userIds[] "4,5" gives 3, 4, 5. Empty pieces, as in "3,,4", are skipped.
 */
function parseUserIds(body: { userIds?: string[]; 'userIds[]'?: string[] }): number[] {
  const items = [...(body.userIds ?? []), ...(body['userIds[]'] ?? [])]
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter((v) => v !== '');
  const ids: number[] = [];
  for (const item of items) {
    // One bad item refuses the whole request; dropping it silently would file fewer helpers than
    // the officer chose.
    if (!/^\d{1,9}$/.test(item) || Number(item) === 0) throw new Refusal('协办人有误');
    // Duplicates are compared as numbers, so "03" and "3" are one helper.
    if (!ids.includes(Number(item))) ids.push(Number(item));
  }
  return ids;
}

/**
 * What checkForm vouches for. A null ownerId means that the company is still to be created from
 * the typed fields; helpers holds distinct ids.
 */
interface CheckedForm {
  ownerId: number | null;
  taskType: string;
  inspectionStart: string;
  inspectionEnd: string;
  helpers: number[];
}

/**
 * Stops at the first rule broken, so the order of the checks decides which message the officer
 * sees. It needs the filing's transaction because lockCompany has to act in the same one that then
 * stores the task's companyId.
 */
async function checkForm(db: Trx, body: FormInput, account: Account): Promise<CheckedForm> {
  // Absent, empty, "0" and "000" all mean that no existing company was picked.
  const ownerId = body.ownerId && Number(body.ownerId) !== 0 ? Number(body.ownerId) : null;
  // The four texts are demanded for a new company alone; with a picked company they are neither
  // checked nor used.
  if (ownerId === null) {
    if (!body.name?.trim()) throw new Refusal('请输入单位名称');
    if (!body.persion?.trim()) throw new Refusal('请输入联系人');
    if (!body.phone?.trim()) throw new Refusal('请输入联系电话');
    if (!body.address?.trim()) throw new Refusal('请输入单位地址');
  } else if (!(await lockCompany(db, await deptTree(db, account.deptId), ownerId))) {
    // Only a company of the officer's own departments may be named; the lookup offers no other.
    throw new Refusal('所选单位不存在，请重新选择');
  }
  const taskType = body.taskType ?? '';
  if (taskType !== '1' && taskType !== '0') throw new Refusal('请选择项目类别');
  const end = parseDay(body.inspectionEnd ?? '');
  if (!end) throw new Refusal('请选择检查结束时间');
  const start = parseDay(body.inspectionStart ?? '');
  if (!start) throw new Refusal('请选择检查开始时间');
  // Compares day texts in one format, so plain string order is date order. A start equal to the
  // end is accepted.
  if (start > end) throw new Refusal(PERIOD_REVERSED);

  const helpers = parseUserIds(body);
  if (helpers.length === 0) throw new Refusal('协办人不能为空');
  if (helpers.length > MAX_HELPERS) throw new Refusal(`协办人最多${MAX_HELPERS}名`);
  if (helpers.includes(account.userId)) throw new Refusal('协办人不能是本人');
  // Compares a count with the list's length, which works because parseUserIds removed duplicates:
  // a list of 3, 3 would match one member against a length of 2. It also means that one unsuitable
  // helper refuses the form.
  if ((await activeMembers(db, account.deptId, helpers)) !== helpers.length)
    throw new Refusal('协办人须为本单位在职民警');
  // The days are widened to whole days: a start and end on the same date run from 00:00:00 to
  // 23:59:59, so a one-day inspection is not an empty period.
  return {
    ownerId,
    taskType,
    inspectionStart: `${start} 00:00:00`,
    inspectionEnd: `${end} 23:59:59`,
    helpers,
  };
}

/**
 * Gives the picked company's id, or inserts a new company and gives its id. The non-null
 * assertions hold only after checkForm has passed this same body, since that is where the four
 * texts are required. Codes that were not sent are stored as empty strings.
 */
function companyFor(db: Trx, form: CheckedForm, body: FormInput, account: Account, time: string) {
  if (form.ownerId !== null) return Promise.resolve(form.ownerId);
  return insertCompany(
    db,
    {
      companyName: body.name!.trim(),
      liablePerson: body.persion!.trim(),
      liablePersonPhone: body.phone!.trim(),
      address: body.address!.trim(),
      organizationCode: body.organizationCode?.trim() ?? '',
      companyCode: body.companyCode?.trim() ?? '',
    },
    account,
    time,
  );
}

/** A task the officer sees, with their role on it; the stage table says which role may file what. */
async function taskAs(trx: Trx, taskId: string, account: Account) {
  const task = await visibleTask(trx, Number(taskId), account);
  return { task, roles: [task.role] };
}

const TASK_MENU: MenuFlag[] = ['menuTask'];
// Every screen of a task's documents reads it, whichever list it was opened from.
const ANY_TASK_MENU: MenuFlag[] = ['menuTask', 'menuApproval', 'menuysApproval', 'menuPunish'];

export const taskRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx.store;
  const lists = taskListReads(ctx.store);

  app.post(
    '/task/tasklist',
    forMenus(TASK_MENU, {
      body: Type.Object({ ...Paging, ...ListFilter }),
      response: { 200: Envelope(Type.Array(TaskEntryView)) },
    }),
    async (request) => {
      // Read once, so the filter and the entries are worked out for the same moment even if the
      // request crosses midnight.
      const now = ctx.now();
      const filter = listFilter(request.body, now);
      const page = await lists.page('task', me(request).userId, paging(request.body), filter);
      return ok(await withLastReturn(ctx.store, await taskEntries(db, page, formatDate(now))));
    },
  );

  // How many tasks the task list shows with these filters: the count on a filter's chip.
  app.post(
    '/task/taskcount',
    forMenus(TASK_MENU, {
      body: Type.Object(ListFilter),
      response: { 200: Envelope(Type.Object({ total: Type.Number() })) },
    }),
    async (request) => {
      const total = await countTasks(db, me(request).userId, listFilter(request.body, ctx.now()));
      return ok({ total });
    },
  );

  app.route({
    method: ['GET', 'POST'],
    url: '/task/info/:taskId',
    ...forMenus(ANY_TASK_MENU, { params: IdParam('taskId'), response: { 200: Envelope(TaskInfo) } }),
    handler: async (request) => {
      const task = await readableTask(db, Number(request.params.taskId), me(request));
      // The view builders work on lists, so the single task is wrapped in one and its view taken
      // back out.
      const [view] = await withLastReturn(ctx.store, await taskViews(db, [task]));
      // The three reads need nothing but the task id, so they run together. Each may find nothing,
      // and the reply below allows for it.
      const [record, award, register] = await Promise.all([
        findRecord(db, task.taskId),
        findAwardRow(db, task.taskId),
        findRegister(db, task.taskId),
      ]);
      // The fallback uses || rather than ??, so an empty text from the notice also gives way to
      // the registered summary, and a task with neither gets ''.
      return ok({
        task: view,
        taskRecord: record ? await recordView(db, record, (name) => request.fileLink(name)) : null,
        taskAward: award ? awardView(award, (name) => request.fileLink(name)) : null,
        // A case without a rectification notice starts its punishment's facts from its registered summary.
        illegalContent: illegalContent(award) || (register?.ajjl ?? ''),
      });
    },
  });

  // The task's history for the end of its detail screens: every document filed, newest first.
  app.route({
    method: ['GET', 'POST'],
    url: '/task/history/:taskId',
    ...forMenus(ANY_TASK_MENU, {
      params: IdParam('taskId'),
      response: { 200: Envelope(Type.Array(HistoryEntry)) },
    }),
    handler: async (request) => {
      // Looked up for this officer first; the history read itself takes just a task id and knows
      // nothing of who asks.
      const task = await readableTask(db, Number(request.params.taskId), me(request));
      return ok(await taskHistory(db, task.taskId));
    },
  });

  app.post(
    '/task/addTask',
    forMenus(TASK_MENU, {
      body: AddBody,
      response: { 200: Envelope(Type.Object({ taskId: Type.Number() })) },
    }),
    async (request) => {
      const account = me(request);
      const now = ctx.now();
      const time = formatDateTime(now);
      // The inserts depend on each other: the task row needs the company's id, and the helpers
      // need the task's. They share one transaction, so a failure part way leaves no company
      // without its task.
      const taskId = await fileNewTask(db, account, now, async (trx, first) => {
        const form = await checkForm(trx, request.body, account);
        const companyId = await companyFor(trx, form, request.body, account, time);
        // The values in first are spread ahead of the named columns, so a column given here wins
        // over one of the same name in it.
        const taskId = await insertTask(trx, {
          ...first,
          companyId,
          userId: account.userId,
          deptId: account.deptId,
          taskType: form.taskType,
          inspectionStart: form.inspectionStart,
          inspectionEnd: form.inspectionEnd,
          createTime: time,
          updateTime: time,
          delFlag: 0,
        });
        await setHelpers(trx, taskId, form.helpers);
        return taskId;
      });
      return ok({ taskId }, '提交成功');
    },
  );

  app.post(
    '/task/edit',
    forMenus(TASK_MENU, { body: EditBody, response: { 200: Plain } }),
    async (request) => {
      const account = me(request);
      const now = ctx.now();
      const time = formatDateTime(now);
      await fileDocument(db, {
        document: 'edit',
        by: account,
        now,
        find: (trx) => taskAs(trx, request.body.taskId, account),
        notAllowed: '只有任务负责人可以修改任务',
        // The company is created during the check because set needs its id. The whole result, form
        // and id, is handed on to the later steps.
        check: async (trx) => {
          const form = await checkForm(trx, request.body, account);
          return { form, companyId: await companyFor(trx, form, request.body, account, time) };
        },
        // A task that moved on meanwhile is refused here, and the transaction takes the new company back.
        set: ({ form, companyId }) => ({
          companyId,
          taskType: form.taskType,
          inspectionStart: form.inspectionStart,
          inspectionEnd: form.inspectionEnd,
        }),
        // The old names have to be read while the old helpers are still stored, so this belongs
        // before write replaces them. Names are compared as text, and an unchanged text reports no
        // change.
        changes: async (trx, { task }, { form }) => {
          const before = await helperNames(trx, task.taskId);
          const after = await accountNames(trx, form.helpers);
          return before === after ? [] : [['协办人', before, after]];
        },
        // Receives the complete new list, not the difference from the old one.
        write: (trx, { task }, { form }) => setHelpers(trx, task.taskId, form.helpers),
      });
      return done('修改成功');
    },
  );

  app.post(
    '/task/remove',
    forMenus(TASK_MENU, {
      body: Type.Object({ taskId: Type.String({ pattern: '^\\d{1,9}$' }) }),
      response: { 200: Plain },
    }),
    async (request) => {
      const account = me(request);
      const now = ctx.now();
      // There is no write step: removal changes one column of the task and touches neither its
      // helpers nor its documents here.
      await fileDocument(db, {
        document: 'remove',
        by: account,
        now,
        find: (trx) => taskAs(trx, request.body.taskId, account),
        notAllowed: '只有任务负责人可以删除任务',
        // Kept with a mark rather than erased, so the log still explains where the task went.
        set: () => ({ delFlag: 1 }),
      });
      return done('删除成功');
    },
  );

  app.post(
    '/task/awardConfirm/:taskId',
    forMenus(TASK_MENU, {
      params: IdParam('taskId'),
      body: Type.Object({ awardType: Type.Optional(Text(5)), remark: Type.Optional(Text(500)) }),
      response: { 200: Plain },
    }),
    async (request) => {
      const account = me(request);
      const now = ctx.now();
      await fileDocument(db, {
        document: 'awardConfirm',
        by: account,
        now,
        // Does what taskAs does, with the id taken from the path instead of the body.
        find: async (trx) => {
          const task = await visibleTask(trx, Number(request.params.taskId), account);
          return { task, roles: [task.role] };
        },
        // An absent type is passed on as ''; the schema bounds its length but not which values it
        // may take.
        choice: () => request.body.awardType ?? '',
        // The rectification is judged on the served notice: without its receipt there is nothing to confirm.
        check: async (trx, { task }) => {
          // Asks for the receipt of the rectification notice in particular, so a receipt for
          // another kind of notice does not open the confirmation.
          if (!(await findReceiptRow(trx, task.taskId, NoticeType.Rectification)))
            throw new Refusal('整改回执尚未提交，不能确认整改');
        },
        remark: () => request.body.remark ?? '',
      });
      return done('确认成功');
    },
  );
};

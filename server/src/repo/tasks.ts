import { Type, type Static } from 'typebox';
import { CompiledQuery, sql, type Expression, type SqlBool } from 'kysely';
import { Nullable } from '../lib/schema.js';
import type { Store } from '../store/db.js';
import type { Account, NewTask, Task, TaskUpdate } from '../store/schema.js';
import { stageCount, stagePage, type StageFilter, type TaskCondition } from './stage-filter.js';

export type { TaskCondition };
import { formatDateTime } from '../lib/time.js';
import type { DocumentName, TaskState } from '../documents/workflow.js';
import { CompanyView, companyView } from './companies.js';
import { DECIDING, LastReturn, returnOf, type Returned } from './decisions.js';
import { arg, args, compileOnce, type Db, type Trx } from './db.js';
import { listPageQuery, putEntries, type ListName } from './lists.js';
import { nameFilter } from './names.js';
import { Refused } from './refused.js';

export const NOT_VISIBLE = '任务不存在或无权查看';
/** The answer to the loser of two filings for the same stage. */
export const STAGE_CHANGED = '任务状态已变化，请刷新后重试';

export type VisibleTask = Task & { role: 'owner' | 'helper' };

/** A task the officer may see: they are its responsible or an assisting officer. Otherwise a refusal. */
export async function visibleTask(db: Db, taskId: number, account: Account): Promise<VisibleTask> {
  const task = await db
    .selectFrom('task')
    .selectAll()
    .where('taskId', '=', taskId)
    .where('delFlag', '=', 0)
    .executeTakeFirst();
  if (!task) throw new Refused(NOT_VISIBLE);
  if (task.userId === account.userId) return { ...task, role: 'owner' };
  const helper = await db
    .selectFrom('task_helper')
    .select('userId')
    .where('taskId', '=', taskId)
    .where('userId', '=', account.userId)
    .executeTakeFirst();
  if (!helper) throw new Refused(NOT_VISIBLE);
  return { ...task, role: 'helper' };
}

export function stateOf(task: Task): TaskState {
  return {
    status: task.status,
    taskResult: task.taskResult,
    awardType: task.awardType,
    registerType: task.registerType,
    ysRegisterType: task.ysRegisterType,
    punishState: task.punishState,
  };
}

/**
 * Changes a task only if it still stands exactly where it was read: every stage code, the punishment's
 * state and the deletion mark are in the WHERE. On PostgreSQL the update waits for a concurrent writer of
 * the row and then checks the WHERE against what that writer committed, so of two filings for one stage
 * exactly one moves the task and the other is refused here, before it has written anything else.
 * Call it first in the transaction, before the document's own rows are written.
 */
export async function guardedUpdate(db: Trx, task: Task, set: TaskUpdate): Promise<void> {
  const read = stateOf(task);
  const result = await db
    .updateTable('task')
    .set(set)
    .where('taskId', '=', task.taskId)
    .where('delFlag', '=', 0)
    .where('status', '=', read.status)
    .where('taskResult', '=', read.taskResult)
    .where('awardType', '=', read.awardType)
    .where('registerType', '=', read.registerType)
    .where('ysRegisterType', '=', read.ysRegisterType)
    .where('punishState', read.punishState === null ? 'is' : '=', read.punishState)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Refused(STAGE_CHANGED);
  if (set.delFlag !== undefined || set.userId !== undefined || set.createTime !== undefined)
    await syncTaskEntries(db, task.taskId);
}

/**
 * Puts the task on the lists of exactly the officers who may see it (its responsible and assisting
 * officers), or on none once it is deleted. Every write that changes who sees a task calls it.
 */
export async function syncTaskEntries(db: Trx, taskId: number): Promise<void> {
  const task = await db
    .selectFrom('task')
    .select(['userId', 'createTime', 'delFlag'])
    .where('taskId', '=', taskId)
    .executeTakeFirst();
  if (!task || task.delFlag !== 0) return putEntries(db, 'task', taskId, '', []);
  const helpers = await db.selectFrom('task_helper').select('userId').where('taskId', '=', taskId).execute();
  await putEntries(db, 'task', taskId, task.createTime, [task.userId, ...helpers.map((h) => h.userId)]);
}

/** Stores the codes the stage machine chose, with any other columns the change writes, guarded as above. */
export function moveTask(
  db: Trx,
  task: Task,
  next: TaskState,
  now: number,
  set: TaskUpdate = {},
): Promise<void> {
  return guardedUpdate(db, task, { ...set, ...next, updateTime: formatDateTime(now) });
}

/** One line of a task's log: the audit trail of who filed what. Written in the change's own transaction. */
export async function logTask(
  db: Trx,
  entry: {
    /** The task as it was before the change: its id and status. */
    task: Pick<Task, 'taskId' | 'status'>;
    by: Account;
    action: DocumentName;
    /** The status after the change; the same as before when left out. */
    to?: number;
    now: number;
    remark?: string;
    /** the form's answer the move was chosen by */
    choice?: string;
  },
): Promise<void> {
  await db
    .insertInto('task_log')
    .values({
      taskId: entry.task.taskId,
      userId: entry.by.userId,
      action: entry.action,
      fromStatus: entry.task.status,
      toStatus: entry.to ?? entry.task.status,
      remark: entry.remark ?? '',
      createTime: formatDateTime(entry.now),
      choice: entry.choice ?? '',
    })
    .execute();
}

export async function insertTask(db: Trx, task: NewTask): Promise<number> {
  const { taskId } = await db.insertInto('task').values(task).returning('taskId').executeTakeFirstOrThrow();
  await syncTaskEntries(db, taskId);
  return taskId;
}

export async function setHelpers(db: Trx, taskId: number, helpers: number[]): Promise<void> {
  await db.deleteFrom('task_helper').where('taskId', '=', taskId).execute();
  if (helpers.length > 0)
    await db
      .insertInto('task_helper')
      .values(helpers.map((userId, orderNum) => ({ taskId, userId, orderNum })))
      .execute();
  await syncTaskEntries(db, taskId);
}

/** The names of these accounts in this order, joined as the log shows them. */
export async function accountNames(db: Db, userIds: readonly number[]): Promise<string> {
  if (userIds.length === 0) return '';
  const rows = await db
    .selectFrom('account')
    .select(['userId', 'userName'])
    .where('userId', 'in', userIds)
    .execute();
  const names = new Map(rows.map((r) => [r.userId, r.userName]));
  return userIds.map((id) => names.get(id) ?? String(id)).join('、');
}

/** A task's assisting officers' names, in the task's order of them. */
export async function helperNames(db: Db, taskId: number): Promise<string> {
  const rows = await db
    .selectFrom('task_helper')
    .select('userId')
    .where('taskId', '=', taskId)
    .orderBy('orderNum')
    .execute();
  return accountNames(
    db,
    rows.map((r) => r.userId),
  );
}

/** Only the tasks behind one figure of the statistics: created in a period, and counted by that figure. */
export interface FigureFilter {
  figure: StatFigure;
  from: string;
  until: string;
}

export const STAT_FIGURES = ['total', 'checked', 'rectify', 'punish'] as const;
export type StatFigure = (typeof STAT_FIGURES)[number];

const taskColumns = [
  'taskId',
  'companyId',
  'userId',
  'deptId',
  'taskType',
  'status',
  'taskResult',
  'awardType',
  'registerType',
  'ysRegisterType',
  'punishState',
  'inspectionStart',
  'inspectionEnd',
  'createTime',
  'updateTime',
  'delFlag',
] as const satisfies readonly (keyof Task)[];

function taskOfRow(r: unknown[]): Task {
  return {
    taskId: r[0] as number,
    companyId: r[1] as number,
    userId: r[2] as number,
    deptId: r[3] as number,
    taskType: r[4] as string,
    status: r[5] as number,
    taskResult: r[6] as number,
    awardType: r[7] as number,
    registerType: r[8] as number,
    ysRegisterType: r[9] as number,
    punishState: r[10] as number | null,
    inspectionStart: r[11] as string,
    inspectionEnd: r[12] as string,
    createTime: r[13] as string,
    updateTime: r[14] as string,
    delFlag: r[15] as number,
  };
}

/** What narrows a page of the task list; nothing set, the list as it stands. */
export interface TaskFilter {
  companyName?: string;
  figure?: FigureFilter;
  stage?: StageFilter;
}

/** The ids of a page, or of a filtered page; null when no filter is set. */
function namedPage(
  db: Db,
  userId: number,
  page: { limit: number; offset: number },
  filter: TaskFilter,
): Promise<number[] | null> {
  if (filter.stage && (filter.stage.status !== undefined || filter.stage.overdue))
    return stagePage(db, userId, page, filter.stage, () => taskConditions(db, filter));
  return filter.companyName || filter.figure
    ? taskPageNamed(db, userId, page, filter.companyName ?? '', filter.figure)
    : Promise.resolve(null);
}

/** How many tasks of the officer's list the filter keeps, counted over the same ranges as its pages. */
export async function countTasks(db: Db, userId: number, filter: TaskFilter): Promise<number> {
  const more = () => taskConditions(db, filter);
  if (filter.stage && (filter.stage.status !== undefined || filter.stage.overdue))
    return stageCount(db, userId, filter.stage, more);
  const condition = await more();
  if (condition === 'none') return 0;
  let query = db
    .selectFrom('list_entry')
    .innerJoin('task', 'task.taskId', 'list_entry.itemId')
    .innerJoin('company', 'company.companyId', 'task.companyId')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('list_entry.list', '=', 'task')
    .where('list_entry.userId', '=', userId)
    .where('task.delFlag', '=', 0);
  if (condition) query = query.where(condition);
  const row = await query.executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The tasks of `ids` that are not deleted, in the order of `ids`. */
function inOrder(ids: readonly number[], tasks: Task[]): Task[] {
  const byId = new Map(tasks.map((t) => [t.taskId, t]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/**
 * One page of the tasks an officer is responsible for or assists with, newest first: a range of the
 * officer's task-list entries, then the tasks by their key. Two steps rather than a join, so that no
 * planner can trade the range for a join and a sort of everything the officer sees. (The list route
 * reads the same through taskListReads; this is the plain form, for any connection or transaction.)
 */
export async function tasksOf(
  db: Db,
  account: Account,
  page: { limit: number; offset: number },
  filter: TaskFilter = {},
): Promise<Task[]> {
  const named = await namedPage(db, account.userId, page, filter);
  const ids = named ?? (await taskPageQuery(db, account.userId, page).execute()).map((e) => e.itemId);
  if (ids.length === 0) return [];
  const tasks = await db
    .selectFrom('task')
    .selectAll()
    .where('taskId', 'in', ids)
    .where('delFlag', '=', 0)
    .execute();
  return inOrder(ids, tasks);
}

/** The conditions of the company's name and the statistics' figure on a task and its company. */
export async function taskConditions(
  db: Db,
  filter: { companyName?: string; figure?: FigureFilter },
): Promise<TaskCondition> {
  const { companyName, figure } = filter;
  const name = companyName
    ? await nameFilter(db, { table: 'company_gram', id: 'companyId' }, companyName)
    : null;
  if (!name && !figure) return null;
  if (name?.kind === 'none') return 'none';
  return (eb) => {
    const all: Expression<SqlBool>[] = [];
    if (name) all.push(sql<SqlBool>`${sql.ref('company.nameKey')} like ${name.pattern} escape '\\'`);
    if (name?.kind === 'ids') all.push(eb('company.companyId', 'in', name.ids));
    if (figure) {
      all.push(eb('task.createTime', '>=', figure.from), eb('task.createTime', '<', figure.until));
      if (figure.figure === 'checked') all.push(eb('task.status', 'not in', [0, 2, -1]));
      if (figure.figure === 'rectify') all.push(eb('task.awardType', '>=', 1));
      if (figure.figure === 'punish') all.push(eb('task.punishState', 'in', [1, 2]));
    }
    return eb.and(all);
  };
}

/** One page of the task list, only the tasks whose company's name contains `companyName`; null without a term. */
async function taskPageNamed(
  db: Db,
  userId: number,
  page: { limit: number; offset: number },
  companyName: string,
  figure?: FigureFilter,
): Promise<number[] | null> {
  const condition = await taskConditions(db, { companyName, figure });
  if (condition === null) return null;
  if (condition === 'none') return [];
  const rows = await db
    .selectFrom('list_entry')
    .innerJoin('task', 'task.taskId', 'list_entry.itemId')
    .innerJoin('company', 'company.companyId', 'task.companyId')
    .select('list_entry.itemId')
    .where('list_entry.list', '=', 'task')
    .where('list_entry.userId', '=', userId)
    .where(condition)
    .orderBy('list_entry.sortTime', 'desc')
    .orderBy('list_entry.itemId', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows.map((r) => r.itemId);
}

/** The ids of one page of an officer's task list, for tasksOf and for checking its plan. */
export function taskPageQuery(db: Db, userId: number, page: { limit: number; offset: number }) {
  return listPageQuery(db, 'task', userId, page);
}

/** A task as the lists and screens read it: the nested company, the responsible officer and the helpers. */
export const TaskView = Type.Object({
  taskId: Type.Number(),
  companyId: Type.Number(),
  companyName: Type.String(),
  company: Nullable(CompanyView),
  userId: Type.Number(),
  user: Nullable(Type.Object({ userId: Type.Number(), userName: Type.String() })),
  userIds: Type.Array(Type.Number()),
  userNames: Type.String(),
  taskType: Type.String(),
  status: Type.Number(),
  taskResult: Type.Number(),
  awardType: Type.Number(),
  registerType: Type.Number(),
  ysRegisterType: Type.Number(),
  punishState: Nullable(Type.Number()),
  inspectionStart: Type.String(),
  inspectionEnd: Type.String(),
  createTime: Type.String(),
  updateTime: Type.String(),
  /** on the lists and the task's own answer: the last decision, when it sent the case back */
  lastReturn: Type.Optional(LastReturn),
});
export type TaskView = Static<typeof TaskView>;

/** The columns of a company's view, in the order its array rows carry them. */
const companyColumns = Object.keys(CompanyView.properties) as (keyof CompanyView)[];

function companyOfRow(r: unknown[]): CompanyView {
  const view = {} as Record<string, unknown>;
  for (let i = 0; i < companyColumns.length; i++) view[companyColumns[i]] = r[i];
  return view as CompanyView;
}

/** An assisting officer of a task, in the task's order of them. */
interface Helper {
  taskId: number;
  userId: number;
}

/**
 * The views of `tasks` from what was read about them: their companies, their helpers in order and the
 * names of the officers (an officer without a name in `names` has no account any more).
 */
function buildViews(
  tasks: Task[],
  companies: CompanyView[],
  helpers: Helper[],
  names: Map<number, string>,
): TaskView[] {
  const companyById = new Map(companies.map((c) => [c.companyId, c]));
  const helpersOf = new Map<number, number[]>();
  for (const h of helpers) {
    const ids = helpersOf.get(h.taskId);
    if (ids) ids.push(h.userId);
    else helpersOf.set(h.taskId, [h.userId]);
  }
  return tasks.map((t) => {
    const ids = helpersOf.get(t.taskId) ?? [];
    const company = companyById.get(t.companyId) ?? null;
    const userName = names.get(t.userId);
    return {
      taskId: t.taskId,
      companyId: t.companyId,
      companyName: company?.companyName ?? '',
      company,
      userId: t.userId,
      user: userName === undefined ? null : { userId: t.userId, userName },
      userIds: ids,
      userNames: ids.map((id) => names.get(id) ?? '').join(','),
      taskType: t.taskType,
      status: t.status,
      taskResult: t.taskResult,
      awardType: t.awardType,
      registerType: t.registerType,
      ysRegisterType: t.ysRegisterType,
      punishState: t.punishState,
      inspectionStart: t.inspectionStart,
      inspectionEnd: t.inspectionEnd,
      createTime: t.createTime,
      updateTime: t.updateTime,
    };
  });
}

export async function taskViews(db: Db, tasks: Task[]): Promise<TaskView[]> {
  if (tasks.length === 0) return [];
  const companyIds = [...new Set(tasks.map((t) => t.companyId))];
  const taskIds = tasks.map((t) => t.taskId);
  const [companies, helpers] = await Promise.all([
    db.selectFrom('company').selectAll().where('companyId', 'in', companyIds).execute(),
    db
      .selectFrom('task_helper')
      .select(['taskId', 'userId'])
      .where('taskId', 'in', taskIds)
      .orderBy('orderNum')
      .execute(),
  ]);
  const userIds = [...new Set([...tasks.map((t) => t.userId), ...helpers.map((h) => h.userId)])];
  const users = await db
    .selectFrom('account')
    .select(['userId', 'userName'])
    .where('userId', 'in', userIds)
    .execute();
  const names = new Map(users.map((u) => [u.userId, u.userName]));
  return buildViews(tasks, companies.map(companyView), helpers, names);
}

/** Values of one read compiled once for each length of its `in` list (a page holds at most 100). */
function perLength(make: (length: number) => (values: readonly unknown[]) => Promise<unknown[][]>) {
  const made = new Map<number, (values: readonly unknown[]) => Promise<unknown[][]>>();
  return (values: readonly unknown[]) => {
    let read = made.get(values.length);
    if (!read) made.set(values.length, (read = make(values.length)));
    return read(values);
  };
}

export type TaskListReads = ReturnType<typeof makeTaskListReads>;

function makeTaskListReads(store: Store) {
  const { db } = store;
  const entries = compileOnce(
    store,
    listPageQuery(db, arg<ListName>(0), arg(1), { limit: arg(2), offset: arg(3) }),
  );
  // The responsible officer's name comes with the task, each helper's with the helper.
  const tasks = perLength((n) =>
    compileOnce(
      store,
      db
        .selectFrom('task')
        .leftJoin('account', 'account.userId', 'task.userId')
        .select([...taskColumns.map((c) => `task.${c}` as const), 'account.userName'])
        .where('task.taskId', 'in', args(n))
        .where('task.delFlag', '=', 0),
    ),
  );
  const companies = perLength((n) =>
    compileOnce(store, db.selectFrom('company').select(companyColumns).where('companyId', 'in', args(n))),
  );
  const helpers = perLength((n) =>
    compileOnce(
      store,
      db
        .selectFrom('task_helper')
        .leftJoin('account', 'account.userId', 'task_helper.userId')
        .select(['task_helper.taskId', 'task_helper.userId', 'account.userName'])
        .where('task_helper.taskId', 'in', args(n))
        .orderBy('task_helper.orderNum'),
    ),
  );
  const OWNER_NAME = taskColumns.length;

  /** The views of the tasks of `ids` that are not deleted, in the order of `ids`. */
  async function views(ids: readonly number[]): Promise<TaskView[]> {
    if (ids.length === 0) return [];
    const names = new Map<number, string>();
    const found: Task[] = [];
    for (const row of await tasks(ids)) {
      const task = taskOfRow(row);
      found.push(task);
      if (row[OWNER_NAME] !== null) names.set(task.userId, row[OWNER_NAME] as string);
    }
    const listed = inOrder(ids, found);
    if (listed.length === 0) return [];
    const [companyRows, helperRows] = await Promise.all([
      companies([...new Set(listed.map((t) => t.companyId))]),
      helpers(listed.map((t) => t.taskId)),
    ]);
    const helperList = helperRows.map((r) => {
      if (r[2] !== null) names.set(r[1] as number, r[2] as string);
      return { taskId: r[0] as number, userId: r[1] as number };
    });
    return buildViews(listed, companyRows.map(companyOfRow), helperList, names);
  }

  // On PostgreSQL every read is a round trip: a page is read in one statement instead, the tasks with
  // their owners, companies and helpers (see pgPageReads).
  const pg = store.dialect === 'postgres' ? pgPageReads(store) : null;

  return {
    views: (ids: readonly number[]) => (pg && ids.length > 0 ? pg.byIds(ids) : views(ids)),
    /** One page of an officer's entries on a list, as task views; filtered as tasksOf filters. */
    async page(
      list: ListName,
      userId: number,
      page: { limit: number; offset: number },
      filter: TaskFilter = {},
    ): Promise<TaskView[]> {
      const named = list === 'task' ? await namedPage(db, userId, page, filter) : null;
      if (named) return named.length > 0 && pg ? pg.byIds(named) : views(named);
      if (page.limit === 0) return [];
      if (pg) return pg.byPage([list, userId, page.limit, page.offset]);
      const rows = await entries([list, userId, page.limit, page.offset]);
      return views(rows.map((r) => r[0] as number));
    },
  };
}

/**
 * The task views of a page on PostgreSQL in one statement: the page's ids (given, or the range of the
 * list's entries, read first and alone: `materialized`), then each task by its key with its owner's
 * name, its company and its helpers in their order (gathered per task), in the page's order.
 */
function pgPageReads(store: Store) {
  const q = (name: string) => `"${name}"`;
  // The deciding actions are the code's own names, written as literals.
  const deciding = DECIDING.map((a) => `'${a.replaceAll("'", "''")}'`).join(', ');
  const tail = `select ${taskColumns.map((c) => `t.${q(c)}`).join(', ')}, o."userName",
      ${companyColumns.map((c) => `c.${q(c)}`).join(', ')},
      coalesce((select json_agg(json_build_array(h."userId", a."userName") order by h."orderNum")
        from task_helper h left join account a on a."userId" = h."userId"
        where h."taskId" = t."taskId"), '[]'::json),
      (select json_build_array(l.action, l."toStatus", l.remark, l."createTime", a."userName", d."deptName")
        from task_log l left join account a on a."userId" = l."userId"
        left join dept d on d."deptId" = a."deptId"
        where l."taskId" = t."taskId" and l.action in (${deciding})
        order by l.id desc limit 1)
    from ids join task t on t."taskId" = ids.id and t."delFlag" = 0
    left join account o on o."userId" = t."userId"
    left join company c on c."companyId" = t."companyId"
    order by ids.ord`;
  const byIds = store.prepareRows(
    CompiledQuery.raw(
      `with ids as (select id, ord from unnest($1::integer[]) with ordinality as u(id, ord)) ${tail}`,
    ),
  );
  const byPage = store.prepareRows(
    CompiledQuery.raw(
      `with ids as materialized (
        select "itemId" as id, row_number() over (order by "sortTime" desc, "itemId" desc) as ord
        from (select "itemId", "sortTime" from list_entry where list = $1 and "userId" = $2
          order by "sortTime" desc, "itemId" desc limit $3 offset $4) as p)
      ${tail}`,
    ),
  );
  const OWNER = taskColumns.length;
  const COMPANY = OWNER + 1;
  const HELPERS = COMPANY + companyColumns.length;
  const DECISION = HELPERS + 1;
  // Each view with its last return, which the lists then need not read again (withLastReturn).
  const viewsOf = (rows: unknown[][]): (TaskView & { lastReturn: Returned | null })[] => {
    const names = new Map<number, string>();
    const tasks: Task[] = [];
    const companies: CompanyView[] = [];
    const helpers: Helper[] = [];
    for (const row of rows) {
      const task = taskOfRow(row);
      tasks.push(task);
      if (row[OWNER] !== null) names.set(task.userId, row[OWNER] as string);
      if (row[COMPANY] !== null) companies.push(companyOfRow(row.slice(COMPANY, HELPERS)));
      for (const [userId, userName] of row[HELPERS] as [number, string | null][]) {
        if (userName !== null) names.set(userId, userName);
        helpers.push({ taskId: task.taskId, userId });
      }
    }
    const views = buildViews(tasks, companies, helpers, names);
    return views.map((view, i) => {
      const line = rows[i][DECISION] as Parameters<typeof returnOf>[0] | null;
      return { ...view, lastReturn: line ? returnOf(line) : null };
    });
  };
  return {
    byIds: async (ids: readonly number[]) => viewsOf(await byIds([[...ids]])),
    byPage: async (values: readonly unknown[]) => viewsOf(await byPage(values)),
  };
}

const listReads = new WeakMap<Store, TaskListReads>();

/**
 * The reads of the lists of tasks (the task list and the case approval lists), compiled once per store
 * and afterwards only fed values: a page costs the engine's reads and no query building. Their answers
 * are exactly those of tasksOf and taskViews.
 */
export function taskListReads(store: Store): TaskListReads {
  let reads = listReads.get(store);
  if (!reads) listReads.set(store, (reads = makeTaskListReads(store)));
  return reads;
}

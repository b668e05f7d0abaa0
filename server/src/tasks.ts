import type { Kysely, Transaction } from 'kysely';
import { companyView } from './routes/company.js';
import { Refusal } from './http.js';
import type { Account, Database, Task } from './store/schema.js';
import { formatDateTime } from './time.js';
import type { TaskState } from './workflow.js';

type Db = Kysely<Database> | Transaction<Database>;

export const NOT_VISIBLE = '任务不存在或无权查看';

/** A task the officer may see: they are its responsible or an assisting officer. Otherwise a refusal. */
export async function visibleTask(
  db: Db,
  taskId: number,
  account: Account,
): Promise<Task & { role: 'owner' | 'helper' }> {
  const task = await db
    .selectFrom('task')
    .selectAll()
    .where('taskId', '=', taskId)
    .where('delFlag', '=', 0)
    .executeTakeFirst();
  if (!task) throw new Refusal(NOT_VISIBLE);
  if (task.userId === account.userId) return { ...task, role: 'owner' };
  const helper = await db
    .selectFrom('task_helper')
    .select('userId')
    .where('taskId', '=', taskId)
    .where('userId', '=', account.userId)
    .executeTakeFirst();
  if (!helper) throw new Refusal(NOT_VISIBLE);
  return { ...task, role: 'helper' };
}

export function stateOf(task: Task): TaskState {
  return {
    status: task.status,
    taskResult: task.taskResult,
    awardType: task.awardType,
    registerType: task.registerType,
    ysRegisterType: task.ysRegisterType,
  };
}

/** Stores the codes the stage machine chose and notes the move in the task's log. */
export async function applyState(
  db: Db,
  task: Task,
  next: TaskState,
  by: Account,
  action: string,
  now: number,
  remark = '',
): Promise<void> {
  const time = formatDateTime(now);
  const result = await db
    .updateTable('task')
    .set({
      status: next.status,
      taskResult: next.taskResult,
      awardType: next.awardType,
      registerType: next.registerType,
      ysRegisterType: next.ysRegisterType,
      updateTime: time,
    })
    .where('taskId', '=', task.taskId)
    // Guards against two officers filing for the same stage at once: only the first moves it.
    .where('status', '=', task.status)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal('任务状态已变化，请刷新后重试');
  await db
    .insertInto('task_log')
    .values({
      taskId: task.taskId,
      userId: by.userId,
      action,
      fromStatus: task.status,
      toStatus: next.status,
      remark,
      createTime: time,
    })
    .execute();
}

/** Tasks as the lists and screens read them: with the nested company, the officer and the helpers. */
export async function taskViews(db: Db, tasks: Task[]) {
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
    .innerJoin('dept', 'dept.deptId', 'account.deptId')
    .select([
      'account.userId',
      'account.loginName',
      'account.userName',
      'account.phonenumber',
      'account.deptId',
      'dept.deptName',
    ])
    .where('account.userId', 'in', userIds)
    .execute();
  const companyById = new Map(companies.map((c) => [c.companyId, companyView(c)]));
  const userById = new Map(users.map((u) => [u.userId, u]));
  return tasks.map((t) => {
    const ids = helpers.filter((h) => h.taskId === t.taskId).map((h) => h.userId);
    const { delFlag: _del, ...fields } = t;
    const company = companyById.get(t.companyId) ?? null;
    return {
      ...fields,
      companyName: company?.companyName ?? '',
      company,
      user: userById.get(t.userId) ?? null,
      userIds: ids,
      userNames: ids.map((id) => userById.get(id)?.userName ?? '').join(','),
    };
  });
}

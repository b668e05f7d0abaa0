import { TaskStatus, type MenuFlag } from '@korvanet/codes';
import type { Account, NewTaskRegister, Task, TaskRegister } from '../store/schema.js';
import type { Db, Trx } from './db.js';
import { deptAncestors, deptTree } from './depts.js';
import { putEntriesAt, type ListName } from './lists.js';
import { visiblePunishment } from './punish.js';
import { Refused } from './refused.js';
import { NOT_VISIBLE, visibleTask } from './tasks.js';

export function findRegister(db: Db, taskId: number): Promise<TaskRegister | undefined> {
  return db.selectFrom('task_register').selectAll().where('taskId', '=', taskId).executeTakeFirst();
}

type RegisterFields = Omit<NewTaskRegister, 'registerId' | 'saspCbr' | 'saspXbr' | 'saspFzr' | 'createTime'>;

/**
 * Stores the registration of a case. A case sent back by its approval is registered again over the
 * earlier registration; the officers that approval named stay, so the next one finds them preselected.
 */
export async function saveRegister(db: Trx, fields: RegisterFields, time: string): Promise<void> {
  const existing = await findRegister(db, fields.taskId);
  if (existing) {
    await db
      .updateTable('task_register')
      .set({ ...fields, updateTime: time })
      .where('taskId', '=', fields.taskId)
      .execute();
  } else {
    await db
      .insertInto('task_register')
      .values({ ...fields, createTime: time, updateTime: time })
      .execute();
  }
}

export async function setCaseOfficers(
  db: Trx,
  taskId: number,
  officers: Partial<Pick<TaskRegister, 'saspCbr' | 'saspXbr' | 'saspFzr'>>,
  time: string,
): Promise<void> {
  await db
    .updateTable('task_register')
    .set({ ...officers, updateTime: time })
    .where('taskId', '=', taskId)
    .execute();
}

/** The two approval lists: the stage whose cases wait on them, who approves, and the decision's log action. */
const APPROVAL_LISTS: readonly { list: ListName; status: number; flag: MenuFlag; action: string }[] = [
  { list: 'approval', status: TaskStatus.CaseApproval, flag: 'menuApproval', action: 'doapproval' },
  { list: 'ysapproval', status: TaskStatus.TransferApproval, flag: 'menuysApproval', action: 'doysApproval' },
];

// The approval lists show the cases waiting for a decision before those decided: a waiting case sorts by
// its creation time behind the prefix "1 ", a decided one by the time of the officer's last decision
// behind "0 ", and the lists read their entries newest first.
export const WAITING = '1 ';
const DECIDED = '0 ';

/**
 * Puts a case on the approval lists of exactly the officers who see it there: every active approver of
 * the task's department or a department above it while the case waits at the list's stage, and every
 * officer who has decided on it. Called after every change of a case's stage and every decision, in the
 * same transaction.
 */
export async function syncCaseEntries(db: Trx, taskId: number): Promise<void> {
  const task = await db
    .selectFrom('task')
    .select(['deptId', 'status', 'createTime', 'delFlag'])
    .where('taskId', '=', taskId)
    .executeTakeFirst();
  if (!task) return;
  const above = await deptAncestors(db, task.deptId);
  for (const { list, status, flag, action } of APPROVAL_LISTS) {
    const rows: { userId: number; sortTime: string }[] = [];
    if (task.delFlag === 0 && task.status === status) {
      const approvers = await db
        .selectFrom('account')
        .select('userId')
        .where('deptId', 'in', above)
        .where(flag, '=', 1)
        .where('active', '=', 1)
        .execute();
      for (const a of approvers) rows.push({ userId: a.userId, sortTime: WAITING + task.createTime });
    }
    if (task.delFlag === 0) {
      const decided = await db
        .selectFrom('task_log')
        .select(['userId', (eb) => eb.fn.max('createTime').as('at')])
        .where('taskId', '=', taskId)
        .where('action', '=', action)
        .groupBy('userId')
        .execute();
      for (const d of decided) rows.push({ userId: d.userId, sortTime: DECIDED + String(d.at) });
    }
    await putEntriesAt(db, list, taskId, rows);
  }
}

/**
 * A registered case that this approving officer may read or decide on: the task belongs to the officer's
 * department or one under it, and the officer holds one of `flags`. Otherwise a refusal.
 */
export async function approvableCase(
  db: Db,
  taskId: number,
  account: Account,
  flags: readonly MenuFlag[],
): Promise<{ task: Task; register: TaskRegister }> {
  if (!flags.some((f) => account[f] === 1)) throw new Refused(NOT_VISIBLE);
  const task = await db
    .selectFrom('task')
    .selectAll()
    .where('taskId', '=', taskId)
    .where('delFlag', '=', 0)
    .executeTakeFirst();
  if (!task || !(await deptTree(db, account.deptId)).includes(task.deptId)) throw new Refused(NOT_VISIBLE);
  const register = await findRegister(db, taskId);
  if (!register) throw new Refused(NOT_VISIBLE);
  return { task, register };
}

/**
 * A task whose documents this officer may read: its responsible and assisting officers, the approvers of
 * its department's tree once it is a case, and those who see its punishment.
 */
export async function readableTask(db: Db, taskId: number, account: Account): Promise<Task> {
  try {
    return await visibleTask(db, taskId, account);
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
  }
  try {
    return (await approvableCase(db, taskId, account, ['menuApproval', 'menuysApproval'])).task;
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
  }
  try {
    return (await visiblePunishment(db, taskId, account)).task;
  } catch (error) {
    if (error instanceof Refused) throw new Refused(NOT_VISIBLE);
    throw error;
  }
}

export interface Officer {
  userId: number;
  userName: string;
  loginName: string;
}

/** The officers named by these ids, by id. */
export async function officersById(db: Db, ids: (number | null)[]): Promise<Map<number, Officer>> {
  const wanted = [...new Set(ids.filter((id): id is number => id !== null))];
  if (wanted.length === 0) return new Map();
  const rows = await db
    .selectFrom('account')
    .select(['userId', 'userName', 'loginName'])
    .where('userId', 'in', wanted)
    .execute();
  return new Map(rows.map((r) => [r.userId, r]));
}

import { TaskStatus } from '@korvanet/codes';
import { Type, type Static } from 'typebox';
import type { DocumentName } from '../documents/workflow.js';
import { Nullable } from '../lib/schema.js';
import type { Db } from './db.js';

/**
 * The decisions that send a case back, by the log line they leave: a failed approval (back to
 * registration), a failed transfer approval (back to approval) and a declined handover (back to
 * registration).
 */
const RETURNS: readonly { action: DocumentName; to: number }[] = [
  { action: 'doapproval', to: TaskStatus.CaseRegistration },
  { action: 'doysApproval', to: TaskStatus.CaseApproval },
  { action: 'doysReceive', to: TaskStatus.CaseRegistration },
];
const DECIDING: readonly DocumentName[] = [...new Set(RETURNS.map((r) => r.action))];

/** Who sent a case back, from where, when and why. */
export const Returned = Type.Object({
  action: Type.String(),
  userName: Type.String(),
  deptName: Type.String(),
  createTime: Type.String(),
  remark: Type.String(),
});
export type Returned = Static<typeof Returned>;
export const LastReturn = Nullable(Returned);

/**
 * The last decision on each of these tasks when that decision sent the task back; a task whose last
 * decision passed it (or that has none) is left out, so an old refusal does not outlive the approval
 * that followed it. One read for the whole batch, by the log's task index.
 */
export async function lastReturns(db: Db, taskIds: readonly number[]): Promise<Map<number, Returned>> {
  if (taskIds.length === 0) return new Map();
  const ids = [...new Set(taskIds)];
  const rows = await db
    .selectFrom('task_log')
    .leftJoin('account', 'account.userId', 'task_log.userId')
    .leftJoin('dept', 'dept.deptId', 'account.deptId')
    .select([
      'task_log.taskId',
      'task_log.action',
      'task_log.toStatus',
      'task_log.remark',
      'task_log.createTime',
      'account.userName',
      'dept.deptName',
    ])
    .where('task_log.id', 'in', (eb) =>
      eb
        .selectFrom('task_log')
        .select((e) => e.fn.max('id').as('id'))
        .where('taskId', 'in', ids)
        .where('action', 'in', DECIDING)
        .groupBy('taskId'),
    )
    .execute();
  const found = new Map<number, Returned>();
  for (const r of rows) {
    if (!RETURNS.some((x) => x.action === r.action && x.to === r.toStatus)) continue;
    found.set(r.taskId, {
      action: r.action,
      userName: r.userName ?? '',
      deptName: r.deptName ?? '',
      createTime: r.createTime,
      remark: r.remark,
    });
  }
  return found;
}

/** `lastReturn` for each entry: what the lists and the task's own answer carry. */
export async function withLastReturn<T extends { taskId: number }>(
  db: Db,
  entries: T[],
): Promise<(T & { lastReturn: Returned | null })[]> {
  const found = await lastReturns(
    db,
    entries.map((e) => e.taskId),
  );
  return entries.map((e) => ({ ...e, lastReturn: found.get(e.taskId) ?? null }));
}

import { TaskStatus } from '@korvanet/codes';
import { Type, type Static } from 'typebox';
import type { DocumentName } from '../documents/workflow.js';
import { Nullable } from '../lib/schema.js';
import type { Store } from '../store/db.js';
import { args, compileOnce, type Db } from './db.js';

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
export const DECIDING: readonly DocumentName[] = [...new Set(RETURNS.map((r) => r.action))];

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

/** The columns of a decision's row, in the order the prepared read gives them. */
type Row = [
  taskId: number,
  action: string,
  toStatus: number,
  remark: string,
  createTime: string,
  userName: string | null,
  deptName: string | null,
];

/** The last deciding log line of each task of `ids`, with the decider's name and department. */
function lastDecisions(db: Db, ids: readonly number[]) {
  return db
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
    );
}

/** What a task's last deciding log line says of it: who sent it back, or null when it was not sent back. */
export function returnOf(
  row: [
    action: string,
    toStatus: number,
    remark: string,
    createTime: string,
    userName: string | null,
    deptName: string | null,
  ],
): Returned | null {
  const [action, toStatus, remark, createTime, userName, deptName] = row;
  if (!RETURNS.some((x) => x.action === action && x.to === Number(toStatus))) return null;
  return { action, userName: userName ?? '', deptName: deptName ?? '', createTime, remark };
}

function returnsOf(rows: unknown[][]): Map<number, Returned> {
  const found = new Map<number, Returned>();
  for (const r of rows as Row[]) {
    const [taskId, ...line] = r;
    const returned = returnOf(line);
    if (returned) found.set(Number(taskId), returned);
  }
  return found;
}

type Read = (values: readonly unknown[]) => Promise<unknown[][]>;
const reads = new WeakMap<Store, Map<number, Read>>();

/**
 * The last decision on each of these tasks when that decision sent the task back; a task whose last
 * decision passed it (or that has none) is left out, so an old refusal does not outlive the approval
 * that followed it. One read for the whole batch, by the log's task index, compiled once per store and
 * length of the batch as the list reads are.
 */
export async function lastReturns(store: Store, taskIds: readonly number[]): Promise<Map<number, Returned>> {
  const ids = [...new Set(taskIds)];
  if (ids.length === 0) return new Map();
  let byLength = reads.get(store);
  if (!byLength) reads.set(store, (byLength = new Map()));
  let read = byLength.get(ids.length);
  if (!read) byLength.set(ids.length, (read = compileOnce(store, lastDecisions(store.db, args(ids.length)))));
  return returnsOf(await read(ids));
}

/**
 * `lastReturn` for each entry: what the lists and the task's own answer carry. Entries read with it
 * already (a page read in one statement on PostgreSQL) are passed as they are.
 */
export async function withLastReturn<T extends { taskId: number; lastReturn?: Returned | null }>(
  store: Store,
  entries: T[],
): Promise<(T & { lastReturn: Returned | null })[]> {
  if (entries.length > 0 && entries.every((e) => e.lastReturn !== undefined))
    return entries as (T & { lastReturn: Returned | null })[];
  const found = await lastReturns(
    store,
    entries.map((e) => e.taskId),
  );
  return entries.map((e) => ({ ...e, lastReturn: found.get(e.taskId) ?? null }));
}

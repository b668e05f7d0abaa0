/**
 * Reading the operation and sign-in logs for the audit administrator: filtered by person, department,
 * task, action (or sign-in event), period and outcome, newest first, a page at a time. A page is a range
 * of one index (the most selective filter given leads it, then the time and the row's number), and the
 * next page starts right below the last row of this one: no page steps over the rows before it.
 */
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Database, OpLogTable, SigninLogTable } from '../store/schema.js';
import type { LogTable } from './audit-log.js';
import type { Db } from './db.js';

export interface LogFilter {
  /** the account the rows are about, with its kind (an officer's and an administrator's ids may meet) */
  userId?: number;
  actorKind?: 'officer' | 'admin' | 'system';
  deptId?: number;
  /** operation log only */
  taskId?: number;
  /** the operation's action, or the sign-in log's event */
  action?: string;
  outcome?: string;
  /** epoch milliseconds: from, inclusive; until, exclusive */
  from?: number;
  until?: number;
}

export interface LogPage<Row> {
  rows: Row[];
  /** where the next page starts (its `before`): the time and number of this page's last row */
  next: string | null;
}

export const MAX_LOG_PAGE = 500;

type Row<T extends LogTable> = T extends 'op_log' ? OpLogTable : SigninLogTable;
type Query = SelectQueryBuilder<Database, 'op_log', OpLogTable>;

/** A page's `before`: "at:seq" of the row it starts below; null when it is not one. */
function cursorOf(before: string | undefined): [number, number] | null {
  const m = before === undefined ? null : /^(\d{1,15}):(\d{1,15})$/.exec(before);
  return m ? [Number(m[1]), Number(m[2])] : null;
}

export async function queryLog<T extends LogTable>(
  db: Db,
  table: T,
  filter: LogFilter,
  page: { before?: string; limit: number },
): Promise<LogPage<Row<T>>> {
  const limit = Math.min(Math.max(page.limit, 1), MAX_LOG_PAGE);
  // The one shape of both tables' filtered columns; the sign-in log's event stands where the action does.
  let query = db.selectFrom(table as 'op_log').selectAll() as Query;
  if (filter.userId !== undefined) query = query.where('userId', '=', filter.userId);
  if (filter.actorKind !== undefined) query = query.where('actorKind', '=', filter.actorKind);
  if (filter.deptId !== undefined) query = query.where('deptId', '=', filter.deptId);
  if (filter.taskId !== undefined && table === 'op_log') query = query.where('taskId', '=', filter.taskId);
  if (filter.action !== undefined)
    query = query.where(table === 'op_log' ? 'action' : ('event' as 'action'), '=', filter.action);
  if (filter.outcome !== undefined) query = query.where('outcome', '=', filter.outcome);
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
  if (filter.until !== undefined) query = query.where('at', '<', filter.until);
  const cursor = cursorOf(page.before);
  if (cursor)
    query = query.where(sql`(${sql.ref('at')}, ${sql.ref('seq')})`, '<', sql`(${cursor[0]}, ${cursor[1]})`);
  const rows = (await query
    .orderBy('at', 'desc')
    .orderBy('seq', 'desc')
    .limit(limit + 1)
    .execute()) as unknown as Row<T>[];
  const more = rows.length > limit;
  if (more) rows.pop();
  const last = rows[rows.length - 1];
  return { rows, next: more ? `${Number(last.at)}:${Number(last.seq)}` : null };
}

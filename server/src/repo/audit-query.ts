/**
 * Reading the operation and sign-in logs for the audit administrator: filtered by person, department,
 * task, action (or sign-in event), period and outcome, newest first, a page at a time. A page is a range
 * of one index: the most selective filter given picks it, the period becomes a range of row numbers
 * (rows are numbered in the order they were written), and the next page starts below the last number
 * of this one.
 */
import type { SelectQueryBuilder } from 'kysely';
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
  /** where the next page starts (its `before`); null when this was the last */
  next: number | null;
}

export const MAX_LOG_PAGE = 500;

/** The first row number written at or after `at`; one past the head when there is none. */
async function firstSeqAt(db: Db, table: LogTable, at: number): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select('seq')
    .where('at', '>=', at)
    .orderBy('at')
    .orderBy('seq')
    .limit(1)
    .executeTakeFirst();
  if (row) return Number(row.seq);
  const head = await db
    .selectFrom('log_head')
    .select('seq')
    .where('name', '=', table)
    .executeTakeFirstOrThrow();
  return Number(head.seq) + 1;
}

type Row<T extends LogTable> = T extends 'op_log' ? OpLogTable : SigninLogTable;

export async function queryLog<T extends LogTable>(
  db: Db,
  table: T,
  filter: LogFilter,
  page: { before?: number; limit: number },
): Promise<LogPage<Row<T>>> {
  const limit = Math.min(Math.max(page.limit, 1), MAX_LOG_PAGE);
  // The period as a range of numbers: rows are numbered as written, and written with the server's time.
  let low = 1;
  let high = page.before ?? Number.MAX_SAFE_INTEGER;
  if (filter.from !== undefined) low = Math.max(low, await firstSeqAt(db, table, filter.from));
  if (filter.until !== undefined) high = Math.min(high, await firstSeqAt(db, table, filter.until));
  if (low >= high) return { rows: [], next: null };

  let query = (db as Db).selectFrom(table as LogTable).selectAll() as unknown as SelectQueryBuilder<
    Database,
    LogTable,
    Row<T>
  >;
  query = query.where('seq', '>=', low).where('seq', '<', high);
  if (filter.userId !== undefined) query = query.where('userId', '=', filter.userId);
  if (filter.actorKind !== undefined) query = query.where('actorKind', '=', filter.actorKind);
  if (filter.deptId !== undefined) query = query.where('deptId', '=', filter.deptId);
  if (filter.taskId !== undefined && table === 'op_log')
    query = (query as unknown as SelectQueryBuilder<Database, 'op_log', Row<T>>).where(
      'taskId',
      '=',
      filter.taskId,
    ) as unknown as typeof query;
  if (filter.action !== undefined)
    query = (query as unknown as SelectQueryBuilder<Database, 'op_log', Row<T>>).where(
      table === 'op_log' ? 'action' : ('event' as 'action'),
      '=',
      filter.action,
    ) as unknown as typeof query;
  if (filter.outcome !== undefined) query = query.where('outcome', '=', filter.outcome);
  // Rows written near the period's ends under a clock set back are held to the period itself.
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
  if (filter.until !== undefined) query = query.where('at', '<', filter.until);
  const rows = (await query
    .orderBy('seq', 'desc')
    .limit(limit + 1)
    .execute()) as Row<T>[];
  const more = rows.length > limit;
  if (more) rows.pop();
  return { rows, next: more ? Number(rows[rows.length - 1].seq) : null };
}

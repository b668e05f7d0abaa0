import { OPEN_STAGES, stageCodes } from '@korvanet/codes';
import type { Db } from './db.js';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Database } from '../store/schema.js';

/** A condition on a task and its company, or 'none' when no task can meet it, or null for no condition. */
export type TaskCondition =
  ((eb: ExpressionBuilder<Database, 'task' | 'company'>) => Expression<SqlBool>) | 'none' | null;

/** The task list narrowed to one stage, to the tasks whose period is over, or both. */
export interface StageFilter {
  status?: number;
  overdue?: boolean;
  /** the server's day, 'YYYY-MM-DD': a period that ended before it is over */
  today: string;
}

/** The stage codes the filter reads, as ranges of the stage entries: an overdue task is one still open. */
function stagesOf(filter: StageFilter): number[] {
  const wanted = filter.status === undefined ? [...OPEN_STAGES] : stageCodes(filter.status);
  return filter.overdue ? wanted.filter((s) => OPEN_STAGES.includes(s)) : wanted;
}

/**
 * The officer's stage entries the filter keeps, with the task and its company for further conditions:
 * one range of the stage entries per stage code read, never the whole list.
 */
function stageEntries(db: Db, userId: number, filter: StageFilter, stages: number[]) {
  let query = db
    .selectFrom('task_stage_entry')
    .innerJoin('task', 'task.taskId', 'task_stage_entry.itemId')
    .innerJoin('company', 'company.companyId', 'task.companyId')
    .where('task_stage_entry.userId', '=', userId)
    .where('task_stage_entry.status', 'in', stages)
    .where('task.delFlag', '=', 0);
  // The last day of a period sorts before the next day's date: '2025-03-09 23:59:59' < '2025-03-10'.
  if (filter.overdue) query = query.where('task.inspectionEnd', '<', filter.today);
  return query;
}

/**
 * The ids of one page of the officer's task list narrowed by the filter and `condition`, newest first. One
 * stage alone reads nothing but its range of the stage entries, in their order.
 */
export function stagePageQuery(
  db: Db,
  userId: number,
  page: { limit: number; offset: number },
  filter: StageFilter,
  condition: TaskCondition = null,
) {
  const stages = stagesOf(filter);
  let query =
    filter.overdue || condition
      ? stageEntries(db, userId, filter, stages).select('task_stage_entry.itemId')
      : db
          .selectFrom('task_stage_entry')
          .select('task_stage_entry.itemId')
          .where('task_stage_entry.userId', '=', userId)
          .where('task_stage_entry.status', 'in', stages);
  if (condition && condition !== 'none') query = query.where(condition);
  return query
    .orderBy('task_stage_entry.sortTime', 'desc')
    .orderBy('task_stage_entry.itemId', 'desc')
    .limit(page.limit)
    .offset(page.offset);
}

/** One page of the task list narrowed by stage, and by `more` (the company's name, a figure), newest first. */
export async function stagePage(
  db: Db,
  userId: number,
  page: { limit: number; offset: number },
  filter: StageFilter,
  more: () => Promise<TaskCondition>,
): Promise<number[]> {
  if (stagesOf(filter).length === 0 || page.limit === 0) return [];
  const condition = await more();
  if (condition === 'none') return [];
  const rows = await stagePageQuery(db, userId, page, filter, condition).execute();
  return rows.map((r) => r.itemId);
}

/** How many tasks of the officer's list the filter keeps: the ranges of the page, counted. */
export async function stageCount(
  db: Db,
  userId: number,
  filter: StageFilter,
  more: () => Promise<TaskCondition>,
): Promise<number> {
  const stages = stagesOf(filter);
  if (stages.length === 0) return 0;
  const condition = await more();
  if (condition === 'none') return 0;
  let query = stageEntries(db, userId, filter, stages).select((eb) => eb.fn.countAll().as('n'));
  if (condition) query = query.where(condition);
  const row = await query.executeTakeFirst();
  return Number(row?.n ?? 0);
}

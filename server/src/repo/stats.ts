import { PunishState, TaskStatus } from '@korvanet/codes';
import { formatDateTime, serverCalendar } from '../lib/time.js';
import { FIGURE_COLUMNS, type Grain } from '../store/migrations/018_task_figures.js';
import type { Db } from './db.js';

/** Periods are whole days of the server's zone. */
export interface Period {
  /** first moment, as stored creation times are written (text of the server's zone) */
  from: string | null;
  /** first moment after the period */
  until: string | null;
}

const localDay = (ms: number) => serverCalendar().dayOf(ms);
const dayStart = (year: number, month: number, day: number) => serverCalendar().dayStart(year, month, day);

const bounds = (from: number | null, until: number | null): Period => ({
  from: from === null ? null : formatDateTime(from),
  until: until === null ? null : formatDateTime(until),
});

export const yearOf = (now: number) => {
  const { year } = localDay(now);
  return bounds(dayStart(year, 1, 1), dayStart(year + 1, 1, 1));
};
export const monthOf = (now: number) => {
  const { year, month } = localDay(now);
  return bounds(dayStart(year, month, 1), dayStart(year, month + 1, 1));
};
export const dayOf = (now: number) => {
  const { year, month, day } = localDay(now);
  return bounds(dayStart(year, month, day), dayStart(year, month, day + 1));
};
/** From the first day to the end of the last, both YYYY-MM-DD; either may be missing. */
export function daysBetween(first: string | null, last: string | null): Period {
  const start = (day: string) => {
    const [y, m, d] = day.split('-').map(Number);
    return dayStart(y, m, d);
  };
  const end = (day: string) => {
    const [y, m, d] = day.split('-').map(Number);
    return dayStart(y, m, d + 1);
  };
  return bounds(first ? start(first) : null, last ? end(last) : null);
}

export interface Figures {
  totalCount: number;
  checkCount: number;
  rectifyTask: number;
  punishTask: number;
  superCount: number;
  complain: number;
  /** archived: nothing more to do */
  finishedCount: number;
  /** neither archived nor void */
  unFinishedCount: number;
}

const zero = (): Figures => ({
  totalCount: 0,
  checkCount: 0,
  rectifyTask: 0,
  punishTask: 0,
  superCount: 0,
  complain: 0,
  finishedCount: 0,
  unFinishedCount: 0,
});

/** The task types as the task forms send them. */
const TaskType = { SupervisionInspection: '1', ReportComplaint: '0' } as const;

const VOID = [TaskStatus.Void, TaskStatus.VoidAlt];

/** What one group of tasks counts towards. */
function addGroup(
  f: Figures,
  g: { status: number; taskType: string; awarded: number; punishState: number | null },
  n: number,
) {
  const isVoid = (VOID as readonly number[]).includes(g.status);
  f.totalCount += n;
  if (g.status !== TaskStatus.NotInspected && !isVoid) f.checkCount += n;
  if (g.awarded) f.rectifyTask += n;
  if (g.punishState === PunishState.NoticeIssued || g.punishState === PunishState.ReceiptRecorded)
    f.punishTask += n;
  if (g.taskType === TaskType.SupervisionInspection) f.superCount += n;
  if (g.taskType === TaskType.ReportComplaint) f.complain += n;
  if (g.status === TaskStatus.Archived) f.finishedCount += n;
  else if (!isVoid) f.unFinishedCount += n;
}

type Group = {
  deptId: number;
  status: unknown;
  taskType: string;
  awardType: unknown;
  punishState: unknown;
  n: unknown;
};

function addRows(out: Map<number, Figures>, rows: Group[]) {
  for (const row of rows) {
    let f = out.get(row.deptId);
    if (!f) out.set(row.deptId, (f = zero()));
    const punishState = row.punishState === null ? null : Number(row.punishState);
    addGroup(
      f,
      {
        status: Number(row.status),
        taskType: row.taskType,
        awarded: Number(row.awardType) >= 1 ? 1 : 0,
        punishState,
      },
      Number(row.n),
    );
  }
}

/** What the figures are counted by, in the tally and in the tasks alike. */
const GROUPS = ['deptId', 'status', 'taskType', 'awardType', 'punishState'] as const;

/** A period bound the tally can answer for: a midnight written as every stored creation time is. */
const MIDNIGHT = /^\d{4}-\d{2}-\d{2} 00:00:00$/;
const onTally = (bound: string | null) => bound === null || MIDNIGHT.test(bound);

/** The first midnight of the period of a grain that a midnight 'YYYY-MM-DD 00:00:00' falls in. */
function startOf(grain: Grain, midnight: string): string {
  if (grain === 'year') return midnight.slice(0, 5) + '01-01 00:00:00';
  if (grain === 'month') return midnight.slice(0, 8) + '01 00:00:00';
  return midnight;
}

/** The first midnight of the period after the one a midnight falls in (years and months). */
function after(grain: 'month' | 'year', midnight: string): string {
  const year = Number(midnight.slice(0, 4));
  const month = Number(midnight.slice(5, 7));
  const [y, m] = grain === 'year' ? [year + 1, 1] : month === 12 ? [year + 1, 1] : [year, month + 1];
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-01 00:00:00`;
}

/** Part of a period, read off the figures of one grain. */
export interface Span extends Period {
  grain: Grain;
}

const FINER = { year: 'month', month: 'day' } as const;

/**
 * How a period is read off the stored figures: its whole years, then the whole months before the first
 * whole year and after the last, then the days beyond those. So at most some eleven months and thirty
 * days are read at each edge, and one row per department for each year between, however long the period.
 */
export function figureSpans(period: Period, grain: Grain = 'year'): Span[] {
  const { from, until } = period;
  if (from !== null && from === until) return [];
  if (grain === 'day') return [{ grain, from, until }];
  const finer = FINER[grain];
  const first = from === null || from === startOf(grain, from) ? from : after(grain, from);
  const last = until === null ? null : startOf(grain, until);
  if (first !== null && last !== null && first >= last) return figureSpans(period, finer);
  return [
    ...(from !== null && first !== from ? figureSpans({ from, until: first }, finer) : []),
    { grain, from: first, until: last },
    ...(until !== null && last !== until ? figureSpans({ from: last, until }, finer) : []),
  ];
}

/**
 * The figures of each department's own tasks created in the period, summed from the stored figures per
 * department and day, month or year (`figureSpans`), in one statement that reads each span as a range of
 * the key. A bound that is not a midnight (a zone whose summer time starts at midnight) is answered from
 * the tasks themselves.
 */
export async function figuresByDept(
  db: Db,
  deptIds: number[],
  period: Period,
): Promise<Map<number, Figures>> {
  if (!onTally(period.from) || !onTally(period.until)) return figuresFromTasks(db, deptIds, period);
  const out = new Map<number, Figures>();
  const spans = figureSpans(period);
  if (deptIds.length === 0 || spans.length === 0) return out;
  const read = (span: Span) => {
    let query = db
      .selectFrom('task_figures')
      .select(['deptId', ...FIGURE_COLUMNS])
      .where('grain', '=', span.grain)
      .where('deptId', 'in', deptIds);
    if (span.from !== null) query = query.where('start', '>=', span.from);
    if (span.until !== null) query = query.where('start', '<', span.until);
    return query;
  };
  const [first, ...rest] = spans.map(read);
  const rows = await rest.reduce((all, part) => all.unionAll(part), first).execute();
  for (const row of rows) {
    let f = out.get(row.deptId);
    if (!f) out.set(row.deptId, (f = zero()));
    for (const key of FIGURE_COLUMNS) f[key] += Number(row[key]);
  }
  return out;
}

/**
 * The same figures counted from the task rows, in one pass over the index on department and stage
 * columns (grouped in the index's own order, so nothing is sorted).
 */
export async function figuresFromTasks(
  db: Db,
  deptIds: number[],
  period: Period,
): Promise<Map<number, Figures>> {
  const out = new Map<number, Figures>();
  if (deptIds.length === 0) return out;
  let query = db
    .selectFrom('task')
    .select((eb) => [...GROUPS, eb.fn.countAll<number>().as('n')])
    .where('deptId', 'in', deptIds)
    .where('delFlag', '=', 0);
  if (period.from !== null) query = query.where('createTime', '>=', period.from);
  if (period.until !== null) query = query.where('createTime', '<', period.until);
  const rows = await query.groupBy([...GROUPS]).execute();
  addRows(out, rows);
  return out;
}

/** Adds the figures of several departments together. */
export function sumFigures(byDept: Map<number, Figures>, deptIds: Iterable<number>): Figures {
  const total = zero();
  for (const id of deptIds) {
    const figures = byDept.get(id);
    if (!figures) continue;
    for (const key of Object.keys(total) as (keyof Figures)[]) total[key] += figures[key];
  }
  return total;
}

export interface DeptNode {
  deptId: number;
  deptName: string;
  /** the department and every department under it */
  subtree: number[];
}

/**
 * The department's tree, and the departments its figures are broken down by: those directly under it,
 * in the tree's order, or the department itself when it has none.
 */
export async function statDepts(db: Db, deptId: number): Promise<{ tree: number[]; parts: DeptNode[] }> {
  const rows = await db
    .selectFrom('dept')
    .select(['deptId', 'parentId', 'deptName'])
    .orderBy('orderNum')
    .orderBy('deptId')
    .execute();
  const children = new Map<number, number[]>();
  for (const r of rows) {
    if (r.parentId === null) continue;
    children.set(r.parentId, [...(children.get(r.parentId) ?? []), r.deptId]);
  }
  const subtree = (root: number) => {
    const found = [root];
    const seen = new Set(found);
    for (let i = 0; i < found.length; i++) {
      for (const child of children.get(found[i]) ?? []) {
        // A loop in the tree must not hang the request.
        if (!seen.has(child)) {
          seen.add(child);
          found.push(child);
        }
      }
    }
    return found;
  };
  const name = new Map(rows.map((r) => [r.deptId, r.deptName]));
  const direct = children.get(deptId) ?? [];
  const partIds = direct.length > 0 ? direct : [deptId];
  return {
    tree: subtree(deptId),
    parts: partIds.map((id) => ({ deptId: id, deptName: name.get(id) ?? '', subtree: subtree(id) })),
  };
}

import { sql, type Kysely, type Migration, type RawBuilder } from 'kysely';
import { PunishState, TaskStatus } from '@korvanet/codes';
import { notNull, type DialectName } from './util.js';

/** The periods a row of figures covers: a day, a month or a year of creation. */
export const GRAINS = ['day', 'month', 'year'] as const;
export type Grain = (typeof GRAINS)[number];

/** The statistics' figures, each a count of live tasks, in the order of their columns. */
export const FIGURE_COLUMNS = [
  'totalCount',
  'checkCount',
  'rectifyTask',
  'punishTask',
  'superCount',
  'complain',
  'finishedCount',
  'unFinishedCount',
] as const;

const KEY = ['grain', 'deptId', 'start'] as const;
const keyList = sql.join(KEY.map((c) => sql.ref(c)));
const figureList = sql.join(FIGURE_COLUMNS.map((c) => sql.ref(c)));

/** How much of a creation time names its period, and what makes that its first midnight. */
const CUT: Record<Grain, [length: number, rest: string]> = {
  day: [10, ' 00:00:00'],
  month: [7, '-01 00:00:00'],
  year: [4, '-01-01 00:00:00'],
};

/**
 * The first moment of the period a creation time falls in, 'YYYY-MM-DD 00:00:00', so that comparing it
 * with a period's first midnight gives the same answer as comparing the creation time itself; a time not
 * of that form (one that sorts before the first midnight it names) is kept whole.
 */
function startOf(time: RawBuilder<unknown>, grain: RawBuilder<unknown>): RawBuilder<unknown> {
  const cut = sql`case ${grain} ${sql.join(
    GRAINS.map(
      (g) => sql`when ${sql.lit(g)} then substr(${time}, 1, ${sql.lit(CUT[g][0])}) || ${sql.lit(CUT[g][1])}`,
    ),
    sql` `,
  )} end`;
  return sql`case when ${time} >= ${cut} then ${cut} else ${time} end`;
}

/** What a task at its stage codes counts towards, as 1 or 0 in the figures' order, times `sign`. */
function figuresOf(row: string, sign: number): RawBuilder<unknown> {
  const col = (name: string) => sql.ref(`${row}.${name}`);
  const status = col('status');
  const voided = sql`${status} in (${sql.lit(TaskStatus.Void)}, ${sql.lit(TaskStatus.VoidAlt)})`;
  const counts: RawBuilder<unknown>[] = [
    sql`1`,
    sql`case when ${status} <> ${sql.lit(TaskStatus.NotInspected)} and not ${voided} then 1 else 0 end`,
    sql`case when ${col('awardType')} >= 1 then 1 else 0 end`,
    sql`case when ${col('punishState')} in (${sql.lit(PunishState.NoticeIssued)}, ${sql.lit(
      PunishState.ReceiptRecorded,
    )}) then 1 else 0 end`,
    sql`case when ${col('taskType')} = '1' then 1 else 0 end`,
    sql`case when ${col('taskType')} = '0' then 1 else 0 end`,
    sql`case when ${status} = ${sql.lit(TaskStatus.Archived)} then 1 else 0 end`,
    sql`case when ${status} <> ${sql.lit(TaskStatus.Archived)} and not ${voided} then 1 else 0 end`,
  ];
  return sql.join(counts.map((c, i) => sql`${sql.lit(sign)} * ${c} as ${sql.ref(FIGURE_COLUMNS[i])}`));
}

/** The three grains as rows of one column named grain. */
const grains = sql`(select ${sql.join(
  GRAINS.map((g, i) => (i === 0 ? sql`${sql.lit(g)} as grain` : sql`select ${sql.lit(g)}`)),
  sql` union all `,
)}) as g`;

/**
 * The rows of figures a task row adds `sign` times to, one per grain. `row` names the task row: `new` or
 * `old` in a row trigger, or the alias of `source`, the table the rows are read from.
 */
const rowsOf = (row: string, sign: number, source?: RawBuilder<unknown>) => sql`
  select g.grain, ${sql.ref(`${row}.deptId`)} as "deptId",
    ${startOf(sql.ref(`${row}.createTime`), sql.ref('g.grain'))} as start, ${figuresOf(row, sign)}
  from ${source ? sql`${source}, ` : sql``}${grains} where ${sql.ref(`${row}.delFlag`)} = 0`;

/** Adds the counts to their rows, making a row where there is none yet. */
const upsert = (rows: RawBuilder<unknown>) => sql`
  insert into task_figures (${keyList}, ${figureList}) ${rows}
  on conflict (${keyList}) do update set ${sql.join(
    FIGURE_COLUMNS.map((c) => sql`${sql.ref(c)} = task_figures.${sql.ref(c)} + excluded.${sql.ref(c)}`),
  )}`;

/**
 * The statistics' figures of each department per day, month and year of creation: one row for each, so
 * that a period of any length is summed from its whole years, the whole months at its edges and the days
 * beyond them, a few dozen rows per department at most. Triggers keep them in step with every write to the
 * task table, in the writer's own transaction; they replace the per-stage day counts, which a long period
 * had to sum by the thousand.
 */
export function taskFigures(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      let table = db.schema
        .createTable('task_figures')
        .addColumn('grain', 'text', notNull)
        .addColumn('deptId', 'integer', notNull)
        .addColumn('start', 'text', notNull);
      for (const c of FIGURE_COLUMNS) table = table.addColumn(c, 'integer', notNull);
      table = table.addPrimaryKeyConstraint('task_figures_pk', [...KEY]);
      if (dialect === 'sqlite') table = table.modifyEnd(sql`without rowid`);
      await table.execute();

      for (const event of ['insert', 'update', 'delete'])
        await sql`drop trigger if exists ${sql.id(`task_tally_${event}`)}${sql.raw(
          dialect === 'postgres' ? ' on task' : '',
        )}`.execute(db);
      if (dialect === 'postgres') await sql`drop function if exists task_tally_change()`.execute(db);
      await db.schema.dropTable('task_tally').ifExists().execute();

      if (dialect === 'sqlite') {
        // Row by row; SQLite has one writer at a time, so the order rows are touched in does not matter.
        await sql`create trigger task_figures_insert after insert on task begin
          ${upsert(rowsOf('new', 1))}; end`.execute(db);
        await sql`create trigger task_figures_update
          after update of "deptId", "createTime", status, "taskType", "awardType", "punishState", "delFlag"
          on task begin ${upsert(rowsOf('old', -1))}; ${upsert(rowsOf('new', 1))}; end`.execute(db);
        await sql`create trigger task_figures_delete after delete on task begin
          ${upsert(rowsOf('old', -1))}; end`.execute(db);
      } else {
        // Once per statement, over the rows it changed: a bulk insert is one grouped upsert, an update that
        // changes no figure writes nothing, and the rows are touched in key order, so two writers never
        // wait for each other's rows crosswise.
        const sums = sql.join(FIGURE_COLUMNS.map((c) => sql`sum(${sql.ref(c)})::integer`));
        const changed = sql.join(
          FIGURE_COLUMNS.map((c) => sql`sum(${sql.ref(c)}) <> 0`),
          sql` or `,
        );
        const added = sql`new_rows as t`;
        const removed = sql`old_rows as t`;
        const grouped = (changes: RawBuilder<unknown>) =>
          upsert(sql`select ${keyList}, ${sums} from (${changes}) as c (${keyList}, ${figureList})
            group by ${keyList} having ${changed} order by ${keyList}`);
        await sql`create function task_figures_change() returns trigger language plpgsql
          set search_path from current as $$
          begin
            if tg_op = 'INSERT' then
              ${grouped(rowsOf('t', 1, added))};
            elsif tg_op = 'DELETE' then
              ${grouped(rowsOf('t', -1, removed))};
            else
              ${grouped(sql`${rowsOf('t', -1, removed)} union all ${rowsOf('t', 1, added)}`)};
            end if;
            return null;
          end $$`.execute(db);
        for (const [event, tables] of [
          ['insert', sql`new table as new_rows`],
          ['update', sql`old table as old_rows new table as new_rows`],
          ['delete', sql`old table as old_rows`],
        ] as const) {
          await sql`create trigger ${sql.id(`task_figures_${event}`)} after ${sql.raw(event)} on task
            referencing ${tables} for each statement execute function task_figures_change()`.execute(db);
        }
      }

      // The tasks already stored; from here on the triggers count.
      await sql`insert into task_figures (${keyList}, ${figureList})
        select grain, "deptId", start, ${sql.join(FIGURE_COLUMNS.map((c) => sql`sum(${sql.ref(c)})`))}
        from (${rowsOf('task', 1, sql`task`)}) as c
        group by grain, "deptId", start`.execute(db);
    },
  };
}

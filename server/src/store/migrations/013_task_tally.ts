import { sql, type Kysely, type Migration, type RawBuilder } from 'kysely';
import { notNull, type DialectName } from './util.js';

/** What the tally stores for a task without a punishment state: key columns cannot hold nulls. */
export const NO_PUNISH_STATE = -99;

const KEY = ['deptId', 'day', 'status', 'taskType', 'awardType', 'punishState'] as const;
const keyList = sql.join(KEY.map((c) => sql.ref(c)));

/**
 * The tally's key of one task row (`row` is new, old or a table alias). The day is the creation time cut
 * to its midnight, 'YYYY-MM-DD 00:00:00', so that comparing it with a period's bounds (midnights) gives
 * the same answer as comparing the creation time itself; a time not of that form is kept whole.
 */
function keyOf(row: string): RawBuilder<unknown> {
  const col = (name: string) => sql.ref(`${row}.${name}`);
  const midnight = sql`substr(${col('createTime')}, 1, 10) || ' 00:00:00'`;
  return sql.join([
    col('deptId'),
    sql`case when ${col('createTime')} >= ${midnight} then ${midnight} else ${col('createTime')} end`,
    col('status'),
    col('taskType'),
    col('awardType'),
    sql`coalesce(${col('punishState')}, ${sql.lit(NO_PUNISH_STATE)})`,
  ]);
}

/** Adds `n` to the count of a key, making its row when there is none yet. */
const upsert = (rows: RawBuilder<unknown>) => sql`
  insert into task_tally (${keyList}, n) ${rows}
  on conflict (${keyList}) do update set n = task_tally.n + excluded.n`;

/**
 * The statistics count live tasks by department, creation day and stage. The tally keeps those counts,
 * one row per department, day and combination of stage codes, so a year's figures sum some thousands of
 * rows instead of reading every task of the year. Triggers keep it in step with every write to the task
 * table, whichever code makes it, in the writer's own transaction.
 */
export function taskTally(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      let table = db.schema
        .createTable('task_tally')
        .addColumn('deptId', 'integer', notNull)
        .addColumn('day', 'text', notNull)
        .addColumn('status', 'integer', notNull)
        .addColumn('taskType', 'text', notNull)
        .addColumn('awardType', 'integer', notNull)
        .addColumn('punishState', 'integer', notNull)
        .addColumn('n', 'integer', notNull)
        .addPrimaryKeyConstraint('task_tally_pk', [...KEY]);
      if (dialect === 'sqlite') table = table.modifyEnd(sql`without rowid`);
      await table.execute();

      if (dialect === 'sqlite') {
        // Row by row; SQLite has one writer at a time, so the order rows are touched in does not matter.
        const change = (row: 'new' | 'old', n: number) =>
          upsert(sql`select ${keyOf(row)}, ${sql.lit(n)} where ${sql.ref(`${row}.delFlag`)} = 0`);
        await sql`create trigger task_tally_insert after insert on task begin
          ${change('new', 1)}; end`.execute(db);
        await sql`create trigger task_tally_update
          after update of "deptId", "createTime", status, "taskType", "awardType", "punishState", "delFlag"
          on task begin ${change('old', -1)}; ${change('new', 1)}; end`.execute(db);
        await sql`create trigger task_tally_delete after delete on task begin
          ${change('old', -1)}; end`.execute(db);
      } else {
        // Once per statement, over the rows it changed: a bulk insert is one grouped upsert, an update that
        // leaves every key as it was writes nothing, and the rows are touched in key order, so two writers
        // never wait for each other's rows crosswise.
        const counted = (rows: 'new_rows' | 'old_rows', sign: number) =>
          sql`select ${keyOf('t')}, ${sql.lit(sign)} as d from ${sql.table(rows)} t where t."delFlag" = 0`;
        const grouped = (changes: RawBuilder<unknown>) =>
          upsert(sql`select ${keyList}, sum(d)::integer from (${changes}) as c (${keyList}, d)
            group by ${keyList} having sum(d) <> 0 order by ${keyList}`);
        await sql`create function task_tally_change() returns trigger language plpgsql
          set search_path from current as $$
          begin
            if tg_op = 'INSERT' then
              ${grouped(counted('new_rows', 1))};
            elsif tg_op = 'DELETE' then
              ${grouped(counted('old_rows', -1))};
            else
              ${grouped(sql`${counted('old_rows', -1)} union all ${counted('new_rows', 1)}`)};
            end if;
            return null;
          end $$`.execute(db);
        for (const [event, tables] of [
          ['insert', sql`new table as new_rows`],
          ['update', sql`old table as old_rows new table as new_rows`],
          ['delete', sql`old table as old_rows`],
        ] as const) {
          await sql`create trigger ${sql.id(`task_tally_${event}`)} after ${sql.raw(event)} on task
            referencing ${tables} for each statement execute function task_tally_change()`.execute(db);
        }
      }

      // The tasks already stored; from here on the triggers count.
      await sql`insert into task_tally (${keyList}, n)
        select ${keyOf('task')}, count(*) from task where "delFlag" = 0
        group by ${sql.join(KEY.map((_, i) => sql.lit(i + 1)))}`.execute(db);
    },
  };
}

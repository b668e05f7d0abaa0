import { sql, type Kysely, type Migration } from 'kysely';
import { notNull, type DialectName } from './util.js';

/**
 * The task list's entries once more, keyed by the task's stage first: the tasks of one officer at one stage,
 * newest first, are a range of this key, for the list's stage filters and the home menu's to-do counts.
 * Triggers keep it in step with the task list's entries and with every change of a task's stage, in the
 * writer's own transaction, whichever code writes them.
 */
export function stageEntries(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      let table = db.schema
        .createTable('task_stage_entry')
        .addColumn('userId', 'integer', notNull)
        .addColumn('status', 'integer', notNull)
        .addColumn('sortTime', 'text', notNull)
        .addColumn('itemId', 'integer', notNull)
        .addPrimaryKeyConstraint('task_stage_entry_pk', ['userId', 'status', 'sortTime', 'itemId']);
      if (dialect === 'sqlite') table = table.modifyEnd(sql`without rowid`);
      await table.execute();
      await db.schema
        .createIndex('task_stage_entry_item')
        .on('task_stage_entry')
        .columns(['itemId'])
        .execute();

      const put = (row: 'new' | 'old') => sql`
        insert into task_stage_entry ("userId", status, "sortTime", "itemId")
        select ${sql.ref(`${row}.userId`)}, t.status, ${sql.ref(`${row}.sortTime`)}, ${sql.ref(`${row}.itemId`)}
        from task t where t."taskId" = ${sql.ref(`${row}.itemId`)}`;
      const drop = (row: 'new' | 'old') => sql`
        delete from task_stage_entry where "itemId" = ${sql.ref(`${row}.itemId`)}
          and "userId" = ${sql.ref(`${row}.userId`)} and "sortTime" = ${sql.ref(`${row}.sortTime`)}`;
      const restage = sql`update task_stage_entry set status = new.status where "itemId" = new."taskId"`;

      if (dialect === 'sqlite') {
        await sql`create trigger task_stage_entry_insert after insert on list_entry
          when new.list = 'task' begin ${put('new')}; end`.execute(db);
        await sql`create trigger task_stage_entry_delete after delete on list_entry
          when old.list = 'task' begin ${drop('old')}; end`.execute(db);
        await sql`create trigger task_stage_entry_update after update on list_entry begin
          ${drop('old')} and old.list = 'task'; ${put('new')} and new.list = 'task'; end`.execute(db);
        await sql`create trigger task_stage_entry_status after update of status on task
          when old.status is not new.status begin ${restage}; end`.execute(db);
      } else {
        await sql`create function task_stage_entry_sync() returns trigger language plpgsql
          set search_path from current as $$
          begin
            if tg_op <> 'INSERT' and old.list = 'task' then ${drop('old')}; end if;
            if tg_op <> 'DELETE' and new.list = 'task' then ${put('new')}; end if;
            return null;
          end $$`.execute(db);
        await sql`create trigger task_stage_entry_sync after insert or update or delete on list_entry
          for each row execute function task_stage_entry_sync()`.execute(db);
        await sql`create function task_stage_entry_status() returns trigger language plpgsql
          set search_path from current as $$
          begin ${restage}; return null; end $$`.execute(db);
        await sql`create trigger task_stage_entry_status after update of status on task
          for each row when (old.status is distinct from new.status)
          execute function task_stage_entry_status()`.execute(db);
      }

      // The entries already stored; from here on the triggers keep them.
      await sql`insert into task_stage_entry ("userId", status, "sortTime", "itemId")
        select e."userId", t.status, e."sortTime", e."itemId"
        from list_entry e join task t on t."taskId" = e."itemId" where e.list = 'task'`.execute(db);
    },
  };
}

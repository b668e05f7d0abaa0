import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from './util.js';
import { notNull } from './util.js';

/**
 * One row per (list, officer, item) for everyone who may see the item on that list, keyed in the list's
 * order, so that a page is a range of this key whatever the size of the list. Existing tasks are entered
 * for their responsible and assisting officers.
 */
export function listEntries(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      let table = db.schema
        .createTable('list_entry')
        .addColumn('list', 'text', notNull)
        .addColumn('userId', 'integer', notNull)
        .addColumn('sortTime', 'text', notNull)
        .addColumn('itemId', 'integer', notNull)
        .addPrimaryKeyConstraint('list_entry_pk', ['list', 'userId', 'sortTime', 'itemId']);
      // The rows live in the key's own B-tree: a page reads neighbouring leaf cells and nothing else.
      if (dialect === 'sqlite') table = table.modifyEnd(sql`without rowid`);
      await table.execute();
      await db.schema.createIndex('list_entry_item').on('list_entry').columns(['list', 'itemId']).execute();
      await sql`
        insert into list_entry (list, "userId", "sortTime", "itemId")
        select 'task', "userId", "createTime", "taskId" from task where "delFlag" = 0
        union
        select 'task', h."userId", t."createTime", t."taskId"
        from task_helper h join task t on t."taskId" = h."taskId"
        where t."delFlag" = 0
      `.execute(db);
    },
  };
}

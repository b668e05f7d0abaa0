import type { Kysely, Migration } from 'kysely';
import { notNull } from './util.js';

/**
 * The statistics count a department's tasks per stage within a period. The index carries every column they
 * read, in the order they are grouped by, so the counts come from the index alone with no sorting.
 * SMS codes wait for their use in a table of their own.
 */
export function statsSms(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('task_dept_stage')
        .on('task')
        .columns(['deptId', 'status', 'taskType', 'awardType', 'punishState', 'createTime', 'delFlag'])
        .execute();
      await db.schema
        .createTable('sms_code')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('userId', 'integer', notNull)
        .addColumn('codeHash', 'text', notNull)
        .addColumn('expiresAt', 'bigint', notNull)
        .addColumn('tries', 'integer', notNull)
        .execute();
    },
  };
}

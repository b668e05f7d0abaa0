import { sql, type Kysely, type Migration } from 'kysely';
import { notNull, textNotNull } from './util.js';

// Frozen copy of the notice's text fields as this migration created them.
const noticeFields = [
  'punish_wfr',
  'punish_ss',
  'punish_zjss',
  'punish_yj',
  'punish_jd',
  'punish_je',
  'punish_fsqx',
  'punish_xzfy',
  'punish_xzss',
  'punish_qd',
  'punish_fs',
];

/**
 * The punishment notice on the punishment a case approval opened: its number (counted per department and
 * year like the rectification notices, in a counter of its own), who issues it, the punished unit as it
 * stood when the notice was issued, and the notice's own text.
 */
export function punishment(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('punish_number')
        .addColumn('deptId', 'integer', (c) => c.notNull().references('dept.deptId'))
        .addColumn('year', 'integer', notNull)
        .addColumn('last', 'integer', notNull)
        .addPrimaryKeyConstraint('punish_number_pk', ['deptId', 'year'])
        .execute();

      const add = (build: (t: ReturnType<typeof db.schema.alterTable>) => { execute(): Promise<void> }) =>
        build(db.schema.alterTable('task_punish')).execute();
      // One column per statement: SQLite adds only one at a time.
      await add((t) => t.addColumn('deptId', 'integer', (c) => c.references('dept.deptId')));
      await add((t) => t.addColumn('assistId', 'integer', (c) => c.references('account.userId')));
      await add((t) => t.addColumn('createUserId', 'integer', (c) => c.references('account.userId')));
      for (const column of ['punishBh', 'punishTitle', 'createBy', 'punishDwmc', 'punishDwfr', 'punishCfsj'])
        await add((t) => t.addColumn(column, 'text', textNotNull));
      for (const field of noticeFields) await add((t) => t.addColumn(field, 'text', textNotNull));

      // Departments whose punishments were opened before this know them by their handler's department.
      await sql`update task_punish set "deptId" = (select "deptId" from account where account."userId" = task_punish."handlerId")`.execute(
        db,
      );
      // A number is carried by one notice of a department only; notices not yet numbered carry ''.
      await db.schema
        .createIndex('task_punish_number')
        .on('task_punish')
        .columns(['deptId', 'punishBh'])
        .unique()
        .where(sql.ref('punishBh'), '<>', '')
        .execute();
    },
  };
}

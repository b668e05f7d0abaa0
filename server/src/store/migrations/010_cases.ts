import type { Kysely, Migration } from 'kysely';
import { notNull, textNotNull, withId, type DialectName } from './util.js';

// Frozen copy of the registration's text fields as this migration created them.
const registerTextFields = [
  'ajly',
  'barXm',
  'barXb',
  'barCsrq',
  'barZj',
  'barZjHm',
  'barGzdw',
  'barLxfs',
  'barXzz',
  'ysdw',
  'ysr',
  'lxfs',
  'jbmj',
  'jbsj',
  'jbdd',
  'ajjl',
  'sayjXx',
  'sayjDw',
  'sayjOther',
];

/**
 * The case documents: a department's head, the registration of a case with the officers its approval
 * names, and the punishment an approval opens.
 */
export function cases(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('dept')
        .addColumn('leaderId', 'integer', (c) => c.references('account.userId'))
        .execute();

      let register = withId(db.schema.createTable('task_register'), dialect, 'registerId').addColumn(
        'taskId',
        'integer',
        (c) => c.notNull().unique().references('task.taskId').onDelete('cascade'),
      );
      for (const field of registerTextFields) register = register.addColumn(field, 'text', textNotNull);
      await register
        .addColumn('ysdwID', 'integer', (c) => c.references('dept.deptId'))
        .addColumn('ysrId', 'integer', (c) => c.references('account.userId'))
        .addColumn('sayjMj', 'integer', (c) => c.notNull().references('account.userId'))
        .addColumn('saspCbr', 'integer', (c) => c.references('account.userId'))
        .addColumn('saspXbr', 'integer', (c) => c.references('account.userId'))
        .addColumn('saspFzr', 'integer', (c) => c.references('account.userId'))
        .addColumn('createTime', 'text', notNull)
        .addColumn('updateTime', 'text', notNull)
        .execute();

      await withId(db.schema.createTable('task_punish'), dialect, 'punishId')
        .addColumn('taskId', 'integer', (c) =>
          c.notNull().unique().references('task.taskId').onDelete('cascade'),
        )
        .addColumn('punishState', 'integer', notNull)
        .addColumn('handlerId', 'integer', (c) => c.notNull().references('account.userId'))
        .addColumn('createTime', 'text', notNull)
        .addColumn('updateTime', 'text', notNull)
        .execute();
      await db.schema.createIndex('task_punish_handler').on('task_punish').column('handlerId').execute();
    },
  };
}

import type { Kysely, Migration } from 'kysely';
import { notNull, textNotNull, withId, type DialectName } from './util.js';

// Frozen copy of the record's fields as this migration created them; later changes go in new migrations.
const recordFields = [
  'legalityName',
  'legality1',
  'legality2',
  'legality3',
  'legality4',
  'legality5',
  'legality6',
  'legality7',
  'legalityfiles',
  'safety1',
  'safety2',
  'safety3',
  'safety4',
  'safety5',
  'safety6',
  'safetyfiles',
  'protection1',
  'protection2',
  'protection3',
  'protection4',
  'protection5',
  'protection6',
  'protection7',
  'protection8',
  'protectionfiles',
  'facilities1',
  'facilities2',
  'facilities3',
  'facilities4',
  'facilities5',
  'facilitiesfiles',
  'dangerous1',
  'dangerous2',
  'dangerous3',
  'dangerous4',
  'dangerousfiles',
  'overview1',
  'overview2',
  'overview3',
  'overview4',
  'overview5',
  'overview6',
  'overview7',
  'overview8',
  'overviewfiles',
  'legalInstrument',
  'legalInstrument1',
  'processContext1',
  'processContext2',
  'processContext3',
  'processContext4',
  'processContext5',
  'companyPerson',
  'companyPersonSign',
  'taskUserSign',
  'taskResult',
  'taskResult1',
  'taskResult2',
  'legalityfilesVideo',
  'safetyfilesVideo',
  'protectionfilesVideo',
  'facilitiesfilesVideo',
  'dangerousfilesVideo',
  'overviewfilesVideo',
];

const companyTextFields = [
  'liablePerson',
  'liablePersonPhone',
  'address',
  'buildingId',
  'floor',
  'companyCode',
  'organizationCode',
  'companyCategory',
  'companyType',
  'telephone',
  'eMail',
  'fax',
  'juridicalPerson',
  'juridicalPersonPhone',
  'status',
  'area',
  'buildingHeight',
];

export function tasks(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      let company = withId(db.schema.createTable('company'), dialect, 'companyId').addColumn(
        'companyName',
        'text',
        notNull,
      );
      for (const field of companyTextFields) company = company.addColumn(field, 'text', textNotNull);
      await company
        .addColumn('deptId', 'integer', (c) => c.references('dept.deptId'))
        .addColumn('createBy', 'integer', (c) => c.references('account.userId'))
        .addColumn('createTime', 'text', notNull)
        .addColumn('delFlag', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('company_name').on('company').column('companyName').execute();

      await withId(db.schema.createTable('task'), dialect, 'taskId')
        .addColumn('companyId', 'integer', (c) => c.notNull().references('company.companyId'))
        .addColumn('userId', 'integer', (c) => c.notNull().references('account.userId'))
        .addColumn('deptId', 'integer', (c) => c.notNull().references('dept.deptId'))
        .addColumn('taskType', 'text', notNull)
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('taskResult', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('awardType', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('registerType', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ysRegisterType', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('inspectionStart', 'text', notNull)
        .addColumn('inspectionEnd', 'text', notNull)
        .addColumn('createTime', 'text', notNull)
        .addColumn('updateTime', 'text', notNull)
        .addColumn('delFlag', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('task_user').on('task').columns(['userId', 'createTime']).execute();
      await db.schema.createIndex('task_status').on('task').columns(['deptId', 'status']).execute();

      await db.schema
        .createTable('task_helper')
        .addColumn('taskId', 'integer', (c) => c.notNull().references('task.taskId').onDelete('cascade'))
        .addColumn('userId', 'integer', (c) => c.notNull().references('account.userId'))
        .addColumn('orderNum', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('task_helper_pk', ['taskId', 'userId'])
        .execute();
      await db.schema.createIndex('task_helper_user').on('task_helper').column('userId').execute();

      await withId(db.schema.createTable('task_log'), dialect, 'id')
        .addColumn('taskId', 'integer', (c) => c.notNull().references('task.taskId').onDelete('cascade'))
        .addColumn('userId', 'integer', (c) => c.notNull().references('account.userId'))
        .addColumn('action', 'text', notNull)
        .addColumn('fromStatus', 'integer', notNull)
        .addColumn('toStatus', 'integer', notNull)
        .addColumn('remark', 'text', textNotNull)
        .addColumn('createTime', 'text', notNull)
        .execute();
      await db.schema.createIndex('task_log_task').on('task_log').column('taskId').execute();

      let record = withId(db.schema.createTable('task_record'), dialect, 'recordId')
        .addColumn('taskId', 'integer', (c) =>
          c.notNull().unique().references('task.taskId').onDelete('cascade'),
        )
        .addColumn('createBy', 'integer', (c) => c.notNull().references('account.userId'))
        .addColumn('createTime', 'text', notNull);
      for (const field of recordFields) record = record.addColumn(field, 'text', textNotNull);
      await record.execute();
    },
  };
}

import type { Kysely, Migration } from 'kysely';
import { notNull, textNotNull, withId, type DialectName } from './util.js';

// Frozen copies of the document fields as this migration created them.
const awardFields = [
  'illegalItems',
  'item1',
  'item2',
  'item3',
  'item4',
  'item5',
  'item6',
  'item7',
  'item8',
  'item9',
  'item10',
  'item11',
  'item12',
  'item13',
  'iemOther',
  'checkTime',
  'receiveTime',
  'releaseTime',
  'completionTime',
  'receiveSigin',
  'checkName',
];

const receiptFields = [
  'noticeBh',
  'noticeWsName',
  'noticeName',
  'noticeDd',
  'noticeDw',
  'noticeSdr',
  'noticeSdfs',
  'noticeQsfs',
  'noticeQsfsBZ',
  'noticeJzr',
  'noticeJzrdw',
  'noticeBz',
  'noticeCompletionTime',
  'noticeQsrqz',
  'noticeJzrqz',
];

export function rectification(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The last number given out per department and year; its row is locked while a notice is filed.
      await db.schema
        .createTable('award_number')
        .addColumn('deptId', 'integer', (c) => c.notNull().references('dept.deptId'))
        .addColumn('year', 'integer', notNull)
        .addColumn('last', 'integer', notNull)
        .addPrimaryKeyConstraint('award_number_pk', ['deptId', 'year'])
        .execute();

      let award = withId(db.schema.createTable('task_award'), dialect, 'awardId')
        .addColumn('taskId', 'integer', (c) =>
          c.notNull().unique().references('task.taskId').onDelete('cascade'),
        )
        .addColumn('deptId', 'integer', (c) => c.notNull().references('dept.deptId'))
        .addColumn('year', 'integer', notNull)
        .addColumn('seq', 'integer', notNull)
        .addColumn('awardBh', 'text', notNull)
        .addColumn('awardTitle', 'text', textNotNull)
        .addColumn('createBy', 'text', textNotNull)
        .addColumn('createUserId', 'integer', (c) => c.notNull().references('account.userId'))
        .addColumn('createTime', 'text', notNull);
      for (const field of awardFields) award = award.addColumn(field, 'text', textNotNull);
      await award.addUniqueConstraint('task_award_number', ['deptId', 'year', 'seq']).execute();

      let receipt = withId(db.schema.createTable('task_receipt'), dialect, 'receiptId')
        .addColumn('taskId', 'integer', (c) => c.notNull().references('task.taskId').onDelete('cascade'))
        .addColumn('noticeType', 'integer', notNull)
        .addColumn('createUserId', 'integer', (c) => c.notNull().references('account.userId'))
        .addColumn('createTime', 'text', notNull);
      for (const field of receiptFields) receipt = receipt.addColumn(field, 'text', textNotNull);
      await receipt.addUniqueConstraint('task_receipt_once', ['taskId', 'noticeType']).execute();
    },
  };
}

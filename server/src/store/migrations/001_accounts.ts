import type { Kysely, Migration } from 'kysely';
import { notNull, withId, type DialectName } from './util.js';

export function accounts(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('dept'), dialect, 'deptId')
        .addColumn('parentId', 'integer', (c) => c.references('dept.deptId'))
        .addColumn('deptName', 'text', notNull)
        .addColumn('orderNum', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      let account = withId(db.schema.createTable('account'), dialect, 'userId')
        .addColumn('loginName', 'text', (c) => c.notNull().unique())
        .addColumn('userName', 'text', notNull)
        .addColumn('phonenumber', 'text', notNull)
        .addColumn('deptId', 'integer', (c) => c.notNull().references('dept.deptId'))
        .addColumn('passwordHash', 'text', notNull)
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1));
      for (const flag of [
        'menuBuilding',
        'menuCompany',
        'menuTask',
        'menuApproval',
        'menuysApproval',
        'menuPunish',
        'menuStat',
      ]) {
        account = account.addColumn(flag, 'integer', (c) => c.notNull().defaultTo(0));
      }
      await account.addColumn('createTime', 'text', notNull).execute();
      await db.schema.createIndex('account_dept').on('account').column('deptId').execute();

      await db.schema
        .createTable('session')
        .addColumn('tokenHash', 'text', (c) => c.primaryKey())
        .addColumn('userId', 'integer', (c) => c.notNull().references('account.userId').onDelete('cascade'))
        .addColumn('createdAt', 'bigint', notNull)
        .addColumn('lastSeenAt', 'bigint', notNull)
        .addColumn('expiresAt', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('session_user').on('session').column('userId').execute();

      await withId(db.schema.createTable('login_failure'), dialect, 'id')
        .addColumn('subject', 'text', notNull)
        .addColumn('at', 'bigint', notNull)
        .execute();
      await db.schema
        .createIndex('login_failure_subject')
        .on('login_failure')
        .columns(['subject', 'at'])
        .execute();

      await db.schema
        .createTable('upload')
        .addColumn('fileName', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', notNull)
        .addColumn('contentType', 'text', notNull)
        .addColumn('size', 'integer', notNull)
        .addColumn('userId', 'integer', (c) => c.notNull().references('account.userId'))
        .addColumn('createTime', 'text', notNull)
        .execute();
    },
  };
}

import { sql, type Kysely, type Migration } from 'kysely';
import { notNull, textNotNull, withId, type DialectName } from './util.js';

/**
 * The administrators' console: administrator accounts and their sessions, kept apart from the officers';
 * what a department's documents print and who heads it; an officer's pending password change; the
 * password policy (one row); and the imports waiting between their preview and their commit.
 */
export function consoleTables(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('admin_account'), dialect, 'adminId')
        .addColumn('loginName', 'text', (c) => c.notNull().unique())
        .addColumn('userName', 'text', notNull)
        .addColumn('role', 'text', notNull)
        .addColumn('deptId', 'integer', (c) => c.references('dept.deptId'))
        .addColumn('passwordHash', 'text', notNull)
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('mustChangePassword', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('createTime', 'text', notNull)
        .execute();

      await db.schema
        .createTable('console_session')
        .addColumn('tokenHash', 'text', (c) => c.primaryKey())
        .addColumn('adminId', 'integer', (c) =>
          c.notNull().references('admin_account.adminId').onDelete('cascade'),
        )
        .addColumn('createdAt', 'bigint', notNull)
        .addColumn('lastSeenAt', 'bigint', notNull)
        .addColumn('expiresAt', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('console_session_admin').on('console_session').column('adminId').execute();

      for (const column of ['organName', 'docCode', 'reviewOrgan', 'courtName']) {
        await db.schema.alterTable('dept').addColumn(column, 'text', textNotNull).execute();
      }
      // The head moves to the name the console and the documents use; the old column is no longer read.
      await db.schema
        .alterTable('dept')
        .addColumn('headId', 'integer', (c) => c.references('account.userId'))
        .execute();
      await sql`UPDATE dept SET "headId" = "leaderId"`.execute(db);
      await db.schema.createIndex('dept_parent').on('dept').column('parentId').execute();

      await db.schema
        .alterTable('account')
        .addColumn('mustChangePassword', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('account_phone').on('account').column('phonenumber').execute();

      await db.schema
        .createTable('password_policy')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('minLength', 'integer', notNull)
        .addColumn('minClasses', 'integer', notNull)
        .addColumn('notLoginName', 'integer', notNull)
        .execute();
      // As the officers' app has always checked: six characters, of any kind.
      await sql`INSERT INTO password_policy ("id", "minLength", "minClasses", "notLoginName") VALUES (1, 6, 1, 0)`.execute(
        db,
      );

      await db.schema
        .createTable('console_import')
        .addColumn('importId', 'text', (c) => c.primaryKey())
        .addColumn('adminId', 'integer', (c) =>
          c.notNull().references('admin_account.adminId').onDelete('cascade'),
        )
        .addColumn('kind', 'text', notNull)
        .addColumn('deptId', 'integer', notNull)
        .addColumn('updateExisting', 'integer', notNull)
        .addColumn('payload', 'text', notNull)
        .addColumn('createdAt', 'bigint', notNull)
        .execute();
    },
  };
}

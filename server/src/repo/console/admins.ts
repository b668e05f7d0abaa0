/*
 * Keeps the administrator accounts: finds one by login name or by key, adds one, and replaces a
 * password. The two writes each run in a transaction with their log entry, so the change and its
 * record are stored or rolled back together. The password hash is stored as the caller passes it;
 * no hashing happens here.
 */
import type { AdminRole } from '@korvanet/codes';
import { sql } from 'kysely';
import type { AdminAccount } from '../../store/schema.js';
import type { Db } from '../db.js';
import { inTransaction, logOperation } from '../audit-log.js';
import { Refused } from '../refused.js';

export function adminNamed(db: Db, loginName: string): Promise<AdminAccount | undefined> {
  return db.selectFrom('admin_account').selectAll().where('loginName', '=', loginName).executeTakeFirst();
}

export function adminById(db: Db, adminId: number): Promise<AdminAccount | undefined> {
  return db.selectFrom('admin_account').selectAll().where('adminId', '=', adminId).executeTakeFirst();
}

export async function addAdmin(
  db: Db,
  values: {
    loginName: string;
    userName: string;
    role: AdminRole;
    deptId: number | null;
    passwordHash: string;
    createTime: string;
  },
): Promise<number> {
  // Both sides are lowered, so "Admin" is refused while "admin" exists.
  const taken = await db
    .selectFrom('admin_account')
    .select('adminId')
    .where(sql`lower(${sql.ref('loginName')})`, '=', values.loginName.toLowerCase())
    .executeTakeFirst();
  if (taken) throw new Refused('登录名已被使用');
  // Null skips both checks. A department may be given only with the role 'system', and it must
  // exist.
  if (values.deptId !== null) {
    if (values.role !== 'system') throw new Refused('只有系统管理员可以限定部门');
    const dept = await db
      .selectFrom('dept')
      .select('deptId')
      .where('deptId', '=', values.deptId)
      .executeTakeFirst();
    if (!dept) throw new Refused('部门不存在');
  }
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('admin_account')
      .values(values)
      .returning('adminId')
      .executeTakeFirstOrThrow();
    // A change is a label, the old value and the new one; a new account has no old role, hence the
    // blank.
    await logOperation(trx, {
      action: '新增管理员',
      object: { type: '账号', id: row.adminId, name: values.loginName },
      changes: [['角色', '', values.role]],
    });
    return row.adminId;
  });
}

export async function setAdminPassword(db: Db, adminId: number, passwordHash: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    // Returning the login name saves a second read for the log, and an unknown adminId throws
    // here, before anything is logged.
    const { loginName } = await trx
      .updateTable('admin_account')
      .set({ passwordHash, mustChangePassword: 0 })
      .where('adminId', '=', adminId)
      .returning('loginName')
      .executeTakeFirstOrThrow();
    await logOperation(trx, {
      action: '修改管理员密码',
      object: { type: '账号', id: adminId, name: loginName },
    });
  });
}

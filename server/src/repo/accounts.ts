import type { MenuFlag } from '@korvanet/codes';
import type { Account } from '../store/schema.js';
import type { Db } from './db.js';
import { logOperation, type Actor } from './audit-log.js';

const on = (flag: number) => (flag === 1 ? 1 : 0);

/** Written out rather than built from the menu list: every /user/info runs it, and the type keeps it whole. */
export function menuFlags(account: Pick<Account, MenuFlag>): Record<MenuFlag, number> {
  return {
    menuBuilding: on(account.menuBuilding),
    menuCompany: on(account.menuCompany),
    menuTask: on(account.menuTask),
    menuApproval: on(account.menuApproval),
    menuysApproval: on(account.menuysApproval),
    menuPunish: on(account.menuPunish),
    menuStat: on(account.menuStat),
  };
}

export function accountNamed(db: Db, loginName: string): Promise<Account | undefined> {
  return db.selectFrom('account').selectAll().where('loginName', '=', loginName).executeTakeFirst();
}

/** The active officers of a department, the asking one left out. */
export function colleaguesOf(db: Db, account: Account) {
  return db
    .selectFrom('account')
    .select(['userId', 'userName'])
    .where('deptId', '=', account.deptId)
    .where('userId', '!=', account.userId)
    .where('active', '=', 1)
    .orderBy('userId')
    .execute();
}

/** How many of these officers are active members of the department. */
export async function activeMembers(db: Db, deptId: number, userIds: number[]): Promise<number> {
  if (userIds.length === 0) return 0;
  const found = await db
    .selectFrom('account')
    .select('userId')
    .where('userId', 'in', userIds)
    .where('deptId', '=', deptId)
    .where('active', '=', 1)
    .execute();
  return found.length;
}

/** The active account a phone number reaches; the oldest one when several officers share a number. */
export function activeAccountByPhone(db: Db, phone: string): Promise<Account | undefined> {
  return db
    .selectFrom('account')
    .selectAll()
    .where('phonenumber', '=', phone)
    .where('active', '=', 1)
    .orderBy('userId')
    .limit(1)
    .executeTakeFirst();
}

/**
 * A password the officer chose: one an administrator set no longer waits to be changed. The log says
 * it was changed, never what to.
 */
export async function setPasswordHash(
  db: Db,
  userId: number,
  passwordHash: string,
  action = '修改密码',
  by?: Actor,
): Promise<void> {
  const { loginName } = await db
    .updateTable('account')
    .set({ passwordHash, mustChangePassword: 0 })
    .where('userId', '=', userId)
    .returning('loginName')
    .executeTakeFirstOrThrow();
  await logOperation(db, { action, object: { type: '账号', id: userId, name: loginName }, by });
}

/** Closes the account for good; its tasks and documents stay, as official records must. */
export async function deactivate(db: Db, userId: number): Promise<void> {
  const { loginName } = await db
    .updateTable('account')
    .set({ active: 0 })
    .where('userId', '=', userId)
    .returning('loginName')
    .executeTakeFirstOrThrow();
  await logOperation(db, {
    action: '注销账号',
    object: { type: '账号', id: userId, name: loginName },
    changes: [['状态', '在用', '停用']],
  });
}

/** The sign-in name of an account, and whether it is still open. */
export function accountStanding(db: Db, userId: number) {
  return db
    .selectFrom('account')
    .select(['loginName', 'active'])
    .where('userId', '=', userId)
    .executeTakeFirst();
}

/** The id of this account while it is open; undefined once it is closed or gone. */
export async function activeAccountId(db: Db, userId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('account')
    .select('userId')
    .where('userId', '=', userId)
    .where('active', '=', 1)
    .executeTakeFirst();
  return row?.userId;
}

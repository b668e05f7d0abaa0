import { MENUS, type MenuFlag } from '@korvanet/codes';
import type { Account } from '../store/schema.js';
import type { Db } from './db.js';

export function menuFlags(account: Account): Record<MenuFlag, number> {
  return Object.fromEntries(MENUS.map((m) => [m.flag, account[m.flag] === 1 ? 1 : 0])) as Record<
    MenuFlag,
    number
  >;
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

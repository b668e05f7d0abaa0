/*
 * Reads and writes the accounts officers sign in with, joined to their departments. The page query
 * and the single lookup share one column list and one row mapper, so both give records of the same
 * shape. Writes take a transaction and log through it, so a change and its log line commit or roll
 * back together. Adding, editing and enabling an account first go through a shared uniqueness
 * check, which throws Refused before the account is written.
 */
import { MENU_FLAGS, MENUS, type MenuFlag, type MenuRights } from '@korvanet/codes';
import { sql } from 'kysely';
import type { Db, Trx } from '../db.js';
import { actorOf, byWhom, changesOf, logOperation, logSignIn, type FieldRule } from '../audit-log.js';
import { Refused } from '../refused.js';

export interface OfficerValues {
  userName: string;
  loginName: string;
  phonenumber: string;
  deptId: number;
}

export interface OfficerRecord extends MenuRights, OfficerValues {
  userId: number;
  deptName: string;
  active: boolean;
  mustChangePassword: boolean;
  createTime: string;
}

/**
 * Shared by both reads, and must stay in step with Row, since the results are cast to it. The
 * password hash is not selected, so no OfficerRecord carries it. The table prefixes matter because
 * account and dept both have a deptId.
 */
const COLUMNS = [
  'account.userId',
  'account.loginName',
  'account.userName',
  'account.phonenumber',
  'account.deptId',
  'dept.deptName',
  'account.active',
  'account.mustChangePassword',
  'account.createTime',
  ...MENU_FLAGS.map((f) => `account.${f}` as const),
] as const;

/**
 * A row as the store gives it, where flags are numbers rather than booleans.
 */
type Row = { active: number; mustChangePassword: number } & Record<MenuFlag, number> &
  Omit<OfficerRecord, 'active' | 'mustChangePassword' | MenuFlag>;

function record(row: Row): OfficerRecord {
  // Anything other than 1 reads as a right not held.
  const rights = Object.fromEntries(MENU_FLAGS.map((f) => [f, row[f] === 1 ? 1 : 0])) as MenuRights;
  return {
    userId: row.userId,
    loginName: row.loginName,
    userName: row.userName,
    phonenumber: row.phonenumber,
    deptId: row.deptId,
    deptName: row.deptName,
    active: row.active === 1,
    mustChangePassword: row.mustChangePassword === 1,
    createTime: row.createTime,
    ...rights,
  };
}

/** Like-pattern of a search word, its wildcards taken literally. */
const likeOf = (word: string) => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export interface OfficerQuery {
  /** the departments to list; null for all */
  deptIds: readonly number[] | null;
  keyword: string;
  status: 'active' | 'disabled' | 'all';
  limit: number;
  offset: number;
}

/** A page of officers, by department then account, and how many there are in all. */
export async function listOfficers(
  db: Db,
  q: OfficerQuery,
): Promise<{ total: number; rows: OfficerRecord[] }> {
  // An empty list means no department at all, unlike null, which lifts the filter. Answering here
  // also avoids building an `in` with nothing in it.
  if (q.deptIds !== null && q.deptIds.length === 0) return { total: 0, rows: [] };
  let base = db.selectFrom('account').innerJoin('dept', 'dept.deptId', 'account.deptId');
  if (q.deptIds !== null) base = base.where('account.deptId', 'in', [...q.deptIds]);
  if (q.status !== 'all') base = base.where('account.active', '=', q.status === 'active' ? 1 : 0);
  // A keyword of blanks alone adds no filter.
  const word = q.keyword.trim();
  if (word) {
    const like = likeOf(word);
    // One match in any of the three columns is enough. The escape clause makes the backslashes
    // from likeOf count: the word 5% becomes the pattern %5\%%, which finds a literal "5%".
    base = base.where((eb) =>
      eb.or([
        eb(sql`${sql.ref('account.userName')}`, 'like', sql`${like} escape '\\'`),
        eb(sql`${sql.ref('account.loginName')}`, 'like', sql`${like} escape '\\'`),
        eb(sql`${sql.ref('account.phonenumber')}`, 'like', sql`${like} escape '\\'`),
      ]),
    );
  }
  // Both queries grow from the same filtered base, and only the second is cut to a page, so the
  // total covers all pages. Ordering by userId within a department keeps page borders stable:
  // limit 20 with offset 40 gives rows 41 to 60.
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .select(COLUMNS)
      .orderBy('account.deptId')
      .orderBy('account.userId')
      .limit(q.limit)
      .offset(q.offset)
      .execute(),
  ]);
  // The count is converted because some database drivers return it as a string or bigint.
  return { total: Number(count.n), rows: (rows as Row[]).map(record) };
}

export async function officerById(db: Db, userId: number): Promise<OfficerRecord | undefined> {
  const row = await db
    .selectFrom('account')
    .innerJoin('dept', 'dept.deptId', 'account.deptId')
    .select(COLUMNS)
    .where('account.userId', '=', userId)
    .executeTakeFirst();
  return row ? record(row as Row) : undefined;
}

const LOGIN_TAKEN = '登录名已被使用';
const PHONE_TAKEN = '该手机号已属于另一个在用账号';

/**
 * Checks just the values that are given; undefined skips a check. `except` leaves out the account
 * being changed, which would otherwise collide with itself. The login name is tested first, so
 * when both are taken that is the refusal thrown.
 */
async function checkUnique(db: Db, values: { loginName?: string; phonenumber?: string }, except?: number) {
  if (values.loginName !== undefined) {
    // Both sides are lowercased, so Wang01 and wang01 count as the same login name. Disabled
    // accounts still keep theirs taken.
    let q = db
      .selectFrom('account')
      .select('userId')
      .where(sql`lower(${sql.ref('loginName')})`, '=', values.loginName.toLowerCase());
    if (except !== undefined) q = q.where('userId', '!=', except);
    if (await q.executeTakeFirst()) throw new Refused(LOGIN_TAKEN);
  }
  if (values.phonenumber !== undefined) {
    // Just active accounts hold a number, so one left on a disabled account can be used again.
    let q = db
      .selectFrom('account')
      .select('userId')
      .where('phonenumber', '=', values.phonenumber)
      .where('active', '=', 1);
    if (except !== undefined) q = q.where('userId', '!=', except);
    if (await q.executeTakeFirst()) throw new Refused(PHONE_TAKEN);
  }
}

export async function addOfficer(
  trx: Trx,
  values: OfficerValues & MenuRights & { passwordHash: string; createTime: string },
): Promise<number> {
  await checkUnique(trx, values);
  // A new account can be used at once, but starts with the password change still due.
  const row = await trx
    .insertInto('account')
    .values({ ...values, active: 1, mustChangePassword: 1 })
    .returning('userId')
    .executeTakeFirstOrThrow();
  await logOperation(trx, {
    action: '新增账号',
    object: { type: '账号', id: row.userId, name: values.loginName },
    changes: changesOf(null, values, OFFICER_FIELDS),
  });
  return row.userId;
}

/** An officer's fields as the log names them; the password never. */
const OFFICER_FIELDS: Record<string, FieldRule> = {
  userName: { label: '姓名' },
  loginName: { label: '登录名' },
  phonenumber: { label: '手机号', phone: true },
  deptId: { label: '部门' },
  ...Object.fromEntries(MENUS.map((m) => [m.flag, { label: `权限：${m.name}` }])),
};

export async function updateOfficer(
  trx: Trx,
  userId: number,
  values: Partial<OfficerValues & MenuRights>,
): Promise<void> {
  // Read before the update, because the uniqueness check, the log's old values and the department
  // comparison below all need the earlier state.
  const current = await officerById(trx, userId);
  if (!current) throw new Refused('账号不存在');
  await checkUnique(
    trx,
    {
      loginName: values.loginName,
      // An account that is not in use holds no number: only an active one is checked.
      phonenumber: current.active ? values.phonenumber : undefined,
    },
    userId,
  );
  // An update with no columns to set is not valid SQL. An unknown account has already been refused
  // by this point.
  if (Object.keys(values).length === 0) return;
  await trx.updateTable('account').set(values).where('userId', '=', userId).execute();
  await logOperation(trx, {
    action: '修改账号',
    object: { type: '账号', id: userId, name: values.loginName ?? current.loginName },
    changes: changesOf(current as unknown as Record<string, unknown>, values, OFFICER_FIELDS),
  });
  // Matching on headId as well leaves the old department alone when someone else heads it.
  if (values.deptId !== undefined && values.deptId !== current.deptId) {
    // No longer of that department: it cannot stay its head.
    await trx
      .updateTable('dept')
      .set({ headId: null })
      .where('deptId', '=', current.deptId)
      .where('headId', '=', userId)
      .execute();
  }
}

export async function setOfficerActive(trx: Trx, userId: number, active: boolean): Promise<void> {
  const current = await officerById(trx, userId);
  if (!current) throw new Refused('账号不存在');
  // The number went unchecked while the account was disabled, so another active account may hold
  // it by now. Disabling needs no such check.
  if (active) await checkUnique(trx, { phonenumber: current.phonenumber }, userId);
  await trx
    .updateTable('account')
    .set({ active: active ? 1 : 0 })
    .where('userId', '=', userId)
    .execute();
  await logOperation(trx, {
    action: active ? '启用账号' : '停用账号',
    object: { type: '账号', id: userId, name: current.loginName },
  });
}

/** A password an administrator set: the officer must change it before anything else. */
export async function setOneTimePassword(trx: Trx, userId: number, passwordHash: string): Promise<void> {
  // The updated row comes back whole, to name the account in both logs below. An unknown userId
  // throws here, before anything is logged.
  const account = await trx
    .updateTable('account')
    .set({ passwordHash, mustChangePassword: 1 })
    .where('userId', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow();
  await logOperation(trx, {
    action: '重置密码',
    object: { type: '账号', id: userId, name: account.loginName },
  });
  await logSignIn(trx, {
    event: '管理员重置密码',
    ok: true,
    reason: byWhom(),
    who: await actorOf(trx, account),
  });
}

/** Every session of the officer ends at an administrator's word. */
export async function endOfficerSessions(trx: Trx, userId: number, loginName: string): Promise<void> {
  // The log line is written even when there was no session to delete.
  await trx.deleteFrom('session').where('userId', '=', userId).execute();
  await logOperation(trx, { action: '强制下线', object: { type: '账号', id: userId, name: loginName } });
}

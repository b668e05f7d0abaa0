import type { Db, Trx } from './db.js';

/** The department and every department under it: what an officer of that department may see of the registers. */
export async function deptTree(db: Db, deptId: number): Promise<number[]> {
  const rows = await db.selectFrom('dept').select(['deptId', 'parentId']).execute();
  const children = new Map<number, number[]>();
  for (const r of rows) {
    if (r.parentId === null) continue;
    const list = children.get(r.parentId) ?? [];
    list.push(r.deptId);
    children.set(r.parentId, list);
  }
  const tree = [deptId];
  const seen = new Set(tree);
  for (let i = 0; i < tree.length; i++) {
    for (const child of children.get(tree[i]) ?? []) {
      // A loop in the tree must not hang the request.
      if (!seen.has(child)) {
        seen.add(child);
        tree.push(child);
      }
    }
  }
  return tree;
}

/**
 * Takes the department's row lock for the rest of the transaction, so that two saves of one
 * department's register are checked for duplicate names one after the other.
 */
export async function lockDept(db: Trx, deptId: number): Promise<void> {
  await db
    .updateTable('dept')
    .set((eb) => ({ orderNum: eb.ref('orderNum') }))
    .where('deptId', '=', deptId)
    .execute();
}

/** The department and every department above it, nearest first. */
export async function deptAncestors(db: Db, deptId: number): Promise<number[]> {
  const rows = await db.selectFrom('dept').select(['deptId', 'parentId']).execute();
  const parent = new Map(rows.map((r) => [r.deptId, r.parentId]));
  const chain = [deptId];
  for (let at = parent.get(deptId); at !== null && at !== undefined && !chain.includes(at);) {
    chain.push(at);
    at = parent.get(at);
  }
  return chain;
}

/**
 * The departments a case registered in `deptId` may be handed to: the departments directly under it, then
 * its sibling departments, each in the tree's order.
 */
export async function handOverDepts(db: Db, deptId: number): Promise<{ deptId: number; deptName: string }[]> {
  const own = await db.selectFrom('dept').select('parentId').where('deptId', '=', deptId).executeTakeFirst();
  const parentId = own?.parentId ?? null;
  const rows = await db
    .selectFrom('dept')
    .select(['deptId', 'deptName', 'parentId'])
    .where((eb) =>
      parentId === null
        ? eb('parentId', '=', deptId)
        : eb.or([eb('parentId', '=', deptId), eb('parentId', '=', parentId)]),
    )
    .where('deptId', '!=', deptId)
    .orderBy('orderNum')
    .orderBy('deptId')
    .execute();
  const children = rows.filter((r) => r.parentId === deptId);
  const siblings = rows.filter((r) => r.parentId !== deptId);
  return [...children, ...siblings].map(({ deptId, deptName }) => ({ deptId, deptName }));
}

export interface Member {
  userId: number;
  userName: string;
  loginName: string;
}

/** The active officers of a department, in a stable order. */
export function deptMembers(db: Db, deptId: number): Promise<Member[]> {
  return db
    .selectFrom('account')
    .select(['userId', 'userName', 'loginName'])
    .where('deptId', '=', deptId)
    .where('active', '=', 1)
    .orderBy('userId')
    .execute();
}

/** The head of a department: the account its record names as leader, if any. */
export async function deptLeaderId(db: Db, deptId: number): Promise<number | null | undefined> {
  const dept = await db.selectFrom('dept').select('headId').where('deptId', '=', deptId).executeTakeFirst();
  return dept?.headId;
}

/**
 * The active officers of a department who may handle its punishments (they hold the punishment menu), in
 * the order of deptMembers: those a case of that department may be given to.
 */
export function deptPunishers(db: Db, deptId: number): Promise<Member[]> {
  return db
    .selectFrom('account')
    .select(['userId', 'userName', 'loginName'])
    .where('deptId', '=', deptId)
    .where('active', '=', 1)
    .where('menuPunish', '=', 1)
    .orderBy('userId')
    .execute();
}

/** What a department's documents print: its organ's full name, document code, review organ and court. */
export async function deptDocTexts(db: Db, deptId: number) {
  return db
    .selectFrom('dept')
    .select(['organName', 'docCode', 'reviewOrgan', 'courtName'])
    .where('deptId', '=', deptId)
    .executeTakeFirst();
}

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

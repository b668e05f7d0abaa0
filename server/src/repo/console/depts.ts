/*
 * Reads and edits the department tree, which is stored as rows that point to their parent. The
 * readers load the rows in one or two queries and link them in memory, while the writers take a
 * transaction, check their rules in turn, then change the row and log it. A broken rule is thrown
 * as Refused with the message to show, before the write except where the database itself rejects a
 * delete. Two rules shape most checks: one top department, and no two departments of the same name
 * under one parent.
 */
import type { DeptDocFields, DeptNode } from '@korvanet/codes';
import { sql } from 'kysely';
import type { Db, Trx } from '../db.js';
import { changesOf, logOperation, type FieldRule } from '../audit-log.js';
import { Refused } from '../refused.js';

/** The departments an administrator may act on: null for the whole tree. */
export type Scope = ReadonlySet<number> | null;

/**
 * A null scope admits every id, an empty set none; a caller must not confuse the two.
 */
export const inScope = (scope: Scope, deptId: number) => scope === null || scope.has(deptId);

/** The whole tree as rows, with the head's name and the count of active officers directly in each. */
async function deptRows(db: Db) {
  // The left join keeps departments that have no head; their headName comes out as null.
  const rows = await db
    .selectFrom('dept')
    .leftJoin('account as head', 'head.userId', 'dept.headId')
    .select([
      'dept.deptId',
      'dept.parentId',
      'dept.deptName',
      'dept.orderNum',
      'dept.organName',
      'dept.docCode',
      'dept.reviewOrgan',
      'dept.courtName',
      'dept.headId',
      'head.userName as headName',
    ])
    .orderBy('dept.orderNum')
    .orderBy('dept.deptId')
    .execute();
  // A department without active officers has no group here, which is why the count falls back to 0
  // below. Number() is there because some drivers hand counts back as strings.
  const counts = await db
    .selectFrom('account')
    .select(['deptId', (eb) => eb.fn.countAll<number>().as('n')])
    .where('active', '=', 1)
    .groupBy('deptId')
    .execute();
  const count = new Map(counts.map((c) => [c.deptId, Number(c.n)]));
  return rows.map((r) => ({ ...r, headName: r.headName ?? null, officerCount: count.get(r.deptId) ?? 0 }));
}

/**
 * The tree in its order; for an administrator limited to a subtree, that subtree alone, its top
 * department as the one root.
 */
export async function deptForest(db: Db, rootId: number | null): Promise<DeptNode[]> {
  const rows = await deptRows(db);
  // A Map iterates in insertion order, so children and roots keep the orderNum, deptId order of
  // the query without another sort.
  const nodes = new Map<number, DeptNode>(rows.map((r) => [r.deptId, { ...r, children: [] }]));
  const roots: DeptNode[] = [];
  for (const node of nodes.values()) {
    // All nodes exist before any is linked, so a child may come before its parent in the rows. A
    // node whose parent is not found becomes a root.
    const parent = node.parentId === null ? undefined : nodes.get(node.parentId);
    if (parent) parent.children.push(node);
    else roots.push(node);
  }
  if (rootId === null) return roots;
  // The whole tree is linked first, so this node already carries all its descendants. An unknown
  // rootId gives an empty list.
  const root = nodes.get(rootId);
  return root ? [root] : [];
}

/** The department and all below it. */
export async function subtreeOf(db: Db, deptId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('dept').select(['deptId', 'parentId']).execute();
  const children = new Map<number, number[]>();
  for (const r of rows) {
    if (r.parentId === null) continue;
    children.set(r.parentId, [...(children.get(r.parentId) ?? []), r.deptId]);
  }
  const tree = new Set<number>();
  // An unknown department yields the empty set, not a set holding just its id, so as a scope it
  // admits nothing.
  if (!rows.some((r) => r.deptId === deptId)) return tree;
  const queue = [deptId];
  while (queue.length) {
    const id = queue.pop()!;
    // The result doubles as the list of visited departments, so the walk ends even if parent links
    // formed a loop.
    if (tree.has(id)) continue;
    tree.add(id);
    queue.push(...(children.get(id) ?? []));
  }
  return tree;
}

export async function deptExists(db: Db, deptId: number): Promise<boolean> {
  return !!(await db.selectFrom('dept').select('deptId').where('deptId', '=', deptId).executeTakeFirst());
}

const DOC_FIELDS = ['organName', 'docCode', 'reviewOrgan', 'courtName'] as const;

/**
 * Copies only the four document fields, trimmed. An undefined field is left out and so stays
 * untouched by an update, while an empty text is kept and clears the column.
 */
function docFields(values: Partial<DeptDocFields>): Partial<DeptDocFields> {
  const out: Partial<DeptDocFields> = {};
  for (const f of DOC_FIELDS) if (values[f] !== undefined) out[f] = values[f].trim();
  return out;
}

/**
 * The top level needs "is null", since "= null" matches no row in SQL. `except` leaves out the
 * department being changed, which would otherwise collide with its own name.
 */
async function nameTaken(db: Db, parentId: number | null, deptName: string, except?: number) {
  let q = db
    .selectFrom('dept')
    .select('deptId')
    .where('deptName', '=', deptName)
    .where((eb) => (parentId === null ? eb('parentId', 'is', null) : eb('parentId', '=', parentId)));
  if (except !== undefined) q = q.where('deptId', '!=', except);
  return !!(await q.executeTakeFirst());
}

const NAME_TAKEN = '同一上级部门下已有同名部门';

export async function addDept(
  trx: Trx,
  values: { parentId: number | null; deptName: string; orderNum?: number } & Partial<DeptDocFields>,
): Promise<number> {
  if (values.parentId === null) {
    // One tree: its top is founded once, on a store that has no department yet.
    const any = await trx.selectFrom('dept').select('deptId').limit(1).executeTakeFirst();
    if (any) throw new Refused('已有顶级部门，请在其下新增部门');
  } else if (!(await deptExists(trx, values.parentId))) throw new Refused('上级部门不存在');
  if (values.parentId !== null && (await nameTaken(trx, values.parentId, values.deptName)))
    throw new Refused(NAME_TAKEN);
  // A given orderNum is used as it is, 0 included. Otherwise the department goes after its
  // siblings: with 1, 2 and 5 it gets 6, and with no siblings coalesce makes it 0 + 1 = 1.
  const orderNum =
    values.orderNum ??
    Number(
      (
        await trx
          .selectFrom('dept')
          .select(sql<number>`coalesce(max(${sql.ref('orderNum')}), 0) + 1`.as('next'))
          .where('parentId', values.parentId === null ? 'is' : '=', values.parentId)
          .executeTakeFirst()
      )?.next ?? 1,
    );
  const row = await trx
    .insertInto('dept')
    .values({ parentId: values.parentId, deptName: values.deptName, orderNum, ...docFields(values) })
    .returning('deptId')
    .executeTakeFirstOrThrow();
  await logOperation(trx, {
    action: '新增部门',
    object: { type: '部门', id: row.deptId, name: values.deptName },
  });
  return row.deptId;
}

const DEPT_LABELS: Record<string, string> = { deptName: '部门名称', orderNum: '排序', headId: '负责人' };

/**
 * An undefined field means "leave alone"; a headId of null removes the head.
 */
export async function updateDept(
  trx: Trx,
  deptId: number,
  values: { deptName?: string; orderNum?: number; headId?: number | null } & Partial<DeptDocFields>,
): Promise<void> {
  const dept = await trx.selectFrom('dept').selectAll().where('deptId', '=', deptId).executeTakeFirst();
  if (!dept) throw new Refused('部门不存在');
  if (values.deptName !== undefined && (await nameTaken(trx, dept.parentId, values.deptName, deptId)))
    throw new Refused(NAME_TAKEN);
  // The head must be an active account of this very department; one from a department below it is
  // refused.
  if (values.headId !== undefined && values.headId !== null) {
    const head = await trx
      .selectFrom('account')
      .select('userId')
      .where('userId', '=', values.headId)
      .where('deptId', '=', deptId)
      .where('active', '=', 1)
      .executeTakeFirst();
    if (!head) throw new Refused('负责人须为本部门的在用账号');
  }
  // Holds just the keys that were given, so the update and the logged changes cover the same
  // fields.
  const set = {
    ...docFields(values),
    ...(values.deptName !== undefined ? { deptName: values.deptName } : {}),
    ...(values.orderNum !== undefined ? { orderNum: values.orderNum } : {}),
    ...(values.headId !== undefined ? { headId: values.headId } : {}),
  };
  // With nothing to set there is no valid UPDATE to run, and no log entry is written.
  if (Object.keys(set).length === 0) return;
  await trx.updateTable('dept').set(set).where('deptId', '=', deptId).execute();
  // The document fields have no entry in DEPT_LABELS and are logged under their own key.
  const fields: Record<string, FieldRule> = Object.fromEntries(
    Object.keys(set).map((k) => [k, { label: DEPT_LABELS[k] ?? k }]),
  );
  // `dept` was read before the update, so it still supplies the old values. The entry carries the
  // new name if there is one.
  await logOperation(trx, {
    action: '修改部门',
    object: { type: '部门', id: deptId, name: values.deptName ?? dept.deptName },
    changes: changesOf(dept as unknown as Record<string, unknown>, set, fields),
  });
}

export async function moveDept(trx: Trx, deptId: number, parentId: number): Promise<void> {
  const dept = await trx
    .selectFrom('dept')
    .select(['deptName', 'parentId'])
    .where('deptId', '=', deptId)
    .executeTakeFirst();
  if (!dept) throw new Refused('部门不存在');
  if (dept.parentId === null) throw new Refused('最上级部门不能移动');
  if (!(await deptExists(trx, parentId))) throw new Refused('上级部门不存在');
  // The subtree includes the department itself, so this one test covers both cases. In a chain 1 >
  // 2 > 3, putting 2 under 3 would make them each other's parent: neither would be a root, and
  // deptForest would lose both.
  if ((await subtreeOf(trx, deptId)).has(parentId)) throw new Refused('不能移动到本部门或其下级部门之下');
  // The name must be free among the new siblings. Passing deptId lets a move to the present parent
  // through.
  if (await nameTaken(trx, parentId, dept.deptName, deptId)) throw new Refused(NAME_TAKEN);
  await trx.updateTable('dept').set({ parentId }).where('deptId', '=', deptId).execute();
  await logOperation(trx, {
    action: '移动部门',
    object: { type: '部门', id: deptId, name: dept.deptName },
    changes: [['上级部门', String(dept.parentId), String(parentId)]],
  });
}

/** What still belongs to a department, in the order a refusal names it; null when it is empty. */
async function holding(db: Db, deptId: number): Promise<string | null> {
  const one = (query: { limit(n: number): { executeTakeFirst(): Promise<unknown> } }) =>
    query.limit(1).executeTakeFirst();
  // Wrapped in functions so that each query runs only when its turn comes, and none after the
  // first hit. There is no test of delFlag or active: deleted companies and inactive accounts
  // still point to the department and hold it too.
  const checks: [() => Promise<unknown>, string][] = [
    [() => one(db.selectFrom('dept').select('deptId').where('parentId', '=', deptId)), '下级部门'],
    [() => one(db.selectFrom('account').select('userId').where('deptId', '=', deptId)), '人员账号'],
    [() => one(db.selectFrom('admin_account').select('adminId').where('deptId', '=', deptId)), '管理员账号'],
    [() => one(db.selectFrom('company').select('companyId').where('deptId', '=', deptId)), '单位'],
    [() => one(db.selectFrom('building').select('buildingId').where('deptId', '=', deptId)), '建筑'],
    [() => one(db.selectFrom('task').select('taskId').where('deptId', '=', deptId)), '任务'],
  ];
  for (const [found, what] of checks) if (await found()) return what;
  return null;
}

export async function deleteDept(trx: Trx, deptId: number): Promise<void> {
  // The name is read before the delete because the log entry needs it afterwards.
  const dept = await trx
    .selectFrom('dept')
    .select(['parentId', 'deptName'])
    .where('deptId', '=', deptId)
    .executeTakeFirst();
  if (!dept) throw new Refused('部门不存在');
  if (dept.parentId === null) throw new Refused('最上级部门不能删除');
  const what = await holding(trx, deptId);
  if (what) throw new Refused(`该部门下还有${what}，不能删除`);
  try {
    await trx.deleteFrom('dept').where('deptId', '=', deptId).execute();
  } catch (err) {
    // Named by a record of another department (a case handed over to it, a notice it numbered).
    if (isForeignKeyViolation(err)) throw new Refused('该部门仍被业务记录引用，不能删除');
    throw err;
  }
  await logOperation(trx, { action: '删除部门', object: { type: '部门', id: deptId, name: dept.deptName } });
}

/**
 * The first code is PostgreSQL's for a foreign key violation, the second SQLite's; an error
 * without a code counts as neither.
 */
function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

export async function allDeptIds(db: Db): Promise<number[]> {
  return (await db.selectFrom('dept').select('deptId').execute()).map((d) => d.deptId);
}

/**
 * An unknown department gives an empty name, not an error.
 */
export async function deptNameOf(db: Db, deptId: number): Promise<string> {
  const row = await db.selectFrom('dept').select('deptName').where('deptId', '=', deptId).executeTakeFirst();
  return row?.deptName ?? '';
}

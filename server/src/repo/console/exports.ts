import { sql } from 'kysely';
import type { Db } from '../db.js';

const PAGE = 250;

/** The live companies of these departments, a page at a time, in the order they were registered. */
export async function* companyPages(db: Db, deptIds: readonly number[]) {
  if (deptIds.length === 0) return;
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('company')
      .innerJoin('dept', 'dept.deptId', 'company.deptId')
      .selectAll('company')
      .select('dept.deptName')
      // As the tasks below: the key's order, the departments filtered on the way.
      .where(sql`${sql.ref('company.deptId')} + 0`, 'in', [...deptIds])
      .where('company.delFlag', '=', 0)
      .where('company.companyId', '>', after)
      .orderBy('company.companyId')
      .limit(PAGE)
      .execute();
    if (rows.length === 0) return;
    yield rows;
    after = rows[rows.length - 1].companyId;
  }
}

export async function* buildingPages(db: Db, deptIds: readonly number[]) {
  if (deptIds.length === 0) return;
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('building')
      .innerJoin('dept', 'dept.deptId', 'building.deptId')
      .leftJoin('company', 'company.companyId', 'building.mainCompany')
      .selectAll('building')
      .select(['dept.deptName', 'company.companyName as mainCompanyName'])
      .where(sql`${sql.ref('building.deptId')} + 0`, 'in', [...deptIds])
      .where('building.delFlag', '=', 0)
      .where('building.buildingId', '>', after)
      .orderBy('building.buildingId')
      .limit(PAGE)
      .execute();
    if (rows.length === 0) return;
    yield rows;
    after = rows[rows.length - 1].buildingId;
  }
}

export interface TaskFilter {
  deptIds: readonly number[];
  /** creation time bounds, as stored ('YYYY-MM-DD hh:mm:ss'); until is exclusive */
  from: string | null;
  until: string | null;
  status: number | null;
}

export async function* taskPages(db: Db, filter: TaskFilter) {
  if (filter.deptIds.length === 0) return;
  for (let after = 0; ;) {
    let query = db
      .selectFrom('task')
      .innerJoin('company', 'company.companyId', 'task.companyId')
      .innerJoin('account', 'account.userId', 'task.userId')
      .innerJoin('dept', 'dept.deptId', 'task.deptId')
      .select([
        'task.taskId',
        'company.companyName',
        'task.taskType',
        'task.status',
        'task.taskResult',
        'account.userName',
        'dept.deptName',
        'task.inspectionStart',
        'task.inspectionEnd',
        'task.createTime',
        'task.updateTime',
      ])
      // "+ 0": walked in the order of the key, the departments filtered on the way. Through the index on
      // the department each page would gather every later task of it and sort them, page after page.
      .where(sql`${sql.ref('task.deptId')} + 0`, 'in', [...filter.deptIds])
      .where('task.delFlag', '=', 0)
      .where('task.taskId', '>', after);
    if (filter.from !== null) query = query.where('task.createTime', '>=', filter.from);
    if (filter.until !== null) query = query.where('task.createTime', '<', filter.until);
    if (filter.status !== null) query = query.where('task.status', '=', filter.status);
    const rows = await query.orderBy('task.taskId').limit(PAGE).execute();
    if (rows.length === 0) return;
    yield rows;
    after = rows[rows.length - 1].taskId;
  }
}

/** The top department of the tree: the first without a parent. */
export async function topDept(db: Db): Promise<number | undefined> {
  const row = await db
    .selectFrom('dept')
    .select('deptId')
    .where('parentId', 'is', null)
    .orderBy('orderNum')
    .orderBy('deptId')
    .executeTakeFirst();
  return row?.deptId;
}

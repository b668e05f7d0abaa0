// Many tasks at once for one officer, written by the store itself (one INSERT ... SELECT per table), so
// that list queries can be measured and their plans checked at sizes no demo reaches.
import { sql } from 'kysely';
import type { Store } from '../../src/store/db.js';

/**
 * Adds `count` tasks owned by `ownerId` (every other one assisted by `helperId`), created a minute apart
 * before the demo's, with their list entries. Returns the number of tasks the owner now sees.
 */
export async function addBulkTasks(
  store: Store,
  opts: { count: number; ownerId: number; helperId: number; companyId: number; deptId: number },
): Promise<number> {
  const { db } = store;
  const created =
    store.dialect === 'sqlite'
      ? sql`strftime('%Y-%m-%d %H:%M:%S', 1500000000 + i * 60, 'unixepoch')`
      : sql`to_char(to_timestamp(1500000000 + i * 60) at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS')`;
  const { max } = await db
    .selectFrom('task')
    .select((eb) => eb.fn.coalesce(eb.fn.max('taskId'), sql<number>`0`).as('max'))
    .executeTakeFirstOrThrow();
  await sql`
    with recursive n(i) as (select 1 union all select i + 1 from n where i < ${opts.count})
    insert into task ("companyId", "userId", "deptId", "taskType", status, "taskResult", "awardType",
      "registerType", "ysRegisterType", "punishState", "inspectionStart", "inspectionEnd", "createTime",
      "updateTime", "delFlag")
    select ${opts.companyId}, ${opts.ownerId}, ${opts.deptId}, '1', 0, 0, 0, 0, 0, null,
      '2017-07-14 00:00:00', '2017-07-28 23:59:59', ${created}, ${created}, 0
    from n
  `.execute(db);
  await sql`
    insert into task_helper ("taskId", "userId", "orderNum")
    select "taskId", ${opts.helperId}, 0 from task where "taskId" > ${max} and "taskId" % 2 = 0
  `.execute(db);
  await sql`
    insert into list_entry (list, "userId", "sortTime", "itemId")
    select 'task', "userId", "createTime", "taskId" from task where "taskId" > ${max}
    union all
    select 'task', h."userId", t."createTime", t."taskId"
    from task_helper h join task t on t."taskId" = h."taskId" where t."taskId" > ${max}
  `.execute(db);
  await sql`analyze`.execute(db);
  const { n } = await db
    .selectFrom('list_entry')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('list', '=', 'task')
    .where('userId', '=', opts.ownerId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

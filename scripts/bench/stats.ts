// The statistics calls at 100 000 tasks: the year's and month's figures and the period breakdown, timed
// over HTTP against a local server whose store holds the demo data plus 100 000 tasks of this year,
// spread over the stations at every stage.
import { join } from 'node:path';
import { sql } from 'kysely';
import { openStore } from '../../server/src/store/db';
import { startServer } from '../../e2e/support/server';
import { apiToken, report, rounds } from './support/figures';

const TASKS = 100_000;
const ROUNDS = 21;

const server = await startServer({ LOG: '0' });
const store = openStore({ kind: 'sqlite', file: join(server.dataDir, 'korvanet.sqlite') });
try {
  const depts = (await store.db.selectFrom('dept').select('deptId').execute()).map((d) => d.deptId);
  const { companyId } = await store.db.selectFrom('company').select('companyId').executeTakeFirstOrThrow();
  const { userId } = await store.db
    .selectFrom('account')
    .select('userId')
    .where('loginName', '=', 'officer')
    .executeTakeFirstOrThrow();
  // One a minute back from now: some ten weeks, within this year and reaching into this month.
  const now = Math.floor(Date.now() / 1000);
  const created = sql`strftime('%Y-%m-%d %H:%M:%S', ${now} - i * 60, 'unixepoch', 'localtime')`;
  const deptOf = sql.join(
    depts.map((d, k) => sql`when ${k} then ${d}`),
    sql` `,
  );
  await sql`
    with recursive n(i) as (select 1 union all select i + 1 from n where i < ${TASKS})
    insert into task ("companyId", "userId", "deptId", "taskType", status, "taskResult", "awardType",
      "registerType", "ysRegisterType", "punishState", "inspectionStart", "inspectionEnd", "createTime",
      "updateTime", "delFlag")
    select ${companyId}, ${userId}, case i % ${depts.length} ${deptOf} end, case when i % 4 = 3 then '0' else '1' end,
      case i % 5 when 0 then 0 when 1 then 1 when 2 then 31 when 3 then 9 else 5 end,
      0, case when i % 5 in (2, 3) then 2 else 0 end, 0, 0, case when i % 5 = 3 then 1 else null end,
      '', '', ${created}, ${created}, 0
    from n
  `.execute(store.db);
  await sql`analyze`.execute(store.db);

  const token = await apiToken(server.url, 'admin', server.password);
  const call = async (path: string, body: string) => {
    const started = performance.now();
    const res = await fetch(`${server.url}/admin/api${path}`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    const answer = (await res.json()) as { code: number; data?: { yearStat?: { totalCount: number } } };
    if (answer.code !== 0) throw new Error(`${path}: ${JSON.stringify(answer)}`);
    return { ms: performance.now() - started, answer };
  };
  const first = await call('/stat/index/', '');
  console.log(`tasks counted this year for the county: ${first.answer.data?.yearStat?.totalCount}`);
  for (const [name, path, body] of [
    ['/stat/index/ (year and month)', '/stat/index/', ''],
    ['/stat/deptList this year', '/stat/deptList', 'nowTime='],
    ['/stat/deptList this month', '/stat/deptList', 'nowTime=0'],
    [
      '/stat/deptList between two dates',
      '/stat/deptList',
      'nowTime=2&startTime=2000-01-01&endTime=2100-12-31',
    ],
  ] as const) {
    const times = await rounds(ROUNDS, async () => (await call(path, body)).ms);
    report(`${name} at ${TASKS / 1000}k tasks`, times, 'ms', 'under 50 ms', 1);
  }
} finally {
  await store.close();
  await server.stop();
}

// The statistics calls at 100 000 tasks: the year's and month's figures and the period breakdown, timed
// over HTTP against a local server whose store holds the demo data plus 100 000 tasks of this year,
// spread over the stations at every stage. On SQLite always, and on PostgreSQL when TEST_DATABASE_URL names
// a server that may create databases.
import { join } from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import { openStore } from '../../server/src/store/db';
import { startServer } from '../../e2e/support/server';
import { apiToken, report, rounds } from './support/figures';

const TASKS = 100_000;
const ROUNDS = 21;

async function run(label: string, databaseUrl: string) {
  const server = await startServer({ LOG: '0', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
  const store = databaseUrl
    ? openStore({ kind: 'postgres', url: databaseUrl })
    : openStore({ kind: 'sqlite', file: join(server.dataDir, 'korvanet.sqlite') });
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
    const created = databaseUrl
      ? sql`to_char(to_timestamp(${sql.lit(now)} - i * 60), 'YYYY-MM-DD HH24:MI:SS')`
      : sql`strftime('%Y-%m-%d %H:%M:%S', ${sql.lit(now)} - i * 60, 'unixepoch', 'localtime')`;
    const deptOf = sql.join(
      depts.map((d, k) => sql`when ${sql.lit(k)} then ${sql.lit(d)}`),
      sql` `,
    );
    await sql`
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(TASKS)})
      insert into task ("companyId", "userId", "deptId", "taskType", status, "taskResult", "awardType",
        "registerType", "ysRegisterType", "punishState", "inspectionStart", "inspectionEnd", "createTime",
        "updateTime", "delFlag")
      select ${sql.lit(companyId)}, ${sql.lit(userId)}, case i % ${sql.lit(depts.length)} ${deptOf} end,
        case when i % 4 = 3 then '0' else '1' end,
        case i % 5 when 0 then 0 when 1 then 1 when 2 then 31 when 3 then 9 else 5 end,
        0, case when i % 5 in (2, 3) then 2 else 0 end, 0, 0, case when i % 5 = 3 then 1 else null end,
        '', '', ${created}, ${created}, 0
      from n
    `.execute(store.db);
    await sql`${sql.raw(databaseUrl ? 'vacuum analyze task' : 'analyze')}`.execute(store.db);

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
    console.log(
      `${label}: tasks counted this year for the county: ${first.answer.data?.yearStat?.totalCount}`,
    );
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
      report(`${label}: ${name} at ${TASKS / 1000}k tasks`, times, 'ms', 'under 50 ms', 1);
    }
  } finally {
    await store.close();
    await server.stop();
  }
}

await run('SQLite', '');

const base = process.env.TEST_DATABASE_URL;
if (base) {
  const name = `korvanet_bench_${crypto.randomBytes(5).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  try {
    await run('PostgreSQL', url.toString());
  } finally {
    await admin(`drop database if exists ${name} with (force)`);
  }
} else {
  console.log('PostgreSQL: statistics not measured (TEST_DATABASE_URL is not set)');
}

// The statistics calls at 100 000 tasks: the year's and month's figures and the period breakdown, timed
// over HTTP against a local server (one process) whose store holds the demo data plus 100 000 tasks of
// the last five years, spread over the stations at every stage. Then the period breakdown of one and of
// five years under 50 connections, and /user/info alone and while 5 connections ask for five years. On
// SQLite always, and on PostgreSQL when TEST_DATABASE_URL names a server that may create databases.
import { join } from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import { openStore } from '../../server/src/store/db';
import { startServer } from '../../e2e/support/server';
import { apiToken, report, reportEach, rounds } from './support/figures';
import { expectAnswer, load } from './support/load';

const TASKS = 100_000;
const ROUNDS = 21;
const LOAD_ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
// Five years back from now, one task every 26 minutes or so.
const SPACING = Math.floor((5 * 365.25 * 86400) / TASKS);

async function run(label: string, databaseUrl: string) {
  const server = await startServer({
    LOG: '0',
    WORKERS: '1',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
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
    // Back from now, some five years; this year and this month hold their share.
    const now = Math.floor(Date.now() / 1000);
    const step = sql.lit(SPACING);
    const created = databaseUrl
      ? sql`to_char(to_timestamp(${sql.lit(now)} - i * ${step}), 'YYYY-MM-DD HH24:MI:SS')`
      : sql`strftime('%Y-%m-%d %H:%M:%S', ${sql.lit(now)} - i * ${step}, 'unixepoch', 'localtime')`;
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

    // The last one and five years to today, as the screen's 按时间查询 sends them.
    const day = (msAgo: number) => new Date(Date.now() - msAgo).toISOString().slice(0, 10);
    const range = (years: number) =>
      `nowTime=2&startTime=${day(years * 365.25 * 86400_000)}&endTime=${day(0)}`;
    const api = `${server.url}/admin/api`;
    const headers = { token, 'content-type': 'application/x-www-form-urlencoded' };
    const isOk = (json: unknown) => (json as { code?: number }).code === 0;
    for (const years of [1, 5]) {
      const times = await rounds(ROUNDS, async () => (await call('/stat/deptList', range(years))).ms);
      report(
        `${label}: /stat/deptList over ${years} year${years > 1 ? 's' : ''}, one request`,
        times,
        'ms',
        'under 5 ms',
        1,
      );
    }
    await expectAnswer(api + '/stat/deptList', headers, range(5), isOk);
    await expectAnswer(api + '/user/info', headers, '', isOk);
    const stats = (years: number, connections: number) =>
      load({ url: api + '/stat/deptList', headers, bodies: [range(years)], connections, seconds: SECONDS });
    const info = () =>
      load({ url: api + '/user/info', headers, connections: 1, seconds: SECONDS, workers: 1 });
    await stats(5, 50);
    const results = await rounds(LOAD_ROUNDS, async () => {
      const year = await stats(1, 50);
      const five = await stats(5, 50);
      const alone = await info();
      const [beside] = await Promise.all([info(), stats(5, 5)]);
      return { year, five, alone, beside };
    });
    reportEach(results, [
      [`${label}: /stat/deptList over 1 year, 50 connections, p99`, (r) => r.year.p99, 'ms', 'under 20 ms'],
      [`${label}: /stat/deptList over 5 years, 50 connections, p99`, (r) => r.five.p99, 'ms', 'under 20 ms'],
      [`${label}:   over 5 years, requests a second`, (r) => r.five.rps, '/s', 'none, for reference'],
      [`${label}: /user/info p99, alone (1 connection)`, (r) => r.alone.p99, 'ms', 'none, for reference'],
      [
        `${label}: /user/info p99 while 5 connections ask for 5 years`,
        (r) => r.beside.p99,
        'ms',
        'under 5 ms, as alone',
      ],
    ]);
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

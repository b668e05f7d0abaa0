// What a signed-in request costs on the server, and how the task list holds up from 28 to a million
// tasks. The server runs as `npm start` runs it, in processes of its own, on SQLite; load comes from autocannon
// worker threads; every figure is min / median / max over its rounds.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { readSettings } from '../../server/src/settings';
import { openStore } from '../../server/src/store/db';
import { addBulkTasks } from '../../server/test/support/bulk';
import { startServer } from '../../e2e/support/server';
import { apiToken, report, reportEach, rounds } from './support/figures';
import { expectAnswer, load, type LoadResult } from './support/load';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
// BENCH_INFO_ONLY=1 runs the /user/info section alone, for quick rounds while working on the request path;
// BENCH_SIZES=28,1000 measures only those sizes of the task list (the million takes a while to set up).
const INFO_ONLY = process.env.BENCH_INFO_ONLY === '1';
const SIZES = INFO_ONLY ? [] : (process.env.BENCH_SIZES ?? '28,1000,100000,1000000').split(',').map(Number);

const server = await startServer({ LOG: '0' });
// The server's processes, as npm start runs it; the baseline runs as many.
const { workers } = readSettings();
console.log(`  (the server and the bare baseline run ${workers} process${workers === 1 ? '' : 'es'} each)`);
const bare = spawn(process.execPath, [join(import.meta.dirname, 'support', 'bare.mjs')], {
  env: { ...process.env, WORKERS: String(workers) },
  stdio: ['ignore', 'pipe', 'inherit'],
});
try {
  const bareUrl = await new Promise<string>((resolve) => {
    bare.stdout.on('data', (d: Buffer) => {
      const m = /BARE (\S+)/.exec(d.toString());
      if (m) resolve(m[1]);
    });
  });
  const api = server.url + '/admin/api';
  const token = await apiToken(server.url, 'officer', server.password);
  const headers = {
    'content-type': 'application/x-www-form-urlencoded',
    'accept-encoding': 'gzip, deflate, br',
    token,
  };
  const isOk = (json: unknown) => (json as { code?: number }).code === 0;
  const isPage = (json: unknown) => isOk(json) && ((json as { data: unknown[] }).data?.length ?? 0) > 0;
  await expectAnswer(api + '/user/info', headers, '', isOk);
  await expectAnswer(bareUrl + '/bare', headers, '', isOk);

  // 1. /user/info against a bare Fastify route, in alternating rounds of the same run. The load has as
  // many threads as the server has processes (two at least): with fewer, the load itself would cap both
  // figures and the ratio would tend to 1. Both are warmed up first, every process of each.
  const info = (seconds: number) =>
    load({ url: api + '/user/info', headers, connections: 50, seconds, workers: Math.max(2, workers) });
  const base = (seconds: number) =>
    load({ url: bareUrl + '/bare', headers, connections: 50, seconds, workers: Math.max(2, workers) });
  await info(2);
  await base(2);
  const pairs = await rounds(ROUNDS, async () => ({
    info: (await info(SECONDS)).rps,
    base: (await base(SECONDS)).rps,
  }));
  reportEach(pairs, [
    ['POST /user/info, 50 connections', (p) => p.info, 'req/s', 'none, for the ratio'],
    ['bare Fastify form route, 50 connections', (p) => p.base, 'req/s', 'none, for the ratio'],
    ['/user/info throughput ÷ bare Fastify route', (p) => p.info / p.base, '', 'at least 0.6', 2],
  ]);

  // 2. The task list at growing sizes; the officer pages through the first ten pages as a scroll does.
  const { dataDir } = server;
  const store = openStore({ kind: 'sqlite', file: join(dataDir, 'korvanet.sqlite') });
  const ids = await store.db
    .selectFrom('account')
    .select(['userId', 'loginName', 'deptId'])
    .where('loginName', 'in', ['officer', 'assistant'])
    .execute();
  const officer = ids.find((a) => a.loginName === 'officer')!;
  const assistant = ids.find((a) => a.loginName === 'assistant')!;
  const { companyId } = await store.db.selectFrom('company').select('companyId').executeTakeFirstOrThrow();
  const pages = Array.from({ length: 10 }, (_, i) => `pageSize=10&pageNum=${i + 1}`);
  let seen = 28;
  const listAt = new Map<number, LoadResult[]>();
  for (const size of SIZES) {
    if (size > seen) {
      const started = performance.now();
      // Each bulk task is seen by the officer; half of them by the assistant too.
      seen = await addBulkTasks(store, {
        count: size - seen,
        ownerId: officer.userId,
        helperId: assistant.userId,
        companyId,
        deptId: officer.deptId,
      });
      console.log(
        `  (set-up: ${seen} tasks on the officer's list, ${((performance.now() - started) / 1000).toFixed(1)} s)`,
      );
    }
    await expectAnswer(api + '/task/tasklist', headers, pages[0], isPage);
    const results = await rounds(ROUNDS, () =>
      load({ url: api + '/task/tasklist', headers, bodies: pages, connections: 50, seconds: SECONDS }),
    );
    listAt.set(size, results);
    report(
      `/task/tasklist p99, 50 connections, pages 1–10, ${size.toLocaleString('en')} tasks`,
      results.map((r) => r.p99),
      'ms',
      'under 20 ms at every size, flat',
    );
    report(
      '  its throughput',
      results.map((r) => r.rps),
      'req/s',
      'none, for reference',
    );

    if (size === 100_000) {
      // 3. Head-of-line blocking: /user/info while five connections page the list.
      const alone = await rounds(ROUNDS, () =>
        load({ url: api + '/user/info', headers, connections: 5, seconds: SECONDS, workers: 1 }),
      );
      const together = await rounds(ROUNDS, async () => {
        const paging = load({
          url: api + '/task/tasklist',
          headers,
          bodies: pages,
          connections: 5,
          seconds: SECONDS,
          workers: 1,
        });
        const info = await load({
          url: api + '/user/info',
          headers,
          connections: 5,
          seconds: SECONDS,
          workers: 1,
        });
        await paging;
        return info;
      });
      report(
        '/user/info p99 alone, 5 connections',
        alone.map((r) => r.p99),
        'ms',
        'none, for reference',
      );
      report(
        '/user/info p99 while 5 connections page a 100,000-task list',
        together.map((r) => r.p99),
        'ms',
        'unchanged by the paging (within a few ms of alone)',
      );
    }
  }

  // 4. A deep page of the million: the offset is skipped on the entries' key, so its cost grows with depth.
  for (const pageNum of [1_000, 10_000].filter((n) => n * 10 <= seen)) {
    const body = `pageSize=10&pageNum=${pageNum}`;
    await expectAnswer(api + '/task/tasklist', headers, body, isPage);
    const times = await rounds(9, async () => {
      const t = performance.now();
      await expectAnswer(api + '/task/tasklist', headers, body, isPage);
      return performance.now() - t;
    });
    report(
      `/task/tasklist page ${pageNum.toLocaleString('en')} of ${seen.toLocaleString('en')}, one request`,
      times,
      'ms',
      'none, for reference',
      1,
    );
  }
  await store.close();
} finally {
  bare.kill();
  await server.stop();
}

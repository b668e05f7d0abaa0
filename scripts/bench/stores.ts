// The two stores side by side, and the server as `npm start` runs it:
// 1. PostgreSQL ÷ SQLite with one server process and the same 100 000 tasks on the officer's list: the
//    task list (pages 1–10) and /user/info, each at 50 connections, in alternating rounds.
// 2. `npm start` with four server processes: the memory of everything it runs (proportional set size, so
//    that pages the processes share count once), idle and under the mix below.
// 3. A realistic mix at 200 connections on each store: the task list 60 %, /user/info 15 %, company
//    search 10 %, statistics 5 %, filing a new task 10 %; every answer must be code 0.
// PostgreSQL is measured when TEST_DATABASE_URL names a server that may create databases.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { openStore, type Store } from '../../server/src/store/db';
import { addBulkTasks } from '../../server/test/support/bulk';
import { root } from '../lib.mjs';
import { startServer } from '../../e2e/support/server';
import { apiToken, reportEach, rounds } from './support/figures';
import { expectAnswer, load } from './support/load';

const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const TASKS = 100_000;
const PAGES = Array.from({ length: 10 }, (_, i) => `pageSize=10&pageNum=${i + 1}`);
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** Each store: its label, and a fresh DATABASE_URL for each server ('' for SQLite in its data folder). */
interface Place {
  label: string;
  fresh(): Promise<{ url: string; drop(): Promise<void> }>;
}

function places(): Place[] {
  const out: Place[] = [{ label: 'SQLite', fresh: async () => ({ url: '', drop: async () => {} }) }];
  const base = process.env.TEST_DATABASE_URL;
  if (!base) {
    console.log('PostgreSQL: not measured (TEST_DATABASE_URL is not set)');
    return out;
  }
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  out.push({
    label: 'PostgreSQL',
    async fresh() {
      const name = `korvanet_bench_${crypto.randomBytes(5).toString('hex')}`;
      await admin(`create database ${name}`);
      const url = new URL(base);
      url.pathname = `/${name}`;
      return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
    },
  });
  return out;
}

/** The officer's list grows by `count` tasks, written by the store itself. */
async function seed(store: Store, count: number) {
  const people = await store.db
    .selectFrom('account')
    .select(['userId', 'loginName', 'deptId'])
    .where('loginName', 'in', ['officer', 'assistant'])
    .execute();
  const officer = people.find((p) => p.loginName === 'officer')!;
  const { companyId } = await store.db.selectFrom('company').select('companyId').executeTakeFirstOrThrow();
  await addBulkTasks(store, {
    count,
    ownerId: officer.userId,
    helperId: people.find((p) => p.loginName === 'assistant')!.userId,
    companyId,
    deptId: officer.deptId,
  });
}

const storeOf = (url: string, dataDir: string) =>
  url
    ? openStore({ kind: 'postgres', url })
    : openStore({ kind: 'sqlite', file: join(dataDir, 'korvanet.sqlite') });

// 1. The ratio, one process each.
async function ratio(all: Place[]) {
  const servers: {
    place: Place;
    api: string;
    headers: Record<string, string>;
  }[] = [];
  const drops: (() => Promise<void>)[] = [];
  for (const place of all) {
    const db = await place.fresh();
    drops.push(db.drop);
    const server = await startServer({ LOG: '0', WORKERS: '1', DATABASE_URL: db.url });
    drops.unshift(() => server.stop());
    const store = storeOf(db.url, server.dataDir);
    try {
      await seed(store, TASKS);
    } finally {
      await store.close();
    }
    const token = await apiToken(server.url, 'officer', server.password);
    const headers = { ...FORM, 'accept-encoding': 'gzip, deflate, br', token };
    const api = server.url + '/admin/api';
    await expectAnswer(api + '/task/tasklist', headers, PAGES[0], (j) => (j as { code: number }).code === 0);
    servers.push({ place, api, headers });
  }
  try {
    const list = (s: (typeof servers)[number]) =>
      load({
        url: s.api + '/task/tasklist',
        headers: s.headers,
        bodies: PAGES,
        connections: 50,
        seconds: SECONDS,
      });
    const info = (s: (typeof servers)[number]) =>
      load({ url: s.api + '/user/info', headers: s.headers, connections: 50, seconds: SECONDS });
    for (const s of servers) {
      await list(s);
      await info(s);
    }
    const results = await rounds(ROUNDS, async () => {
      const out: Record<
        string,
        { list: Awaited<ReturnType<typeof list>>; info: Awaited<ReturnType<typeof info>> }
      > = {};
      for (const s of servers) out[s.place.label] = { list: await list(s), info: await info(s) };
      return out;
    });
    const figures: Parameters<typeof reportEach<(typeof results)[number]>>[1] = [];
    for (const { place } of servers) {
      const l = place.label;
      figures.push(
        [
          `${l}, 1 process, 100k tasks: /task/tasklist p99, 50 connections`,
          (r) => r[l].list.p99,
          'ms',
          'under 20 ms',
        ],
        [`${l}:   its throughput`, (r) => r[l].list.rps, 'req/s', 'none, for the ratio'],
        [`${l}: /user/info throughput, 50 connections`, (r) => r[l].info.rps, 'req/s', 'none, for the ratio'],
      );
    }
    if (servers.length === 2)
      figures.push(
        [
          'PostgreSQL ÷ SQLite, task list throughput',
          (r) => r.PostgreSQL.list.rps / r.SQLite.list.rps,
          '',
          'at least 0.8',
          2,
        ],
        [
          'PostgreSQL ÷ SQLite, /user/info throughput',
          (r) => r.PostgreSQL.info.rps / r.SQLite.info.rps,
          '',
          'at least 0.8',
          2,
        ],
      );
    reportEach(results, figures);
  } finally {
    for (const drop of drops) await drop();
  }
}

/** The process and every process under it, from /proc. */
function tree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i]) ?? []));
  return out;
}

/** Megabytes of the process tree: proportional (shared pages split among their users) and resident. */
function memory(pid: number): { pss: number; rss: number; processes: number } {
  let pss = 0;
  let rss = 0;
  const pids = tree(pid);
  for (const p of pids) {
    try {
      const rollup = fs.readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return { pss: pss / 1024, rss: rss / 1024, processes: pids.length };
}

/** `npm start` as a user runs it, with four server processes, on a fresh data folder. */
async function npmStart(databaseUrl: string) {
  const dataDir = fs.mkdtempSync(join(os.tmpdir(), 'korvanet-bench-start-'));
  const password = 'Bench-' + crypto.randomBytes(6).toString('hex');
  const child: ChildProcess = spawn('npm', ['start'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_PASSWORD: password,
      DATABASE_URL: databaseUrl,
      WORKERS: '4',
      LOG: '0',
      // The mix's 200 connections come from one address here, where phones each have their own: the cap
      // on one address's connections (a quarter of it per process) would refuse what no phone sends.
      MAX_CONNECTIONS_PER_ADDRESS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('npm start did not listen in 120 s:\n' + output)),
      120_000,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Korvanet listening at (\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    password,
    pid: child.pid!,
    async stop() {
      if (child.exitCode === null) {
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await ended;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The mix of one connection's requests, in turn: twenty calls, each kind at its share. Answers come
 * uncompressed, so that every one of them can be read for its code.
 */
function mixRequests(token: string, fiveYears: string, assistantId: number) {
  const headers = { ...FORM, token };
  let n = 0;
  const post = (path: string, body: string) => ({
    method: 'POST' as const,
    path: `/admin/api${path}`,
    headers,
    body,
  });
  const list = () => post('/task/tasklist', PAGES[n++ % PAGES.length]);
  const info = () => post('/user/info', '');
  const search = () =>
    post('/company/list', 'pageSize=10&pageNum=1&companyName=' + encodeURIComponent('龙泉星光'));
  const stats = () => post('/stat/deptList', fiveYears);
  const filing = (i: number) =>
    post(
      '/task/addTask',
      new URLSearchParams({
        name: `压测单位${i}`,
        persion: '某人',
        phone: '13912345678',
        address: '某地',
        ownerId: '0',
        taskType: '1',
        inspectionStart: '2025-03-01',
        inspectionEnd: '2025-03-31',
        userIds: String(assistantId),
      }).toString(),
    );
  // 12 list, 3 info, 2 search, 1 statistics, 2 filings.
  return [
    list(),
    info(),
    list(),
    search(),
    list(),
    filing(1),
    list(),
    list(),
    info(),
    list(),
    stats(),
    list(),
    list(),
    search(),
    list(),
    filing(2),
    list(),
    info(),
    list(),
    list(),
  ];
}

interface MixResult {
  p99: number;
  rps: number;
  /** errors, time-outs, answers not 2xx, and answers whose code is not 0 */
  failed: number;
  /** a few of the failed answers, to say what failed */
  samples: string[];
}

/** The mix at 200 connections from one load thread, every answer read for its code. */
function mix(url: string, requests: ReturnType<typeof mixRequests>): Promise<MixResult> {
  let refused = 0;
  const samples = new Set<string>();
  const checked = requests.map((r) => ({
    ...r,
    onResponse: (status: number, body: string) => {
      if (status === 200 && body.startsWith('{"code":0')) return;
      refused++;
      if (samples.size < 3) samples.add(`${r.path} ${status} ${body.slice(0, 120)}`);
    },
  }));
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: 200, duration: SECONDS, requests: checked }, (err, r) => {
      if (err) return reject(err);
      resolve({
        p99: r.latency.p99,
        rps: r.requests.average,
        failed: r.errors + r.timeouts + r.non2xx + refused,
        samples: [...samples],
      });
    });
  });
}

async function underNpmStart(place: Place) {
  const db = await place.fresh();
  const server = await npmStart(db.url);
  try {
    // Settled: the processes have started, nothing asks; a sample a second.
    const idle = await rounds(ROUNDS, async () => {
      await new Promise((r) => setTimeout(r, 1000));
      return memory(server.pid);
    });
    const store = storeOf(db.url, server.dataDir);
    let assistantId: number;
    try {
      await seed(store, TASKS);
      ({ userId: assistantId } = await store.db
        .selectFrom('account')
        .select('userId')
        .where('loginName', '=', 'assistant')
        .executeTakeFirstOrThrow());
    } finally {
      await store.close();
    }
    const token = await apiToken(server.url, 'officer', server.password);
    const day = (msAgo: number) => new Date(Date.now() - msAgo).toISOString().slice(0, 10);
    const fiveYears = `nowTime=2&startTime=${day(5 * 365.25 * 86400_000)}&endTime=${day(0)}`;
    const requests = mixRequests(token, fiveYears, assistantId);
    // Each kind once, by hand: a refusal is said with its message before any load.
    for (const r of requests.slice(0, 16))
      await expectAnswer(server.url + r.path, r.headers, r.body, (j) => (j as { code: number }).code === 0);
    await mix(server.url, requests);
    const results = await rounds(ROUNDS, async () => {
      let peak = memory(server.pid);
      const sampler = setInterval(() => {
        const now = memory(server.pid);
        if (now.pss > peak.pss) peak = now;
      }, 250);
      try {
        return { ...(await mix(server.url, requests)), peak };
      } finally {
        clearInterval(sampler);
      }
    });
    return { idle, results };
  } finally {
    await server.stop();
    await db.drop();
  }
}

const all = places();
await ratio(all);
for (const place of all) {
  const { idle, results } = await underNpmStart(place);
  const l = place.label;
  reportEach(idle, [
    [
      `${l}: npm start, 4 server processes, idle: memory of all it runs`,
      (m) => m.pss,
      'MB',
      'at most 400 MB',
    ],
    [`${l}:   resident, shared pages counted in each process`, (m) => m.rss, 'MB', 'none, for reference'],
    [`${l}:   processes from npm on`, (m) => m.processes, '', 'none, for reference'],
  ]);
  reportEach(results, [
    [
      `${l}: npm start under the mix: memory of all it runs, highest`,
      (r) => r.peak.pss,
      'MB',
      'at most 600 MB',
    ],
    [`${l}: the mix at 200 connections, 4 processes, p99`, (r) => r.p99, 'ms', 'under 50 ms'],
    [`${l}:   its throughput`, (r) => r.rps, 'req/s', 'none, for reference'],
    [`${l}:   failed answers (errors, time-outs, not 2xx, code not 0)`, (r) => r.failed, '', '0'],
  ]);
  const failures = new Set(results.flatMap((r) => r.samples));
  if (results.some((r) => r.failed > 0) && failures.size === 0)
    console.log('  failed: connection errors or time-outs only (no answer with another code)');
  for (const f of failures) console.log(`  failed: ${f}`);
}

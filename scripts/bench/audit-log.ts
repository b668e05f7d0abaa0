// Two figures of the operation log, on SQLite and, when TEST_DATABASE_URL names a server, on PostgreSQL:
// what its row adds to filing a record (the writes of the row inside the filing's transaction, and the
// whole transaction with and without them), and the audit administrator's query at a million rows,
// filtered by one person and one month, first page and the page after it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { GENESIS_HASH, logOperation, rowHash } from '../../server/src/repo/audit-log';
import { queryLog } from '../../server/src/repo/audit-query';
import { migrate, openStore, type Store, type StoreOptions } from '../../server/src/store/db';
import { formatDateTime } from '../../server/src/lib/time';
import { createDemoData } from '../../server/src/demo/demo';
import { openFileStore } from '../../server/src/store/pg-files';

/**
 * Every second filing is logged, so this gives 1000 samples with the log row and 1000 without.
 */
const FILINGS = 2000;
const ROWS = 1_000_000;
const PEOPLE = 500;
const QUERIES = 300;
/**
 * Twelve of these 30-day months cover 360 of the 365 days filled, so every queried window lies
 * inside the data.
 */
const MONTH = 30 * 24 * 3600_000;
const START = Date.UTC(2025, 0, 1);

/**
 * Sorts a copy and picks by rank: of 300 samples, p 99 reads index 297. The cap keeps p 100 on the
 * last element. The list must not be empty.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))];
};

/** A record's filing as the log sees it: the task's line, then the operation's row, in one transaction. */
async function filingCost(label: string, store: Store) {
  const { db } = store;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanet-bench-files-'));
  const files = openFileStore(dataDir, store.dialect);
  await files.init();
  await createDemoData(store, files, {
    password: 'bench-pass-123',
    dataDir,
    scryptLogN: 10,
    now: Date.now(),
  });
  // The folder held the demo data's files; from here on the bench needs just the database rows.
  fs.rmSync(dataDir, { recursive: true, force: true });
  const { userId, deptId } = await db
    .selectFrom('account')
    .select(['userId', 'deptId'])
    .where('loginName', '=', 'officer')
    .executeTakeFirstOrThrow();
  // One task, the officer's lowest id, takes all the filings, so the choice of task cannot vary
  // the figures.
  const { taskId } = await db
    .selectFrom('task')
    .select('taskId')
    .where('userId', '=', userId)
    .orderBy('taskId')
    .limit(1)
    .executeTakeFirstOrThrow();
  const by = {
    kind: 'officer' as const,
    userId,
    loginName: 'bench',
    userName: '测试',
    deptId,
    deptName: '城关派出所',
    role: '任务列表',
  };
  const origin = { ip: '192.168.1.20', device: 'Mozilla/5.0 (Linux; Android 14) Mobile' };
  const inside: number[] = [];
  const withLog: number[] = [];
  const without: number[] = [];
  for (let i = 0; i < FILINGS; i++) {
    // Alternating lets both kinds meet the same growing tables and the same state of the machine;
    // two separate runs would not.
    const logged = i % 2 === 0;
    const t0 = performance.now();
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('task_log')
        .values({
          taskId,
          userId,
          action: 'record',
          fromStatus: 0,
          toStatus: 3,
          remark: '',
          createTime: formatDateTime(Date.now()),
          choice: '6',
        })
        .execute();
      // Returning early still commits the task's line, which makes this the baseline transaction.
      if (!logged) return;
      // This inner clock covers the log's writes without the commit; the outer one, from t0,
      // includes begin and commit.
      const t1 = performance.now();
      await logOperation(trx, {
        action: '提交检查记录',
        object: { type: '任务', id: taskId },
        from: '未检查',
        to: '整改通知书',
        by,
        origin,
      });
      inside.push(performance.now() - t1);
    });
    (logged ? withLog : without).push(performance.now() - t0);
  }
  const f = (v: number) => v.toFixed(3);
  console.log(
    `${label}: the log's row in a record's filing transaction: p50 ${f(pct(inside, 50))} ms, p99 ${f(pct(inside, 99))} ms (goal: p50 under 0.3 ms)`,
  );
  console.log(
    `${label}: a filing transaction with its log row p50 ${f(pct(withLog, 50))} ms, without ${f(pct(without, 50))} ms (commit included)`,
  );
}

/** A million rows of a year, chained as the writer chains them, written in large batches. */
async function fill(store: Store) {
  const { db } = store;
  // Each row binds 24 values, so 900 rows make 21,600 parameters, under SQLite's usual limit of
  // 32,766, and 1500 make 36,000, under PostgreSQL's 65,535. A new column raises both products.
  const BATCH = store.dialect === 'sqlite' ? 900 : 1500;
  // Carried from row to row and across batches, so the chain does not restart with each insert.
  let prevHash = GENESIS_HASH;
  // Comes to 31,536 ms between rows, which spreads the million evenly over the year in rising
  // order.
  const step = (365 * 24 * 3600_000) / ROWS;
  for (let start = 0; start < ROWS; start += BATCH) {
    const rows = [];
    for (let k = 0; k < BATCH && start + k < ROWS; k++) {
      const i = start + k;
      const at = Math.floor(START + i * step);
      // Scatters neighbouring rows over the people. Math.imul keeps the product in 32 bits and the
      // unsigned shift keeps the remainder from being negative: row 0 goes to person 261, stored
      // as userId 262, and row 1 to person 226.
      const person = (Math.imul(i + 1, 2654435761) >>> 0) % PEOPLE;
      const values = {
        seq: i + 1,
        at,
        time: formatDateTime(at),
        actorKind: 'officer',
        userId: person + 1,
        loginName: `officer${person}`,
        userName: `民警${person}`,
        deptId: (person % 20) + 1,
        deptName: `派出所${person % 20}`,
        role: '任务列表',
        action: i % 7 === 0 ? '上传文件' : '提交检查记录',
        objectType: '任务',
        objectId: String(i % 50_000),
        objectName: '',
        taskId: i % 50_000,
        fromStage: '未检查',
        toStage: '整改通知书',
        changes: '',
        outcome: i % 40 === 0 ? '拒绝' : '成功',
        message: i % 40 === 0 ? '任务状态已变化，请刷新后重试' : '',
        ip: '10.0.0.1',
        device: 'Mozilla/5.0 (Linux; Android 14) Mobile',
      };
      // The hash depends on the row before it, so rows must be built strictly in seq order.
      const hash = rowHash('op_log', prevHash, values);
      rows.push({ ...values, prevHash, hash });
      prevHash = hash;
    }
    await db.insertInto('op_log').values(rows).execute();
  }
  const head = await db
    .selectFrom('log_head')
    .select('seq')
    .where('name', '=', 'op_log')
    .executeTakeFirstOrThrow();
  // A log that already had rows would collide with seq 1 onward or break the chain.
  if (Number(head.seq) !== 0) throw new Error('the bench store must start with an empty log');
  // The rows were inserted directly, so the head is moved by hand to the last seq and hash, where
  // the next logged operation has to continue.
  await db.updateTable('log_head').set({ seq: ROWS, hash: prevHash }).where('name', '=', 'op_log').execute();
  // Refreshes the planner's statistics after the bulk load, so the timed queries are planned for a
  // full table. PostgreSQL refuses vacuum inside a transaction, so it runs on the plain
  // connection.
  if (store.dialect === 'postgres') await sql`vacuum analyze op_log`.execute(db);
  else await sql`analyze`.execute(db);
}

async function queryCost(label: string, store: Store) {
  const t0 = performance.now();
  await fill(store);
  console.log(`${label}: ${ROWS} log rows stored in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const first: number[] = [];
  const second: number[] = [];
  let shown = 0;
  // The first ten rounds warm the caches; their results are checked but not timed into the
  // figures.
  for (let i = 0; i < QUERIES + 10; i++) {
    // 37 shares no factor with 500, so the 310 rounds ask for 310 different people, within the ids
    // 1 to 500 that fill wrote.
    const userId = ((i * 37) % PEOPLE) + 1;
    const month = i % 12;
    const filter = {
      userId,
      actorKind: 'officer' as const,
      from: START + month * MONTH,
      until: START + (month + 1) * MONTH,
    };
    const a = performance.now();
    const page = await queryLog(store.db, 'op_log', filter, { limit: 50 });
    const b = performance.now();
    // A person has about 2000 rows a year, some 164 in 30 days, so a page of 50 must be full and
    // have a successor. An empty or last page would make the timing meaningless.
    if (page.rows.length === 0 || page.next === null)
      throw new Error(`no page for person ${userId}, month ${month}`);
    // The window includes its start and excludes its end. The check sits between the two timed
    // spans, so it adds to neither.
    if (page.rows.some((r) => r.userId !== userId || r.at < filter.from || r.at >= filter.until))
      throw new Error('a row outside the filter');
    const c = performance.now();
    // The first page's cursor is passed on, so this times continuing from a position.
    await queryLog(store.db, 'op_log', filter, { limit: 50, before: page.next });
    const d = performance.now();
    if (i >= 10) {
      first.push(b - a);
      second.push(d - c);
      shown += page.rows.length;
    }
  }
  const f = (v: number) => v.toFixed(2);
  console.log(
    `${label}: log query at ${ROWS} rows, one person and one month, first page of 50: p50 ${f(pct(first, 50))} ms, p99 ${f(pct(first, 99))} ms (goal: p99 under 50 ms)`,
  );
  console.log(
    `${label}: the same, the page after it: p50 ${f(pct(second, 50))} ms, p99 ${f(pct(second, 99))} ms (${(shown / QUERIES).toFixed(0)} rows a first page)`,
  );
}

/**
 * Asks for new options before each measure, since fill needs an empty log and filingCost leaves
 * rows behind. Each store is closed before the next opens, and cleanup comes last, even after a
 * failure, when no store still uses the files or schemas.
 */
async function run(label: string, options: () => Promise<StoreOptions>, cleanup: () => Promise<void>) {
  try {
    for (const measure of [filingCost, queryCost]) {
      const store = openStore(await options());
      try {
        await migrate(store);
        await measure(label, store);
      } finally {
        await store.close();
      }
    }
  } finally {
    await cleanup();
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanet-bench-log-'));
/**
 * Numbers the database files, so the two measures get bench-1.sqlite and bench-2.sqlite.
 */
let n = 0;
await run(
  'SQLite',
  async () => ({ kind: 'sqlite', file: path.join(dir, `bench-${++n}.sqlite`) }),
  async () => fs.rmSync(dir, { recursive: true, force: true }),
);

const base = process.env.TEST_DATABASE_URL;
if (base) {
  // Schemas are created and dropped over a short connection of their own, because the store needs
  // its schema before it opens and is closed before the drop.
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  const schemas: string[] = [];
  await run(
    'PostgreSQL',
    async () => {
      // Ten random hex digits keep runs on a shared server apart and form a plain identifier that
      // needs no quoting.
      const schema = `bench_${crypto.randomBytes(5).toString('hex')}`;
      // Noted before it is created, so cleanup covers a creation that failed halfway; the drop's
      // if exists accepts a schema that was not made.
      schemas.push(schema);
      await admin(`create schema ${schema}`);
      return { kind: 'postgres', url: base, schema };
    },
    async () => {
      for (const schema of schemas) await admin(`drop schema if exists ${schema} cascade`);
    },
  );
} else {
  console.log('PostgreSQL: log figures not measured (TEST_DATABASE_URL is not set)');
}

// The console's register import and export and its account list, over HTTP against a local server of one
// process (its peak memory is read from /proc, reset before each measurement): importing 10 000
// companies (preview and commit), exporting 100 000 tasks, and listing 10 000 officers filtered by a
// department. On SQLite always, and on PostgreSQL when TEST_DATABASE_URL names a server that may create
// databases.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { sql } from 'kysely';
import pg from 'pg';
import { ConsoleSessions, consoleSessionPolicy } from '../../server/src/auth/console-sessions';
import { openStore } from '../../server/src/store/db';
import { root } from '../lib.mjs';
import { report } from './support/figures';

/**
 * The row counts are also the expected answers: the import and the list throw when the server
 * reports any other number.
 */
const COMPANIES = 10_000;
const TASKS = 100_000;
const OFFICERS = 10_000;
/**
 * OFFICERS must be a multiple of this, as every station is expected to hold OFFICERS / STATIONS =
 * 500 officers.
 */
const STATIONS = 20;
const LIST_CALLS = 500;

interface Server {
  url: string;
  pid: number;
  dataDir: string;
  /**
   * With `keep` the data directory stays on disk, so another process can be started on it.
   */
  stop(keep?: boolean): Promise<void>;
}

/**
 * Runs the built server from server/dist, so a build has to exist. Values in `env` win over the
 * defaults set here. A temporary directory is made only when the caller passes none.
 */
async function startServer(
  env: Record<string, string>,
  dataDir = mkdtempSync(join(tmpdir(), 'korvanet-bench-')),
): Promise<Server> {
  const child = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG: '0', WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is gathered as a whole because the line with the address may arrive in pieces; it also
  // goes into the error when the server fails to start.
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Korvanet listening at (\S+)/.exec(output);
      if (m) resolve(m[1]);
    };
    // Both listeners stay attached after the start, so the pipes keep being emptied and the server
    // cannot stall on a full one.
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Matters only before the address is known: once the promise has resolved, an exit changes
    // nothing.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return {
    url,
    pid: child.pid!,
    dataDir,
    async stop(keep = false) {
      // A null exit code means the process has not exited by itself, so only then is there an exit
      // to wait for.
      if (child.exitCode === null) {
        // Listens before the signal is sent, so the exit cannot be missed. Waiting for it keeps
        // the directory from being removed, or opened by the next process, while this one still
        // uses it.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      if (!keep) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The process's peak resident memory since the last reset, in MB; the reset starts a new peak. */
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
/**
 * VmHWM is the highest resident size the kernel has seen for the process, given in kB. It includes
 * peaks from start-up unless resetPeak ran first.
 */
const peakMb = (pid: number) =>
  Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
/**
 * Linux sets VmHWM back to the present resident size when 5 is written here. A peak read later
 * therefore includes the memory already held at the reset, which is why the callers also print the
 * size just before it.
 */
const resetPeak = (pid: number) => writeFileSync(`/proc/${pid}/clear_refs`, '5');

/**
 * Built in this process, so its memory does not count towards the server's peak. The name carries
 * the row number, so no two rows share one.
 */
async function companyWorkbook(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('单位登记');
  sheet.addRow([
    '单位名称',
    '统一社会信用代码',
    '联系人',
    '联系电话',
    '单位地址',
    '单位类别',
    '单位类型',
    '法定代表人',
  ]);
  for (let i = 0; i < COMPANIES; i++) {
    sheet.addRow([
      `导入单位${i}号`,
      '',
      `联系人${i}`,
      `139${String(i).padStart(8, '0')}`,
      `城关镇某路${i}号`,
      '一般单位',
      '企业',
      `法人${i}`,
    ]);
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** A fresh server of one process on a store of its own, with the demo data and a console token. */
async function withServer(
  databaseUrl: string,
  fn: (s: Server, store: ReturnType<typeof openStore>, token: string, chengguan: number) => Promise<void>,
) {
  const password = 'Bench-' + crypto.randomBytes(6).toString('hex');
  // Started twice: the first start makes the demo data, whose memory the second process never held, as a
  // server in service never makes it.
  const first = await startServer({ DEMO_PASSWORD: password, DATABASE_URL: databaseUrl });
  // Waits for the first process to end and keeps its directory, which the second start below needs
  // for its store.
  await first.stop(true);
  const server = await startServer({ DEMO_PASSWORD: password, DATABASE_URL: databaseUrl }, first.dataDir);
  // A second connection to the database the server uses. Rows written through it reach the server
  // without passing through its process, so preparing data adds nothing to the request times.
  const store = databaseUrl
    ? openStore({ kind: 'postgres', url: databaseUrl })
    : openStore({ kind: 'sqlite', file: join(server.dataDir, 'korvanet.sqlite') });
  try {
    // The session is made in the store, not by signing in: the password check's hashing takes 128 MB for
    // a moment, which the process may keep a while, and it is no part of what is measured here.
    const { adminId } = await store.db
      .selectFrom('admin_account')
      .select('adminId')
      .where('loginName', '=', 'sysadmin')
      .executeTakeFirstOrThrow();
    // The server accepts this token because it looks sessions up in the same store.
    const token = await new ConsoleSessions(
      store.db,
      consoleSessionPolicy({ consoleIdleMinutes: 30 }),
      Date.now,
    ).create(adminId);
    // Tries the token once, so a session problem shows here and not as a failed measurement.
    const me = (await (
      await fetch(`${server.url}/admin/console/me`, { method: 'POST', headers: { token } })
    ).json()) as { code: number };
    if (me.code !== 0) throw new Error('console session not accepted');
    const { deptId: chengguan } = await store.db
      .selectFrom('dept')
      .select('deptId')
      .where('deptName', '=', '城关派出所')
      .executeTakeFirstOrThrow();
    // The measurement gets a station from the demo data as the department for its rows.
    await fn(server, store, token, chengguan);
  } finally {
    // Our connection closes first, since stopping the server also removes the directory.
    await store.close();
    await server.stop();
  }
}

/**
 * Import and export each get a server process of their own, so memory the import leaves behind
 * cannot raise the export's peak.
 */
async function run(label: string, databaseUrl: string) {
  await withServer(databaseUrl, async (server, store, token, chengguan) => {
    // Import: preview and commit of 10 000 companies.
    const file = await companyWorkbook();
    const before = rssMb(server.pid);
    // Reset after the workbook is ready and just before the clock starts, so the peak covers the
    // two import requests.
    resetPeak(server.pid);
    const started = performance.now();
    // No content type is set for this form: fetch adds it together with the boundary that
    // separates the fields.
    const form = new FormData();
    form.set('kind', 'company');
    form.set('deptId', String(chengguan));
    form.set('updateExisting', '0');
    form.set('file', new Blob([new Uint8Array(file)]), 'companies.xlsx');
    const preview = (await (
      await fetch(`${server.url}/admin/console/import/preview`, {
        method: 'POST',
        headers: { token },
        body: form,
      })
    ).json()) as {
      code: number;
      msg: string;
      data: { importId: string; inserts: number; problems: unknown[] };
    };
    const previewed = performance.now();
    // Every row has to be new. With some rows rejected, the time would stand for a smaller import.
    // The message is cut to 300 characters because the list of problems can be long.
    if (preview.code !== 0 || preview.data.inserts !== COMPANIES)
      throw new Error('preview: ' + JSON.stringify(preview).slice(0, 300));
    // Sends only the importId from the preview, so the file crosses the wire once.
    const commit = (await (
      await fetch(`${server.url}/admin/console/import/commit`, {
        method: 'POST',
        headers: { token, 'content-type': 'application/json' },
        body: JSON.stringify({ importId: preview.data.importId }),
      })
    ).json()) as { code: number; data: { inserted: number } };
    const committed = performance.now();
    if (commit.code !== 0 || commit.data.inserted !== COMPANIES)
      throw new Error('commit: ' + JSON.stringify(commit));
    // Read after the commit, so it is the higher of the two steps' peaks.
    const importPeak = peakMb(server.pid);
    console.log(`${label}: import workbook ${(file.length / 1024).toFixed(0)} KB, ${COMPANIES} rows`);
    report(`${label}: import of ${COMPANIES / 1000}k companies, preview`, [previewed - started], 'ms', '—');
    // Counted from the start of the preview, so it contains the preview time reported above.
    report(
      `${label}: import of ${COMPANIES / 1000}k companies, preview and commit`,
      [committed - started],
      'ms',
      'under 10 000 ms',
    );
    report(
      `${label}: import of ${COMPANIES / 1000}k companies, peak memory of the server`,
      [importPeak],
      'MB',
      'under 300 MB',
    );
    console.log(`  (resident just before it: ${before.toFixed(0)} MB)`);
  });
  // With a databaseUrl this is the database the import has just filled, so its companies are still
  // there; on SQLite it is a new, separate store.
  await withServer(databaseUrl, async (server, store, token, chengguan) => {
    // Export: 100 000 tasks.
    const { companyId } = await store.db.selectFrom('company').select('companyId').executeTakeFirstOrThrow();
    const { userId } = await store.db
      .selectFrom('account')
      .select('userId')
      .where('loginName', '=', 'officer')
      .executeTakeFirstOrThrow();
    // One statement counts from 1 to TASKS and inserts a task for each number, all for one company
    // and one officer. The status follows i % 5 and takes five values in turn, 20,000 tasks each:
    // task 7 has remainder 2 and gets 31.
    await sql`
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(TASKS)})
      insert into task ("companyId", "userId", "deptId", "taskType", status, "taskResult", "awardType",
        "registerType", "ysRegisterType", "punishState", "inspectionStart", "inspectionEnd", "createTime",
        "updateTime", "delFlag")
      select ${sql.lit(companyId)}, ${sql.lit(userId)}, ${sql.lit(chengguan)}, '1',
        case i % 5 when 0 then 0 when 1 then 1 when 2 then 31 when 3 then 9 else 5 end, 0, 0, 0, 0, null,
        '2026-03-01', '2026-03-31', '2026-03-01 08:00:00', '2026-03-01 08:00:00', 0
      from n
    `.execute(store.db);
    // As the store's own upkeep would have done by then.
    await sql`${sql.raw(databaseUrl ? 'vacuum analyze task' : 'analyze')}`.execute(store.db);
    const beforeExport = rssMb(server.pid);
    // Follows the bulk insert and the statistics, so the peak belongs to the export alone.
    resetPeak(server.pid);
    const asked = performance.now();
    const res = await fetch(`${server.url}/admin/console/export/tasks`, { headers: { token } });
    // Reads the body piece by piece and keeps only its length, so the first bytes can be timed and
    // the file is never held here.
    const reader = res.body!.getReader();
    let firstByte = 0;
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Zero means nothing has arrived yet, so only the first piece sets the time.
      if (!firstByte) firstByte = performance.now() - asked;
      bytes += value.length;
    }
    const exported = performance.now() - asked;
    const exportPeak = peakMb(server.pid);
    console.log(`${label}: export of ${TASKS / 1000}k tasks: ${(bytes / 1024 / 1024).toFixed(1)} MB`);
    report(`${label}: export of ${TASKS / 1000}k tasks, first bytes`, [firstByte], 'ms', 'within 1 000 ms');
    report(`${label}: export of ${TASKS / 1000}k tasks, whole`, [exported], 'ms', 'under 15 000 ms');
    report(
      `${label}: export of ${TASKS / 1000}k tasks, peak memory of the server`,
      [exportPeak],
      'MB',
      'under 200 MB',
    );
    console.log(`  (resident just before it: ${beforeExport.toFixed(0)} MB)`);

    // The account list at 10 000 officers, filtered by a station.
    const { deptId: bureau } = await store.db
      .selectFrom('dept')
      .select('deptId')
      .where('parentId', 'is', null)
      .executeTakeFirstOrThrow();
    const stations: number[] = [];
    // The new ids are kept in order, so index k in `stations` matches remainder k in the insert
    // below.
    for (let s = 0; s < STATIONS; s++) {
      const row = await store.db
        .insertInto('dept')
        .values({ parentId: bureau, deptName: `基准站${s}`, orderNum: 10 + s })
        .returning('deptId')
        .executeTakeFirstOrThrow();
      stations.push(row.deptId);
    }
    // Builds the branches of the CASE below, `when 0 then` the first station's id and so on up to
    // 19.
    const deptOf = sql.join(
      stations.map((d, k) => sql`when ${sql.lit(k)} then ${sql.lit(d)}`),
      sql` `,
    );
    // Officers are numbered from 1 and spread by i % 20, so each station gets exactly 500. Officer
    // 20 has remainder 0 and goes to the first station.
    await sql`
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(OFFICERS)})
      insert into account ("loginName", "userName", phonenumber, "deptId", "passwordHash", active,
        "menuBuilding", "menuCompany", "menuTask", "menuApproval", "menuysApproval", "menuPunish", "menuStat",
        "createTime")
      select 'bench' || i, '警员' || i, '137' || substr('00000000' || i, -8, 8),
        case i % ${sql.lit(STATIONS)} ${deptOf} end, '', 1, 1, 1, 1, 0, 0, 0, 1, '2026-01-01 00:00:00'
      from n
    `.execute(store.db);
    await sql`${sql.raw(databaseUrl ? 'vacuum analyze account' : 'analyze')}`.execute(store.db);
    const times: number[] = [];
    // The calls run one at a time over 20 different requests, 25 times each, because i % 20 also
    // fixes i % 5. Call 23 asks for station 3, page 4. With 25 pages per station, all the pages
    // asked for are full.
    for (let i = 0; i < LIST_CALLS; i++) {
      const t0 = performance.now();
      const answer = (await (
        await fetch(`${server.url}/admin/console/officer/list`, {
          method: 'POST',
          headers: { token, 'content-type': 'application/json' },
          body: JSON.stringify({ deptId: stations[i % STATIONS], pageNum: 1 + (i % 5), pageSize: 20 }),
        })
      ).json()) as { code: number; data: { total: number } };
      times.push(performance.now() - t0);
      // A total other than 500 means the filter did not pick the station's officers, so the time
      // would be for another query.
      if (answer.code !== 0 || answer.data.total !== OFFICERS / STATIONS)
        throw new Error('list: ' + JSON.stringify(answer));
    }
    times.sort((a, b) => a - b);
    // Of 500 sorted times this is index 494, the 495th, so five calls may be slower.
    const p99 = times[Math.ceil(times.length * 0.99) - 1];
    console.log(
      `${label}: account list at ${OFFICERS / 1000}k officers, by a station: p99 ${p99.toFixed(1)} ms ` +
        `(median ${times[times.length >> 1].toFixed(1)} ms of ${LIST_CALLS} calls; goal: p99 under 20 ms)`,
    );
  });
}

await run('SQLite', '');

const base = process.env.TEST_DATABASE_URL;
if (base) {
  // Random hex digits keep runs apart, and lower-case letters, digits and underscores need no
  // quoting in SQL.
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
  // Only the database name changes; host, user and options stay those of TEST_DATABASE_URL.
  url.pathname = `/${name}`;
  try {
    await run('PostgreSQL', url.toString());
  } finally {
    // Sent over the base database, since PostgreSQL cannot drop the one a connection is using.
    // `force` ends connections still open to it, which would otherwise block the drop after a
    // failed run.
    await admin(`drop database if exists ${name} with (force)`);
  }
} else {
  console.log('PostgreSQL: console figures not measured (TEST_DATABASE_URL is not set)');
}

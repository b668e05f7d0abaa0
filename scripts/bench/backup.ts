// A backup of a 1 GB store while 50 connections page the task list: how the paging holds up (p99 while
// `npm run backup` runs beside the server, against the same paging without it) and how long the backup
// takes. The store is 100,000 tasks on the officer's list and, to reach its size, uploads kept in the
// store's own table of file contents (as a PostgreSQL store keeps them).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openStore } from '../../server/src/store/db';
import { addBulkTasks } from '../../server/test/support/bulk';
import { startServer } from '../../e2e/support/server';
import { apiToken, report, rounds } from './support/figures';
import { expectAnswer, load } from './support/load';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TASKS = 100_000;
const SIZE = 1024 ** 3;
const CHUNK = 512 * 1024;
const root = join(import.meta.dirname, '..', '..');

const server = await startServer({ LOG: '0' });
const backupDir = fs.mkdtempSync(join(os.tmpdir(), 'korvanet-bench-backups-'));
try {
  const file = join(server.dataDir, 'korvanet.sqlite');
  const store = openStore({ kind: 'sqlite', file });
  const started = performance.now();
  const ids = await store.db
    .selectFrom('account')
    .select(['userId', 'loginName', 'deptId'])
    .where('loginName', 'in', ['officer', 'assistant'])
    .execute();
  const officer = ids.find((a) => a.loginName === 'officer')!;
  const { companyId } = await store.db.selectFrom('company').select('companyId').executeTakeFirstOrThrow();
  await addBulkTasks(store, {
    count: TASKS,
    ownerId: officer.userId,
    helperId: ids.find((a) => a.loginName === 'assistant')!.userId,
    companyId,
    deptId: officer.deptId,
  });
  const piece = crypto.randomBytes(CHUNK);
  for (let n = 0; fs.statSync(file).size < SIZE; n++) {
    await store.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 64; i++) {
        const fileName = `bench${n}x${i}.jpg`;
        await trx
          .insertInto('upload')
          .values({
            fileName,
            kind: 'image',
            contentType: 'image/jpeg',
            size: CHUNK,
            userId: officer.userId,
            createTime: '2026-01-01 00:00:00',
            receivedAt: Date.parse('2026-01-01T00:00:00Z'),
            named: 1,
          })
          .execute();
        await trx.insertInto('upload_chunk').values({ fileName, seq: 0, data: piece }).execute();
      }
    });
    await sql`pragma wal_checkpoint(PASSIVE)`.execute(store.db);
  }
  await sql`pragma wal_checkpoint(TRUNCATE)`.execute(store.db);
  await store.close();
  const mb = (fs.statSync(file).size / 1024 ** 2).toFixed(0);
  console.log(`  (set-up: a store of ${mb} MiB, ${((performance.now() - started) / 1000).toFixed(1)} s)`);

  const api = server.url + '/admin/api';
  const headers = {
    'content-type': 'application/x-www-form-urlencoded',
    'accept-encoding': 'gzip, deflate, br',
    token: await apiToken(server.url, 'officer', server.password),
  };
  const pages = Array.from({ length: 10 }, (_, i) => `pageSize=10&pageNum=${i + 1}`);
  await expectAnswer(api + '/task/tasklist', headers, pages[0], (j) => (j as { code: number }).code === 0);
  const paging = (seconds: number) =>
    load({ url: api + '/task/tasklist', headers, bodies: pages, connections: 50, seconds });

  /** `npm run backup` beside the server; resolves with its time in seconds, and removes what it wrote. */
  const backup = () =>
    new Promise<number>((resolve, reject) => {
      const t = performance.now();
      let said = '';
      const child = spawn(process.execPath, [join(root, 'server', 'dist', 'backup', 'main.js'), 'backup'], {
        env: { ...process.env, DATA_DIR: server.dataDir, BACKUP_DIR: backupDir, DATABASE_URL: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.on('data', (d: Buffer) => (said += d.toString()));
      child.stderr.on('data', (d: Buffer) => (said += d.toString()));
      child.on('close', (code) => {
        const seconds = (performance.now() - t) / 1000;
        for (const name of fs.readdirSync(backupDir)) fs.rmSync(join(backupDir, name), { recursive: true });
        if (code === 0) resolve(seconds);
        else reject(new Error(`the backup failed (${code}): ${said}`));
      });
    });

  // Once alone: its time sets how long the paging runs beside it, the whole backup and a second more.
  const alone = await backup();
  const seconds = Math.ceil(alone) + 1;
  await paging(2);
  const without = await rounds(ROUNDS, () => paging(seconds));
  const beside = await rounds(ROUNDS, async () => {
    const during = paging(seconds);
    const took = await backup();
    return { paging: await during, took };
  });
  report(
    `/task/tasklist p99, 50 connections, no backup`,
    without.map((r) => r.p99),
    'ms',
    'none, for reference',
  );
  report(
    `/task/tasklist p99, 50 connections, while a ${mb} MiB store is backed up`,
    beside.map((r) => r.paging.p99),
    'ms',
    'under 50 ms',
  );
  report(
    '  the backup beside it (copy, check, files, checksums)',
    beside.map((r) => r.took),
    's',
    'none, for reference',
    1,
  );
} finally {
  fs.rmSync(backupDir, { recursive: true, force: true });
  await server.stop();
}

// Searching the company register by name with 100 000 and then 1 000 000 companies in the officer's
// department: the time of one page of POST /company/list through the whole server (sign-in check, query,
// answer), and the p99 of a rare name's search at 50 connections over HTTP (one server process), on
// SQLite and, when TEST_DATABASE_URL names a server, on PostgreSQL. BENCH_COMPANY_SIZES=100000 measures
// only that size (the million takes minutes to store).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../../server/src/app';
import { encryptForTransport, transportKeyFromPem } from '../../server/src/auth/transport-key';
import { createDemoData } from '../../server/src/demo/demo';
import { nameGrams, nameKey } from '../../server/src/repo/names';
import { readSettings } from '../../server/src/settings';
import { migrate, openStore, type Store, type StoreOptions } from '../../server/src/store/db';
import { openFileStore } from '../../server/src/store/pg-files';
import { report, rounds } from './support/figures';
import { expectAnswer, load } from './support/load';

const SIZES = (process.env.BENCH_COMPANY_SIZES ?? '100000,1000000').split(',').map(Number);
const RUNS = 30;
const LOAD_ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const PASSWORD = 'bench-pass-123';

const places = '城关东城西城南关北关新区老街河口桥头塔山龙泉金沙白沙青石红旗'.match(/../g)!;
const words = '星光金源顺发宏达鑫源美佳好运安康便民阳光华联天和万家福兴隆永盛聚友恒通平安'.match(/../g)!;
const kinds = [
  '饭店',
  '超市',
  '五金店',
  '网吧',
  '有限公司',
  '幼儿园',
  '理发店',
  '加油站',
  '宾馆',
  '药店',
  '物流仓库',
  'KTV',
];

function companyName(i: number): string {
  const r = (n: number, salt: number) => (Math.imul(i + 1, 2654435761 + salt * 40503) >>> 0) % n;
  return `${places[r(places.length, 1)]}${words[r(words.length, 2)]}${words[r(words.length, 3)]}${kinds[i % kinds.length]}${i}`;
}

async function fill(store: Store, deptId: number, userId: number, from: number, to: number) {
  const { db } = store;
  const time = '2025-01-01 08:00:00';
  const BATCH = 400;
  for (let start = from; start < to; start += BATCH) {
    await db.transaction().execute(async (trx) => {
      const names = Array.from({ length: Math.min(BATCH, to - start) }, (_, k) => companyName(start + k));
      const rows = await trx
        .insertInto('company')
        .values(
          names.map((companyName) => ({
            companyName,
            nameKey: nameKey(companyName),
            liablePerson: '张三',
            liablePersonPhone: '13900000000',
            address: '某路1号',
            buildingId: '',
            floor: '',
            companyCode: '',
            organizationCode: '',
            companyCategory: '1',
            companyType: '3',
            telephone: '',
            eMail: '',
            fax: '',
            juridicalPerson: '',
            juridicalPersonPhone: '',
            status: '1',
            area: '',
            buildingHeight: '',
            deptId,
            createBy: userId,
            createTime: time,
            updateTime: time,
            delFlag: 0,
          })),
        )
        .returning(['companyId', 'companyName'])
        .execute();
      const grams = rows.flatMap((r) =>
        nameGrams(nameKey(r.companyName)).map((gram) => ({ gram, companyId: r.companyId })),
      );
      for (let g = 0; g < grams.length; g += 5000)
        await trx
          .insertInto('company_gram')
          .values(grams.slice(g, g + 5000))
          .execute();
    });
  }
  // What autovacuum leaves a register in soon after a bulk load: statistics and the visibility map set.
  if (store.dialect === 'postgres') await vacuum(store);
}

async function vacuum(store: Store) {
  await sql`vacuum analyze company`.execute(store.db);
  await sql`vacuum analyze company_gram`.execute(store.db);
}

async function run(label: string, options: StoreOptions, cleanup: () => Promise<void>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanet-bench-'));
  const store = openStore(options);
  try {
    await migrate(store);
    const settings = { ...readSettings({}, dataDir), dataDir, logger: false, scryptLogN: 10 };
    const files = openFileStore(dataDir, store.dialect);
    await files.init();
    await createDemoData(store, files, { password: PASSWORD, dataDir, scryptLogN: 10, now: Date.now() });
    const officer = await store.db
      .selectFrom('account')
      .select(['userId', 'deptId'])
      .where('loginName', '=', 'officer')
      .executeTakeFirstOrThrow();
    const key = transportKeyFromPem(
      crypto
        .generateKeyPairSync('rsa', { modulusLength: 2048 })
        .privateKey.export({ type: 'pkcs8', format: 'pem' })
        .toString(),
    );
    const app = await buildApp(settings, store, { transportKey: key });
    const post = async (url: string, body: Record<string, string>, token?: string) =>
      (
        await app.inject({
          method: 'POST',
          url: `/admin/api${url}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
          payload: new URLSearchParams(body).toString(),
        })
      ).json() as { code: number; data: unknown };
    const login = await post('/user/login', {
      username: 'officer',
      password: encryptForTransport(key.publicKeyPem, PASSWORD),
    });
    const token = (login.data as { token: string }).token;

    const terms: [string, string][] = [
      ['no term', ''],
      ['one common character "店"', '店'],
      ['common pair "超市"', '超市'],
      ['rare name "龙泉星光"', '龙泉星光'],
      ['one whole name', companyName(77_777)],
      ['two common pairs rarely together "店超"', '店超'],
      ['no match "不存在的单位"', '不存在的单位'],
      ['ascii "ktv"', 'ktv'],
    ];
    // Over HTTP as well, for the load: one process, as WORKERS=1 runs it.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address() as { port: number };
    const api = `http://127.0.0.1:${address.port}/admin/api`;
    const headers = { 'content-type': 'application/x-www-form-urlencoded', token };
    const rare = new URLSearchParams({ pageSize: '10', pageNum: '1', companyName: '龙泉星光' }).toString();
    let stored = 0;
    for (const size of SIZES) {
      const filling = performance.now();
      await fill(store, officer.deptId, officer.userId, stored, size);
      stored = size;
      console.log(
        `${label}: ${size} companies stored in ${((performance.now() - filling) / 1000).toFixed(1)} s`,
      );
      let worst = 0;
      for (const [what, term] of terms) {
        for (const pageNum of ['1', '5']) {
          const body = { pageSize: '10', pageNum, ...(term ? { companyName: term } : {}) };
          const times: number[] = [];
          let rows = 0;
          for (let i = 0; i < RUNS + 3; i++) {
            const t0 = performance.now();
            const answer = await post('/company/list', body, token);
            const ms = performance.now() - t0;
            if (answer.code !== 0) throw new Error(`list refused: ${JSON.stringify(answer)}`);
            rows = (answer.data as unknown[]).length;
            if (i >= 3) times.push(ms);
          }
          times.sort((a, b) => a - b);
          const median = times[Math.floor(times.length / 2)];
          const max = times[times.length - 1];
          worst = Math.max(worst, median);
          console.log(
            `${label}: company search, ${what}, page ${pageNum}: median ${median.toFixed(2)} ms, slowest ${max.toFixed(2)} ms (${rows} rows)`,
          );
        }
      }
      console.log(
        `${label}: company search at ${size} companies, slowest median per page: ${worst.toFixed(2)} ms (goal: under 20 ms)`,
      );
      await expectAnswer(api + '/company/list', headers, rare, (j) => (j as { code: number }).code === 0);
      await load({ url: api + '/company/list', headers, bodies: [rare], connections: 50, seconds: 2 });
      const loads = await rounds(LOAD_ROUNDS, () =>
        load({ url: api + '/company/list', headers, bodies: [rare], connections: 50, seconds: SECONDS }),
      );
      report(
        `${label}: company search, rare name, 50 connections, ${size.toLocaleString('en')} companies, p99`,
        loads.map((r) => r.p99),
        'ms',
        'under 20 ms',
      );
      report(
        '  its throughput',
        loads.map((r) => r.rps),
        'req/s',
        'none, for reference',
      );
    }
    await app.close();
  } finally {
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    await cleanup();
  }
}

await run(
  'SQLite',
  {
    kind: 'sqlite',
    file: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvanet-bench-db-')), 'bench.sqlite'),
  },
  async () => {},
);

const base = process.env.TEST_DATABASE_URL;
if (base) {
  const schema = `bench_${crypto.randomBytes(5).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`create schema ${schema}`);
  await run('PostgreSQL', { kind: 'postgres', url: base, schema }, () =>
    admin(`drop schema ${schema} cascade`),
  );
} else {
  console.log('PostgreSQL: company search not measured (TEST_DATABASE_URL is not set)');
}

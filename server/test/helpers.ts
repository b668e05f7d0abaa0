import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, expect } from 'vitest';
import { buildApp, type AppDeps } from '../src/app.js';
import { encryptForTransport, transportKeyFromPem } from '../src/auth/transport-key.js';
import { createDemoData } from '../src/demo/demo.js';
import { readSettings, type Settings } from '../src/settings.js';
import { migrate, openStore, type Store } from '../src/store/db.js';
import { openFileStore } from '../src/store/pg-files.js';

const assets = path.join(import.meta.dirname, '..', 'demo-assets');
export const JPEG = fs.readFileSync(path.join(assets, 'site-exit.jpg'));
export const PNG = fs.readFileSync(path.join(assets, 'sign-officer.png'));
export const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x20, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(20),
]);
export const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(40)]);
export const HEIC = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(40)]);
export const HTML = Buffer.from('<html><script>alert(1)</script></html>');

/** A multipart upload as the client sends it: one part named "file" and the token header. */
export async function upload(
  h: Harness,
  url: string,
  data: Buffer,
  token: string | undefined,
  filename = 'x.jpg',
  headers: Record<string, string> = {},
) {
  const boundary = '----korvanet';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await h.app.inject({
    method: 'POST',
    url: `/admin/api${url}`,
    payload,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      ...(token ? { token } : {}),
      ...headers,
    },
  });
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}`);
  return res.json() as {
    code: number;
    msg?: string;
    fileName?: string;
    url?: string;
    thumbnail?: string;
    data?: unknown;
  };
}

export type DialectName = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server to run against. */
export const dialects: DialectName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export const DEMO_PASSWORD = 'demo-pass-123';

// One key for the whole run: generating RSA keys per test would dominate the suite's time.
const keyPem = crypto
  .generateKeyPairSync('rsa', { modulusLength: 2048 })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();
export const transportKey = transportKeyFromPem(keyPem);
export const encode = (password: string) => encryptForTransport(transportKey.publicKeyPem, password);

type Cleanup = () => Promise<void>;
const fileCleanups: Cleanup[] = [];
let testCleanups: Cleanup[] = [];
/**
 * What a test opens is closed when that test ends: a file of many tests on PostgreSQL would
 * otherwise keep a pool of connections per test open to the end, and run the server out of them.
 */
const cleanups = {
  push(cleanup: Cleanup) {
    (expect.getState().currentTestName === undefined ? fileCleanups : testCleanups).push(cleanup);
  },
  unshift(cleanup: Cleanup) {
    fileCleanups.unshift(cleanup);
  },
};
afterEach(async () => {
  const current = testCleanups;
  testCleanups = [];
  for (const cleanup of current.reverse()) await cleanup();
});
afterAll(async () => {
  for (const cleanup of fileCleanups.reverse()) await cleanup();
});

/** Runs one statement on the PostgreSQL server's admin connection (creating and dropping test databases). */
export async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * Drops a test file's database. An autovacuum worker that has just started on it can only be ended by a
 * role with pg_signal_backend, which a developer's role may lack: it ends by itself within moments, so
 * the drop is tried again a few times before the refusal counts.
 */
async function dropDatabase(base: string, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await adminQuery(base, `drop database if exists ${name} with (force)`);
    } catch (error) {
      const refused = (error as { code?: string }).code === '42501';
      if (!refused || attempt === 10) throw error;
      await new Promise((r) => setTimeout(r, 200 * attempt));
    }
  }
}

let database: Promise<string> | undefined;

/** One database per test file, dropped when the file is done. */
export function fileDatabase(): Promise<string> {
  database ??= (async () => {
    const base = process.env.TEST_DATABASE_URL!;
    const name = `korvanet_t_${crypto.randomBytes(6).toString('hex')}`;
    await adminQuery(base, `create database ${name}`);
    // Registered first, so it runs last, after every store of the file has closed.
    cleanups.unshift(() => dropDatabase(base, name));
    const url = new URL(base);
    url.pathname = `/${name}`;
    return url.toString();
  })();
  return database;
}

/** `file`: an SQLite store in that file rather than in memory. */
export async function openTestStore(dialect: DialectName, file = ':memory:'): Promise<Store> {
  if (dialect === 'sqlite') {
    const store = openStore({ kind: 'sqlite', file });
    cleanups.push(() => store.close());
    return store;
  }
  const url = await fileDatabase();
  // A fresh schema per store inside a database of this test file: runs and files never meet.
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  await adminQuery(url, `create schema ${schema}`);
  // Each test opens stores of its own: idle connections are let go at once, or a file's stores fill the server.
  const store = openStore({ kind: 'postgres', url, schema, idleMs: 200 });
  cleanups.push(() => store.close());
  return store;
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanet-test-'));
  cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  return {
    ...readSettings({}, dataDir),
    dataDir,
    staticDir: path.join(dataDir, 'no-client'),
    consoleDir: path.join(dataDir, 'no-console'),
    scryptLogN: 10,
    logger: false,
    ...overrides,
  };
}

export interface Harness {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  clock: { now: number };
  login(name: string, password?: string): Promise<string>;
  post(url: string, body?: Record<string, string | string[]>, token?: string): Promise<Envelope>;
  get(url: string, token?: string): Promise<Envelope>;
  userId(loginName: string): Promise<number>;
}

export interface Envelope {
  code: number;
  msg: string;
  // The tests read answers freely; their shape is what is under test.
  data?: unknown;
  [key: string]: unknown;
}

/** The fields of a new task of `/task/addTask` (a new company, no owner), for `name` with `userIds` assisting. */
export function taskForm(name: string, userIds: string): Record<string, string> {
  return {
    name,
    persion: '某人',
    phone: '13912345678',
    address: '某地',
    ownerId: '0',
    taskType: '1',
    inspectionStart: '2025-03-01',
    inspectionEnd: '2025-03-31',
    userIds,
  };
}

export function form(body: Record<string, string | string[]>): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(body))
    for (const item of Array.isArray(v) ? v : [v]) params.append(k, item);
  return params.toString();
}

export async function harness(
  dialect: DialectName,
  options: { deps?: AppDeps; settings?: Partial<Settings>; demo?: boolean; onDisk?: boolean } = {},
): Promise<Harness> {
  const settings = testSettings(options.settings);
  // On disk, an SQLite store is where the server keeps it, in the data folder.
  const store = await openTestStore(
    dialect,
    options.onDisk ? path.join(settings.dataDir, 'korvanet.sqlite') : undefined,
  );
  await migrate(store);
  const clock = { now: new Date('2025-03-10T09:00:00+08:00').getTime() };
  if (options.demo !== false) {
    const files = openFileStore(settings.dataDir, store.dialect);
    await files.init();
    await createDemoData(store, files, {
      password: DEMO_PASSWORD,
      dataDir: settings.dataDir,
      scryptLogN: 10,
      now: clock.now,
    });
  }
  const app = await buildApp(settings, store, { transportKey, now: () => clock.now, ...options.deps });
  cleanups.push(() => app.close());

  const send = async (
    method: 'GET' | 'POST',
    url: string,
    body?: Record<string, string | string[]>,
    token?: string,
  ) => {
    const res = await app.inject({
      method,
      url: `/admin/api${url}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      payload: method === 'POST' ? form(body ?? {}) : undefined,
    });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}: ${res.body}`);
    return res.json() as Envelope;
  };
  return {
    app,
    store,
    settings,
    clock,
    post: (url, body, token) => send('POST', url, body, token),
    get: (url, token) => send('GET', url, undefined, token),
    async login(name, password = DEMO_PASSWORD) {
      const answer = await send('POST', '/user/login', { username: name, password: encode(password) });
      if (answer.code !== 0) throw new Error(`login ${name}: ${answer.msg}`);
      return (answer.data as { token: string }).token;
    },
    async userId(loginName) {
      const row = await store.db
        .selectFrom('account')
        .select('userId')
        .where('loginName', '=', loginName)
        .executeTakeFirstOrThrow();
      return row.userId;
    },
  };
}

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import cluster, { type Worker } from 'node:cluster';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptForTransport } from '../src/auth/transport-key.js';
import { serveWorkers } from '../src/processes/cluster.js';
import { openStore, type Store } from '../src/store/db.js';
import { LocalUploadSlots } from '../src/uploads/upload-gate.js';
import { adminQuery, dialects, JPEG, taskForm as newTaskForm } from './helpers.js';
import { multipart, post, receiving } from './support/net.js';
import { until } from './support/until.js';

const INTERNAL = '服务器内部错误';
const root = path.join(import.meta.dirname, '..', '..');
const PASSWORD = 'Workers-pass-1';

/**
 * How the server runs: from its source under tsx (`npm start -w server`), compiled, or compiled and
 * imported by another script in its own process, as `npm start`'s script does.
 */
type Run = 'source' | 'compiled' | 'imported';

/** The file every server process runs. */
const mainScript: Record<Run, string> = {
  source: path.join(root, 'server', 'src', 'main.ts'),
  compiled: path.join(root, 'server', 'dist', 'main.js'),
  imported: path.join(root, 'server', 'dist', 'main.js'),
};

/** A script that only imports the compiled server, as scripts/start.mjs does once all is built. */
function importer(): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvanet-start-')), 'start.mjs');
  fs.writeFileSync(file, `await import(${JSON.stringify(pathToFileURL(mainScript.compiled).href)});\n`);
  return file;
}

const command = (run: Run) =>
  run === 'source'
    ? [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), mainScript.source]
    : run === 'imported'
      ? [importer()]
      : [mainScript.compiled];

interface Server {
  base: string;
  store: Store;
  /** how many lines of what the server said so far (stdout and stderr) match */
  said(line: RegExp): number;
  /** counts the uploads that start being received from now on and are still on their way */
  receivingFromNow(): () => number;
  /** the process that runs the main script: the primary, or with one process the server itself */
  primary: number;
  /** how the server as `npm start` runs it ended: its exit code */
  exited: Promise<number | null>;
  /** the server processes: the primary's children that run the server */
  workers(): number[];
  stop(): Promise<void>;
}

/** The children of a process, with the command line each runs. */
function children(pid: number): { pid: number; args: string }[] {
  const out = spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' }).stdout;
  return out
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [, child, args] = /^\s*(\d+)\s+(.*)$/.exec(line)!;
      return { pid: Number(child), args };
    });
}

/** The children of a process that run the server's main script. */
function serverChildren(pid: number, run: Run = 'source'): number[] {
  return children(pid)
    .filter((child) => child.args.includes(mainScript[run]))
    .map((child) => child.pid);
}

/** What the primary says of each server process that ends while it serves. */
const ENDED = /^A server process ended \(/;

/**
 * Whether `signal` has reached the process (it is no longer pending; one that ends the process has ended
 * it). Two of the same signal sent before the first arrives would arrive as one.
 */
function arrived(pid: number, signal: number): boolean {
  let status: string;
  try {
    status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return true;
  }
  const bit = 1n << BigInt(signal - 1);
  return ['SigPnd', 'ShdPnd'].every((field) => {
    const mask = new RegExp(`^${field}:\\s*([0-9a-f]+)$`, 'm').exec(status)?.[1] ?? '0';
    return (BigInt(`0x${mask}`) & bit) === 0n;
  });
}

/**
 * A port nobody listens on. The server is given one rather than 0: when every process that listens
 * dies at once, the next ones listen afresh, on the same port only if it was named.
 */
function freePort() {
  return new Promise<number>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The server as `npm start` runs it, with three processes on one port, on a fresh store. */
async function startWorkers(
  dialect: 'sqlite' | 'postgres',
  processes = 3,
  run: Run = 'source',
): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanet-workers-'));
  let databaseUrl = '';
  let dropDatabase = async () => {};
  if (dialect === 'postgres') {
    const admin = process.env.TEST_DATABASE_URL!;
    const name = `korvanet_w_${crypto.randomBytes(6).toString('hex')}`;
    await adminQuery(admin, `create database ${name}`);
    dropDatabase = () => adminQuery(admin, `drop database if exists ${name} with (force)`);
    const url = new URL(admin);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
  }
  const launchedWith = command(run);
  const child: ChildProcess = spawn(process.execPath, launchedWith, {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(await freePort()),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_PASSWORD: PASSWORD,
      DATABASE_URL: databaseUrl,
      WORKERS: String(processes),
      LOG: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const base = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Korvanet listening at (\S+)/.exec(output);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  const store = openStore(
    dialect === 'sqlite'
      ? { kind: 'sqlite', file: path.join(dataDir, 'korvanet.sqlite') }
      : { kind: 'postgres', url: databaseUrl },
  );
  // tsx runs the script in a child of its own: that one is the primary. Compiled, node runs it itself.
  const primary = run === 'source' ? serverChildren(child.pid!)[0] : child.pid!;
  const workers = () => serverChildren(primary, run);
  return {
    base,
    store,
    said: (line) => output.split('\n').filter((l) => line.test(l)).length,
    receivingFromNow() {
      const earlier = new Set(receiving(dataDir));
      return () => receiving(dataDir).filter((f) => !earlier.has(f)).length;
    },
    primary,
    exited,
    workers,
    async stop() {
      await store.close();
      const running = workers();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      // Every server process ends with the primary.
      expect(running.filter((pid) => spawnSync('kill', ['-0', String(pid)]).status === 0)).toEqual([]);
      await dropDatabase();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (run === 'imported') fs.rmSync(path.dirname(launchedWith[0]), { recursive: true, force: true });
    },
  };
}

type Answer = { code: number; msg: string; data?: unknown };

/** A form post; each of several at once goes out on a connection of its own, so to any of the processes. */
async function form(
  server: Server,
  url: string,
  body: Record<string, string>,
  token?: string,
  signal?: AbortSignal,
) {
  const res = await fetch(`${server.base}/admin/api${url}`, {
    signal,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(body),
  });
  return (await res.json()) as Answer;
}

async function signIn(server: Server, username: string, password = PASSWORD) {
  const key = (await (await fetch(`${server.base}/admin/api/common/publicKey`)).json()) as {
    data: { publicKey: string };
  };
  return form(server, '/user/login', {
    username,
    password: encryptForTransport(key.data.publicKey, password),
  });
}

async function accountId(server: Server, loginName: string): Promise<number> {
  const row = await server.store.db
    .selectFrom('account')
    .select('userId')
    .where('loginName', '=', loginName)
    .executeTakeFirstOrThrow();
  return row.userId;
}

describe.each(dialects)('several server processes on one port (%s)', (dialect) => {
  let server: Server;
  beforeAll(async () => {
    server = await startWorkers(dialect);
  }, 60_000);
  afterAll(() => server?.stop());

  it('settle a race of writes to one task in different processes with one winner and clear refusals', async () => {
    const token = ((await signIn(server, 'officer')).data as { token: string }).token;
    const assistant = await accountId(server, 'assistant');
    const taskForm = newTaskForm('多进程单位', String(assistant));
    for (let i = 0; i < 12; i++) {
      const made = await form(server, '/task/addTask', taskForm, token);
      expect(made.code).toBe(0);
      const taskId = String((made.data as { taskId: number }).taskId);
      const answers = await Promise.all([
        form(server, '/task/remove', { taskId }, token),
        form(server, '/task/edit', { ...taskForm, taskId }, token),
        form(server, '/task/remove', { taskId }, token),
        form(server, '/task/edit', { ...taskForm, taskId }, token),
      ]);
      const removed = [answers[0], answers[2]].filter((a) => a.code === 0);
      expect(removed).toHaveLength(1);
      for (const a of answers.filter((x) => x.code !== 0)) {
        expect(a.msg).not.toContain(INTERNAL);
        expect(a.msg).toMatch(/任务状态已变化|不能|任务不存在/);
      }
      const task = await server.store.db
        .selectFrom('task')
        .select('delFlag')
        .where('taskId', '=', Number(taskId))
        .executeTakeFirstOrThrow();
      expect(task.delFlag).not.toBe(0);
    }
  }, 60_000);

  it('sum the figures of every process in /metrics, whichever process answers it', async () => {
    const route = '/admin/api/common/publicKey';
    const answered = async () => {
      const text = await (await fetch(`${server.base}/metrics`)).text();
      const line = text
        .split('\n')
        .find((l) => l.startsWith(`korvanet_http_requests_total{route="${route}",outcome="done"}`));
      return Number(line?.split(' ')[1] ?? 0);
    };
    const before = await answered();
    // Each on a connection of its own, so shared out among the processes.
    await Promise.all(
      Array.from({ length: 30 }, () => fetch(`${server.base}${route}`, { headers: { connection: 'close' } })),
    );
    for (let i = 0; i < 3; i++) expect(await answered()).toBe(before + 30);
    const health = await fetch(`${server.base}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
  });

  it('count sign-in failures of one account in the store: a burst through every process gets five guesses', async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => signIn(server, 'officer2', 'wrong-1')),
    );
    expect(answers.filter((a) => a.msg === '用户名或密码错误')).toHaveLength(5);
    expect(answers.filter((a) => a.msg === '登录失败次数过多，请15分钟后再试')).toHaveLength(7);
    expect((await signIn(server, 'officer2')).msg).toBe('登录失败次数过多，请15分钟后再试');
  }, 60_000);

  it('hold an account to three uploads at once whichever processes receive them', async () => {
    const token = ((await signIn(server, 'assistant')).data as { token: string }).token;
    const body = multipart([
      { name: 'file', data: Buffer.concat([JPEG, Buffer.alloc(1 << 20)]), filename: 'a.jpg' },
    ]);
    let finish!: () => void;
    const held = new Promise<void>((r) => (finish = r));
    const onTheirWay = server.receivingFromNow();
    const first = Array.from({ length: 3 }, () =>
      post(server.base, '/common/common/upload', token, body, held),
    );
    await until(() => onTheirWay() === 3, { what: 'three uploads to be received' });
    for (let i = 0; i < 3; i++) {
      expect(await post(server.base, '/common/common/upload', token, body)).toEqual({
        code: 500,
        msg: '上传过于频繁，请稍后再试',
      });
    }
    finish();
    for (const answer of await Promise.all(first)) expect(answer.code).toBe(0);
    expect((await post(server.base, '/common/common/upload', token, body)).code).toBe(0);
  }, 60_000);

  it('see in every process at once what another committed: a task just added is listed, a signed-out token refused', async () => {
    const token = ((await signIn(server, 'officer')).data as { token: string }).token;
    const assistant = await accountId(server, 'assistant');
    const taskForm = newTaskForm('即时可见单位', String(assistant));
    // Four lists at once go out on four connections, so every process answers some of them.
    const lists = () =>
      Promise.all(
        Array.from({ length: 4 }, () =>
          form(server, '/task/tasklist', { pageNum: '1', pageSize: '100' }, token),
        ),
      );
    for (let i = 0; i < 8; i++) {
      const made = await form(server, '/task/addTask', { ...taskForm, name: `即时可见单位${i}` }, token);
      expect(made).toMatchObject({ code: 0 });
      const taskId = (made.data as { taskId: number }).taskId;
      for (const list of await lists()) {
        expect(list.code).toBe(0);
        expect((list.data as { taskId: number }[]).map((t) => t.taskId)).toContain(taskId);
      }
    }
    for (let i = 0; i < 6; i++) {
      const other = ((await signIn(server, 'handler')).data as { token: string }).token;
      const info = () => Promise.all(Array.from({ length: 4 }, () => form(server, '/user/info', {}, other)));
      expect((await info()).map((a) => a.code)).toEqual([0, 0, 0, 0]);
      const out = await fetch(`${server.base}/admin/api/user/logout`, { headers: { token: other } });
      expect(((await out.json()) as Answer).code).toBe(0);
      expect((await info()).map((a) => a.code)).toEqual([201, 201, 201, 201]);
    }
  }, 60_000);

  it('give back the upload places of processes killed outright while they receive', async () => {
    const token = ((await signIn(server, 'approver')).data as { token: string }).token;
    const body = multipart([
      { name: 'file', data: Buffer.concat([JPEG, Buffer.alloc(1 << 20)]), filename: 'a.jpg' },
    ]);
    const busy = { code: 500, msg: '上传过于频繁，请稍后再试' };
    const before = server.workers();
    const ended = server.said(ENDED);
    // Three uploads at once take the account's every place, in whichever processes receive them.
    const cutOff = server.receivingFromNow();
    const cut = Array.from({ length: 3 }, () =>
      post(server.base, '/common/common/upload', token, body, new Promise(() => {})).catch(() => null),
    );
    await until(() => cutOff() === 3, { what: 'three uploads to be received' });
    expect(await post(server.base, '/common/common/upload', token, body)).toEqual(busy);
    // All at once, as when the machine runs out of memory.
    for (const pid of before) process.kill(pid, 'SIGKILL');
    expect(await Promise.all(cut)).toEqual([null, null, null]);
    // Asked only once the primary has seen them all end: a connection it takes before that, it may hand
    // to one of the dead, and then nobody answers or closes it. Each look gives up after a while all the
    // same, as a phone would, and asks again.
    await until(() => server.said(ENDED) === ended + 3, {
      timeout: 20_000,
      what: 'the primary to see three ends',
    });
    await until(
      () =>
        form(server, '/user/info', {}, token, AbortSignal.timeout(5_000)).then(
          (a) => a.code === 0,
          () => false,
        ),
      { timeout: 30_000, what: 'a new process to answer' },
    );
    expect(server.workers().filter((pid) => before.includes(pid))).toEqual([]);
    let finish!: () => void;
    const held = new Promise<void>((r) => (finish = r));
    const onTheirWay = server.receivingFromNow();
    const again = Array.from({ length: 3 }, () =>
      post(server.base, '/common/common/upload', token, body, held),
    );
    await until(() => onTheirWay() === 3, { timeout: 20_000, what: 'three uploads to be received again' });
    // The places are back, and still counted.
    expect(await post(server.base, '/common/common/upload', token, body)).toEqual(busy);
    finish();
    for (const answer of await Promise.all(again)) expect(answer.code).toBe(0);
  }, 60_000);

  it('start another process in place of one that dies, and keep answering meanwhile', async () => {
    const token = ((await signIn(server, 'visitor')).data as { token: string }).token;
    const info = () => form(server, '/user/info', {}, token);
    const before = server.workers();
    expect(before).toHaveLength(3);
    const ended = server.said(ENDED);
    process.kill(before[0], 'SIGKILL');
    // Its open connections die with it, before the primary hears of its end; the client has noticed them
    // closed by then, and opens others.
    await until(() => server.said(ENDED) === ended + 1, { what: 'the primary to see the process end' });
    for (let i = 0; i < 20; i++) expect((await info()).code).toBe(0);
    let after: number[] = [];
    await until(
      () => {
        after = server.workers();
        return after.length === 3 && !after.includes(before[0]);
      },
      { timeout: 30_000, what: 'a third process again' },
    );
    const answers = await Promise.all(Array.from({ length: 12 }, info));
    expect(answers.map((a) => a.code)).toEqual(Array(12).fill(0));
  }, 60_000);
});

const shapes: [processes: number, run: Run][] = [
  [1, 'source'],
  [3, 'source'],
  [1, 'compiled'],
  [3, 'compiled'],
  [3, 'imported'],
];

describe.each(shapes)('a server of %i processes (%s) stopped by Ctrl+C', (workers, runs) => {
  it('finishes the upload it is receiving although the signal comes more than once, then ends every process', async () => {
    const server = await startWorkers('sqlite', workers, runs);
    try {
      const token = ((await signIn(server, 'assistant')).data as { token: string }).token;
      const running = server.workers();
      expect(running).toHaveLength(workers === 1 ? 0 : workers);
      let finish!: () => void;
      const held = new Promise<void>((r) => (finish = r));
      const body = multipart([
        { name: 'file', data: Buffer.concat([JPEG, Buffer.alloc(1 << 20)]), filename: 'a.jpg' },
      ]);
      const onItsWay = server.receivingFromNow();
      // A cut connection is an answer too here: the one the fault gives.
      const upload = post(server.base, '/common/common/upload', token, body, held).catch((e: Error) => ({
        code: -1,
        msg: e.message,
      }));
      await until(() => onItsWay() === 1, { what: 'the upload to be received' });
      // A terminal sends Ctrl+C to every process of the command, and the runners pass it on as well: the
      // second comes once the first has arrived. The rest of the upload is sent only after both have, so
      // a process that either one ended or cut would not answer it.
      const SIGINT = os.constants.signals.SIGINT;
      process.kill(server.primary, 'SIGINT');
      await until(() => arrived(server.primary, SIGINT), { what: 'the first Ctrl+C to arrive' });
      process.kill(server.primary, 'SIGINT');
      await until(() => arrived(server.primary, SIGINT), { what: 'the second Ctrl+C to arrive' });
      finish();
      expect(await upload).toMatchObject({ code: 0 });
      // The answered upload's connection would otherwise stay open, idle, until the client lets it go.
      http.globalAgent.destroy();
      expect(await server.exited).toBe(0);
      const alive = [server.primary, ...running].filter(
        (pid) => spawnSync('kill', ['-0', String(pid)]).status === 0,
      );
      expect(alive).toEqual([]);
    } finally {
      await server.stop();
    }
  }, 60_000);
});

describe.each(shapes)('a server of %i processes (%s) on a port already taken', (workers, runs) => {
  it('says so plainly, once, and ends', async () => {
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const { port } = taken.address() as net.AddressInfo;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanet-taken-'));
    try {
      const run = spawnSync(process.execPath, command(runs), {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          DEMO_PASSWORD: PASSWORD,
          DATABASE_URL: '',
          WORKERS: String(workers),
          LOG: '0',
        },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.status).toBe(1);
      const said = run.stderr.split('\n').filter((line) => line.includes('already in use'));
      expect(said).toEqual([
        `Port ${port} at 127.0.0.1 is already in use (is another server running?): stop it or choose another PORT.`,
      ]);
      expect(run.stdout).not.toContain('listening');
    } finally {
      taken.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the compiled server, as npm start runs it', () => {
  it('runs every process on plain node, none under tsx, and finds its files from dist as from src', async () => {
    const server = await startWorkers('sqlite', 3, 'compiled');
    try {
      const workers = server.workers();
      expect(workers).toHaveLength(3);
      // Every process of it: the primary and what it started (the server processes, nothing else).
      const tree = [server.primary, ...children(server.primary).map((c) => c.pid)];
      expect(tree.sort()).toEqual([server.primary, ...workers].sort());
      for (const pid of tree) {
        const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
        expect(args.slice(1)).toEqual([mainScript.compiled]);
        const env = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
        expect(env.filter((v) => v.startsWith('NODE_OPTIONS=') && v.includes('tsx'))).toEqual([]);
      }

      // A sign-in hashes on the primary's compiled password threads; each process answers.
      const token = ((await signIn(server, 'officer')).data as { token: string }).token;
      const infos = await Promise.all(Array.from({ length: 9 }, () => form(server, '/user/info', {}, token)));
      expect(infos.map((a) => a.code)).toEqual(Array(9).fill(0));

      // The server's own pictures, and the client's folder (built or not).
      const picture = await fetch(`${server.base}/index.png`);
      expect(picture.status).toBe(200);
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(
        fs.readFileSync(path.join(root, 'server', 'public', 'index.png')),
      );
      const page = await (await fetch(`${server.base}/`)).text();
      const clientPage = path.join(root, 'app', 'dist', 'index.html');
      if (fs.existsSync(clientPage)) expect(page).toBe(fs.readFileSync(clientPage, 'utf8'));
      else expect(page).toContain(`(${path.join(root, 'app', 'dist')} has no index.html)`);
    } finally {
      await server.stop();
    }
  }, 60_000);

  it('imported by the start script, runs in its process, and its server processes run the compiled file', async () => {
    const server = await startWorkers('sqlite', 2, 'imported');
    try {
      const workers = server.workers();
      expect(workers).toHaveLength(2);
      const tree = [server.primary, ...children(server.primary).map((c) => c.pid)];
      expect(tree.sort()).toEqual([server.primary, ...workers].sort());
      for (const pid of workers) {
        const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
        expect(args.slice(1)).toEqual([mainScript.compiled]);
      }
      const token = ((await signIn(server, 'officer')).data as { token: string }).token;
      const infos = await Promise.all(Array.from({ length: 6 }, () => form(server, '/user/info', {}, token)));
      expect(infos.map((a) => a.code)).toEqual(Array(6).fill(0));
    } finally {
      await server.stop();
    }
  }, 60_000);
});

describe('the primary serving its workers', () => {
  it('keeps no upload place for a worker whose call is read only after it ended', async () => {
    // A worker killed just after it asked: the channel still holds its call when its exit is seen.
    const slots = new LocalUploadSlots({ perAccount: 1, total: 1 });
    const never = () => Promise.reject(new Error('not asked'));
    serveWorkers({ pool: { derive: never }, recognizeLicence: never, uploadSlots: slots, metrics: never });
    const dead = { isDead: () => true, isConnected: () => false, send: () => true };
    const worker = dead as unknown as Worker;
    cluster.emit('exit', worker, null, 'SIGKILL');
    cluster.emit('message', worker, { korvanet: 'call', id: 1, call: { kind: 'takeUpload', args: [7] } });
    // The call is answered a step later; a place kept for the dead worker never comes free.
    await until(() => slots.take(7) !== null, { timeout: 2_000, what: 'the place to be free' });
  });
});

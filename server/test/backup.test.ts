import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { pruneBackups, restoreBackup, takeBackup, type BackupSettings } from '../src/backup/backup.js';
import { backupOnThread, scheduleBackups } from '../src/backup/schedule.js';
import { loadTransportKey } from '../src/auth/transport-key.js';
import { backupsTaken, lastBackup } from '../src/lib/metrics.js';
import { defaultGatePolicy } from '../src/uploads/upload-gate.js';
import { recordTextFields } from '../src/store/schema.js';
import { openStore, type Store } from '../src/store/db.js';
import { openFileStore } from '../src/store/pg-files.js';
import {
  adminQuery,
  dialects,
  fileDatabase,
  harness,
  JPEG,
  PNG,
  taskForm,
  upload,
  type Harness,
} from './helpers.js';
import { until } from './support/until.js';

const WRITERS = 8;

const temps: string[] = [];
const dropped: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  for (const drop of dropped.splice(0)) await drop();
});
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanet-backup-'));
  temps.push(dir);
  return dir;
};

/** Where the backups of a harness go, and where its store is, for the backup's settings. */
async function backupSettings(h: Harness): Promise<BackupSettings> {
  return {
    dataDir: h.settings.dataDir,
    databaseUrl: h.store.dialect === 'postgres' ? await fileDatabase() : undefined,
    transportKeyFile: h.settings.transportKeyFile,
    backupDir: tempDir(),
    schema: h.store.schema,
  };
}

/** An empty place to restore into: a data folder, and with PostgreSQL a database of its own. */
async function emptyTarget(from: BackupSettings): Promise<BackupSettings> {
  const dataDir = path.join(tempDir(), 'data');
  // The key file at the same place in the new data folder.
  const transportKeyFile = path.join(dataDir, path.relative(from.dataDir, from.transportKeyFile));
  if (!from.databaseUrl) return { ...from, dataDir, transportKeyFile };
  const name = `korvanet_r_${crypto.randomBytes(6).toString('hex')}`;
  await adminQuery(from.databaseUrl, `create database ${name}`);
  dropped.push(() => adminQuery(from.databaseUrl!, `drop database if exists ${name} with (force)`));
  const url = new URL(from.databaseUrl);
  url.pathname = `/${name}`;
  return { ...from, dataDir, databaseUrl: url.toString(), transportKeyFile };
}

function openRestored(target: BackupSettings): Store {
  return target.databaseUrl
    ? openStore({ kind: 'postgres', url: target.databaseUrl, schema: target.schema, idleMs: 200 })
    : openStore({ kind: 'sqlite', file: path.join(target.dataDir, 'korvanet.sqlite') });
}

const rawQuery = (text: string) => CompiledQuery.raw(text);

async function openRestoredFile(store: Store, target: BackupSettings, fileName: string) {
  const file = await openFileStore(target.dataDir, store.dialect).open(store.db, fileName);
  if (!file) return null;
  const parts: Buffer[] = [];
  for await (const part of file.read(0, file.size - 1)) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

describe.each(dialects)('backups (%s)', (dialect) => {
  it('taken while 8 writers file tasks and records, restore every write acknowledged before it began', async () => {
    // One officer filing as fast as eight: the upload limits of one account would refuse most photos.
    const gatePolicy = {
      ...defaultGatePolicy,
      perAccount: WRITERS,
      counts: { ...defaultGatePolicy.counts, file: { perMinute: 1e6, perDay: 1e6 } },
    };
    const h = await harness(dialect, { onDisk: true, deps: { gatePolicy } });
    const settings = await backupSettings(h);
    // The server's own key file, as a started server writes it (the harness hands its key over instead).
    loadTransportKey(h.settings.transportKeyFile);
    // Every write of the test stays in the WAL, as the latest writes do between two checkpoints: a copy
    // of the store's file alone would miss them.
    if (dialect === 'sqlite') await h.store.db.executeQuery(rawQuery('pragma wal_autocheckpoint = 0'));
    const token = await h.login('officer');
    const assistant = String(await h.userId('assistant'));
    const sign = await upload(h, '/common/sign/upload', PNG, token);

    const tasks = new Set<number>();
    const photos = new Set<string>();
    const records = new Set<number>();
    let stop = false;
    const writer = async (n: number) => {
      for (let i = 0; !stop; i++) {
        const added = await h.post('/task/addTask', taskForm(`备份单位${n}-${i}`, assistant), token);
        expect(added.code, added.msg).toBe(0);
        const taskId = (added.data as { taskId: number }).taskId;
        tasks.add(taskId);
        // A photo of its own for each record, so that files arrive while the backup copies them too.
        const uploaded = await upload(h, '/common/common/upload', JPEG, token);
        expect(uploaded.code, uploaded.msg).toBe(0);
        const photo = uploaded.fileName!;
        photos.add(photo);
        const recorded = await h.post(
          '/task/record',
          {
            taskId: String(taskId),
            ...Object.fromEntries(recordTextFields.map((f) => [f, ''])),
            facilitiesfiles: photo,
            taskUserSign: sign.url!,
            taskResult: '6',
            taskResult1: '3',
          },
          token,
        );
        expect(recorded.code, recorded.msg).toBe(0);
        records.add(taskId);
      }
    };
    const writing = Array.from({ length: WRITERS }, (_, n) => writer(n));
    // Let every writer have filed something first.
    while (records.size < WRITERS * 2) await new Promise((r) => setTimeout(r, 20));

    const tasksBefore = [...tasks];
    const recordsBefore = [...records];
    const photosBefore = [...photos];
    let dir: string;
    let filedDuring: number;
    try {
      dir = (await backupOnThread({ settings, keep: 5 })).dir;
      filedDuring = records.size - recordsBefore.length;
    } finally {
      stop = true;
      await Promise.allSettled(writing);
    }
    await Promise.all(writing);
    // The writers went on while the store was copied (the copy ran on a thread of its own).
    expect(filedDuring).toBeGreaterThan(0);

    const target = await emptyTarget(settings);
    await restoreBackup(target, dir);
    const restored = openRestored(target);
    try {
      const taskIds = new Set(
        (await restored.db.selectFrom('task').select('taskId').execute()).map((r) => r.taskId),
      );
      const recordIds = new Set(
        (await restored.db.selectFrom('task_record').select('taskId').execute()).map((r) => r.taskId),
      );
      expect(tasksBefore.filter((id) => !taskIds.has(id))).toEqual([]);
      expect(recordsBefore.filter((id) => !recordIds.has(id))).toEqual([]);
      // No half of a write: each writer's task restored stands at stage 3 exactly when its record came too.
      const stages = await restored.db
        .selectFrom('task')
        .select(['taskId', 'status'])
        .where('taskId', 'in', [...tasks])
        .execute();
      expect(stages.filter((t) => (t.status === 3) !== recordIds.has(t.taskId))).toEqual([]);
      // The signature every record names came with it.
      const signature = await openRestoredFile(restored, target, sign.fileName!);
      expect(signature?.equals(PNG)).toBe(true);
      const lost: string[] = [];
      for (const photo of photosBefore)
        if (!(await openRestoredFile(restored, target, photo))?.equals(JPEG)) lost.push(photo);
      expect(lost).toEqual([]);
      if (dialect === 'sqlite') {
        const integrity = await restored.db.executeQuery<{ integrity_check: string }>(
          rawQuery('pragma integrity_check'),
        );
        expect(integrity.rows).toEqual([{ integrity_check: 'ok' }]);
        const broken = await restored.db.executeQuery(rawQuery('pragma foreign_key_check'));
        expect(broken.rows).toEqual([]);
      }
      // The keys came too: the same file-link key, and the same transport key.
      const key = await restored.db.selectFrom('server_secret').select(['name', 'value']).execute();
      expect(key).toEqual(await h.store.db.selectFrom('server_secret').select(['name', 'value']).execute());
      expect(fs.readFileSync(target.transportKeyFile, 'utf8')).toBe(
        fs.readFileSync(h.settings.transportKeyFile, 'utf8'),
      );
    } finally {
      await restored.close();
    }
  }, 120_000);

  it('refuses to restore over a data folder or a database that holds something', async () => {
    const h = await harness(dialect, { onDisk: true });
    const settings = await backupSettings(h);
    const dir = await takeBackup(settings);

    const full = await emptyTarget(settings);
    fs.mkdirSync(full.dataDir, { recursive: true });
    fs.writeFileSync(path.join(full.dataDir, 'korvanet.sqlite'), 'mine');
    await expect(restoreBackup(full, dir)).rejects.toThrow(/not empty/);
    expect(fs.readFileSync(path.join(full.dataDir, 'korvanet.sqlite'), 'utf8')).toBe('mine');

    if (dialect === 'postgres') {
      // The database of the running store holds one already.
      await expect(restoreBackup({ ...settings, dataDir: path.join(tempDir(), 'x') }, dir)).rejects.toThrow(
        /already holds a store/,
      );
    }

    // A backup changed after it was taken is refused before anything is written.
    const file = dialect === 'sqlite' ? 'korvanet.sqlite' : 'korvanet.pgdump';
    fs.appendFileSync(path.join(dir, file), 'x');
    const target = await emptyTarget(settings);
    await expect(restoreBackup(target, dir)).rejects.toThrow(new RegExp(`${file} differs`));
    expect(fs.existsSync(target.dataDir)).toBe(false);
  }, 60_000);
});

describe('backups, their folder and schedule', () => {
  it('keeps the newest BACKUP_KEEP whole backups and leaves other folders be', () => {
    const dir = tempDir();
    const names = [
      'korvanet-20270101T000000000Z',
      'korvanet-20270102T000000000Z',
      'korvanet-20270103T000000000Z',
      'korvanet-20270104T000000000Z',
    ];
    for (const n of names) {
      fs.mkdirSync(path.join(dir, n));
      fs.writeFileSync(path.join(dir, n, 'manifest.json'), '{}');
    }
    // Half written, and someone's own folder: neither is a backup to count or remove.
    fs.mkdirSync(path.join(dir, 'korvanet-20261231T000000000Z.partial'));
    fs.mkdirSync(path.join(dir, 'korvanet-20261230T000000000Z'));
    fs.mkdirSync(path.join(dir, 'keep-me'));
    expect(pruneBackups(dir, 2).map((p) => path.basename(p))).toEqual(names.slice(0, 2));
    expect(fs.readdirSync(dir).sort()).toEqual([
      'keep-me',
      'korvanet-20261230T000000000Z',
      'korvanet-20261231T000000000Z.partial',
      ...names.slice(2),
    ]);
  });

  it('is refused inside the data folder, which the backup copies', async () => {
    const h = await harness('sqlite', { onDisk: true });
    await expect(
      takeBackup({ ...(await backupSettings(h)), backupDir: path.join(h.settings.dataDir, 'backups') }),
    ).rejects.toThrow(/must not be inside DATA_DIR/);
  });

  it('are taken on their schedule, the oldest pruned, a failure said and tried again', async () => {
    const h = await harness('sqlite', { onDisk: true });
    const settings = await backupSettings(h);
    const lines: [string, boolean][] = [];
    const taken = async (outcome: string) =>
      (await backupsTaken.get()).values.find((v) => v.labels.outcome === outcome)?.value ?? 0;
    const [done0, failed0, began] = [await taken('done'), await taken('failed'), Date.now() / 1000];
    // A few seconds apart: the first backup's thread needs a moment to start.
    const every = { backupEveryHours: 1 / 3600, backupKeep: 1 };
    const stop = scheduleBackups({ ...settings, ...every }, (line, failed) => lines.push([line, failed]));
    try {
      await until(() => lines.length >= 2, { timeout: 30_000, what: 'two scheduled backups' });
    } finally {
      stop();
    }
    expect(lines.slice(0, 2).map(([, failed]) => failed)).toEqual([false, false]);
    expect(lines[1][0]).toMatch(/^Backup written to .*; removed 1 older\.$/);
    expect(fs.readdirSync(settings.backupDir)).toHaveLength(1);
    expect(await taken('done')).toBe(done0 + lines.length);
    expect((await lastBackup.get()).values[0].value).toBeGreaterThan(began);

    const failing: [string, boolean][] = [];
    const inside = { ...settings, ...every, backupDir: path.join(settings.dataDir, 'b') };
    const stopFailing = scheduleBackups(inside, (line, failed) => failing.push([line, failed]));
    try {
      await until(() => failing.length >= 2, { timeout: 30_000, what: 'two failed backups' });
    } finally {
      stopFailing();
    }
    expect(failing[1]).toEqual([expect.stringMatching(/^The scheduled backup failed: BACKUP_DIR/), true]);
    expect(await taken('failed')).toBe(failed0 + failing.length);
  }, 60_000);

  it("copy the data folder's own files, not the store's nor what is still being received", async () => {
    const h = await harness('sqlite', { onDisk: true });
    const settings = await backupSettings(h);
    const put = (rel: string) => {
      fs.mkdirSync(path.dirname(path.join(h.settings.dataDir, rel)), { recursive: true });
      fs.writeFileSync(path.join(h.settings.dataDir, rel), rel);
    };
    for (const rel of ['sms-outbox.log', 'uploads/.half.part', 'receiving/whole.jpg', 'receiving/.half.part'])
      put(rel);
    const dir = await takeBackup(settings);
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as {
      files: { path: string }[];
    };
    const copied = manifest.files
      .map((f) => f.path)
      .filter((p) => !p.startsWith('data/uploads/') || p.includes('.part'));
    expect(copied.sort()).toEqual(['data/sms-outbox.log', 'korvanet.sqlite']);
  });

  it('bring a transport key kept outside the data folder, and never overwrite another one', async () => {
    const h = await harness('sqlite', { onDisk: true });
    const keyFile = path.join(tempDir(), 'keys', 'transport.pem');
    loadTransportKey(keyFile);
    const settings = { ...(await backupSettings(h)), transportKeyFile: keyFile };
    const dir = await takeBackup(settings);

    const target = {
      ...(await emptyTarget(settings)),
      transportKeyFile: path.join(tempDir(), 'transport.pem'),
    };
    await restoreBackup(target, dir);
    expect(fs.readFileSync(target.transportKeyFile, 'utf8')).toBe(fs.readFileSync(keyFile, 'utf8'));

    const other = { ...(await emptyTarget(settings)), transportKeyFile: path.join(tempDir(), 'other.pem') };
    loadTransportKey(other.transportKeyFile);
    const mine = fs.readFileSync(other.transportKeyFile, 'utf8');
    await expect(restoreBackup(other, dir)).rejects.toThrow(/holds another key/);
    expect(fs.readFileSync(other.transportKeyFile, 'utf8')).toBe(mine);
    expect(fs.existsSync(other.dataDir)).toBe(false);
  });

  it('of PostgreSQL without pg_dump on the path say what to run, and write nothing', async () => {
    const backupDir = tempDir();
    const path0 = process.env.PATH;
    process.env.PATH = tempDir();
    try {
      await expect(
        takeBackup({
          dataDir: tempDir(),
          databaseUrl: 'postgres://u:secret@127.0.0.1:5432/korvanet',
          transportKeyFile: path.join(tempDir(), 'k.pem'),
          backupDir,
        }),
      ).rejects.toThrow(/pg_dump is not on the path[^]*pg_dump -Fc -f korvanet\.pgdump "\$DATABASE_URL"/);
    } finally {
      process.env.PATH = path0;
    }
    expect(fs.readdirSync(backupDir)).toEqual([]);
  });
});

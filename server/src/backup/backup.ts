import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { migrations } from '../store/db.js';

/**
 * A backup is one folder in BACKUP_DIR, named by the moment it was taken (korvanet-20270104T083000Z):
 *
 *   korvanet.sqlite | korvanet.pgdump   the store, a consistent copy taken while the server serves
 *   data/...                            the data folder's own files: uploads, keys, the SMS outbox
 *   transport-key.pem                   the password transport key, when it is kept outside DATA_DIR
 *   manifest.json                       what it holds, each file with its size and SHA-256; written last
 *
 * It is written under a name ending in `.partial` and renamed once it has been checked, so a folder
 * with the plain name is always whole.
 */
export interface BackupSettings {
  dataDir: string;
  databaseUrl: string | undefined;
  transportKeyFile: string;
  backupDir: string;
  /** The PostgreSQL schema the tables live in, when not the default one (tests). */
  schema?: string;
}

export interface Manifest {
  format: 1;
  createdAt: string;
  dialect: 'sqlite' | 'postgres';
  /** The migrations the store had run when it was copied. */
  migrations: string[];
  /** Where the transport key was kept, relative to DATA_DIR when inside it. */
  transportKey: 'data' | 'beside';
  files: { path: string; size: number; sha256: string }[];
}

export const SQLITE_FILE = 'korvanet.sqlite';
export const PG_DUMP_FILE = 'korvanet.pgdump';
const MANIFEST = 'manifest.json';
const KEY_COPY = 'transport-key.pem';
const NAME = /^korvanet-\d{8}T\d{6}(\d{3})?Z$/;

/** A refusal to say to the operator as it is: no stack, no "Error:". */
export class BackupRefusal extends Error {}

function stamp(now: Date): string {
  return `korvanet-${now.toISOString().replace(/[-:]/g, '').replace('.', '').slice(0, 18)}Z`;
}

const inside = (dir: string, parent: string) => {
  const rel = path.relative(parent, dir);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** What of the data folder is copied: everything but the store's own files and what is half received. */
function skipped(rel: string, settings: BackupSettings): boolean {
  const base = path.basename(rel);
  if (rel === SQLITE_FILE || rel.startsWith(`${SQLITE_FILE}-`)) return true;
  // PostgreSQL's uploads wait here until they are in the store.
  if (rel.split(path.sep)[0] === 'receiving') return true;
  if (base.startsWith('.') && base.endsWith('.part')) return true;
  return inside(path.join(settings.dataDir, rel), settings.backupDir);
}

function filesUnder(root: string, rel = ''): string[] {
  const out: string[] = [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(root, rel), { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return out;
    throw err;
  }
  for (const entry of entries) {
    const child = path.join(rel, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(root, child));
    else if (entry.isFile()) out.push(child);
  }
  return out;
}

async function sha256(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function copyFile(from: string, to: string) {
  fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
  fs.copyFileSync(from, to, fs.constants.COPYFILE_FICLONE);
  fs.chmodSync(to, 0o600);
}

/** The migrations the store file has run, and whether its pages are sound. */
export function checkSqliteFile(file: string): { migrations: string[]; integrity: string } {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[])
      .map((r) => r.integrity_check)
      .join('; ');
    const names = (
      db.prepare('select name from kysely_migration order by name').all() as { name: string }[]
    ).map((r) => r.name);
    return { migrations: names, integrity };
  } finally {
    db.close();
  }
}

/**
 * Copies the store while it serves, through SQLite's online backup. All pages are copied in one step,
 * which reads them in one read transaction: the copy is the store as it was when that step began, and
 * writers go on meanwhile (their changes wait in the WAL). Copied a little at a time, every write of
 * another connection would start the copy over, and under steady filing it might never end.
 */
async function copySqlite(source: string, target: string): Promise<void> {
  if (!fs.existsSync(source)) throw new BackupRefusal(`There is no store at ${source} to back up.`);
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('query_only = ON');
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  // The copy stands alone, without a WAL beside it; the server turns WAL on again when it opens it.
  const copy = new SQLite(target, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** A connection string without its password, and the password for the environment of a child process. */
function pgConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  // The password goes by environment, never on a command line that every user of the machine can read.
  return { dbname: parsed.toString(), env: password ? { PGPASSWORD: password } : {} };
}

function onPath(command: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, command), fs.constants.X_OK);
      return true;
    } catch {
      // not in this one
    }
  }
  return false;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new BackupRefusal(`${command} failed (${code}): ${err.trim()}`)),
    );
  });
}

async function pgMigrations(url: string, schema: string | undefined): Promise<string[] | null> {
  const client = new pg.Client({
    connectionString: url,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  await client.connect();
  try {
    const found = await client.query<{ t: string | null }>(
      "select to_regclass('kysely_migration')::text as t",
    );
    if (!found.rows[0]?.t) return null;
    return (await client.query<{ name: string }>('select name from kysely_migration order by name')).rows.map(
      (r) => r.name,
    );
  } finally {
    await client.end();
  }
}

const schemaArgs = (schema: string | undefined) => (schema ? ['--schema', schema] : []);

/**
 * Takes one backup into BACKUP_DIR and checks that it opens: the SQLite copy passes its integrity check
 * and has run every migration; a PostgreSQL dump is listed by pg_restore. Returns the backup's folder.
 */
export async function takeBackup(settings: BackupSettings, now = new Date()): Promise<string> {
  const dialect = settings.databaseUrl ? 'postgres' : 'sqlite';
  if (dialect === 'postgres' && !onPath('pg_dump'))
    throw new BackupRefusal(
      'pg_dump is not on the path (on Debian: apt-get install postgresql-client). Without it, back up by hand:\n' +
        `  pg_dump -Fc -f korvanet.pgdump "$DATABASE_URL"\n` +
        `  and copy the folder ${settings.dataDir} and the file ${settings.transportKeyFile} beside it.`,
    );
  if (inside(settings.backupDir, settings.dataDir))
    throw new BackupRefusal(
      `BACKUP_DIR (${settings.backupDir}) must not be inside DATA_DIR (${settings.dataDir}).`,
    );
  fs.mkdirSync(settings.backupDir, { recursive: true, mode: 0o700 });
  const name = stamp(now);
  const final = path.join(settings.backupDir, name);
  const work = `${final}.partial`;
  if (fs.existsSync(final)) throw new BackupRefusal(`A backup named ${name} already exists.`);
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { mode: 0o700 });
  try {
    let done: string[];
    // The store first, the files after: every upload the copied store names was on disk before its row
    // was written, so it is copied too.
    if (dialect === 'sqlite') {
      const target = path.join(work, SQLITE_FILE);
      await copySqlite(path.join(settings.dataDir, SQLITE_FILE), target);
      const checked = checkSqliteFile(target);
      if (checked.integrity !== 'ok')
        throw new Error(`The copied store fails its check: ${checked.integrity}`);
      done = checked.migrations;
    } else {
      const { dbname, env } = pgConnection(settings.databaseUrl!);
      const target = path.join(work, PG_DUMP_FILE);
      await run(
        'pg_dump',
        ['-Fc', '--no-owner', ...schemaArgs(settings.schema), '-f', target, '-d', dbname],
        env,
      );
      fs.chmodSync(target, 0o600);
      const listing = await run('pg_restore', ['--list', target], {});
      if (!/TABLE DATA .*kysely_migration/.test(listing))
        throw new Error('The dump holds no store: pg_restore lists no migration table in it.');
      done = (await pgMigrations(settings.databaseUrl!, settings.schema)) ?? [];
    }
    const known = Object.keys(migrations(dialect));
    const missing = known.filter((m) => !done.includes(m));
    if (missing.length)
      throw new Error(`The store has not run migrations ${missing.join(', ')}; start the server once first.`);

    for (const rel of filesUnder(settings.dataDir)) {
      if (skipped(rel, settings)) continue;
      try {
        copyFile(path.join(settings.dataDir, rel), path.join(work, 'data', rel));
      } catch (err) {
        // Gone between the listing and the copy: a file half received, or the outbox rotated.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    const keyInside = inside(settings.transportKeyFile, settings.dataDir);
    if (!keyInside && fs.existsSync(settings.transportKeyFile))
      copyFile(settings.transportKeyFile, path.join(work, KEY_COPY));

    const files: Manifest['files'] = [];
    for (const rel of filesUnder(work)) {
      const file = path.join(work, rel);
      files.push({
        path: rel.split(path.sep).join('/'),
        size: fs.statSync(file).size,
        sha256: await sha256(file),
      });
    }
    const manifest: Manifest = {
      format: 1,
      createdAt: now.toISOString(),
      dialect,
      migrations: done,
      transportKey: keyInside ? 'data' : 'beside',
      files,
    };
    fs.writeFileSync(path.join(work, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    fs.renameSync(work, final);
    return final;
  } catch (err) {
    fs.rmSync(work, { recursive: true, force: true });
    throw err;
  }
}

/** Reads a backup's manifest and checks every file it names against its size and checksum. */
export async function verifyBackup(dir: string): Promise<Manifest> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new BackupRefusal(`${dir} is not a whole backup: it has no readable ${MANIFEST}.`);
  }
  if (manifest.format !== 1)
    throw new BackupRefusal(`${dir} is a backup of a format this server does not know.`);
  for (const entry of manifest.files) {
    const file = path.join(dir, ...entry.path.split('/'));
    if (!inside(file, dir)) throw new BackupRefusal(`${dir}: the manifest names a file outside the backup.`);
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      throw new BackupRefusal(`${dir}: ${entry.path} is missing.`);
    }
    if (size !== entry.size || (await sha256(file)) !== entry.sha256)
      throw new BackupRefusal(`${dir}: ${entry.path} differs from what was backed up.`);
  }
  return manifest;
}

function isEmptyDir(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}

/**
 * Restores a backup into an empty DATA_DIR (and, with PostgreSQL, into a database that holds no store
 * yet). Nothing is overwritten: a data folder with anything in it is refused. The restored store is
 * checked as the backup was.
 */
export async function restoreBackup(settings: BackupSettings, dir: string): Promise<Manifest> {
  const source = path.resolve(dir);
  const manifest = await verifyBackup(source);
  if (!isEmptyDir(settings.dataDir))
    throw new BackupRefusal(
      `DATA_DIR (${settings.dataDir}) is not empty: a backup is restored only into an empty folder. ` +
        'Move the folder away first.',
    );
  const dialect = settings.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.dialect !== dialect)
    throw new BackupRefusal(
      manifest.dialect === 'postgres'
        ? 'This backup is of a PostgreSQL store: set DATABASE_URL to an empty database to restore it into.'
        : 'This backup is of an SQLite store: unset DATABASE_URL to restore it.',
    );
  const keyTarget = settings.transportKeyFile;
  const keyCopy = path.join(source, KEY_COPY);
  if (manifest.transportKey === 'beside' && fs.existsSync(keyTarget)) {
    if (!fs.readFileSync(keyTarget).equals(fs.readFileSync(keyCopy)))
      throw new BackupRefusal(`${keyTarget} exists and holds another key: move it away first.`);
  }
  if (dialect === 'postgres') {
    if ((await pgMigrations(settings.databaseUrl!, settings.schema)) !== null)
      throw new BackupRefusal(
        'The database DATABASE_URL names already holds a store: restore only into an empty one.',
      );
    const dump = path.join(source, PG_DUMP_FILE);
    const { dbname, env } = pgConnection(settings.databaseUrl!);
    if (!onPath('pg_restore'))
      throw new BackupRefusal(
        'pg_restore is not on the path (on Debian: apt-get install postgresql-client). Restore the store by hand:\n' +
          `  pg_restore --no-owner --no-acl --exit-on-error --single-transaction -d "$DATABASE_URL" ${dump}\n` +
          `  then copy ${path.join(source, 'data')} to ${settings.dataDir}.`,
      );
    await run(
      'pg_restore',
      ['--no-owner', '--no-acl', '--exit-on-error', '--single-transaction', '-d', dbname, dump],
      env,
    );
  }

  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  for (const entry of manifest.files) {
    if (!entry.path.startsWith('data/')) continue;
    copyFile(
      path.join(source, ...entry.path.split('/')),
      path.join(settings.dataDir, ...entry.path.slice(5).split('/')),
    );
  }
  if (manifest.transportKey === 'beside' && fs.existsSync(keyCopy) && !fs.existsSync(keyTarget))
    copyFile(keyCopy, keyTarget);
  if (dialect === 'sqlite') {
    // Under its own name until it is checked, so that a failed restore leaves no store to start on.
    const target = path.join(settings.dataDir, SQLITE_FILE);
    const restoring = `${target}.restoring`;
    copyFile(path.join(source, SQLITE_FILE), restoring);
    const checked = checkSqliteFile(restoring);
    if (checked.integrity !== 'ok')
      throw new Error(`The restored store fails its check: ${checked.integrity}`);
    fs.renameSync(restoring, target);
  }
  return manifest;
}

/** Removes all but the `keep` newest whole backups in BACKUP_DIR; returns the folders removed. */
export function pruneBackups(backupDir: string, keep: number): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(backupDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const whole = names.filter((n) => NAME.test(n) && fs.existsSync(path.join(backupDir, n, MANIFEST))).sort();
  const gone = whole.slice(0, Math.max(0, whole.length - keep));
  for (const n of gone) fs.rmSync(path.join(backupDir, n), { recursive: true, force: true });
  return gone.map((n) => path.join(backupDir, n));
}

import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type SqliteDialectConfig,
  type Migration,
  type MigrationProvider,
  sql,
} from 'kysely';
import pg from 'pg';
import { prepareDataDir } from '../settings.js';
import type { Database } from './schema.js';
import type { DialectName } from './migrations/util.js';
import { accounts } from './migrations/001_accounts.js';
import { tasks } from './migrations/002_tasks.js';
import { stageGuard } from './migrations/003_stage_guard.js';
import { limits } from './migrations/004_limits.js';
import { files } from './migrations/005_files.js';
import { idempotency } from './migrations/006_idempotency.js';
import { listEntries } from './migrations/007_list_entries.js';
import { registers } from './migrations/008_registers.js';
import { rectification } from './migrations/009_rectification.js';
import { cases } from './migrations/010_cases.js';
import { punishment } from './migrations/011_punishment.js';
import { statsSms } from './migrations/012_stats_sms.js';
import { taskTally } from './migrations/013_task_tally.js';
import { stageEntries } from './migrations/014_stage_entries.js';
import { unusedUploads } from './migrations/015_unused_uploads.js';
import { consoleTables } from './migrations/016_console.js';
import { auditLog } from './migrations/017_audit_log.js';
import { taskFigures } from './migrations/018_task_figures.js';

/**
 * A read of at most one row, run as a statement the store prepares once and then only feeds parameters;
 * the row comes back as its values in the order the query selects them.
 */
export type PreparedLookup = (parameters: readonly unknown[]) => Promise<unknown[] | undefined>;

/** A read of any number of rows, prepared once; each row comes back as its values in the order selected. */
export type PreparedRows = (parameters: readonly unknown[]) => Promise<unknown[][]>;

export interface Store {
  db: Kysely<Database>;
  dialect: DialectName;
  /**
   * For the one read every signed-in request makes: past the query builder and its connection queue,
   * straight to the engine's prepared statement. On SQLite it reads committed rows, as the lists do.
   */
  prepareLookup(query: CompiledQuery): PreparedLookup;
  /**
   * The same for the hot lists, any number of rows: building an object per row in the driver costs more
   * than the read.
   */
  prepareRows(query: CompiledQuery): PreparedRows;
  /** PostgreSQL schema the tables live in, when not the default one */
  schema?: string;
  close(): Promise<void>;
}

export type StoreOptions =
  | { kind: 'sqlite'; file: string } // ':memory:' for tests
  | {
      kind: 'postgres';
      url: string;
      schema?: string;
      /** how long an unused connection stays open; tests with many stores keep it short */
      idleMs?: number;
    };

export function openStore(options: StoreOptions): Store {
  if (options.kind === 'sqlite') {
    if (options.file !== ':memory:') {
      prepareDataDir(path.dirname(options.file));
      // SQLite gives its -wal and -shm files the mode of the database file.
      fs.closeSync(fs.openSync(options.file, 'a', 0o600));
      fs.chmodSync(options.file, 0o600);
    }
    const sqlite = new SQLite(options.file);
    sqlite.pragma('journal_mode = WAL');
    if (options.file !== ':memory:') {
      // Made by an earlier version with the default mode: the records are nobody else's to read.
      for (const extra of ['-wal', '-shm']) {
        if (fs.existsSync(options.file + extra)) fs.chmodSync(options.file + extra, 0o600);
      }
    }
    // FULL: an officer's submitted record must survive a power cut of the field laptop.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const db = new Kysely<Database>({
      dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }),
    });
    // The lists and the session lookup read committed rows only, through a connection of their own;
    // never the half-done changes of a transaction open on the main one. (A database in memory has
    // only the one.)
    let reader = sqlite;
    if (options.file !== ':memory:') {
      reader = new SQLite(options.file);
      reader.pragma('busy_timeout = 5000');
      reader.pragma('query_only = ON');
    }
    return {
      db,
      dialect: 'sqlite',
      prepareLookup: (query: CompiledQuery) => batchedLookup(reader, query.sql),
      prepareRows(query: CompiledQuery) {
        const statement = reader.prepare(query.sql).raw(true);
        return (parameters) => {
          try {
            return Promise.resolve(statement.all(...parameters) as unknown[][]);
          } catch (err) {
            return Promise.reject(err as Error);
          }
        };
      },
      close: async () => {
        await db.destroy();
        if (reader !== sqlite) reader.close();
      },
    };
  }
  if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema))
    throw new Error(`bad schema name ${options.schema}`);
  const pool = new pg.Pool({
    connectionString: options.url,
    max: 10,
    idleTimeoutMillis: options.idleMs ?? 10_000,
    // int8 (counts, epoch milliseconds) as numbers: all our values are far below 2^53.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === 20
          ? (v: string) => Number(v)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  let prepared = 0;
  return {
    db,
    dialect: 'postgres',
    schema: options.schema,
    prepareLookup(query: CompiledQuery) {
      // A named query is parsed and planned once per connection of the pool, then only executed.
      const name = `lookup_${++prepared}`;
      if (query.parameters.length === 1) return batchedPgLookup(pool, name, query.sql);
      return async (parameters) =>
        (await pool.query({ name, text: query.sql, values: [...parameters], rowMode: 'array' })).rows[0] as
          unknown[] | undefined;
    },
    prepareRows(query: CompiledQuery) {
      const name = `rows_${++prepared}`;
      return async (parameters) =>
        (await pool.query({ name, text: query.sql, values: [...parameters], rowMode: 'array' }))
          .rows as unknown[][];
    },
    close: () => db.destroy(),
  };
}

interface PendingLookup {
  parameters: readonly unknown[];
  resolve(row: unknown[] | undefined): void;
  reject(err: unknown): void;
}

/**
 * Outside a transaction each read takes and lets go of the WAL read lock, a few system calls that cost
 * more than the read itself. The lookups that arrive in one turn of the event loop are run together at
 * its end, in one read transaction: each sees everything committed up to then, later than its arrival.
 */
function batchedLookup(sqlite: SQLite.Database, text: string) {
  const statement = sqlite.prepare(text).raw(true);
  const read = (parameters: readonly unknown[]) => statement.get(...parameters) as unknown[] | undefined;
  const readAll = sqlite.transaction((batch: PendingLookup[]) => batch.map((p) => read(p.parameters)));
  let queue: PendingLookup[] = [];
  const flush = () => {
    const batch = queue;
    queue = [];
    let rows: (unknown[] | undefined)[];
    try {
      rows = batch.length === 1 ? [read(batch[0].parameters)] : readAll(batch);
    } catch (err) {
      for (const p of batch) p.reject(err);
      return;
    }
    for (let i = 0; i < batch.length; i++) batch[i].resolve(rows[i]);
  };
  return (parameters: readonly unknown[]) =>
    new Promise<unknown[] | undefined>((resolve, reject) => {
      if (queue.length === 0) setImmediate(flush);
      queue.push({ parameters, resolve, reject });
    });
}

/**
 * A lookup of one value on PostgreSQL, with every lookup that arrives in one turn of the event loop sent
 * together at its end: one statement and one round trip for all of them, the lookup run once per value
 * (`lateral`) in the order given. Under load the requests of a turn share the trip instead of queueing
 * for the pool's connections one by one.
 */
function batchedPgLookup(pool: pg.Pool, name: string, text: string) {
  // `$1` is the query's one parameter, written by the query builder: each value of the list stands in.
  const batched = (type: string) => `select b.i, q.* from unnest($1::${type}[]) with ordinality as b(v, i)
    cross join lateral (${text.replaceAll('$1', 'b.v')} limit 1) as q order by b.i`;
  let queue: PendingLookup[] = [];
  const flush = async () => {
    const batch = queue;
    queue = [];
    const values = batch.map((p) => p.parameters[0]);
    try {
      if (batch.length === 1) {
        const { rows } = await pool.query({ name, text, values, rowMode: 'array' });
        batch[0].resolve(rows[0] as unknown[] | undefined);
        return;
      }
      const type = typeof values[0] === 'number' ? 'int8' : 'text';
      const { rows } = await pool.query({
        name: `${name}_${type}_batch`,
        text: batched(type),
        values: [values],
        rowMode: 'array',
      });
      const found = new Map<number, unknown[]>();
      for (const row of rows as unknown[][]) found.set(Number(row[0]), row.slice(1));
      batch.forEach((p, k) => p.resolve(found.get(k + 1)));
    } catch (err) {
      for (const p of batch) p.reject(err);
    }
  };
  return (parameters: readonly unknown[]) =>
    new Promise<unknown[] | undefined>((resolve, reject) => {
      if (queue.length === 0) setImmediate(() => void flush());
      queue.push({ parameters, resolve, reject });
    });
}

/**
 * Transactions take the write lock when they begin. A deferred one that reads first and writes later
 * fails at once (SQLITE_BUSY, with no wait) when another connection or server process wrote in
 * between; an immediate one waits its turn under busy_timeout and then reads what that one committed.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver() {
    return new ImmediateSqliteDriver(this.config);
  }
}

/**
 * Kysely prepares every query afresh; parsing the SQL is most of the cost of a small read, and the
 * same few texts (the session lookup above all) come back on every request.
 */
function withStatementCache(sqlite: SQLite.Database, size = 500) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

export function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '001_accounts': accounts(dialect),
    '002_tasks': tasks(dialect),
    '003_stage_guard': stageGuard(),
    '004_limits': limits(),
    '005_files': files(dialect),
    '006_idempotency': idempotency(),
    '007_list_entries': listEntries(dialect),
    '008_registers': registers(dialect),
    '009_rectification': rectification(dialect),
    '010_cases': cases(dialect),
    '011_punishment': punishment(),
    '012_stats_sms': statsSms(),
    '013_task_tally': taskTally(dialect),
    '014_stage_entries': stageEntries(dialect),
    '015_unused_uploads': unusedUploads(),
    '016_console': consoleTables(dialect),
    '017_audit_log': auditLog(dialect),
    '018_task_figures': taskFigures(dialect),
  };
}

export async function migrate(store: Store): Promise<void> {
  const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations(store.dialect)) };
  const { error, results } = await new Migrator({
    db: store.db,
    provider,
    // Without it the migrator finds the bookkeeping tables of any schema on the server and skips its own.
    ...(store.schema ? { migrationTableSchema: store.schema } : {}),
    // Numbers are handed out ahead, so a store may have run a later one before an earlier one arrives.
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `Migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

export function storeOptionsFromSettings(settings: {
  databaseUrl: string | undefined;
  dataDir: string;
}): StoreOptions {
  return settings.databaseUrl
    ? { kind: 'postgres', url: settings.databaseUrl }
    : { kind: 'sqlite', file: path.join(settings.dataDir, 'korvanet.sqlite') };
}

/**
 * Whether the store answers, within `timeoutMs`, and has run every migration of this server: the
 * reason it is not fit to serve, or null.
 */
export async function storeUnfit(store: Store, timeoutMs = 2_000): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    const done = await Promise.race([
      sql<{ name: string }>`select name from kysely_migration`.execute(store.db),
      late,
    ]);
    const run = new Set(done.rows.map((r) => r.name));
    const pending = Object.keys(migrations(store.dialect)).filter((m) => !run.has(m));
    return pending.length ? `migrations not run: ${pending.join(', ')}` : null;
  } catch (error) {
    return `the store does not answer: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    clearTimeout(timer);
  }
}

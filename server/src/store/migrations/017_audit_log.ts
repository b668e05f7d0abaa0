import { sql, type Kysely, type Migration } from 'kysely';
import { notNull, textNotNull, type DialectName } from './util.js';

/** No row of the logs younger than this may be deleted, whatever the retention setting says. */
export const LOG_MIN_KEEP_DAYS = 180;

const ACTOR: [string, string][] = [
  ['at', 'bigint'],
  ['time', 'text'],
  ['actorKind', 'text'],
  ['userId', 'integer'],
  ['loginName', 'text'],
  ['userName', 'text'],
  ['deptId', 'integer'],
  ['deptName', 'text'],
  ['role', 'text'],
];
const texts = (...names: string[]): [string, string][] => names.map((n) => [n, 'text']);

/** Each log's columns after its number, in the order its hash covers them, with their types. */
export const APPENDED: Record<(typeof LOG_TABLES)[number], [string, string][]> = {
  op_log: [
    ...ACTOR,
    ...texts('action', 'objectType', 'objectId', 'objectName'),
    ['taskId', 'integer'],
    ...texts('fromStage', 'toStage', 'changes', 'outcome', 'message', 'ip', 'device'),
  ],
  signin_log: [...ACTOR, ...texts('event', 'outcome', 'reason', 'ip', 'device')],
};

/** The two logs that nothing but the retention job may shorten, and no one may change. */
export const LOG_TABLES = ['op_log', 'signin_log'] as const;

/**
 * The operation log and the sign-in log: append-only, each row chained to the one before it by a hash
 * (`log_head` holds the last number and hash of each log, so that the writers of one log queue on its
 * row). Triggers on both stores refuse every change of a row and every deletion of a row younger than
 * the legal minimum; the retention job removes only older ones. The task log gains the form's answer,
 * so that a task's history can tell a decision from the stage it reached.
 */
export function auditLog(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('log_head')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('seq', 'bigint', notNull)
        .addColumn('hash', 'text', notNull)
        // the hash of the row before the last (PostgreSQL's writer reads it back with the new head)
        .addColumn('prevHash', 'text', (c) => c.notNull().defaultTo(''))
        // the last number the retention job removed: the chain starts after it
        .addColumn('removedTo', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();

      const common = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('seq', 'bigint', (c) => c.primaryKey())
          .addColumn('at', 'bigint', notNull)
          .addColumn('time', 'text', notNull)
          .addColumn('actorKind', 'text', notNull)
          .addColumn('userId', 'integer')
          .addColumn('loginName', 'text', textNotNull)
          .addColumn('userName', 'text', textNotNull)
          .addColumn('deptId', 'integer')
          .addColumn('deptName', 'text', textNotNull)
          .addColumn('role', 'text', textNotNull);

      await common('op_log')
        .addColumn('action', 'text', notNull)
        .addColumn('objectType', 'text', textNotNull)
        .addColumn('objectId', 'text', textNotNull)
        .addColumn('objectName', 'text', textNotNull)
        .addColumn('taskId', 'integer')
        .addColumn('fromStage', 'text', textNotNull)
        .addColumn('toStage', 'text', textNotNull)
        .addColumn('changes', 'text', textNotNull)
        .addColumn('outcome', 'text', notNull)
        .addColumn('message', 'text', textNotNull)
        .addColumn('ip', 'text', textNotNull)
        .addColumn('device', 'text', textNotNull)
        .addColumn('prevHash', 'text', notNull)
        .addColumn('hash', 'text', notNull)
        .execute();
      await common('signin_log')
        .addColumn('event', 'text', notNull)
        .addColumn('outcome', 'text', notNull)
        .addColumn('reason', 'text', textNotNull)
        .addColumn('ip', 'text', textNotNull)
        .addColumn('device', 'text', textNotNull)
        .addColumn('prevHash', 'text', notNull)
        .addColumn('hash', 'text', notNull)
        .execute();

      // The console's filters: each a range of one index, newest first by time.
      const index = (table: string, name: string, first: string[]) =>
        db.schema
          .createIndex(`${table}_${name}`)
          .on(table)
          .columns([...first, 'at', 'seq'])
          .execute();
      for (const table of LOG_TABLES) {
        await index(table, 'at', []);
        await index(table, 'user', ['userId']);
        await index(table, 'dept', ['deptId']);
      }
      await index('op_log', 'task', ['taskId']);
      await index('op_log', 'action', ['action']);
      await index('signin_log', 'event', ['event']);

      await db
        .insertInto('log_head' as never)
        .values(LOG_TABLES.map((name) => ({ name, seq: 0, hash: '0'.repeat(64) })) as never)
        .execute();

      const keepMs = LOG_MIN_KEEP_DAYS * 24 * 60 * 60 * 1000;
      for (const table of LOG_TABLES) {
        if (dialect === 'sqlite') {
          await sql`create trigger ${sql.raw(`${table}_no_update`)} before update on ${sql.table(table)}
            begin select raise(abort, 'log rows cannot be changed'); end`.execute(db);
          await sql`create trigger ${sql.raw(`${table}_no_delete`)} before delete on ${sql.table(table)}
            when old.at > (julianday('now') - 2440587.5) * 86400000 - ${sql.lit(keepMs)}
            begin select raise(abort, 'log rows younger than the retention minimum cannot be deleted'); end`.execute(
            db,
          );
        } else {
          await sql`create or replace function log_row_guard() returns trigger language plpgsql as $$
            begin
              if tg_op = 'UPDATE' then raise exception 'log rows cannot be changed'; end if;
              if tg_op = 'TRUNCATE' then raise exception 'log tables cannot be emptied'; end if;
              if old.at > extract(epoch from clock_timestamp()) * 1000 - ${sql.lit(keepMs)} then
                raise exception 'log rows younger than the retention minimum cannot be deleted';
              end if;
              return old;
            end $$`.execute(db);
          await sql`create trigger ${sql.raw(`${table}_guard`)} before update or delete on ${sql.table(table)}
            for each row execute function log_row_guard()`.execute(db);
          await sql`create trigger ${sql.raw(`${table}_no_truncate`)} before truncate on ${sql.table(table)}
            for each statement execute function log_row_guard()`.execute(db);
        }
      }

      // On PostgreSQL a row is numbered, hashed and stored by a function of its log, in one call whose
      // statements keep their plans: the head's update waits for its row lock, then reads the head as
      // the writer before left it. The hash is taken over the same text the server computes
      // (json_build_array's form: the previous hash, the number, the values in this order).
      if (dialect === 'postgres') {
        for (const [table, columns] of Object.entries(APPENDED)) {
          const params = columns.map(([c, type]) => `"p_${c}" ${type}`).join(', ');
          const values = columns.map(([c]) => `"p_${c}"`).join(', ');
          const names = columns.map(([c]) => `"${c}"`).join(', ');
          await sql
            .raw(
              `create function ${table}_append(${params}) returns bigint language plpgsql
              set search_path from current as $$
              declare head record;
              begin
                update log_head set seq = seq + 1, "prevHash" = hash,
                  hash = encode(sha256(convert_to(json_build_array(hash, seq + 1, ${values})::text, 'UTF8')), 'hex')
                  where name = '${table}' returning seq, "prevHash", hash into head;
                insert into ${table} (seq, "prevHash", hash, ${names})
                  values (head.seq, head."prevHash", head.hash, ${values});
                return head.seq;
              end $$`,
            )
            .execute(db);
        }
      }

      await db.schema
        .alterTable('task_log')
        .addColumn('choice', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
  };
}

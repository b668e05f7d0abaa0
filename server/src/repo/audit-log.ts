/**
 * The one writer of the operation log and the sign-in log. Every row is chained to the row before it in
 * its log: its hash covers its own values and the previous row's hash, and the log's head row
 * (`log_head`) is taken for the update first, so that the writers of one log queue and the chain never
 * forks. A change and its row are written in the change's own transaction; a refusal on its own.
 *
 * Who acts, from where, comes from the request's scope (set by the sign-in check for the API's calls);
 * outside a request the server itself acts.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import { MENUS } from '@korvanet/codes';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { formatDateTime } from '../lib/time.js';
import type { Account, Database, OpLogTable, SigninLogTable } from '../store/schema.js';
import type { Db } from './db.js';

export type LogTable = 'op_log' | 'signin_log';

export const GENESIS_HASH = '0'.repeat(64);

/** Who a row is about. */
export interface Actor {
  kind: 'officer' | 'admin' | 'system';
  userId: number | null;
  loginName: string;
  userName: string;
  deptId: number | null;
  deptName: string;
  role: string;
}

/** Where a request came from: the client's address and what it said it is. */
export interface Origin {
  ip: string;
  device: string;
}

export interface Scope {
  actor: Actor;
  origin: Origin;
  now: () => number;
}

export const SYSTEM: Actor = {
  kind: 'system',
  userId: null,
  loginName: '',
  userName: '系统',
  deptId: null,
  deptName: '',
  role: '',
};

/** Whoever sent a call without a valid sign-in. */
export const ANONYMOUS: Actor = { ...SYSTEM, kind: 'officer', userName: '未登录' };

const scopes = new AsyncLocalStorage<Scope>();

/** Runs `fn` with this actor and origin for every row written under it. */
export function inScope<T>(scope: Scope, fn: () => T): T {
  return scopes.run(scope, fn);
}

export function currentScope(): Scope | undefined {
  return scopes.getStore();
}

/** The actor of the request's scope in a few words, for a row about someone else ("由 张三(zhangsan) 操作"). */
export function byWhom(): string {
  const actor = currentScope()?.actor ?? SYSTEM;
  const role = actor.kind === 'admin' && actor.role ? `${actor.role} ` : '';
  return `由${role}${actor.userName}${actor.loginName ? `(${actor.loginName})` : ''}操作`;
}

/** An admin as the log names it: kind, id in the administrators' table, and the role's name. */
export function administrator(admin: {
  adminId: number;
  loginName: string;
  userName: string;
  deptId: number | null;
  deptName?: string | null;
  roleLabel: string;
}): Actor {
  return {
    kind: 'admin',
    userId: admin.adminId,
    loginName: admin.loginName,
    userName: admin.userName,
    deptId: admin.deptId,
    deptName: admin.deptName ?? '',
    role: admin.roleLabel,
  };
}

/** An officer's role as the log names it: the menus the account holds. */
export function roleOf(account: Partial<Pick<Account, (typeof MENUS)[number]['flag']>>): string {
  return MENUS.filter((m) => account[m.flag] === 1)
    .map((m) => m.name)
    .join('、');
}

export function officer(account: Account & { deptName?: string }): Actor {
  return {
    kind: 'officer',
    userId: account.userId,
    loginName: account.loginName,
    userName: account.userName,
    deptId: account.deptId,
    deptName: account.deptName ?? '',
    role: roleOf(account),
  };
}

/** At most this much of what a client says it is. */
const DEVICE_MAX = 200;

export function originOf(ip: string, userAgent: string | string[] | undefined): Origin {
  const device = Array.isArray(userAgent) ? userAgent.join(' ') : (userAgent ?? '');
  return { ip, device: device.slice(0, DEVICE_MAX) };
}

/** An account as the log names it, with its department's name read from the store. */
export async function actorOf(db: Db, account: Account): Promise<Actor> {
  const dept = await db
    .selectFrom('dept')
    .select('deptName')
    .where('deptId', '=', account.deptId)
    .executeTakeFirst();
  return officer({ ...account, deptName: dept?.deptName ?? '' });
}

/** A phone number as the log shows it: the first three and the last four digits. */
export function maskPhone(value: string): string {
  const v = value.trim();
  if (v.length <= 7) return v.replace(/./g, '*');
  return `${v.slice(0, 3)}${'*'.repeat(v.length - 7)}${v.slice(-4)}`;
}

export type Change = [field: string, old: string, now: string];

export interface FieldRule {
  /** the field's name as the log shows it */
  label: string;
  phone?: boolean;
}

/**
 * The fields that differ between `before` and `after`, among those `fields` names, as the log shows
 * them: phone numbers masked. A field not named (a password above all) is never in the log.
 */
export function changesOf(was: object | null, now: object, fields: Record<string, FieldRule>): Change[] {
  const before = was as Record<string, unknown> | null;
  const after = now as Record<string, unknown>;
  const out: Change[] = [];
  for (const [field, rule] of Object.entries(fields)) {
    if (!(field in after)) continue;
    const text = (v: unknown) => (v === null || v === undefined ? '' : String(v as string));
    const old = before ? text(before[field]) : '';
    const value = text(after[field]);
    if (old === value) continue;
    out.push(rule.phone ? [rule.label, maskPhone(old), maskPhone(value)] : [rule.label, old, value]);
  }
  return out;
}

type OpValues = Omit<OpLogTable, 'seq' | 'prevHash' | 'hash'>;
type SignInValues = Omit<SigninLogTable, 'seq' | 'prevHash' | 'hash'>;

/** The columns each log's hash covers, in the order it covers them. */
const ACTOR_COLUMNS = [
  'seq',
  'at',
  'time',
  'actorKind',
  'userId',
  'loginName',
  'userName',
  'deptId',
  'deptName',
  'role',
] as const;
export const HASHED: Record<LogTable, readonly string[]> = {
  op_log: [
    ...ACTOR_COLUMNS,
    'action',
    'objectType',
    'objectId',
    'objectName',
    'taskId',
    'fromStage',
    'toStage',
    'changes',
    'outcome',
    'message',
    'ip',
    'device',
  ],
  signin_log: [...ACTOR_COLUMNS, 'event', 'outcome', 'reason', 'ip', 'device'],
};

/** The hash of a row: over the previous row's hash and the row's own values, in a fixed order. */
export function rowHash(table: LogTable, prevHash: string, row: Record<string, unknown>): string {
  const values = HASHED[table].map((c) => {
    const v = row[c];
    return v === undefined || v === null ? null : typeof v === 'number' ? v : String(v as string);
  });
  return crypto
    .createHash('sha256')
    .update(canonical([prevHash, ...values]))
    .digest('hex');
}

/**
 * The text a row's hash is taken over: its values as a JSON array with ", " between them, the form
 * PostgreSQL's json_build_array gives, so that either side may compute it.
 */
function canonical(values: (string | number | null)[]): string {
  return `[${values.map((v) => JSON.stringify(v)).join(', ')}]`;
}

async function append(trx: Db, table: LogTable, values: OpValues | SignInValues): Promise<number> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) return appendOnPostgres(trx, table, values);
  // SQLite's writers queue on the whole store, and each statement is a call in this process.
  const head = await trx
    .updateTable('log_head')
    .set((eb) => ({ seq: eb('seq', '+', 1) }))
    .where('name', '=', table)
    .returning(['seq', 'hash'])
    .executeTakeFirstOrThrow();
  const seq = Number(head.seq);
  const hash = rowHash(table, head.hash, { ...values, seq });
  await trx
    .insertInto(table)
    .values({ ...values, seq, prevHash: head.hash, hash } as never)
    .execute();
  await trx.updateTable('log_head').set({ hash }).where('name', '=', table).execute();
  return seq;
}

/** On PostgreSQL the log's own function numbers, hashes and stores the row: one call, planned once. */
async function appendOnPostgres(trx: Db, table: LogTable, values: OpValues | SignInValues): Promise<number> {
  const record = values as unknown as Record<string, string | number | null>;
  const args = HASHED[table].filter((c) => c !== 'seq').map((c) => record[c]);
  const result = await sql<{
    seq: number;
  }>`select ${sql.raw(`${table}_append`)}(${sql.join(args)}) as seq`.execute(trx);
  return Number(result.rows[0].seq);
}

function actorColumns(actor: Actor, at: number) {
  return {
    at,
    time: formatDateTime(at),
    actorKind: actor.kind,
    userId: actor.userId,
    loginName: actor.loginName,
    userName: actor.userName,
    deptId: actor.deptId,
    deptName: actor.deptName,
    role: actor.role,
  };
}

export const OUTCOME_DONE = '成功';
export const OUTCOME_REFUSED = '拒绝';

export interface Operation {
  /** what was done, in the words the console shows */
  action: string;
  object?: { type: '任务' | '单位' | '建筑' | '账号' | '部门' | '文件'; id: number | string; name?: string };
  taskId?: number;
  from?: string;
  to?: string;
  changes?: Change[];
  /** the actor and origin, when not those of the request's scope */
  by?: Actor;
  origin?: Origin;
  now?: number;
}

function opValues(op: Operation, outcome: string, message: string): OpValues {
  const scope = currentScope();
  const actor = op.by ?? scope?.actor ?? SYSTEM;
  const origin = op.origin ?? scope?.origin ?? { ip: '', device: '' };
  const at = op.now ?? scope?.now() ?? Date.now();
  return {
    ...actorColumns(actor, at),
    action: op.action,
    objectType: op.object?.type ?? '',
    objectId: op.object ? String(op.object.id) : '',
    objectName: op.object?.name ?? '',
    taskId: op.taskId ?? (op.object?.type === '任务' ? Number(op.object.id) : null),
    fromStage: op.from ?? '',
    toStage: op.to ?? '',
    changes: op.changes && op.changes.length > 0 ? JSON.stringify(op.changes) : '',
    outcome,
    message,
    ip: origin.ip,
    device: origin.device,
  };
}

/** The row of a change that was made, written in the change's own transaction. */
export function logOperation(trx: Db, op: Operation): Promise<number> {
  const values = opValues(op, OUTCOME_DONE, '');
  return inTransaction(trx, (t) => append(t, 'op_log', values));
}

/** The row of a refused write, on its own: the write it refused left nothing to commit with. */
export function logRefusal(db: Kysely<Database>, op: Operation, message: string): Promise<number> {
  const values = opValues(op, OUTCOME_REFUSED, message);
  return inTransaction(db, (trx) => append(trx, 'op_log', values));
}

export const SIGNIN_DONE = '成功';
export const SIGNIN_FAILED = '失败';

export type SignInEvent =
  | '登录'
  | '退出'
  | '登录过期'
  | '账号锁定'
  | '发送验证码'
  | '短信重置密码'
  | '修改密码'
  | '注销账号'
  | '管理员重置密码'
  | '管理员解锁';

export interface SignInEntry {
  event: SignInEvent;
  ok: boolean;
  reason?: string;
  /** the account, as far as it is known; a failed sign-in may name only what was typed */
  who: Partial<Actor> & { loginName: string };
  origin?: Origin;
  now?: number;
}

function signInValues(entry: SignInEntry): SignInValues {
  const scope = currentScope();
  const origin = entry.origin ?? scope?.origin ?? { ip: '', device: '' };
  const at = entry.now ?? scope?.now() ?? Date.now();
  const actor: Actor = { ...SYSTEM, userName: '', kind: 'officer', ...entry.who };
  return {
    ...actorColumns(actor, at),
    event: entry.event,
    outcome: entry.ok ? SIGNIN_DONE : SIGNIN_FAILED,
    reason: entry.reason ?? '',
    ip: origin.ip,
    device: origin.device,
  };
}

/** A row of the sign-in log: in the transaction of the change it belongs to, or on its own. */
export async function logSignIn(db: Db, entry: SignInEntry): Promise<void> {
  await inTransaction(db, (trx) => append(trx, 'signin_log', signInValues(entry)));
}

/** `fn` in `db` when it is a transaction already, else in a transaction of its own. */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : (db as Kysely<Database>).transaction().execute(fn);
}

/** An uploaded file opened at an address given to the account `userId` (0: given to no one). */
export async function logFileOpened(
  db: Kysely<Database>,
  fileName: string,
  userId: number,
  origin: Origin,
  now: number,
): Promise<void> {
  const account =
    userId === 0
      ? undefined
      : await db.selectFrom('account').selectAll().where('userId', '=', userId).executeTakeFirst();
  const by = account ? await actorOf(db, account) : ANONYMOUS;
  await db
    .transaction()
    .execute((trx) =>
      append(
        trx,
        'op_log',
        opValues(
          { action: '查看文件', object: { type: '文件', id: fileName }, by, origin, now },
          OUTCOME_DONE,
          '',
        ),
      ),
    );
}

const DAY_MS = 24 * 60 * 60 * 1000;
const LOG_NAMES: Record<LogTable, string> = { op_log: '操作日志', signin_log: '登录日志' };

/**
 * The retention job: removes the rows of both logs older than `days`, always a run of the oldest
 * numbers, so that the chain of what is left starts right after what was removed; and logs what it
 * removed. The store's triggers refuse it any row younger than the legal minimum.
 */
export async function pruneLogs(db: Kysely<Database>, days: number, now: number): Promise<Change[]> {
  const cutoff = now - days * DAY_MS;
  const removed: Change[] = [];
  for (const table of ['op_log', 'signin_log'] as const) {
    await db.transaction().execute(async (trx) => {
      const head = await trx
        .updateTable('log_head')
        .set((eb) => ({ removedTo: eb.ref('removedTo') }))
        .where('name', '=', table)
        .returning(['removedTo'])
        .executeTakeFirstOrThrow();
      // The first row to keep: the lowest number young enough, else everything up to the head goes.
      const keep = await trx
        .selectFrom(table)
        .select('seq')
        .where('at', '>=', cutoff)
        .orderBy('seq')
        .limit(1)
        .executeTakeFirst();
      const last = keep
        ? Number(keep.seq) - 1
        : Number(
            (
              await trx
                .selectFrom('log_head')
                .select('seq')
                .where('name', '=', table)
                .executeTakeFirstOrThrow()
            ).seq,
          );
      if (last <= Number(head.removedTo)) return;
      const gone = await trx.deleteFrom(table).where('seq', '<=', last).executeTakeFirst();
      await trx.updateTable('log_head').set({ removedTo: last }).where('name', '=', table).execute();
      removed.push([
        LOG_NAMES[table],
        `第${Number(head.removedTo) + 1}至${last}行`,
        `已删除${Number(gone.numDeletedRows)}行（${formatDateTime(cutoff)}以前）`,
      ]);
    });
  }
  if (removed.length > 0)
    await db
      .transaction()
      .execute((trx) => logOperation(trx, { action: '清理过期日志', by: SYSTEM, changes: removed, now }));
  return removed;
}

import crypto from 'node:crypto';
import type { CompiledQuery, Kysely } from 'kysely';
import type { PreparedRead, Store } from '../store/db.js';
import type { Account, Database } from '../store/schema.js';
import type { Clock } from '../time.js';

const HOUR = 3_600_000;

export interface SessionPolicy {
  idleMs: number;
  maxMs: number;
  /**
   * The idle expiry slides at most this often. Writing it on every call would turn each read into a
   * write (an fsync on SQLite, a row lock on PostgreSQL); a minute is nothing against hours of idle time.
   */
  touchMs: number;
}

export function sessionPolicy(settings: { sessionIdleHours: number; sessionMaxDays: number }): SessionPolicy {
  const idleMs = settings.sessionIdleHours * HOUR;
  return { idleMs, maxMs: settings.sessionMaxDays * 24 * HOUR, touchMs: Math.min(60_000, idleMs / 10) };
}

/**
 * The stored time of the last call may lag the real one by up to touchMs, so a session counts as
 * idle only after idleMs plus that lag: it never ends sooner than idleMs after its last call.
 */
const idleLimit = (policy: SessionPolicy) => policy.idleMs + policy.touchMs;

/** The account behind a request, with the name of its department (shown with it everywhere). */
export type SignedIn = Account & { deptName: string };

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

function lookupQuery(db: Kysely<Database>) {
  return db
    .selectFrom('session')
    .innerJoin('account', 'account.userId', 'session.userId')
    .innerJoin('dept', 'dept.deptId', 'account.deptId')
    .selectAll('account')
    .select(['session.lastSeenAt', 'session.expiresAt', 'dept.deptName'])
    .where('session.tokenHash', '=', '')
    .compile();
}

type LookupRow = ReturnType<typeof lookupQuery> extends CompiledQuery<infer R> ? R : never;

export class Sessions {
  private readonly db: Kysely<Database>;
  private readonly lookup: PreparedRead<LookupRow>;

  constructor(
    store: Pick<Store, 'db' | 'prepareRead'>,
    private readonly policy: SessionPolicy,
    private readonly now: Clock,
  ) {
    this.db = store.db;
    // Every signed-in call runs this one read: the session with its account and department, prepared once.
    this.lookup = store.prepareRead(lookupQuery(store.db));
  }

  async create(userId: number): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    await this.db
      .insertInto('session')
      .values({
        tokenHash: hashToken(token),
        userId,
        createdAt: now,
        lastSeenAt: now,
        expiresAt: now + this.policy.maxMs,
      })
      .execute();
    // Expired sessions of this officer are cleared here rather than by a background job.
    await this.db
      .deleteFrom('session')
      .where('userId', '=', userId)
      .where((eb) =>
        eb.or([eb('expiresAt', '<=', now), eb('lastSeenAt', '<=', now - idleLimit(this.policy))]),
      )
      .execute();
    return token;
  }

  /** The signed-in account for a token, or null when it is missing, unknown, expired or the account is disabled. */
  async resolve(token: string | undefined): Promise<SignedIn | null> {
    if (!token || token.length > 200) return null;
    const tokenHash = hashToken(token);
    const [row] = await this.lookup([tokenHash]);
    if (!row || row.active !== 1) return null;
    const now = this.now();
    if (now >= row.expiresAt || now - row.lastSeenAt >= idleLimit(this.policy)) {
      await this.db.deleteFrom('session').where('tokenHash', '=', tokenHash).execute();
      return null;
    }
    if (now - row.lastSeenAt >= this.policy.touchMs) {
      // Never backwards, should an instance with a slower clock come by.
      await this.db
        .updateTable('session')
        .set({ lastSeenAt: now })
        .where('tokenHash', '=', tokenHash)
        .where('lastSeenAt', '<', now)
        .execute();
    }
    const { lastSeenAt: _seen, expiresAt: _expires, ...account } = row;
    return account;
  }

  async revoke(token: string | undefined): Promise<void> {
    if (!token) return;
    await this.db.deleteFrom('session').where('tokenHash', '=', hashToken(token)).execute();
  }

  /** Every session of the account ends; `db` may be the transaction of the change that calls for it. */
  async revokeAll(userId: number, db: Kysely<Database> = this.db): Promise<void> {
    await db.deleteFrom('session').where('userId', '=', userId).execute();
  }

  /** Every session of the account but the one of this token ends. */
  async revokeOthers(userId: number, keepToken: string, db: Kysely<Database> = this.db): Promise<void> {
    await db
      .deleteFrom('session')
      .where('userId', '=', userId)
      .where('tokenHash', '!=', hashToken(keepToken))
      .execute();
  }
}

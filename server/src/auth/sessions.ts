import crypto from 'node:crypto';
import type { MenuFlag } from '@korvanet/codes';
import { sql, type Kysely } from 'kysely';
import type { PreparedLookup, Store } from '../store/db.js';
import type { Account, Database } from '../store/schema.js';
import type { Clock } from '../lib/time.js';
import { logSignIn, officer, type Origin } from '../repo/audit-log.js';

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

export const hashToken = (token: string) => crypto.hash('sha256', token);

/**
 * The menu flags travel as one number, a bit each: the driver builds a JavaScript value for every column
 * of the row, and on this read that costs more than the read itself. A flag counts as on when it is 1.
 */
const MENU_BITS = [
  'menuBuilding',
  'menuCompany',
  'menuTask',
  'menuApproval',
  'menuysApproval',
  'menuPunish',
  'menuStat',
] as const satisfies readonly MenuFlag[];

function lookupQuery(db: Kysely<Database>) {
  const menus = sql.join(
    MENU_BITS.map(
      (flag, bit) => sql`(CASE WHEN ${sql.ref(`account.${flag}`)} = 1 THEN ${sql.lit(1 << bit)} ELSE 0 END)`,
    ),
    sql` + `,
  );
  // The row comes back as its values in this order; signedInOf reads them by place.
  return db
    .selectFrom('session')
    .innerJoin('account', 'account.userId', 'session.userId')
    .innerJoin('dept', 'dept.deptId', 'account.deptId')
    .select([
      'session.lastSeenAt',
      'session.expiresAt',
      'account.active',
      'account.userId',
      'account.loginName',
      'account.userName',
      'account.phonenumber',
      'account.deptId',
      'dept.deptName',
      sql<number>`${menus}`.as('menus'),
      'account.passwordHash',
      'account.createTime',
      'account.mustChangePassword',
    ])
    .where('session.tokenHash', '=', '')
    .compile();
}

function signedInOf(row: unknown[]): SignedIn {
  const menus = row[9] as number;
  return {
    active: row[2] as number,
    userId: row[3] as number,
    loginName: row[4] as string,
    userName: row[5] as string,
    phonenumber: row[6] as string,
    deptId: row[7] as number,
    deptName: row[8] as string,
    menuBuilding: menus & 1,
    menuCompany: (menus >> 1) & 1,
    menuTask: (menus >> 2) & 1,
    menuApproval: (menus >> 3) & 1,
    menuysApproval: (menus >> 4) & 1,
    menuPunish: (menus >> 5) & 1,
    menuStat: (menus >> 6) & 1,
    passwordHash: row[10] as string,
    createTime: row[11] as string,
    mustChangePassword: row[12] as number,
  };
}

export class Sessions {
  private readonly db: Kysely<Database>;
  private readonly lookup: PreparedLookup;
  private readonly idleLimit: number;

  constructor(
    store: Pick<Store, 'db' | 'prepareLookup'>,
    private readonly policy: SessionPolicy,
    private readonly now: Clock,
  ) {
    this.db = store.db;
    this.idleLimit = idleLimit(policy);
    // Every signed-in call runs this one read: the session with its account and department, prepared once.
    this.lookup = store.prepareLookup(lookupQuery(store.db));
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
      .where((eb) => eb.or([eb('expiresAt', '<=', now), eb('lastSeenAt', '<=', now - this.idleLimit)]))
      .execute();
    return token;
  }

  /** The signed-in account for a token, or null when it is missing, unknown, expired or the account is disabled. */
  async resolve(token: string | undefined, origin?: Origin): Promise<SignedIn | null> {
    if (!token || token.length > 200) return null;
    const tokenHash = hashToken(token);
    const row = await this.lookup([tokenHash]);
    if (!row || row[2] !== 1) return null;
    const lastSeenAt = row[0] as number;
    const expiresAt = row[1] as number;
    const now = this.now();
    if (now >= expiresAt || now - lastSeenAt >= this.idleLimit) {
      const gone = await this.db.deleteFrom('session').where('tokenHash', '=', tokenHash).executeTakeFirst();
      // Logged once, by whichever request found it expired first.
      if (Number(gone.numDeletedRows) > 0) {
        const account = signedInOf(row);
        await logSignIn(this.db, {
          event: '登录过期',
          ok: true,
          reason: now >= expiresAt ? '超过最长登录时间' : '长时间未操作',
          who: officer(account),
          origin,
          now,
        });
      }
      return null;
    }
    if (now - lastSeenAt >= this.policy.touchMs) {
      // Never backwards, should an instance with a slower clock come by.
      await this.db
        .updateTable('session')
        .set({ lastSeenAt: now })
        .where('tokenHash', '=', tokenHash)
        .where('lastSeenAt', '<', now)
        .execute();
    }
    return signedInOf(row);
  }

  /** Ends the session of this token; the account it belonged to, when it was still open. */
  async revoke(token: string | undefined): Promise<Account | undefined> {
    if (!token || token.length > 200) return undefined;
    const gone = await this.db
      .deleteFrom('session')
      .where('tokenHash', '=', hashToken(token))
      .returning('userId')
      .executeTakeFirst();
    if (!gone) return undefined;
    return this.db.selectFrom('account').selectAll().where('userId', '=', gone.userId).executeTakeFirst();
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

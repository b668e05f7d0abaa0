import crypto from 'node:crypto';
import type { AdminRole } from '@korvanet/codes';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.js';
import type { Clock } from '../lib/time.js';
import { hashToken } from './sessions.js';

const MINUTE = 60_000;

export interface ConsoleSessionPolicy {
  idleMs: number;
  /** however busy, a console session ends this long after its sign-in */
  maxMs: number;
  /** the last call's time is written at most this often */
  touchMs: number;
}

export function consoleSessionPolicy(settings: { consoleIdleMinutes: number }): ConsoleSessionPolicy {
  const idleMs = settings.consoleIdleMinutes * MINUTE;
  return { idleMs, maxMs: 12 * 60 * MINUTE, touchMs: Math.min(MINUTE, idleMs / 10) };
}

/** The administrator behind a console request. */
export interface SignedInAdmin {
  adminId: number;
  loginName: string;
  userName: string;
  role: AdminRole;
  deptId: number | null;
  deptName: string | null;
  mustChangePassword: boolean;
}

/**
 * The console's sessions: a table of their own over the administrators' accounts, so that an officer's
 * token never opens the console and a console token never opens the officers' app. The stored time of
 * the last call lags by up to touchMs; a session counts as idle only past idleMs plus that lag.
 */
export class ConsoleSessions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly policy: ConsoleSessionPolicy,
    /** the server's clock, which the console's log rows are written by too */
    readonly now: Clock,
  ) {}

  async create(adminId: number): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    await this.db
      .insertInto('console_session')
      .values({
        tokenHash: hashToken(token),
        adminId,
        createdAt: now,
        lastSeenAt: now,
        expiresAt: now + this.policy.maxMs,
      })
      .execute();
    await this.db
      .deleteFrom('console_session')
      .where((eb) =>
        eb.or([
          eb('expiresAt', '<=', now),
          eb('lastSeenAt', '<=', now - this.policy.idleMs - this.policy.touchMs),
        ]),
      )
      .execute();
    return token;
  }

  async resolve(token: string | undefined): Promise<SignedInAdmin | null> {
    if (!token || token.length > 200) return null;
    const tokenHash = hashToken(token);
    const row = await this.db
      .selectFrom('console_session')
      .innerJoin('admin_account', 'admin_account.adminId', 'console_session.adminId')
      .leftJoin('dept', 'dept.deptId', 'admin_account.deptId')
      .select([
        'console_session.lastSeenAt',
        'console_session.expiresAt',
        'admin_account.adminId',
        'admin_account.loginName',
        'admin_account.userName',
        'admin_account.role',
        'admin_account.deptId',
        'admin_account.active',
        'admin_account.mustChangePassword',
        'dept.deptName',
      ])
      .where('console_session.tokenHash', '=', tokenHash)
      .executeTakeFirst();
    if (!row || row.active !== 1) return null;
    const now = this.now();
    if (now >= row.expiresAt || now - row.lastSeenAt >= this.policy.idleMs + this.policy.touchMs) {
      await this.db.deleteFrom('console_session').where('tokenHash', '=', tokenHash).execute();
      return null;
    }
    if (now - row.lastSeenAt >= this.policy.touchMs) {
      await this.db
        .updateTable('console_session')
        .set({ lastSeenAt: now })
        .where('tokenHash', '=', tokenHash)
        .where('lastSeenAt', '<', now)
        .execute();
    }
    return {
      adminId: row.adminId,
      loginName: row.loginName,
      userName: row.userName,
      role: row.role,
      deptId: row.deptId,
      deptName: row.deptName ?? null,
      mustChangePassword: row.mustChangePassword === 1,
    };
  }

  async revoke(token: string | undefined): Promise<void> {
    if (!token) return;
    await this.db.deleteFrom('console_session').where('tokenHash', '=', hashToken(token)).execute();
  }

  async revokeOthers(adminId: number, keepToken: string, db: Kysely<Database> = this.db): Promise<void> {
    await db
      .deleteFrom('console_session')
      .where('adminId', '=', adminId)
      .where('tokenHash', '!=', hashToken(keepToken))
      .execute();
  }
}

import type { Kysely } from 'kysely';
import { hit, refund, reset, sleep, throttle, unthrottle, type ThrottlePolicy } from '../http/limits.js';
import type { Database } from '../store/schema.js';
import { byWhom, logOperation, logSignIn } from '../repo/audit-log.js';
import type { Clock } from '../lib/time.js';

export interface LockPolicy {
  windowMs: number;
  /** sign-ins checked per account name and window; the rest are refused until the window ends */
  perAccount: number;
  /** how an address that keeps failing with one name after another is slowed down */
  address: ThrottlePolicy;
}

export const defaultLockPolicy: LockPolicy = {
  windowMs: 15 * 60_000,
  perAccount: 5,
  // 20 names may fail at once; after that one more name every 10 s, waiting up to 20 s for its turn.
  address: { burst: 20, intervalMs: 10_000, maxWaitMs: 20_000 },
};

export type Admission =
  { admitted: false; reason: 'locked' | 'throttled' } | { admitted: true; pass: SignInPass };

export interface SignInPass {
  accountKey: string;
  pairKey: string;
  /** whether this attempt took a slot of its address's throttle */
  addressKey: string | null;
}

/**
 * Sign-in attempts counted in the store before the password is checked, so that neither a flood
 * nor several instances get more guesses checked than the limits allow.
 *
 * Per account name: at most `perAccount` attempts are checked per window, whoever sends them.
 * Per address: only names that fail count, each name once per window, and an address past its
 * allowance is slowed down rather than locked out, so that a station behind one address keeps
 * signing in while someone there mistypes or tries made-up names.
 */
export class LoginGuard {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly policy: LockPolicy,
    private readonly now: Clock,
  ) {}

  async admit(account: string, address: string): Promise<Admission> {
    const name = account.toLowerCase();
    const accountKey = `login:account:${name}`;
    const pairKey = `login:pair:${address}:${name}`;
    const { windowMs, perAccount } = this.policy;
    if (!(await hit(this.db, accountKey, windowMs, perAccount, this.now())).allowed)
      return { admitted: false, reason: 'locked' };

    // A name that already failed from this address in this window has been paid for.
    const firstOfPair = (await hit(this.db, pairKey, windowMs, 1, this.now())).allowed;
    let addressKey: string | null = null;
    if (firstOfPair) {
      addressKey = `login:address:${address}`;
      const slot = await throttle(this.db, addressKey, this.policy.address, this.now());
      if (!slot.allowed) {
        // Not checked, so not counted: the next attempt of this name pays the address again.
        await this.giveBack(accountKey, pairKey);
        return { admitted: false, reason: 'throttled' };
      }
      if (slot.waitMs > 0) await sleep(slot.waitMs);
    }
    return { admitted: true, pass: { accountKey, pairKey, addressKey } };
  }

  /** The password was right: the attempts of this name are forgotten and the address pays nothing. */
  async succeeded(pass: SignInPass): Promise<void> {
    await reset(this.db, pass.accountKey);
    await reset(this.db, pass.pairKey);
    if (pass.addressKey) await unthrottle(this.db, pass.addressKey, this.policy.address.intervalMs);
  }

  /** The password could not be checked (the hashing was busy): the attempt counts for nothing. */
  async notChecked(pass: SignInPass): Promise<void> {
    await this.giveBack(pass.accountKey, pass.pairKey);
    if (pass.addressKey) await unthrottle(this.db, pass.addressKey, this.policy.address.intervalMs);
  }

  /** An administrator lifts the lock of this name: its counted attempts are forgotten. */
  async unlock(account: string): Promise<void> {
    // Logged only when there was a lock to lift.
    const locked = (await this.lockedAmong([account])).size > 0;
    await reset(this.db, `login:account:${account.toLowerCase()}`);
    if (!locked) return;
    await logSignIn(this.db, {
      event: '管理员解锁',
      ok: true,
      reason: byWhom(),
      who: { loginName: account },
    });
    await logOperation(this.db, { action: '解锁账号', object: { type: '账号', id: account, name: account } });
  }

  /** Which of these names are locked now: their next sign-in would be refused. */
  async lockedAmong(accounts: readonly string[]): Promise<Set<string>> {
    if (accounts.length === 0) return new Set();
    const byKey = new Map(accounts.map((a) => [`login:account:${a.toLowerCase()}`, a]));
    const rows = await this.db
      .selectFrom('limit_counter')
      .select('key')
      .where('key', 'in', [...byKey.keys()])
      .where('count', '>=', this.policy.perAccount)
      .where('resetAt', '>', this.now())
      .execute();
    return new Set(rows.map((r) => byKey.get(r.key)!));
  }

  private async giveBack(accountKey: string, pairKey: string) {
    await refund(this.db, accountKey, this.now());
    await reset(this.db, pairKey);
  }
}

import { sql, type Kysely } from 'kysely';
import { signInLockouts } from '../lib/metrics.js';
import { hit, refund, reset, sleep, throttle, unthrottle, type ThrottlePolicy } from '../http/limits.js';
import type { Database } from '../store/schema.js';
import { byWhom, logOperation, logSignIn } from '../repo/audit-log.js';
import type { Clock } from '../lib/time.js';
import { DeviceTokens, type AccountKind } from './device-tokens.js';
import type { HashShare } from './password.js';

export type { AccountKind };

export interface LockPolicy {
  windowMs: number;
  /** password checks per window of all devices this account has not seen, together; the rest wait */
  perAccount: number;
  /** password checks per window of one device the account has seen (its token), or of one session */
  perDevice: number;
  /** how an address that keeps failing with one name after another is slowed down */
  address: ThrottlePolicy;
}

export const defaultLockPolicy: LockPolicy = {
  windowMs: 15 * 60_000,
  perAccount: 5,
  perDevice: 5,
  // 20 names may fail at once; after that one more name every 10 s, each waiting up to 20 s.
  address: { burst: 20, intervalMs: 10_000, maxWaitMs: 20_000 },
};

/**
 * What a sign-in attempt (or another check of a password or of an SMS code) came to: one value per
 * outcome, so that each can be told apart wherever it is reported.
 */
export type SignInOutcome =
  | 'success'
  | 'wrong-password'
  | 'unknown-account'
  | 'inactive-account'
  | 'locked-device'
  | 'locked-unknown-devices'
  | 'locked-session'
  | 'hash-busy'
  | 'sms-reset'
  | 'sms-wrong-code';

/** Where an attempt comes from: its address, and the device token the phone sent, if any. */
export interface AttemptSource {
  address: string;
  deviceToken?: string | undefined;
}

export type Admission =
  | { admitted: false; outcome: 'locked-device' | 'locked-unknown-devices' | 'locked-session' }
  | { admitted: true; pass: SignInPass };

export interface SignInPass {
  kind: AccountKind;
  name: string;
  /** the device's id when the phone sent a valid token of this account */
  device: string | null;
  /** the counter this attempt was counted under */
  countKey: string;
  pairKey: string | null;
  /** whether this attempt took a slot of its address's throttle */
  addressKey: string | null;
  /** whose share of the password hashing this attempt uses */
  share: HashShare;
}

/**
 * Sign-in attempts counted in the store before the password is checked, so that neither a flood nor
 * several instances get more guesses checked than the limits allow. Every entry point takes the kind
 * of account, so officers and administrators are counted apart under the same rules.
 *
 * A phone that signed in to an account holds a device token for it (see DeviceTokens). Its attempts
 * count against that device alone: at most `perDevice` checks per window. Every other attempt counts
 * against the account's unknown devices together (`perAccount` per window): an attacker who guesses
 * locks out unknown devices only, and the owner's phone still signs in with the right password.
 *
 * Per address: unknown devices only, and only names that fail, each name once per window. An address
 * past its allowance is slowed down, never refused, so that a station behind one address keeps signing
 * in while someone there mistypes or tries made-up names.
 */
export class LoginGuard {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly policy: LockPolicy,
    private readonly now: Clock,
    readonly devices: DeviceTokens,
  ) {}

  async admit(kind: AccountKind, account: string, source: AttemptSource): Promise<Admission> {
    const name = account.toLowerCase();
    const { windowMs, perAccount, perDevice } = this.policy;
    const device = this.devices.check(kind, name, source.deviceToken);
    if (device !== null) {
      const countKey = `signin:${kind}:device:${name}:${device}`;
      if (!(await hit(this.db, countKey, windowMs, perDevice, this.now())).allowed) {
        signInLockouts.inc({ kind: 'account' });
        return { admitted: false, outcome: 'locked-device' };
      }
      const share: HashShare = { lane: 'known', address: source.address, account: name };
      return {
        admitted: true,
        pass: { kind, name, device, countKey, pairKey: null, addressKey: null, share },
      };
    }

    const countKey = `signin:${kind}:unknown:${name}`;
    if (!(await hit(this.db, countKey, windowMs, perAccount, this.now())).allowed) {
      signInLockouts.inc({ kind: 'account' });
      return { admitted: false, outcome: 'locked-unknown-devices' };
    }
    // A name that already failed from this address in this window has been paid for.
    const pairKey = `signin:${kind}:pair:${source.address}:${name}`;
    const firstOfPair = (await hit(this.db, pairKey, windowMs, 1, this.now())).allowed;
    let addressKey: string | null = null;
    if (firstOfPair) {
      const key = `signin:${kind}:address:${source.address}`;
      const slot = await throttle(this.db, key, this.policy.address, this.now());
      // Past its allowance the address waits as long as a slot may take, and is then checked all the same.
      if (slot.allowed) addressKey = key;
      else signInLockouts.inc({ kind: 'address' });
      const waitMs = slot.allowed ? slot.waitMs : this.policy.address.maxWaitMs;
      if (waitMs > 0) await sleep(waitMs);
    }
    const share: HashShare = { lane: 'open', address: source.address, account: name };
    return { admitted: true, pass: { kind, name, device: null, countKey, pairKey, addressKey, share } };
  }

  /**
   * A password check of a signed-in session (a password change, a deletion): the session's own
   * allowance, which locks neither sign-in nor other sessions' devices.
   */
  async admitSession(kind: AccountKind, account: string, address: string): Promise<Admission> {
    const name = account.toLowerCase();
    const countKey = `signin:${kind}:session:${name}`;
    if (!(await hit(this.db, countKey, this.policy.windowMs, this.policy.perDevice, this.now())).allowed)
      return { admitted: false, outcome: 'locked-session' };
    const share: HashShare = { lane: 'known', address, account: name };
    return {
      admitted: true,
      pass: { kind, name, device: null, countKey, pairKey: null, addressKey: null, share },
    };
  }

  /**
   * The password was right: the attempts counted under this source are forgotten and the address pays
   * nothing. Answers the device token the phone keeps for this account from now on.
   */
  async succeeded(pass: SignInPass): Promise<string> {
    await reset(this.db, pass.countKey);
    if (pass.pairKey) await reset(this.db, pass.pairKey);
    if (pass.addressKey) await unthrottle(this.db, pass.addressKey, this.policy.address.intervalMs);
    return this.devices.issue(pass.kind, pass.name, pass.device ?? undefined);
  }

  /** The password could not be checked (the hashing was busy): the attempt counts for nothing. */
  async notChecked(pass: SignInPass): Promise<void> {
    await refund(this.db, pass.countKey, this.now());
    if (pass.pairKey) await reset(this.db, pass.pairKey);
    if (pass.addressKey) await unthrottle(this.db, pass.addressKey, this.policy.address.intervalMs);
  }

  /**
   * The password was set anew by someone who proved to hold the account's phone: what unknown devices
   * guessed at the old one no longer keeps anybody out.
   */
  async passwordReplaced(kind: AccountKind, account: string): Promise<void> {
    await reset(this.db, `signin:${kind}:unknown:${account.toLowerCase()}`);
  }

  /** An administrator lifts the lock of this name: every device's counted attempts are forgotten. */
  async unlock(kind: AccountKind, account: string): Promise<void> {
    const name = account.toLowerCase();
    // Logged only when there was a lock to lift.
    const locked = (await this.lockedAmong(kind, [account])).size > 0;
    await reset(this.db, `signin:${kind}:unknown:${name}`);
    // A known phone's count carries the name: the keys of this account's phones, matched literally.
    const prefix = `signin:${kind}:device:${name}:`.replace(/[!%_]/g, (c) => '!' + c);
    await this.db
      .deleteFrom('limit_counter')
      .where(sql<boolean>`${sql.ref('key')} like ${prefix + '%'} escape '!'`)
      .execute();
    if (!locked) return;
    await logSignIn(this.db, {
      event: '管理员解锁',
      ok: true,
      reason: byWhom(),
      who: { loginName: account },
    });
    await logOperation(this.db, { action: '解锁账号', object: { type: '账号', id: account, name: account } });
  }

  /** Which of these names are locked for their unknown devices now: their next sign-in there is refused. */
  async lockedAmong(kind: AccountKind, accounts: readonly string[]): Promise<Set<string>> {
    if (accounts.length === 0) return new Set();
    const byKey = new Map(accounts.map((a) => [`signin:${kind}:unknown:${a.toLowerCase()}`, a]));
    const rows = await this.db
      .selectFrom('limit_counter')
      .select('key')
      .where('key', 'in', [...byKey.keys()])
      .where('count', '>=', this.policy.perAccount)
      .where('resetAt', '>', this.now())
      .execute();
    return new Set(rows.map((r) => byKey.get(r.key)!));
  }
}

import crypto from 'node:crypto';
import type { Clock } from '../lib/time.js';

/** Who signs in: the officers of the app, or the administrators of the console. */
export type AccountKind = 'officer' | 'admin';

const YEAR = 365 * 24 * 60 * 60 * 1000;
const TOKEN = /^(\d{1,12})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

/**
 * A device token is handed to a phone once it has signed in to an account with the right password:
 * `issued.device.mac`, the MAC over the account kind, the sign-in name, the device's id and the issue time.
 * It proves that this phone has known the account's password, so its failures can be counted against it
 * alone instead of against the account. Nothing is stored: the key checks it.
 */
export class DeviceTokens {
  constructor(
    private readonly key: Buffer,
    private readonly now: Clock,
    readonly ttlMs = YEAR,
  ) {}

  private mac(kind: AccountKind, name: string, device: string, issued: string): string {
    return crypto
      .createHmac('sha256', this.key)
      .update(`device\n${kind}\n${name.toLowerCase()}\n${device}\n${issued}`)
      .digest('base64url');
  }

  /** A token for this account on this device: a new device when `device` is not given. */
  issue(kind: AccountKind, name: string, device = crypto.randomBytes(16).toString('base64url')): string {
    const issued = String(Math.floor(this.now() / 1000));
    return `${issued}.${device}.${this.mac(kind, name, device, issued)}`;
  }

  /** The device's id when the token was issued for this account and has not expired; null otherwise. */
  check(kind: AccountKind, name: string, token: unknown): string | null {
    if (typeof token !== 'string') return null;
    const m = TOKEN.exec(token);
    if (!m) return null;
    const [, issued, device, given] = m;
    if (Number(issued) * 1000 + this.ttlMs < this.now()) return null;
    const wanted = Buffer.from(this.mac(kind, name, device, issued));
    const got = Buffer.from(given);
    return got.length === wanted.length && crypto.timingSafeEqual(got, wanted) ? device : null;
  }
}

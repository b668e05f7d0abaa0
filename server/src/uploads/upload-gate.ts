import type { Kysely } from 'kysely';
import { Refusal } from '../http/http.js';
import { hit, refund } from '../http/limits.js';
import type { Database } from '../store/schema.js';
import type { Clock } from '../lib/time.js';

export type UploadPurpose = 'file' | 'recognition';

const BUSY: Record<UploadPurpose, string> = {
  file: '上传过于频繁，请稍后再试',
  recognition: '识别过于频繁，请稍后再试',
};

export interface GatePolicy {
  /** uploads of one account received at once by this server */
  perAccount: number;
  /** uploads received at once by this server */
  total: number;
  /** uploads an account may start, counted in the store */
  counts: Record<UploadPurpose, { perMinute: number; perDay: number }>;
  /** bytes of files an account may have kept per day, counted in the store */
  bytesPerDay: number;
}

// A full checklist holds at most 30 files and two signatures; an officer files a few a day.
export const defaultGatePolicy: GatePolicy = {
  perAccount: 3,
  total: 16,
  counts: { file: { perMinute: 30, perDay: 500 }, recognition: { perMinute: 6, perDay: 60 } },
  bytesPerDay: 2 * 1024 ** 3,
};

/** A size as the refusal names it: 2GB, 500MB. */
export function shownSize(bytes: number): string {
  const mb = bytes / 1024 ** 2;
  return mb >= 1024 && mb % 1024 === 0 ? `${mb / 1024}GB` : `${Math.round(mb)}MB`;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Gives back an upload's place among those received at once. */
export type Release = () => void;

/**
 * The uploads received at once, counted where every process of the server counts alike: in the
 * process itself when it serves alone, in the primary process for all workers of a cluster.
 */
export interface UploadSlots {
  /** A place for one more upload of the account, or null when the account or the server has none. */
  take(userId: number): Release | null | Promise<Release | null>;
}

/** The count itself, for one process or for the primary of a cluster. */
export class LocalUploadSlots implements UploadSlots {
  private total = 0;
  private readonly perAccount = new Map<number, number>();

  constructor(private readonly policy: Pick<GatePolicy, 'perAccount' | 'total'> = defaultGatePolicy) {}

  take(userId: number): Release | null {
    const mine = this.perAccount.get(userId) ?? 0;
    if (mine >= this.policy.perAccount || this.total >= this.policy.total) return null;
    this.perAccount.set(userId, mine + 1);
    this.total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.perAccount.get(userId) ?? 1) - 1;
      if (left === 0) this.perAccount.delete(userId);
      else this.perAccount.set(userId, left);
    };
  }
}

/**
 * Bounds the uploads an account may send: at once on this server (each holds a connection, a
 * temporary file and a share of the disk), and per minute and per day in the store, so that every
 * instance on it counts alike. An attempt is counted before its bytes are read.
 */
export class UploadGate {
  private readonly slots: UploadSlots;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
    private readonly policy: GatePolicy = defaultGatePolicy,
    slots?: UploadSlots,
  ) {
    this.slots = slots ?? new LocalUploadSlots(policy);
  }

  async enter(userId: number, purpose: UploadPurpose): Promise<Release> {
    // Held before the store is asked, so a burst cannot slip in while it answers.
    const release = await this.slots.take(userId);
    if (!release) throw new Refusal(BUSY[purpose]);
    try {
      const { perMinute, perDay } = this.policy.counts[purpose];
      const now = this.now();
      const allowed =
        (await hit(this.db, `${purpose}:minute:${userId}`, MINUTE, perMinute, now)).allowed &&
        (await hit(this.db, `${purpose}:day:${userId}`, DAY, perDay, now)).allowed;
      if (!allowed) throw new Refusal(BUSY[purpose]);
    } catch (error) {
      release();
      throw error;
    }
    return release;
  }

  /**
   * Counts the bytes of a file about to be kept against the account's allowance of the day, refusing the
   * file when they do not fit. Counted in KiB, which the store's counters hold whatever the allowance.
   * Answers what gives the bytes back, for a file that was not kept after all.
   */
  async charge(userId: number, bytes: number): Promise<() => Promise<void>> {
    const key = `upload-bytes:day:${userId}`;
    const kib = Math.ceil(bytes / 1024);
    const now = this.now();
    const verdict = await hit(this.db, key, DAY, Math.floor(this.policy.bytesPerDay / 1024), now, kib);
    const giveBack = () => refund(this.db, key, this.now(), kib);
    if (!verdict.allowed) {
      await giveBack();
      throw new Refusal(`今日上传已达${shownSize(this.policy.bytesPerDay)}上限，请明天再试`);
    }
    return giveBack;
  }
}

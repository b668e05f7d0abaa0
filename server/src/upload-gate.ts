import type { Kysely } from 'kysely';
import { Refusal } from './http.js';
import { hit } from './limits.js';
import type { Database } from './store/schema.js';
import type { Clock } from './time.js';

export type UploadPurpose = 'file' | 'recognition';

const BUSY: Record<UploadPurpose, string> = {
  file: '上传过于频繁，请稍后再试',
  recognition: '识别过于频繁，请稍后再试',
};

export interface GatePolicy {
  /** uploads of one account received at once by this process */
  perAccount: number;
  /** uploads received at once by this process */
  total: number;
  /** uploads an account may start, counted in the store */
  counts: Record<UploadPurpose, { perMinute: number; perDay: number }>;
}

// A full checklist holds at most 30 files and two signatures; an officer files a few a day.
export const defaultGatePolicy: GatePolicy = {
  perAccount: 3,
  total: 16,
  counts: { file: { perMinute: 30, perDay: 500 }, recognition: { perMinute: 6, perDay: 60 } },
};

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Bounds the uploads an account may send: at once in this process (each holds a connection, a
 * temporary file and a share of the disk), and per minute and per day in the store, so that every
 * instance on it counts alike. An attempt is counted before its bytes are read.
 */
export class UploadGate {
  private total = 0;
  private readonly perAccount = new Map<number, number>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
    private readonly policy: GatePolicy = defaultGatePolicy,
  ) {}

  async enter(userId: number, purpose: UploadPurpose): Promise<() => void> {
    const mine = this.perAccount.get(userId) ?? 0;
    if (mine >= this.policy.perAccount || this.total >= this.policy.total) throw new Refusal(BUSY[purpose]);
    // Held before the store is asked, so a burst cannot slip in while it answers.
    this.perAccount.set(userId, mine + 1);
    this.total++;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.perAccount.get(userId) ?? 1) - 1;
      if (left === 0) this.perAccount.delete(userId);
      else this.perAccount.set(userId, left);
    };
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
}

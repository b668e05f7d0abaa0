import crypto from 'node:crypto';
import os from 'node:os';
import type { Piscina } from 'piscina';
import { Refusal } from '../http/http.js';
import { workerScript } from '../lib/layout.js';
import { queueFull, threadPool } from '../lib/thread-pool.js';
import type { DeriveJob } from './password-worker.js';

const KEY_LENGTH = 32;

export const HASH_BUSY = '服务器繁忙，请稍后再试';

function maxmem(N: number, r: number, p: number): number {
  // scrypt needs 128*N*r*p bytes plus headroom; Node's default 32 MiB is too small for N=2^17.
  return 128 * N * r * p + 16 * 1024 * 1024;
}

const passwordWorker = workerScript('auth/password-worker');

/**
 * Whom a hash is for. Known devices (a phone that has signed in to the account before, or a signed-in
 * session) hash in a lane of their own, served first; in each lane the queue is shared out in turns
 * among addresses and accounts, so that no flood, from one address or from many, holds up the rest.
 */
export interface HashShare {
  lane: 'known' | 'open';
  address: string;
  account: string;
}

/** Hashes made for the server itself (a new password, the stand-in hash of unknown accounts). */
export const SERVER_SHARE: HashShare = { lane: 'open', address: '', account: '' };

export interface QueueLimits {
  /** hashes waiting in each lane */
  perLane: number;
  /** hashes of one address waiting in a lane */
  perAddress: number;
  /** hashes of one account waiting in a lane */
  perAccount: number;
}

interface Waiting {
  job: DeriveJob;
  share: HashShare;
  resolve(key: Uint8Array): void;
  reject(error: unknown): void;
}

/**
 * One lane of the queue: a queue per address, served in turns. A lane that is full makes room for a
 * newcomer by refusing the newest hash of the address that holds the most, as long as that address
 * holds more than the newcomer's would: a flood refuses its own requests first.
 */
class Lane {
  private readonly byAddress = new Map<string, Waiting[]>();
  private readonly perAccount = new Map<string, number>();
  size = 0;

  constructor(private readonly limits: QueueLimits) {}

  /** Queues the hash, or refuses it (or another, to make room) as busy. */
  add(entry: Waiting): void {
    const { address, account } = entry.share;
    const mine = this.byAddress.get(address)?.length ?? 0;
    // The server's own hashes (address '') have no share to exceed: only the lane bounds them.
    const over =
      address !== '' &&
      (mine >= this.limits.perAddress || (this.perAccount.get(account) ?? 0) >= this.limits.perAccount);
    if (over) return entry.reject(new Refusal(HASH_BUSY));
    if (this.size >= this.limits.perLane) {
      let largest: Waiting[] | undefined;
      for (const queue of this.byAddress.values())
        if (!largest || queue.length > largest.length) largest = queue;
      if (!largest || largest.length <= mine + 1) return entry.reject(new Refusal(HASH_BUSY));
      this.forget(largest.pop()!).reject(new Refusal(HASH_BUSY));
    }
    let queue = this.byAddress.get(address);
    if (!queue) this.byAddress.set(address, (queue = []));
    queue.push(entry);
    this.perAccount.set(account, (this.perAccount.get(account) ?? 0) + 1);
    this.size++;
  }

  /** The next hash in turn: the first of the address served longest ago, which then goes last. */
  take(): Waiting | undefined {
    for (const [address, queue] of this.byAddress) {
      const entry = queue.shift()!;
      this.byAddress.delete(address);
      if (queue.length > 0) this.byAddress.set(address, queue);
      return this.forget(entry, false);
    }
    return undefined;
  }

  drain(): Waiting[] {
    const all = [...this.byAddress.values()].flat();
    this.byAddress.clear();
    this.perAccount.clear();
    this.size = 0;
    return all;
  }

  private forget(entry: Waiting, fromQueue = true): Waiting {
    if (fromQueue) {
      const queue = this.byAddress.get(entry.share.address);
      if (queue && queue.length === 0) this.byAddress.delete(entry.share.address);
    }
    const left = (this.perAccount.get(entry.share.account) ?? 1) - 1;
    if (left > 0) this.perAccount.set(entry.share.account, left);
    else this.perAccount.delete(entry.share.account);
    this.size--;
    return entry;
  }
}

export const defaultQueueLimits: QueueLimits = { perLane: 64, perAddress: 8, perAccount: 8 };

/**
 * A few threads of their own for password hashing, fed from a queue of bounded length in two lanes (see
 * HashShare). What the queue cannot hold is refused at once rather than letting sign-ins pile up behind
 * each other without end. The threads start with the first hash, not when the server does: most
 * processes never hash.
 */
export class PasswordPool {
  private threads: Piscina<DeriveJob, Uint8Array> | null = null;
  private running = 0;
  private readonly lanes: Record<HashShare['lane'], Lane>;
  /** hashes derived so far, for tests and figures */
  derived = 0;

  constructor(
    readonly size = Math.max(1, Math.min(2, os.availableParallelism() - 1)),
    limits: QueueLimits | number = defaultQueueLimits,
  ) {
    const l =
      typeof limits === 'number' ? { perLane: limits, perAddress: limits, perAccount: limits } : limits;
    this.lanes = { known: new Lane(l), open: new Lane(l) };
  }

  async derive(
    password: string,
    salt: Buffer,
    keylen: number,
    N: number,
    r: number,
    p: number,
    share: HashShare = SERVER_SHARE,
  ): Promise<Buffer> {
    const job: DeriveJob = { password, salt, keylen, N, r, p, maxmem: maxmem(N, r, p) };
    const key = await new Promise<Uint8Array>((resolve, reject) => {
      this.lanes[share.lane === 'known' ? 'known' : 'open'].add({ job, share, resolve, reject });
      this.next();
    });
    this.derived++;
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  }

  /** Hands waiting hashes to free threads, the known lane first. */
  private next(): void {
    while (this.running < this.size) {
      const entry = this.lanes.known.take() ?? this.lanes.open.take();
      if (!entry) return;
      const threads = (this.threads ??= this.start());
      this.running++;
      threads.run(entry.job).then(
        (key) => {
          this.running--;
          entry.resolve(key);
          this.next();
        },
        (error: unknown) => {
          this.running--;
          // Cut off by close() or refused by the threads: the caller may try again later either way.
          entry.reject(this.threads !== threads || queueFull(error) ? new Refusal(HASH_BUSY) : error);
          this.next();
        },
      );
    }
  }

  /** Stops the threads; work still queued or running is refused. The pool starts afresh when used again. */
  async close(): Promise<void> {
    const threads = this.threads;
    this.threads = null;
    for (const lane of Object.values(this.lanes))
      for (const entry of lane.drain()) entry.reject(new Refusal(HASH_BUSY));
    await threads?.destroy();
  }

  private start(): Piscina<DeriveJob, Uint8Array> {
    const threads = threadPool<DeriveJob, Uint8Array>(passwordWorker, this.size, this.size, (error) => {
      console.error('A password hashing thread failed:', error);
      if (this.threads !== threads) return;
      this.threads = null;
      void threads.destroy();
    });
    return threads;
  }
}

export const passwordPool = new PasswordPool();

export interface Passwords {
  hash(password: string, logN?: number, share?: HashShare): Promise<string>;
  verify(password: string, stored: string, share?: HashShare): Promise<boolean>;
}

/** Password hashing on a given pool (or what hands its work to one); `passwords` below uses the shared one. */
export function passwordsOn(pool: Pick<PasswordPool, 'derive'>): Passwords {
  return {
    /** 'scrypt$N$r$p$salt$hash', so the cost can be raised later without breaking old hashes. */
    async hash(password, logN = 17, share = SERVER_SHARE) {
      const N = 2 ** logN;
      const r = 8;
      const p = 1;
      const salt = crypto.randomBytes(16);
      const hash = await pool.derive(password.normalize('NFC'), salt, KEY_LENGTH, N, r, p, share);
      return ['scrypt', N, r, p, salt.toString('base64'), hash.toString('base64')].join('$');
    },
    async verify(password, stored, share = SERVER_SHARE) {
      const parts = stored.split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
      const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
      const salt = Buffer.from(parts[4], 'base64');
      const expected = Buffer.from(parts[5], 'base64');
      const actual = await pool.derive(password.normalize('NFC'), salt, expected.length, N, r, p, share);
      return crypto.timingSafeEqual(actual, expected);
    },
  };
}

export const passwords = passwordsOn(passwordPool);

export const hashPassword = (password: string, logN = 17) => passwords.hash(password, logN);

export const verifyPassword = (password: string, stored: string) => passwords.verify(password, stored);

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
 * A few threads of its own for password hashing, with a queue of bounded length. A full queue is
 * refused at once rather than letting sign-ins pile up behind each other without end. The threads start
 * with the first hash, not when the server does: most processes never hash.
 */
export class PasswordPool {
  private threads: Piscina<DeriveJob, Uint8Array> | null = null;
  /** hashes derived so far, for tests and figures */
  derived = 0;

  constructor(
    readonly size = Math.max(1, Math.min(2, os.availableParallelism() - 1)),
    readonly queueLimit = 64,
  ) {}

  async derive(
    password: string,
    salt: Buffer,
    keylen: number,
    N: number,
    r: number,
    p: number,
  ): Promise<Buffer> {
    const threads = (this.threads ??= this.start());
    let key: Uint8Array;
    try {
      key = await threads.run({ password, salt, keylen, N, r, p, maxmem: maxmem(N, r, p) });
    } catch (error) {
      // Refused for a full queue, or cut off by close(): the caller may try again later either way.
      if (this.threads !== threads || queueFull(error)) throw new Refusal(HASH_BUSY);
      throw error;
    }
    this.derived++;
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  }

  /** Stops the threads; work still queued or running is refused. The pool starts afresh when used again. */
  async close(): Promise<void> {
    const threads = this.threads;
    this.threads = null;
    await threads?.destroy();
  }

  private start(): Piscina<DeriveJob, Uint8Array> {
    const threads = threadPool<DeriveJob, Uint8Array>(passwordWorker, this.size, this.queueLimit, (error) => {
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
  hash(password: string, logN?: number): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
}

/** Password hashing on a given pool (or what hands its work to one); `passwords` below uses the shared one. */
export function passwordsOn(pool: Pick<PasswordPool, 'derive'>): Passwords {
  return {
    /** 'scrypt$N$r$p$salt$hash', so the cost can be raised later without breaking old hashes. */
    async hash(password, logN = 17) {
      const N = 2 ** logN;
      const r = 8;
      const p = 1;
      const salt = crypto.randomBytes(16);
      const hash = await pool.derive(password.normalize('NFC'), salt, KEY_LENGTH, N, r, p);
      return ['scrypt', N, r, p, salt.toString('base64'), hash.toString('base64')].join('$');
    },
    async verify(password, stored) {
      const parts = stored.split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
      const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
      const salt = Buffer.from(parts[4], 'base64');
      const expected = Buffer.from(parts[5], 'base64');
      const actual = await pool.derive(password.normalize('NFC'), salt, expected.length, N, r, p);
      return crypto.timingSafeEqual(actual, expected);
    },
  };
}

export const passwords = passwordsOn(passwordPool);

export const hashPassword = (password: string, logN = 17) => passwords.hash(password, logN);

export const verifyPassword = (password: string, stored: string) => passwords.verify(password, stored);

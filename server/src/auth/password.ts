import crypto from 'node:crypto';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { Refusal } from '../http/http.js';

const KEY_LENGTH = 32;

export const HASH_BUSY = '服务器繁忙，请稍后再试';

function maxmem(N: number, r: number, p: number): number {
  // scrypt needs 128*N*r*p bytes plus headroom; Node's default 32 MiB is too small for N=2^17.
  return 128 * N * r * p + 16 * 1024 * 1024;
}

interface Job {
  password: string;
  salt: Buffer;
  keylen: number;
  N: number;
  r: number;
  p: number;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

// The worker derives keys synchronously on its own thread. Node's async scrypt would run on the
// libuv pool instead, where four slow hashes are enough to hold up every file read of the server.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    const key = crypto.scryptSync(m.password, Buffer.from(m.salt), m.keylen, { N: m.N, r: m.r, p: m.p, maxmem: m.maxmem });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

interface Slot {
  worker: Worker;
  job: Job | null;
}

/**
 * A few threads of its own for password hashing, with a queue of bounded length. A full queue is
 * refused at once rather than letting sign-ins pile up behind each other without end.
 */
export class PasswordPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  /** hashes derived so far, for tests and figures */
  derived = 0;

  constructor(
    readonly size = Math.max(1, Math.min(2, os.availableParallelism() - 1)),
    readonly queueLimit = 64,
  ) {}

  derive(password: string, salt: Buffer, keylen: number, N: number, r: number, p: number): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = { password, salt, keylen, N, r, p, resolve, reject };
      const idle = this.idleSlot();
      if (idle) return this.start(idle, job);
      if (this.queue.length >= this.queueLimit) return reject(new Refusal(HASH_BUSY));
      this.queue.push(job);
    });
  }

  /** Stops the threads; work still queued is refused. The pool starts afresh when used again. */
  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    for (const job of this.queue.splice(0)) job.reject(new Refusal(HASH_BUSY));
    for (const s of slots) s.job?.reject(new Refusal(HASH_BUSY));
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private idleSlot(): Slot | undefined {
    const idle = this.slots.find((s) => s.job === null);
    if (idle) return idle;
    if (this.slots.length < this.size) {
      const slot = this.spawn();
      this.slots.push(slot);
      return slot;
    }
    return undefined;
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker, job: null };
    worker.unref();
    worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      this.finish(slot);
      if (!job) return;
      this.derived++;
      if (m.key) job.resolve(Buffer.from(m.key));
      else job.reject(new Error(m.error ?? 'password hashing failed'));
    });
    const lost = (error: Error) => {
      const index = this.slots.indexOf(slot);
      if (index < 0) return;
      this.slots.splice(index, 1);
      slot.job?.reject(error);
      slot.job = null;
      const next = this.queue.shift();
      if (next) {
        const replacement = this.idleSlot();
        if (replacement) this.start(replacement, next);
        else this.queue.unshift(next);
      }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`password worker stopped (${code})`)));
    return slot;
  }

  private start(slot: Slot, job: Job) {
    slot.job = job;
    // Held while working, so a short script that hashes a password does not exit half way.
    slot.worker.ref();
    slot.worker.postMessage({
      password: job.password,
      salt: job.salt,
      keylen: job.keylen,
      N: job.N,
      r: job.r,
      p: job.p,
      maxmem: maxmem(job.N, job.r, job.p),
    });
  }

  private finish(slot: Slot) {
    slot.job = null;
    const next = this.queue.shift();
    if (next) this.start(slot, next);
    else slot.worker.unref();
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

import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import {
  HASH_BUSY,
  PasswordPool,
  passwordsOn,
  type HashShare,
  type QueueLimits,
} from '../src/auth/password.js';

const pools: PasswordPool[] = [];
const pool = (size: number, queue: number | QueueLimits) => {
  const p = new PasswordPool(size, queue);
  pools.push(p);
  return p;
};
afterAll(() => Promise.all(pools.map((p) => p.close())));

describe('auth/password', () => {
  it('verifies what it hashed, and hashes in the stored format of earlier versions', async () => {
    const pw = passwordsOn(pool(2, 8));
    const stored = await pw.hash('Secret-1', 10);
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]{44}$/);
    expect(await pw.verify('Secret-1', stored)).toBe(true);
    expect(await pw.verify('Secret-2', stored)).toBe(false);
    expect(await pw.verify('Secret-1', 'bcrypt$whatever')).toBe(false);

    // A hash made by node's own scrypt, as stored before hashing moved to the workers.
    const salt = crypto.randomBytes(16);
    const key = crypto.scryptSync('Alt-Pass', salt, 32, { N: 1024, r: 8, p: 1 });
    const legacy = ['scrypt', 1024, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    expect(await pw.verify('Alt-Pass', legacy)).toBe(true);
  });

  it('keeps the libuv thread pool free while hashes run', async () => {
    const pw = passwordsOn(pool(2, 16));
    const order: string[] = [];
    const hashes = Array.from({ length: 8 }, (_, i) =>
      pw.hash(`p${i}`, 15).then(() => order.push(`hash${i}`)),
    );
    // A libuv-pool task, as a file read is: it must not wait behind the hashes.
    const read = promisify(crypto.pbkdf2)('x', 'y', 1, 32, 'sha256').then(() => order.push('libuv'));
    await Promise.all([...hashes, read]);
    expect(order[0]).toBe('libuv');
  });

  it('refuses at once when its queue is full, and finishes what it accepted', async () => {
    const pw = passwordsOn(pool(1, 2));
    const results = await Promise.allSettled(Array.from({ length: 5 }, (_, i) => pw.hash(`p${i}`, 12)));
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'rejected',
    ]);
    const refused = results[3] as PromiseRejectedResult;
    expect((refused.reason as Error).message).toBe(HASH_BUSY);
    expect(await pw.hash('after', 10)).toMatch(/^scrypt\$/);
  });

  it('refuses what is queued or running when closed, and starts afresh when used again', async () => {
    const p = pool(1, 4);
    const pw = passwordsOn(p);
    const cut = Promise.allSettled(Array.from({ length: 3 }, (_, i) => pw.hash(`p${i}`, 17)));
    // The first is running by now (one takes about half a second), the others wait.
    await new Promise((r) => setTimeout(r, 100));
    await p.close();
    const results = await cut;
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([
      HASH_BUSY,
      HASH_BUSY,
      HASH_BUSY,
    ]);
    expect(await pw.hash('after', 10)).toMatch(/^scrypt\$/);
  });

  describe('the queue shared out', () => {
    const open = (address: string, account = address): HashShare => ({ lane: 'open', address, account });
    const known = (account: string): HashShare => ({ lane: 'known', address: 'nat', account });
    const limits = { perLane: 6, perAddress: 3, perAccount: 3 };

    /** Runs the hashes on one thread, all asked for at once; answers the order they ended in, or 'busy'. */
    async function run(shares: [label: string, share: HashShare][]) {
      const pw = passwordsOn(pool(1, limits));
      const ended: string[] = [];
      const results = await Promise.allSettled(
        shares.map(([label, share]) => pw.hash(label, 12, share).then(() => ended.push(label))),
      );
      for (const r of results)
        if (r.status === 'rejected') expect((r.reason as Error).message).toBe(HASH_BUSY);
      const busy = shares.filter((_, i) => results[i].status === 'rejected').map(([label]) => label);
      return { ended, busy };
    }

    it('serves known devices first, and addresses in turns', async () => {
      const { ended, busy } = await run([
        ['a1', open('a')],
        ['a2', open('a')],
        ['a3', open('a')],
        ['b1', open('b')],
        ['c1', open('c')],
        ['owner', known('officer')],
      ]);
      expect(busy).toEqual([]);
      // a1 was running when the rest came.
      expect(ended).toEqual(['a1', 'owner', 'a2', 'b1', 'c1', 'a3']);
    });

    it('bounds each address and account, and a full lane refuses the largest holder first', async () => {
      const { ended, busy } = await run([
        ['a1', open('a')],
        ['a2', open('a')],
        ['a3', open('a')],
        ['a4', open('a')],
        // Over the address's share of 3 waiting.
        ['a5', open('a')],
        ['x1', open('x', 'officer')],
        ['y1', open('y', 'officer')],
        ['z1', open('z', 'officer')],
        // Over the account's share, from yet another address.
        ['w1', open('w', 'officer')],
        // The lane holds 6 now: each newcomer takes the place of the newest of the address holding most,
        ['n1', open('n')],
        ['m1', open('m')],
        // until none holds more than the newcomer would: then the newcomer is refused.
        ['k1', open('k')],
      ]);
      expect(busy.sort()).toEqual(['a3', 'a4', 'a5', 'k1', 'w1']);
      expect(ended).toEqual(['a1', 'a2', 'x1', 'y1', 'z1', 'n1', 'm1']);
    });
  });
});

import crypto from 'node:crypto';
import type { Db } from './db.js';

/**
 * Codes are short: a MAC under the server's key keeps them out of a copied database (without the key,
 * no table of all million codes can be made), the tries and expiry keep them from guessing.
 */
const hashCode = (key: Buffer, phone: string, code: string) =>
  crypto.createHmac('sha256', key).update(`sms\n${phone}\n${code}`).digest('hex');

/** A new code for the number replaces the one it had, with fresh tries. */
export async function putCode(
  db: Db,
  key: Buffer,
  entry: { phone: string; userId: number; code: string; expiresAt: number },
): Promise<void> {
  const row = {
    phone: entry.phone,
    userId: entry.userId,
    codeHash: hashCode(key, entry.phone, entry.code),
    expiresAt: entry.expiresAt,
    tries: 0,
  };
  await db
    .insertInto('sms_code')
    .values(row)
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet({
        userId: row.userId,
        codeHash: row.codeHash,
        expiresAt: row.expiresAt,
        tries: 0,
      }),
    )
    .execute();
}

export type CodeCheck = { ok: true; userId: number } | { ok: false };

/**
 * Counts one try of the number's code and tells whether it matched. The try is taken in the same statement
 * that checks the tries left, so however many arrive at once, no more than `maxTries` are ever compared.
 */
export async function tryCode(
  db: Db,
  key: Buffer,
  phone: string,
  code: string,
  now: number,
  maxTries: number,
): Promise<CodeCheck> {
  const row = await db
    .updateTable('sms_code')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('phone', '=', phone)
    .where('tries', '<', maxTries)
    .where('expiresAt', '>', now)
    .returning(['codeHash', 'userId'])
    .executeTakeFirst();
  if (!row) return { ok: false };
  const expected = Buffer.from(row.codeHash, 'hex');
  const actual = Buffer.from(hashCode(key, phone, code), 'hex');
  return crypto.timingSafeEqual(expected, actual) ? { ok: true, userId: row.userId } : { ok: false };
}

/** Uses the code up; false when another request used it first. */
export async function takeCode(db: Db, key: Buffer, phone: string, code: string): Promise<boolean> {
  const taken = await db
    .deleteFrom('sms_code')
    .where('phone', '=', phone)
    .where('codeHash', '=', hashCode(key, phone, code))
    .executeTakeFirst();
  return Number(taken.numDeletedRows) === 1;
}

/** Codes that can no longer be used are dropped now and then. */
export async function dropStaleCodes(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sms_code').where('expiresAt', '<=', now).execute();
}

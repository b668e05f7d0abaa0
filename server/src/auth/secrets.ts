import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.js';

/** The keys the server signs with, by their name in `server_secret`. */
export const SECRET_NAMES = {
  fileLinks: 'file-link-key',
  devices: 'device-key',
  smsCodes: 'sms-code-key',
} as const;

/**
 * A random key of 32 bytes kept in the store, made by whichever process asks first, so every instance on
 * one store signs and checks alike.
 */
export async function loadSecret(db: Kysely<Database>, name: string): Promise<Buffer> {
  await db
    .insertInto('server_secret')
    .values({ name, value: crypto.randomBytes(32).toString('base64') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('server_secret')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64');
}

/** Every key, made before the workers start so they never race to make one. */
export async function loadSecrets(db: Kysely<Database>): Promise<Record<keyof typeof SECRET_NAMES, Buffer>> {
  return {
    fileLinks: await loadSecret(db, SECRET_NAMES.fileLinks),
    devices: await loadSecret(db, SECRET_NAMES.devices),
    smsCodes: await loadSecret(db, SECRET_NAMES.smsCodes),
  };
}

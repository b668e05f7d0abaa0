import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Uploads that no document names are removed after a while: each upload now knows when it was received
 * and whether a document has named it. Those received before are taken as named, so nothing that was
 * kept so far is removed. A submission's key keeps a digest of the form it came with. SMS codes are kept
 * under a keyed MAC from now on: the few still waiting, under the old hash, are dropped.
 */
export function unusedUploads(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('upload')
        .addColumn('receivedAt', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('upload')
        .addColumn('named', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema.createIndex('upload_unnamed').on('upload').columns(['named', 'receivedAt']).execute();
      await db.schema
        .alterTable('idempotency_key')
        .addColumn('digest', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await sql`delete from sms_code`.execute(db);
    },
  };
}

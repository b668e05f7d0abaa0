import type { Kysely, Migration } from 'kysely';
import { notNull } from './util.js';

/**
 * Counters of the store-backed limiter: one row per key, updated by a single upsert so that
 * every instance on the same store counts together. Failed sign-ins move here from their own table.
 */
export function limits(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('limit_counter')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', notNull)
        .addColumn('resetAt', 'bigint', notNull)
        .execute();
      await db.schema.createIndex('limit_counter_reset').on('limit_counter').column('resetAt').execute();
      await db.schema.dropTable('login_failure').execute();
    },
  };
}

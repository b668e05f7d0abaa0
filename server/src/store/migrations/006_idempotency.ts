import type { Kysely, Migration } from 'kysely';
import { notNull } from './util.js';

/** Answers to submissions by the key the client sent with them, so that a repeat applies nothing twice. */
export function idempotency(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('idempotency_key')
        .addColumn('userId', 'integer', notNull)
        .addColumn('key', 'text', notNull)
        .addColumn('path', 'text', notNull)
        // pending while the first submission runs, done once it succeeded
        .addColumn('state', 'text', notNull)
        .addColumn('answer', 'text', notNull)
        .addColumn('createdAt', 'bigint', notNull)
        .addPrimaryKeyConstraint('idempotency_key_pk', ['userId', 'key'])
        .execute();
      await db.schema
        .createIndex('idempotency_key_created')
        .on('idempotency_key')
        .columns(['userId', 'createdAt'])
        .execute();
    },
  };
}

import type { Kysely, Migration } from 'kysely';
import { notNull, type DialectName } from './util.js';

/**
 * The contents of uploaded files when the store is shared by several instances, in numbered pieces
 * so that a file is written and read a piece at a time; and the server's own secrets.
 */
export function files(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('upload_chunk')
        .addColumn('fileName', 'text', (c) => c.notNull().references('upload.fileName').onDelete('cascade'))
        .addColumn('seq', 'integer', notNull)
        .addColumn('data', dialect === 'postgres' ? 'bytea' : 'blob', notNull)
        .addPrimaryKeyConstraint('upload_chunk_pk', ['fileName', 'seq'])
        .execute();

      await db.schema
        .createTable('server_secret')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', notNull)
        .execute();
    },
  };
}

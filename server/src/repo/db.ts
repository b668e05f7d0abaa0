import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../store/schema.js';

/** The store, or a transaction on it: every repository function takes either. */
export type Db = Kysely<Database> | Transaction<Database>;

/** Only a transaction: for writes that must commit or roll back together with the change they belong to. */
export type Trx = Transaction<Database>;

import type { Compilable, Kysely, Transaction } from 'kysely';
import type { Store } from '../store/db.js';
import type { Database } from '../store/schema.js';

/** The store, or a transaction on it: every repository function takes either. */
export type Db = Kysely<Database> | Transaction<Database>;

/** Only a transaction: for writes that must commit or roll back together with the change they belong to. */
export type Trx = Transaction<Database>;

/** Stands in, in a query compiled once, for the value each call brings at this index. */
class Arg {
  constructor(readonly index: number) {}
}

/** The stand-in for a call's `index`-th value, typed as the value it stands for. */
export const arg = <T = number>(index: number) => new Arg(index) as unknown as T;

/** Stand-ins for `count` values from `from` on, for an `in` list of that length. */
export const args = (count: number, from = 0) => Array.from({ length: count }, (_, i) => arg(from + i));

/**
 * A query built and compiled once, with stand-ins (`arg`) for the values that change, then run as the
 * store's prepared statement with each call's values: the query builder's work is not paid per request.
 */
export function compileOnce(
  store: Store,
  query: Compilable,
): (values: readonly unknown[]) => Promise<unknown[][]> {
  const compiled = query.compile();
  const fixed = compiled.parameters;
  const slots = fixed.map((p) => (p instanceof Arg ? p.index : -1));
  const run = store.prepareRows(compiled);
  return (values) => run(slots.map((slot, i) => (slot < 0 ? fixed[i] : values[slot])));
}

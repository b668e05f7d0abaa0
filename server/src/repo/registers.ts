import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.js';
import type { Trx } from './db.js';
import { deptTree } from './depts.js';
import { Refused } from './refused.js';

/**
 * Removes an entry of a register in one transaction, within what the officer's department may see; every
 * outcome but 'removed' is refused with its own text.
 */
export async function removeEntry<O extends string>(
  db: Kysely<Database>,
  deptId: number,
  remove: (trx: Trx, depts: number[]) => Promise<O | 'removed'>,
  refusals: Record<O, string>,
): Promise<void> {
  const outcome = await db.transaction().execute(async (trx) => remove(trx, await deptTree(trx, deptId)));
  if (outcome !== 'removed') throw new Refused(refusals[outcome as O]);
}

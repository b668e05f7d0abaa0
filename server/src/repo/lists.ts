import type { Trx } from './db.js';

/**
 * The lists kept as entries: one row per officer who may see an item, in the list's order, written in the
 * same transaction as every change of who may see it.
 */
export type ListName = 'task';

/** Makes exactly `userIds` see the item on the list, at `sortTime`; none when the list is empty. */
export async function putEntries(
  db: Trx,
  list: ListName,
  itemId: number,
  sortTime: string,
  userIds: readonly number[],
): Promise<void> {
  await db.deleteFrom('list_entry').where('list', '=', list).where('itemId', '=', itemId).execute();
  const unique = [...new Set(userIds)];
  if (unique.length === 0) return;
  await db
    .insertInto('list_entry')
    .values(unique.map((userId) => ({ list, userId, sortTime, itemId })))
    .execute();
}

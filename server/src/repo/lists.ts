import type { Db, Trx } from './db.js';

/**
 * The lists kept as entries: one row per officer who may see an item, in the list's order, written in the
 * same transaction as every change of who may see it.
 */
export type ListName = 'task' | 'approval' | 'ysapproval' | 'punish';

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

/** Like putEntries, with a position of its own for each officer. */
export async function putEntriesAt(
  db: Trx,
  list: ListName,
  itemId: number,
  rows: readonly { userId: number; sortTime: string }[],
): Promise<void> {
  await db.deleteFrom('list_entry').where('list', '=', list).where('itemId', '=', itemId).execute();
  const seen = new Set<number>();
  const unique = rows.filter((r) => !seen.has(r.userId) && seen.add(r.userId));
  if (unique.length === 0) return;
  await db
    .insertInto('list_entry')
    .values(unique.map((r) => ({ list, userId: r.userId, sortTime: r.sortTime, itemId })))
    .execute();
}

/** The ids of one page of an officer's entries on a list, in the list's order. */
export function listPageQuery(
  db: Db,
  list: ListName,
  userId: number,
  page: { limit: number; offset: number },
) {
  return db
    .selectFrom('list_entry')
    .select('itemId')
    .where('list', '=', list)
    .where('userId', '=', userId)
    .orderBy('sortTime', 'desc')
    .orderBy('itemId', 'desc')
    .limit(page.limit)
    .offset(page.offset);
}

import type { Db } from './db.js';

/**
 * The rectification notice of a task as the task screens read it (`taskAward`), or null before one
 * is issued. No notice is stored yet: the rectification documents add their table and read it here,
 * and every caller already goes through this lookup.
 */
export async function findAward(_db: Db, _taskId: number): Promise<Record<string, unknown> | null> {
  return null;
}

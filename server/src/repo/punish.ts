import type { TaskPunish } from '../store/schema.js';
import { formatDateTime } from '../time.js';
import type { Db, Trx } from './db.js';
import { putEntries } from './lists.js';

export function findPunishment(db: Db, taskId: number): Promise<TaskPunish | undefined> {
  return db.selectFrom('task_punish').selectAll().where('taskId', '=', taskId).executeTakeFirst();
}

/**
 * Opens the punishment of a case at `state` for its handler (or replaces the one an earlier, declined
 * transfer left), and puts it on that officer's punishment list. The task's own `punishState` is set by
 * the stage move in the same transaction.
 */
export async function openPunishment(
  db: Trx,
  p: { taskId: number; state: number; handlerId: number; now: number; sortTime: string },
): Promise<void> {
  const time = formatDateTime(p.now);
  const existing = await findPunishment(db, p.taskId);
  if (existing) {
    await db
      .updateTable('task_punish')
      .set({ punishState: p.state, handlerId: p.handlerId, updateTime: time })
      .where('taskId', '=', p.taskId)
      .execute();
  } else {
    await db
      .insertInto('task_punish')
      .values({
        taskId: p.taskId,
        punishState: p.state,
        handlerId: p.handlerId,
        createTime: time,
        updateTime: time,
      })
      .execute();
  }
  await putEntries(db, 'punish', p.taskId, p.sortTime, [p.handlerId]);
}

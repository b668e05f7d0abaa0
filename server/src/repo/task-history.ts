/*
 * Turns the stored log rows of one task into display text: a single query fetches the rows with
 * names, then each row's action, stage codes and choice are looked up in label tables, falling
 * back to the raw value or an empty string.
 */
import { MACHINE, taskResultLabels, taskStatusLabels, type DocumentName } from '@korvanet/codes';
import { Type, type Static } from 'typebox';
import type { Db } from './db.js';

/** What an answer of a form decided, in the words of the task's history; none for a form without a choice. */
const DECISIONS: Partial<Record<DocumentName, Record<string, string>>> = {
  record: Object.fromEntries(Object.entries(taskResultLabels).map(([code, label]) => [code, `检查${label}`])),
  awardConfirm: { '1': '整改合格', '0': '整改不合格' },
  doapproval: { pass: '同意', transfer: '同意移交', fail: '退回' },
  doysApproval: { pass: '同意移交', fail: '退回' },
  doysReceive: { '1': '接收', '0': '不接收' },
};

/**
 * A code without a label is shown as its number, so an old log line still renders.
 */
const stageLabel = (status: number) => (taskStatusLabels as Record<number, string>)[status] ?? String(status);

export const HistoryEntry = Type.Object({
  action: Type.String(),
  userName: Type.String(),
  deptName: Type.String(),
  createTime: Type.String(),
  fromStatus: Type.String(),
  toStatus: Type.String(),
  decision: Type.String(),
  remark: Type.String(),
});
export type HistoryEntry = Static<typeof HistoryEntry>;

/** A task's documents and stage changes, newest first, each with who filed it and from which department. */
export async function taskHistory(db: Db, taskId: number): Promise<HistoryEntry[]> {
  // Left joins keep lines whose account or department row is gone. The department is the account's
  // present one, not the one at filing time. Ordering by id settles lines with equal createTime.
  const rows = await db
    .selectFrom('task_log')
    .leftJoin('account', 'account.userId', 'task_log.userId')
    .leftJoin('dept', 'dept.deptId', 'account.deptId')
    .select([
      'task_log.action',
      'task_log.fromStatus',
      'task_log.toStatus',
      'task_log.remark',
      'task_log.choice',
      'task_log.createTime',
      'account.userName',
      'dept.deptName',
    ])
    .where('task_log.taskId', '=', taskId)
    .orderBy('task_log.id', 'desc')
    .execute();
  return rows.map((r) => {
    const document = r.action as DocumentName;
    // The same choice reads differently per document: 'pass' gives 同意 under doapproval but 同意移交
    // under doysApproval.
    return {
      action: MACHINE[document]?.label ?? r.action,
      userName: r.userName ?? '',
      deptName: r.deptName ?? '',
      createTime: r.createTime,
      fromStatus: stageLabel(r.fromStatus),
      toStatus: stageLabel(r.toStatus),
      decision: DECISIONS[document]?.[r.choice] ?? '',
      remark: r.remark,
    };
  });
}

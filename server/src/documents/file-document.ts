/**
 * Filing a document for a task, the one way every stage-dependent write goes: the task as the officer may
 * see it, the stage machine's verdict on the document at the task's stage, the form's own checks, then in
 * the same transaction the move (with the stage read in its WHERE, so the loser of two filings for one
 * stage is refused before it writes anything), the line of the task's log, and the document's own rows.
 */
import type { Kysely } from 'kysely';
import { NO_RIGHT, Refusal } from '../http/http.js';
import type { Trx } from '../repo/db.js';
import { changesOf, logOperation, type Change, type FieldRule } from '../repo/audit-log.js';
import { logTask, moveTask, stateOf } from '../repo/tasks.js';
import type { Account, Database, Task, TaskUpdate } from '../store/schema.js';
import {
  advance,
  INITIAL,
  MACHINE,
  mayFileAs,
  stageLabel,
  type DocumentName,
  type FilerRole,
  type TaskState,
} from './workflow.js';

type Allowed = Extract<ReturnType<typeof advance>, { ok: true }>;

/** Where the stage machine moves the task, and the punishment the move opens, if any. */
export type Move = Pick<Allowed, 'next' | 'punishment'>;

/** What `find` gives: the task, the officer's roles on it as the route found them, and what else it read. */
export interface Found {
  task: Task;
  roles: readonly FilerRole[];
}

export interface Filing<F extends Found, Checked> {
  document: DocumentName;
  by: Account;
  now: number;
  /** The task, read in the filing's transaction as the officer may see it; refuses when they may not. */
  find: (trx: Trx) => Promise<F>;
  /** The refusal when the stage table leaves the document to others than this officer. */
  notAllowed?: string;
  /** The form's answer the stage machine chooses the move by; none for a document without a choice. */
  choice?: (found: F) => string;
  /** The form's checks that need the task or the store: after the stage check, before the move. */
  check?: (trx: Trx, found: F, move: Move) => Promise<Checked> | Checked;
  /** Columns the move writes besides the stage codes and the time of the change. */
  set?: (checked: Checked) => TaskUpdate;
  /** The remark of the log line. */
  remark?: (checked: Checked) => string;
  /** What the operation log names as changed besides the task's own columns, read before `write`. */
  changes?: (trx: Trx, found: F, checked: Checked) => Promise<Change[]>;
  /** The document's own writes, after the move and its log line. */
  write?: (trx: Trx, found: F, checked: Checked, move: Move) => Promise<void>;
}

export async function fileDocument<F extends Found, Checked = undefined>(
  db: Kysely<Database>,
  filing: Filing<F, Checked>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const found = await filing.find(trx);
    const { task } = found;
    if (!mayFileAs(filing.document, filing.by, found.roles)) throw new Refusal(filing.notAllowed ?? NO_RIGHT);
    const outcome = advance(stateOf(task), filing.document, filing.choice?.(found));
    if (!outcome.ok) throw new Refusal(outcome.msg);
    const move: Move = { next: outcome.next, punishment: outcome.punishment };
    const checked = (await filing.check?.(trx, found, move)) as Checked;
    const set = filing.set?.(checked);
    const choice = filing.choice?.(found) ?? '';
    await moveTask(trx, task, outcome.next, filing.now, set);
    await logTask(trx, {
      task,
      by: filing.by,
      action: filing.document,
      to: outcome.next.status,
      now: filing.now,
      remark: filing.remark?.(checked),
      choice,
    });
    const more = (await filing.changes?.(trx, found, checked)) ?? [];
    await filing.write?.(trx, found, checked, move);
    // Last, so that the log's head is held for as short a time as the transaction allows.
    await logOperation(trx, {
      action: MACHINE[filing.document].label,
      object: { type: '任务', id: task.taskId },
      from: stageLabel(task.status),
      to: stageLabel(outcome.next.status),
      changes: [...(set ? changesOf(task, set, TASK_FIELDS) : []), ...more],
      now: filing.now,
    });
  });
}

/** The columns of a task an edit may change, as the log names them. */
const TASK_FIELDS: Record<string, FieldRule> = {
  companyId: { label: '检查单位' },
  taskType: { label: '项目类别' },
  inspectionStart: { label: '检查开始时间' },
  inspectionEnd: { label: '检查结束时间' },
  delFlag: { label: '删除标记' },
};

/**
 * Filing the document that creates a task: `create` writes the task at the stage the machine starts it
 * at (and whatever comes with it) and gives its id; the log line follows in the same transaction.
 */
export async function fileNewTask(
  db: Kysely<Database>,
  by: Account,
  now: number,
  create: (trx: Trx, first: TaskState) => Promise<number>,
): Promise<number> {
  const outcome = advance(INITIAL, 'addTask');
  if (!outcome.ok) throw new Refusal(outcome.msg);
  return db.transaction().execute(async (trx) => {
    const taskId = await create(trx, outcome.next);
    const status = outcome.next.status;
    await logTask(trx, { task: { taskId, status }, by, action: 'addTask', now });
    await logOperation(trx, {
      action: MACHINE.addTask.label,
      object: { type: '任务', id: taskId },
      to: stageLabel(status),
      now,
    });
    return taskId;
  });
}

import { Type } from 'typebox';
import {
  CLOSED_STAGES,
  nextDocument,
  WAITER_ROLES,
  waiterOf,
  waitingText,
  type DocumentName,
  type TaskState,
} from '@korvanet/codes';
import { WAITING } from './cases.js';
import type { Db } from './db.js';
import type { ListName } from './lists.js';
import { PunishView } from './punish.js';
import { TaskView } from './tasks.js';

/** What every list entry adds to the task or punishment it shows. */
const WaitingFields = {
  /** "待 张伟 下发处罚"; '' once the task waits for nobody */
  waitingFor: Type.String(),
  /** whole days since the period ended, for a task not finished; 0 otherwise */
  overdueDays: Type.Number(),
};

export const TaskEntryView = Type.Object({ ...TaskView.properties, ...WaitingFields });
export const PunishEntryView = Type.Object({ ...PunishView.properties, ...WaitingFields });

const DAY_MS = 86_400_000;

/** Days as whole numbers since 1970-01-01 of a 'YYYY-MM-DD…' text; null when it names no day. */
function dayNumber(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(ms) ? null : ms / DAY_MS;
}

/**
 * How many whole days a task's period has been over on `today` (the server's day, 'YYYY-MM-DD'): the days
 * from its last day to today, for a task neither archived nor void. A period ending today is not late.
 */
export function overdueDays(inspectionEnd: string, status: number, today: string): number {
  if (CLOSED_STAGES.includes(status)) return 0;
  const end = dayNumber(inspectionEnd);
  const now = dayNumber(today);
  if (end === null || now === null) return 0;
  return Math.max(0, now - end);
}

/** A task of a page, as far as whom it waits for goes. */
interface Waited {
  taskId: number;
  state: TaskState;
  /** the responsible officer's name; undefined when the account is gone */
  ownerName?: string;
  /** the punishment's handler's name, when the page already read it */
  handlerName?: string;
}

const APPROVAL_LIST: Partial<Record<DocumentName, ListName>> = {
  doapproval: 'approval',
  doysApproval: 'ysapproval',
};

/**
 * The approvers each case waits on, by list and task: the active officers whose approval list holds it as
 * waiting. One read for the page.
 */
async function waitingApprovers(db: Db, taskIds: number[]): Promise<Map<string, string[]>> {
  const found = new Map<string, string[]>();
  if (taskIds.length === 0) return found;
  const rows = await db
    .selectFrom('list_entry')
    .innerJoin('account', 'account.userId', 'list_entry.userId')
    .select(['list_entry.list', 'list_entry.itemId', 'account.userName'])
    .where('list_entry.list', 'in', ['approval', 'ysapproval'])
    .where('list_entry.itemId', 'in', taskIds)
    .where('list_entry.sortTime', '>=', WAITING)
    .where('list_entry.sortTime', '<', String.fromCharCode(WAITING.charCodeAt(0) + 1))
    .where('account.active', '=', 1)
    .execute();
  for (const r of rows) {
    const key = `${r.list}:${r.itemId}`;
    found.set(key, [...(found.get(key) ?? []), r.userName]);
  }
  return found;
}

/** The handler of each task's punishment, by task. One read for the page. */
async function handlerNames(db: Db, taskIds: number[]): Promise<Map<number, string>> {
  if (taskIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('task_punish')
    .innerJoin('account', 'account.userId', 'task_punish.handlerId')
    .select(['task_punish.taskId', 'account.userName'])
    .where('task_punish.taskId', 'in', taskIds)
    .execute();
  return new Map(rows.map((r) => [r.taskId, r.userName]));
}

/**
 * Whom each task of a page waits for: the stage table's next document and who files it, named when one
 * officer is (the responsible officer, the punishment's handler or receiver, the one approver a case waits
 * on), else by role. Beyond what the page has read, one read for its waiting cases and one for its
 * punishments' handlers, each only when the page holds such a task.
 */
export async function waitingFor(db: Db, tasks: readonly Waited[]): Promise<Map<number, string>> {
  const next = tasks.map((t) => ({ task: t, document: nextDocument(t.state) }));
  const approvalIds = next.filter((n) => n.document && APPROVAL_LIST[n.document]).map((n) => n.task.taskId);
  const handlerIds = next
    .filter((n) => n.document && waiterOf(n.document) === 'handler' && n.task.handlerName === undefined)
    .map((n) => n.task.taskId);
  const [approvers, handlers] = await Promise.all([
    waitingApprovers(db, approvalIds),
    handlerNames(db, handlerIds),
  ]);
  const texts = new Map<number, string>();
  for (const { task, document } of next) {
    if (!document) {
      texts.set(task.taskId, '');
      continue;
    }
    const waiter = waiterOf(document);
    let who: string | undefined;
    if (waiter === 'owner') who = task.ownerName;
    else if (waiter === 'handler') who = task.handlerName ?? handlers.get(task.taskId);
    else {
      const names = approvers.get(`${APPROVAL_LIST[document]}:${task.taskId}`) ?? [];
      if (names.length === 1) who = names[0];
    }
    texts.set(task.taskId, waitingText(document, who || WAITER_ROLES[waiter]));
  }
  return texts;
}

const stateOfView = (v: TaskView): TaskState => ({
  status: v.status,
  taskResult: v.taskResult,
  awardType: v.awardType,
  registerType: v.registerType,
  ysRegisterType: v.ysRegisterType,
  punishState: v.punishState,
});

/** The task list's and the approval lists' entries: each task with whom it waits for and how late it is. */
export async function taskEntries(db: Db, views: TaskView[], today: string) {
  const waiting = await waitingFor(
    db,
    views.map((v) => ({ taskId: v.taskId, state: stateOfView(v), ownerName: v.user?.userName })),
  );
  return views.map((v) => ({
    ...v,
    waitingFor: waiting.get(v.taskId) ?? '',
    overdueDays: overdueDays(v.inspectionEnd, v.status, today),
  }));
}

/**
 * The punishment list's entries: each punishment with whom its task waits for and how late the task is.
 * One read of the tasks' stages and periods for the page.
 */
export async function punishEntries(db: Db, views: PunishView[], today: string) {
  if (views.length === 0) return [];
  const tasks = await db
    .selectFrom('task')
    .leftJoin('account', 'account.userId', 'task.userId')
    .select([
      'task.taskId',
      'task.status',
      'task.taskResult',
      'task.awardType',
      'task.registerType',
      'task.ysRegisterType',
      'task.punishState',
      'task.inspectionEnd',
      'account.userName',
    ])
    .where(
      'task.taskId',
      'in',
      views.map((v) => v.taskId),
    )
    .execute();
  const taskOf = new Map(tasks.map((t) => [t.taskId, t]));
  const viewOf = new Map(views.map((v) => [v.taskId, v]));
  const waiting = await waitingFor(
    db,
    tasks.map((t) => {
      const view = viewOf.get(t.taskId);
      return {
        taskId: t.taskId,
        state: t,
        ownerName: t.userName ?? undefined,
        handlerName: view?.punishCbr || undefined,
      };
    }),
  );
  return views.map((v) => {
    const task = taskOf.get(v.taskId);
    return {
      ...v,
      waitingFor: waiting.get(v.taskId) ?? '',
      overdueDays: task ? overdueDays(task.inspectionEnd, task.status, today) : 0,
    };
  });
}

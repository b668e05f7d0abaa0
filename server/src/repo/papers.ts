import { NoticeType } from '@korvanet/codes';
import type { Task, TaskAward, TaskPunish, TaskReceipt, TaskRecord, TaskRegister } from '../store/schema.js';
import { findAwardRow, findReceiptRow } from './awards.js';
import { findRegister, officersById } from './cases.js';
import type { Db } from './db.js';
import { findPunishment } from './punish.js';
import { findRecord } from './records.js';
import { taskViews, type TaskView } from './tasks.js';

/** What a department's documents are headed and numbered with. */
export interface DeptPaperNames {
  /** the organ's name at the head of its documents */
  organName: string;
  /** the department's document code (代字), before the document's own code and the number */
  docCode: string;
  /** where a party may ask for review, and the court it may sue at */
  reviewOrgan: string;
  courtName: string;
}

/** The names a department's documents carry; a department without an organ name of its own prints its name. */
export async function deptPaperNames(db: Db, deptId: number | null): Promise<DeptPaperNames> {
  const dept =
    deptId === null
      ? undefined
      : await db
          .selectFrom('dept')
          .select(['deptName', 'organName', 'docCode', 'reviewOrgan', 'courtName'])
          .where('deptId', '=', deptId)
          .executeTakeFirst();
  return {
    organName: dept?.organName.trim() || (dept?.deptName ?? ''),
    docCode: dept?.docCode.trim() ?? '',
    reviewOrgan: dept?.reviewOrgan.trim() ?? '',
    courtName: dept?.courtName.trim() ?? '',
  };
}

/** The last approval of a case: who decided, when, with which remark, and whether it went on. */
export interface ApprovalEntry {
  userName: string;
  createTime: string;
  remark: string;
  /** false when the approval sent the case back to registration */
  passed: boolean;
}

export interface PaperSources {
  task: TaskView;
  record: TaskRecord | undefined;
  award: TaskAward | undefined;
  awardReceipt: TaskReceipt | undefined;
  register: TaskRegister | undefined;
  /** the officers a registration names, by id */
  officers: Map<number, string>;
  approval: ApprovalEntry | undefined;
  punish: TaskPunish | undefined;
  punishReceipt: TaskReceipt | undefined;
  /** the names of the department that issued the notice, and of the one that handles the punishment */
  awardDept: DeptPaperNames;
  punishDept: DeptPaperNames;
}

/** A task not deleted, whoever asks: for an address already signed for it. */
export function liveTask(db: Db, taskId: number): Promise<Task | undefined> {
  return db
    .selectFrom('task')
    .selectAll()
    .where('taskId', '=', taskId)
    .where('delFlag', '=', 0)
    .executeTakeFirst();
}

/** Everything stored of a task that its documents print. */
export async function paperSources(db: Db, task: Task, returnedTo: number): Promise<PaperSources> {
  const [[view], record, award, awardReceipt, register, punish, punishReceipt, log] = await Promise.all([
    taskViews(db, [task]),
    findRecord(db, task.taskId),
    findAwardRow(db, task.taskId),
    findReceiptRow(db, task.taskId, NoticeType.Rectification),
    findRegister(db, task.taskId),
    findPunishment(db, task.taskId),
    findReceiptRow(db, task.taskId, NoticeType.Punishment),
    db
      .selectFrom('task_log')
      .leftJoin('account', 'account.userId', 'task_log.userId')
      .select(['account.userName', 'task_log.createTime', 'task_log.remark', 'task_log.toStatus'])
      .where('task_log.taskId', '=', task.taskId)
      .where('task_log.action', '=', 'doapproval')
      .orderBy('task_log.id', 'desc')
      .limit(1)
      .executeTakeFirst(),
  ]);
  const people = register
    ? await officersById(db, [register.sayjMj, register.saspCbr, register.saspXbr, register.saspFzr])
    : new Map();
  const [awardDept, punishDept] = await Promise.all([
    deptPaperNames(db, award?.deptId ?? task.deptId),
    deptPaperNames(db, punish?.deptId ?? task.deptId),
  ]);
  return {
    task: view,
    record,
    award,
    awardReceipt,
    register,
    officers: new Map([...people.values()].map((o) => [o.userId, o.userName])),
    approval: log && {
      userName: log.userName ?? '',
      createTime: log.createTime,
      remark: log.remark,
      passed: Number(log.toStatus) !== returnedTo,
    },
    punish,
    punishReceipt,
    awardDept,
    punishDept,
  };
}

/**
 * The task as the client reads it: its stage and outcome codes with their labels, the stage label, and which
 * buttons a task card offers on each of the three task-card lists. The server decides every stage; nothing
 * here computes or writes one. A button that files a document is offered by the server's own table of
 * stages (offers), so it shows exactly when the server would take the document.
 */
import {
  offers,
  TaskStatus,
  taskResultLabels,
  taskStatusLabels,
  type DocumentName,
  type Filer,
  type FilerRole,
  type MenuFlag,
  type StageSeen,
  type TaskResult,
} from '@korvanet/codes';
import type { Company } from './company';
import { codeValue, isCode, type Id } from './code';
import type { Waiting } from './waiting';
import type { CaseReturn } from './decision';

/** A numeric code as the server sends it: a number, a numeric text, or nothing. */
export type Code = number | string | null | undefined;

export interface TaskUser {
  userId?: Id;
  userName?: string;
}

export interface Task extends Waiting {
  taskId: Id;
  companyId?: Id;
  company?: Company | null;
  /** The responsible officer. */
  user?: TaskUser | null;
  /** Assisting officers; the forms keep only the first. */
  userIds?: Id[] | null;
  taskType?: string | number | null;
  status?: Code;
  taskResult?: Code;
  awardType?: Code;
  registerType?: Code;
  ysRegisterType?: Code;
  /** The state of the task's punishment; null while it has none. */
  punishState?: Code;
  /** YYYY-MM-DD HH:MM:SS */
  inspectionStart?: string | null;
  inspectionEnd?: string | null;
  createTime?: string | null;
  // Case-approval data carried by the approval lists' answers.
  saspCbr?: string | number | null;
  saspXbr?: string | number | null;
  saspFzr?: string | number | null;
  sayjDw?: string | number | null;
  sayjMj?: string | number | null;
  /** the last decision, when it sent the case back */
  lastReturn?: CaseReturn | null;
}

/** The inspection record as far as the task header reads it; the record screens extend it. */
export interface TaskRecordHead {
  createTime?: string | null;
}

/** The `data` of GET /task/info/{taskId}. */
export interface TaskInfo<R extends TaskRecordHead = TaskRecordHead, A = Record<string, unknown>> {
  task: Task;
  taskRecord?: R | null;
  taskAward?: A | null;
  illegalContent?: string | null;
}

export { codeValue, isCode, type Id } from './code';

// The stage and outcome codes and their labels are the server's as well: written once, in the shared package.
export { TaskResult, TaskStatus, taskResultLabels, taskStatusLabels } from '@korvanet/codes';

export const TaskType = { SupervisionInspection: '1', ReportComplaint: '0' } as const;
export type TaskType = (typeof TaskType)[keyof typeof TaskType];

const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** "1" is a supervision inspection; every other value, missing included, a report or complaint. */
export function taskTypeLabel(taskType: unknown): string {
  return textOf(taskType) === TaskType.SupervisionInspection ? '监督检查' : '举报投诉';
}

export function taskStatusLabel(status: unknown): string {
  const n = codeValue(status);
  return n !== undefined && Object.hasOwn(taskStatusLabels, n) ? taskStatusLabels[n as TaskStatus] : '';
}

export function taskResultLabel(result: unknown): string {
  const n = codeValue(result);
  return n !== undefined && Object.hasOwn(taskResultLabels, n) ? taskResultLabels[n as TaskResult] : '';
}

// Only these stages tell the inspection outcome in their label.
const stagesWithOutcome: readonly number[] = [
  TaskStatus.Archived,
  TaskStatus.RectificationNotice,
  TaskStatus.CaseRegistration,
  TaskStatus.CaseApproval,
];

/** The stage label of a card: "整改通知书-不合格", "已归档-合格", "整改回执", or "" for an unknown stage. */
export function convertStatus(status: unknown, taskResult: unknown): string {
  const label = taskStatusLabel(status);
  const n = codeValue(status);
  if (n === undefined || !stagesWithOutcome.includes(n)) return label;
  const outcome = taskResultLabel(taskResult);
  return outcome ? `${label}-${outcome}` : label;
}

/** The lists that draw task cards. */
export type TaskCardList = 'task' | 'approval' | 'ysapproval';

export type TaskAction =
  | 'edit'
  | 'remove'
  | 'recordEasy'
  | 'recordAdd'
  | 'recordInfo'
  | 'awardInfo'
  | 'registerInfo'
  | 'awardAdd'
  | 'noticeAdd'
  | 'awardConfirm'
  | 'registerAdd'
  | 'approval'
  | 'ysApproval';

export interface TaskButton {
  action: TaskAction;
  text: string;
  /** The screen opened with the task's `taskId`; null for the actions a list handles itself. */
  path: string | null;
}

/** A button that opens a detail, shown by a rule of its own. */
interface ViewRule extends TaskButton {
  shown(task: Task): boolean;
}

/** A button that files a document (through the screen it opens, or the list itself). */
interface FilingRule extends TaskButton {
  files: DocumentName;
}

type ButtonRule = ViewRule | FilingRule;

// Each list is open only to the accounts holding its menu.
const LIST_MENUS: Readonly<Record<TaskCardList, MenuFlag>> = {
  task: 'menuTask',
  approval: 'menuApproval',
  ysapproval: 'menuysApproval',
};

/** What a task card knows of the stage: every code that decides a document, as the server sent it. */
export function stageSeen(t: Task): StageSeen {
  return {
    status: codeValue(t.status),
    taskResult: codeValue(t.taskResult),
    punishState: t.punishState === null ? null : codeValue(t.punishState),
  };
}

/**
 * The officer looking at a card. The task list holds the tasks the officer is responsible for or assists
 * with, and its button table offers each filing button by the stage alone, to both; the approval lists
 * hold the cases of the approver's departments.
 */
function filerOn(list: TaskCardList): Filer {
  const roles: FilerRole[] = list === 'task' ? ['owner', 'helper'] : ['approver'];
  return { menus: [LIST_MENUS[list]], roles };
}

const statusIs = (t: Task, s: TaskStatus) => isCode(t.status, s);

const recordInfo: ViewRule = {
  action: 'recordInfo',
  text: '检查记录',
  path: 'pages/task/record/record-info',
  shown: (t) => !statusIs(t, TaskStatus.NotInspected),
};
const registerInfo: ViewRule = {
  action: 'registerInfo',
  text: '受案通知',
  path: 'pages/task/register/register-info',
  shown: (t) => !statusIs(t, TaskStatus.CaseRegistration) && !isCode(t.registerType, 0),
};

const buttonRules: Readonly<Record<TaskCardList, readonly ButtonRule[]>> = {
  task: [
    {
      action: 'edit',
      text: '修改',
      path: 'pages/task/task/task-edit',
      files: 'edit',
    },
    { action: 'remove', text: '删除', path: null, files: 'remove' },
    {
      action: 'recordEasy',
      text: '简易检查',
      path: 'pages/task/record/record-easy',
      files: 'record',
    },
    {
      action: 'recordAdd',
      text: '任务检查',
      path: 'pages/task/record/record-add',
      files: 'record',
    },
    recordInfo,
    {
      action: 'awardInfo',
      text: '整改详情',
      path: 'pages/task/award/award-info',
      shown: (t) => !isCode(t.awardType, 0),
    },
    registerInfo,
    {
      action: 'awardAdd',
      text: '下发整改',
      path: 'pages/task/award/award-add',
      files: 'addAaward',
    },
    {
      action: 'noticeAdd',
      text: '整改回执',
      path: 'pages/task/award/notice-add',
      files: 'addAawardRreceipt',
    },
    {
      action: 'awardConfirm',
      text: '整改确认',
      path: null,
      files: 'awardConfirm',
    },
    {
      action: 'registerAdd',
      text: '受案登记',
      path: 'pages/task/register/register-add',
      files: 'doregister',
    },
  ],
  approval: [
    recordInfo,
    registerInfo,
    {
      action: 'approval',
      text: '审批',
      path: 'pages/task/approval/approval-confirm',
      files: 'doapproval',
    },
  ],
  ysapproval: [
    recordInfo,
    {
      action: 'registerInfo',
      text: '受案通知',
      path: 'pages/task/register/register-info',
      // The transfer list reads its own flag and does not look at the stage.
      shown: (t) => !isCode(t.ysRegisterType, 0),
    },
    {
      action: 'ysApproval',
      text: '审批',
      path: 'pages/task/ysapproval/ysapproval-confirm',
      files: 'doysApproval',
    },
  ],
};

/**
 * The buttons a card of this list offers for the task, in display order. A filing button shows when the
 * task stands where the document is taken and the officer may file it.
 */
export function taskButtons(list: TaskCardList, task: Task): TaskButton[] {
  const seen = stageSeen(task);
  const filer = filerOn(list);
  return buttonRules[list]
    .filter((rule) => ('files' in rule ? offers(rule.files, seen, filer) : rule.shown(task)))
    .map(({ action, text, path }) => ({ action, text, path }));
}

/** Whether the button files a document (a detail's button only shows one). */
export function filesDocument(list: TaskCardList, button: TaskButton): boolean {
  return buttonRules[list].some((rule) => rule.action === button.action && 'files' in rule);
}

/** The screen path with the task's id, for a button that opens a screen. */
export function buttonTarget(button: TaskButton, task: Task): string | null {
  return button.path === null ? null : `${button.path}?taskId=${encodeURIComponent(String(task.taskId))}`;
}

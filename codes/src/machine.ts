/**
 * The stage machine as data: for each document, the stage a task must stand at, where each answer of
 * the form moves it, and who may file it. The server files documents by this table; the client offers a
 * filing button by the same table (offers), so a button is shown exactly when the server would take the
 * document.
 */
import type { MenuFlag } from './menus.js';
import { PunishState, TaskResult, TaskStatus } from './stages.js';

export interface TaskState {
  status: number;
  taskResult: number;
  awardType: number;
  registerType: number;
  ysRegisterType: number;
  /** state of the task's punishment; null while the task has none */
  punishState: number | null;
}

/** The codes of a task that decide which documents it takes. */
export type StageField = 'status' | 'taskResult' | 'punishState';

/** What a task must stand at for a document; a field left out may hold anything. */
export type From = Partial<Pick<TaskState, StageField>>;

/** A punishment record the move creates, and whose officer handles it. */
export interface NewPunishment {
  state: number;
  handler: 'caseHandler' | 'receiver';
}

export interface Transition {
  to: Partial<TaskState>;
  punishment?: NewPunishment;
}

/**
 * How an officer stands to a task: its responsible officer, one of its assisting officers, an approver
 * of the task's department or a department above it, or the handler of its punishment.
 */
export type FilerRole = 'owner' | 'helper' | 'approver' | 'handler';

/** Who may file a document: an account with this menu, in one of these roles (any, when left out). */
export interface By {
  menu: MenuFlag;
  roles?: readonly FilerRole[];
}

/** The officer about to file: the menus the account holds and the roles it has on the task. */
export interface Filer {
  menus: readonly MenuFlag[];
  roles: readonly FilerRole[];
}

export interface Rule {
  /** what the refusal says the officer cannot do */
  label: string;
  /** null for the document that creates the task */
  from: From | null;
  /** the move for each answer of the form; '' when the document has no choice */
  to: Readonly<Record<string, Transition>>;
  by: By;
  /** the refusal when the form's answer is none of those */
  unchosen?: string;
  /** a refusal of its own for a wrong stage, where the screens have always said it so */
  wrongStage?: string;
}

export const INITIAL: TaskState = {
  status: TaskStatus.NotInspected,
  taskResult: 0,
  awardType: 0,
  registerType: 0,
  ysRegisterType: 0,
  punishState: null,
};

const S = TaskStatus;
const P = PunishState;
const only = (to: Partial<TaskState>, punishment?: NewPunishment) => ({ '': { to, punishment } });

const TASK_OFFICERS = { menu: 'menuTask', roles: ['owner', 'helper'] } as const satisfies By;
const OWNER = { menu: 'menuTask', roles: ['owner'] } as const satisfies By;
const PUNISH_HANDLER = { menu: 'menuPunish', roles: ['handler'] } as const satisfies By;

export const MACHINE = {
  addTask: { label: '新建任务', from: null, to: only({}), by: { menu: 'menuTask' } },
  edit: {
    label: '修改任务',
    from: { status: S.NotInspected },
    to: only({}),
    by: OWNER,
    wrongStage: '任务已检查，不能修改',
  },
  remove: {
    label: '删除任务',
    from: { status: S.NotInspected },
    to: only({}),
    by: OWNER,
    wrongStage: '任务已检查，不能删除',
  },
  record: {
    label: '提交检查记录',
    from: { status: S.NotInspected },
    to: {
      [TaskResult.Pass]: { to: { status: S.Archived, taskResult: TaskResult.Pass } },
      [TaskResult.NotChecked]: { to: { status: S.Archived, taskResult: TaskResult.NotChecked } },
      [TaskResult.Fail]: { to: { status: S.RectificationNotice, taskResult: TaskResult.Fail } },
    },
    by: TASK_OFFICERS,
    unchosen: '请选择检查结果',
  },
  addAaward: {
    label: '下发整改通知书',
    from: { status: S.RectificationNotice, taskResult: TaskResult.Fail },
    to: only({ status: S.RectificationReceipt, awardType: 1 }),
    by: TASK_OFFICERS,
  },
  addAawardRreceipt: {
    label: '提交整改回执',
    from: { status: S.RectificationReceipt, taskResult: TaskResult.Fail },
    to: only({ status: S.RectificationConfirmation, awardType: 2 }),
    by: TASK_OFFICERS,
  },
  awardConfirm: {
    label: '确认整改',
    from: { status: S.RectificationConfirmation, taskResult: TaskResult.Fail },
    to: { '1': { to: { status: S.Archived } }, '0': { to: { status: S.CaseRegistration } } },
    by: TASK_OFFICERS,
    unchosen: '请选择整改是否合格',
  },
  doregister: {
    label: '受案登记',
    from: { status: S.CaseRegistration },
    to: only({ status: S.CaseApproval, registerType: 1 }),
    by: TASK_OFFICERS,
  },
  doapproval: {
    label: '受案审批',
    from: { status: S.CaseApproval },
    to: {
      transfer: { to: { status: S.TransferApproval, ysRegisterType: 1 } },
      pass: {
        to: { status: S.AdministrativePunishment, punishState: P.NoticePending },
        punishment: { state: P.NoticePending, handler: 'caseHandler' },
      },
      fail: { to: { status: S.CaseRegistration } },
    },
    by: { menu: 'menuApproval', roles: ['approver'] },
  },
  doysApproval: {
    label: '移交审批',
    from: { status: S.TransferApproval },
    to: {
      pass: {
        to: { status: S.TransferAcceptance, punishState: P.AwaitingReceipt },
        punishment: { state: P.AwaitingReceipt, handler: 'receiver' },
      },
      fail: { to: { status: S.CaseApproval } },
    },
    by: { menu: 'menuysApproval', roles: ['approver'] },
  },
  doysReceive: {
    label: '接收移交',
    from: { status: S.TransferAcceptance, punishState: P.AwaitingReceipt },
    to: {
      '1': { to: { status: S.AdministrativePunishment, punishState: P.NoticePending } },
      // The declined case goes back to registration with no punishment waiting for anyone.
      '0': { to: { status: S.CaseRegistration, punishState: null } },
    },
    by: PUNISH_HANDLER,
    unchosen: '请选择是否接收',
  },
  doPunish: {
    label: '下发处罚决定',
    from: { status: S.AdministrativePunishment, punishState: P.NoticePending },
    to: only({ punishState: P.NoticeIssued }),
    by: PUNISH_HANDLER,
  },
  doTaskreceipt: {
    label: '提交处罚回执',
    from: { status: S.AdministrativePunishment, punishState: P.NoticeIssued },
    to: only({ status: S.Archived, punishState: P.ReceiptRecorded }),
    by: PUNISH_HANDLER,
  },
} as const satisfies Record<string, Rule>;

export type DocumentName = keyof typeof MACHINE;

export function stands(state: TaskState, from: From): boolean {
  return (Object.keys(from) as (keyof From)[]).every((k) => state[k] === from[k]);
}

/** Whether the officer may file the document at all, whatever stage the task stands at. */
export function mayFile(document: DocumentName, filer: Filer): boolean {
  const by: By = MACHINE[document].by;
  if (!filer.menus.includes(by.menu)) return false;
  return by.roles === undefined || by.roles.some((r) => filer.roles.includes(r));
}

/**
 * What a card knows of a task's stage. A field the card does not carry is left out: an entry of the
 * punishment list carries only its punishment's state, and the table never lets that state stand apart
 * from the stage that goes with it (-2 at the transfer's acceptance, 0 and 1 at the punishment, 2 once
 * archived), so the state alone tells where the task stands.
 */
export type StageSeen = Partial<Record<StageField, number | null | undefined>>;

/**
 * Whether a card offers the button that files `document`: the task stands at the document's stage, as far
 * as the card sees it, and the officer may file it.
 */
export function offers(document: DocumentName, seen: StageSeen, filer: Filer): boolean {
  const from: From | null = MACHINE[document].from;
  if (from !== null) {
    for (const k of Object.keys(from) as StageField[]) {
      if (Object.hasOwn(seen, k) && seen[k] !== from[k]) return false;
    }
    // A card that carries none of the stage's fields cannot tell: it offers nothing.
    if (!(Object.keys(from) as StageField[]).some((k) => Object.hasOwn(seen, k))) return false;
  }
  return mayFile(document, filer);
}

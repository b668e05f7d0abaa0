/**
 * The stage machine: which document may be filed at which stage, and where it moves the task.
 * One table, document → from → to; the routes load the task, ask here, and store the result with the
 * state they read in the WHERE of the same update (see moveTask), so a move decided on a stale read is
 * refused instead of applied.
 */
import { PunishState, TaskResult, TaskStatus, taskStatusLabels } from '@korvanet/codes';

export interface TaskState {
  status: number;
  taskResult: number;
  awardType: number;
  registerType: number;
  ysRegisterType: number;
  /** state of the task's punishment; null while the task has none */
  punishState: number | null;
}

/** A punishment record the move creates, and whose officer handles it. */
export interface NewPunishment {
  state: number;
  handler: 'caseHandler' | 'receiver';
}

/** What a task must stand at for a document; a field left out may hold anything. */
type From = Partial<Pick<TaskState, 'status' | 'taskResult' | 'punishState'>>;

interface Transition {
  to: Partial<TaskState>;
  punishment?: NewPunishment;
}

interface Rule {
  /** what the refusal says the officer cannot do */
  label: string;
  /** null for the document that creates the task */
  from: From | null;
  /** the move for each answer of the form; '' when the document has no choice */
  to: Readonly<Record<string, Transition>>;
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

export const MACHINE = {
  addTask: { label: '新建任务', from: null, to: only({}) },
  edit: {
    label: '修改任务',
    from: { status: S.NotInspected },
    to: only({}),
    wrongStage: '任务已检查，不能修改',
  },
  remove: {
    label: '删除任务',
    from: { status: S.NotInspected },
    to: only({}),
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
    unchosen: '请选择检查结果',
  },
  addAaward: {
    label: '下发整改通知书',
    from: { status: S.RectificationNotice, taskResult: TaskResult.Fail },
    to: only({ status: S.RectificationReceipt, awardType: 1 }),
  },
  addAawardRreceipt: {
    label: '提交整改回执',
    from: { status: S.RectificationReceipt },
    to: only({ status: S.RectificationConfirmation, awardType: 2 }),
  },
  awardConfirm: {
    label: '确认整改',
    from: { status: S.RectificationConfirmation },
    to: { '1': { to: { status: S.Archived } }, '0': { to: { status: S.CaseRegistration } } },
    unchosen: '请选择整改是否合格',
  },
  doregister: {
    label: '受案登记',
    from: { status: S.CaseRegistration },
    to: only({ status: S.CaseApproval, registerType: 1 }),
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
  },
  doysReceive: {
    label: '接收移交',
    from: { status: S.TransferAcceptance, punishState: P.AwaitingReceipt },
    to: {
      '1': { to: { status: S.AdministrativePunishment, punishState: P.NoticePending } },
      // The declined case goes back to registration with no punishment waiting for anyone.
      '0': { to: { status: S.CaseRegistration, punishState: null } },
    },
    unchosen: '请选择是否接收',
  },
  doPunish: {
    label: '下发处罚决定',
    from: { status: S.AdministrativePunishment, punishState: P.NoticePending },
    to: only({ punishState: P.NoticeIssued }),
  },
  doTaskreceipt: {
    label: '提交处罚回执',
    from: { status: S.AdministrativePunishment, punishState: P.NoticeIssued },
    to: only({ status: S.Archived, punishState: P.ReceiptRecorded }),
  },
} as const satisfies Record<string, Rule>;

export type DocumentName = keyof typeof MACHINE;

/** The approval opinion that hands the case over to another authority. */
export const TRANSFER_OPINION = '3';

/** The answer of an approval form as the table names it. */
export function approvalChoice(pass: boolean, opinion: string): 'transfer' | 'pass' | 'fail' {
  if (!pass) return 'fail';
  return opinion === TRANSFER_OPINION ? 'transfer' : 'pass';
}

export type Outcome = { ok: true; next: TaskState; punishment?: NewPunishment } | { ok: false; msg: string };

export function stands(state: TaskState, from: From): boolean {
  return (Object.keys(from) as (keyof From)[]).every((k) => state[k] === from[k]);
}

export function stageLabel(status: number): string {
  return (taskStatusLabels as Record<number, string>)[status] ?? String(status);
}

/** Where `document`, filed with the form's `choice`, moves a task standing at `state`; or why it may not. */
export function advance(state: TaskState, document: DocumentName, choice = ''): Outcome {
  const rule: Rule = MACHINE[document];
  if (rule.from !== null && !stands(state, rule.from)) {
    return {
      ok: false,
      msg: rule.wrongStage ?? `任务当前处于“${stageLabel(state.status)}”阶段，不能${rule.label}`,
    };
  }
  const transition = Object.hasOwn(rule.to, choice) ? rule.to[choice] : undefined;
  if (!transition) return { ok: false, msg: rule.unchosen ?? '请求参数有误' };
  const base = rule.from === null ? INITIAL : state;
  return { ok: true, next: { ...base, ...transition.to }, punishment: transition.punishment };
}

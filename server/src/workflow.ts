/**
 * The stage machine: which document may be filed at which stage, and where it moves the task.
 * Pure functions over the task's codes; the routes load the task, ask here, and store the result.
 */

export interface TaskState {
  /**
   * Stage code, named by STATUS_LABELS. The stage checks in advance read it up to the transfer
   * approval; the last three documents are checked against punishState instead.
   */
  status: number;
  taskResult: number;
  awardType: number;
  registerType: number;
  ysRegisterType: number;
  /** state of the task's punishment, when one exists */
  punishState?: number | null;
}

/**
 * Each variant carries just the form fields that decide the move. The string ones are raw form
 * values, so advance has to answer an empty or unexpected one itself.
 */
export type Step =
  | { document: 'addTask' }
  | { document: 'record'; taskResult: string }
  | { document: 'addAaward' }
  | { document: 'addAawardRreceipt' }
  | { document: 'awardConfirm'; rectified: string }
  | { document: 'doregister' }
  | { document: 'doapproval'; pass: boolean; opinion: string }
  | { document: 'doysApproval'; pass: boolean }
  | { document: 'doysReceive'; accept: string }
  | { document: 'doPunish' }
  | { document: 'doTaskreceipt' };

export type DocumentName = Step['document'];

/** A punishment record the move creates, and whose officer handles it. */
export interface NewPunishment {
  state: number;
  handler: 'caseHandler' | 'receiver';
}

/**
 * On success next is the whole new state, punishment asks for a record to be created, and
 * punishState is the new state for a record that already exists.
 */
export type Outcome =
  | { ok: true; next: TaskState; punishment?: NewPunishment; punishState?: number }
  | { ok: false; msg: string };

export const STATUS_LABELS: Record<number, string> = {
  0: '未检查',
  1: '已归档',
  2: '作废',
  [-1]: '作废',
  3: '整改通知书',
  31: '整改回执',
  32: '整改确认',
  5: '受案登记',
  6: '受案审批',
  7: '移交审批',
  8: '移交接收',
  9: '行政处罚',
};

const DOCUMENT_LABELS: Record<DocumentName, string> = {
  addTask: '新建任务',
  record: '提交检查记录',
  addAaward: '下发整改通知书',
  addAawardRreceipt: '提交整改回执',
  awardConfirm: '确认整改',
  doregister: '受案登记',
  doapproval: '受案审批',
  doysApproval: '移交审批',
  doysReceive: '接收移交',
  doPunish: '下发处罚决定',
  doTaskreceipt: '提交处罚回执',
};

const PASS = 1;
const NOT_CHECKED = 5;
const FAIL = 6;
/** The approval opinion that hands the case over to another authority. */
export const TRANSFER_OPINION = '3';

function wrongStage(state: TaskState, document: DocumentName): Outcome {
  const label = STATUS_LABELS[state.status] ?? String(state.status);
  return { ok: false, msg: `任务当前处于“${label}”阶段，不能${DOCUMENT_LABELS[document]}` };
}

/**
 * Copies rather than mutates: patch overrides fields of state and the caller's object stays as it
 * was. What is passed as extra lands beside next, not inside it.
 */
function move(
  state: TaskState,
  patch: Partial<TaskState>,
  extra: Omit<Extract<Outcome, { ok: true }>, 'ok' | 'next'> = {},
): Outcome {
  return { ok: true, next: { ...state, ...patch }, ...extra };
}

export const INITIAL: TaskState = {
  status: 0,
  taskResult: 0,
  awardType: 0,
  registerType: 0,
  ysRegisterType: 0,
  punishState: null,
};

/**
 * A failed inspection that ends in a penalty runs 0, 3, 31, 32, 5, 6, 9 and back to 1.
 */
export function advance(state: TaskState, step: Step): Outcome {
  switch (step.document) {
    case 'addTask':
      return move(INITIAL, {});
    case 'record': {
      if (state.status !== 0) return wrongStage(state, step.document);
      const result = Number(step.taskResult);
      // Text that is no number becomes NaN, which the list does not hold, so it gets the message
      // too.
      if (step.taskResult === '' || ![PASS, NOT_CHECKED, FAIL].includes(result))
        return { ok: false, msg: '请选择检查结果' };
      // Result 6 opens the rectification path at 3; results 1 and 5 archive the task at once.
      return move(state, { taskResult: result, status: result === FAIL ? 3 : 1 });
    }
    case 'addAaward':
      if (state.status !== 3 || state.taskResult !== FAIL) return wrongStage(state, step.document);
      return move(state, { status: 31, awardType: 1 });
    case 'addAawardRreceipt':
      if (state.status !== 31) return wrongStage(state, step.document);
      return move(state, { status: 32, awardType: 2 });
    case 'awardConfirm':
      if (state.status !== 32) return wrongStage(state, step.document);
      if (step.rectified === '1') return move(state, { status: 1 });
      if (step.rectified === '0') return move(state, { status: 5 });
      return { ok: false, msg: '请选择整改是否合格' };
    case 'doregister':
      if (state.status !== 5) return wrongStage(state, step.document);
      return move(state, { status: 6, registerType: 1 });
    case 'doapproval':
      if (state.status !== 6) return wrongStage(state, step.document);
      // The opinion is read only after a pass. A refusal goes back to 5, where doregister can be
      // filed again.
      if (!step.pass) return move(state, { status: 5 });
      if (step.opinion === TRANSFER_OPINION) return move(state, { status: 7, ysRegisterType: 1 });
      // State 0 is set both in next and in the record to create, so the two agree from the start.
      return move(state, { status: 9, punishState: 0 }, { punishment: { state: 0, handler: 'caseHandler' } });
    case 'doysApproval':
      if (state.status !== 7) return wrongStage(state, step.document);
      // Back to case approval, where a new opinion can be filed.
      if (!step.pass) return move(state, { status: 6 });
      return move(state, { status: 8, punishState: -2 }, { punishment: { state: -2, handler: 'receiver' } });
    case 'doysReceive':
      if (state.punishState !== -2) return wrongStage(state, step.document);
      // The record was created at -2 by doysApproval, so this moves it to 0 and asks for no second
      // one.
      if (step.accept === '1') return move(state, { status: 9, punishState: 0 }, { punishState: 0 });
      if (step.accept === '0') return move(state, { status: 5 });
      return { ok: false, msg: '请选择是否接收' };
    case 'doPunish':
      if (state.punishState !== 0) return wrongStage(state, step.document);
      // Status is left alone here; the receipt below is what archives the task.
      return move(state, { punishState: 1 }, { punishState: 1 });
    case 'doTaskreceipt':
      if (state.punishState !== 1) return wrongStage(state, step.document);
      return move(state, { status: 1, punishState: 2 }, { punishState: 2 });
  }
}

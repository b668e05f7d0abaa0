/**
 * Whom a task waits for, read from the stage table: the document that moves it on from where it stands,
 * and the role of the officer who may file it. The lists show it on every card; the home menu counts the
 * tasks an officer must act on by the same rows.
 */
import { MACHINE, stands, type By, type DocumentName, type From, type TaskState } from './machine.js';
import type { MenuFlag } from './menus.js';
import { TaskStatus } from './stages.js';

/** What the officer is waited on to do, per document that moves a task on. */
export const WAITING_ACTIONS: Readonly<Partial<Record<DocumentName, string>>> = {
  record: '检查',
  addAaward: '下发整改',
  addAawardRreceipt: '提交整改回执',
  awardConfirm: '整改确认',
  doregister: '受案登记',
  doapproval: '审批',
  doysApproval: '移交审批',
  doysReceive: '接收',
  doPunish: '下发处罚',
  doTaskreceipt: '提交处罚回执',
};

/** Whom a document waits on: the task's responsible officer, its department's approvers, its punishment's handler. */
export type Waiter = 'owner' | 'approver' | 'handler';

/** What a card says when the officer waited on has no name to give (no account, several approvers). */
export const WAITER_ROLES: Readonly<Record<Waiter, string>> = {
  owner: '负责人',
  approver: '审批人',
  handler: '承办人',
};

const moves = (name: DocumentName) =>
  Object.values(MACHINE[name].to as Record<string, { to: object }>).some((t) => Object.keys(t.to).length > 0);

/** The documents that move a task on, in the table's order (editing and deleting leave it where it is). */
export const MOVING_DOCUMENTS: readonly DocumentName[] = (Object.keys(MACHINE) as DocumentName[]).filter(
  (name) => MACHINE[name].from !== null && moves(name),
);

/** The document a task at `state` waits for; null once nothing moves it on (archived, void). */
export function nextDocument(state: TaskState): DocumentName | null {
  return MOVING_DOCUMENTS.find((name) => stands(state, MACHINE[name].from as From)) ?? null;
}

/** Who files a document: the responsible officer stands for the task's own officers. */
export function waiterOf(document: DocumentName): Waiter {
  const by: By = MACHINE[document].by;
  const roles = by.roles ?? [];
  if (roles.includes('approver')) return 'approver';
  if (roles.includes('handler')) return 'handler';
  return 'owner';
}

/** "待 张伟 下发处罚": the officer (or the role) and what they are waited on to do. */
export function waitingText(document: DocumentName, who: string): string {
  const action = WAITING_ACTIONS[document];
  return action ? `待 ${who} ${action}` : '';
}

/** The stages a task is finished at: past them no period runs late. */
export const CLOSED_STAGES: readonly number[] = [TaskStatus.Archived, TaskStatus.Void, TaskStatus.VoidAlt];

/** Every stage a task is still under way at. */
export const OPEN_STAGES: readonly number[] = Object.values(TaskStatus).filter(
  (s) => !CLOSED_STAGES.includes(s),
);

/** The stage codes a filter by one stage reads: the two codes of a void task are one stage. */
export function stageCodes(status: number): number[] {
  return status === TaskStatus.Void || status === TaskStatus.VoidAlt
    ? [TaskStatus.Void, TaskStatus.VoidAlt]
    : [status];
}

/** The stages of the moving documents an account with `menu` files as the filer `waiter`. */
export function actionableFrom(menu: MenuFlag, waiter: Waiter): From[] {
  return MOVING_DOCUMENTS.filter((d) => MACHINE[d].by.menu === menu && waiterOf(d) === waiter).map(
    (d) => MACHINE[d].from as From,
  );
}

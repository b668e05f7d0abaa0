/**
 * The stage machine: which document may be filed at which stage, and where it moves the task. The table
 * itself (document → from → to, and who may file it) is shared with the client, which offers a filing
 * button by the same rows; here the routes load the task, ask advance, and store the result with the
 * state they read in the WHERE of the same update (see moveTask), so a move decided on a stale read is
 * refused instead of applied.
 */
import {
  INITIAL,
  MACHINE,
  MENU_FLAGS,
  mayFile,
  stands,
  taskStatusLabels,
  type DocumentName,
  type Filer,
  type FilerRole,
  type MenuFlag,
  type NewPunishment,
  type Rule,
  type TaskState,
} from '@korvanet/codes';

export { INITIAL, MACHINE, mayFile, stands };
export type { DocumentName, Filer, FilerRole, NewPunishment, TaskState };

/** The approval opinion that hands the case over to another authority. */
export const TRANSFER_OPINION = '3';

/** The answer of an approval form as the table names it. */
export function approvalChoice(pass: boolean, opinion: string): 'transfer' | 'pass' | 'fail' {
  if (!pass) return 'fail';
  return opinion === TRANSFER_OPINION ? 'transfer' : 'pass';
}

export type Outcome = { ok: true; next: TaskState; punishment?: NewPunishment } | { ok: false; msg: string };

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

/** The officer filing, as the server knows them: the account's menu flags and its roles on the task. */
export function filerOf(account: Readonly<Record<MenuFlag, number>>, roles: readonly FilerRole[]): Filer {
  return { menus: MENU_FLAGS.filter((f) => account[f] === 1), roles };
}

/** Whether this account, in these roles on the task, may file the document (the table's "who"). */
export function mayFileAs(
  document: DocumentName,
  account: Readonly<Record<MenuFlag, number>>,
  roles: readonly FilerRole[],
): boolean {
  return mayFile(document, filerOf(account, roles));
}

/**
 * The case documents as the client sends and reads them: the registration (RegisterInfo) with its options
 * and checks, the picker entries of the transfer, and the approval decisions with their preselection.
 */
import type { FormCheck } from '@/common/form-submit';
import type { FormData } from '@/common/lib/request';
import {
  CASE_SOURCE_LABELS,
  REGISTER_FIELDS,
  REGISTER_OPINION_LABELS,
  type RegisterField,
} from '@korvanet/codes';
import type { ChoiceOption } from './choice';
import type { Company } from './company';

export { REGISTER_FIELDS, type RegisterField };

export type RegisterInfo = Record<RegisterField, string> & { ysdwID?: string; ysrName?: string };

export const ID_KIND = '身份证';

export function emptyRegister(taskId: string, today: string): RegisterInfo {
  const r = Object.fromEntries(REGISTER_FIELDS.map((f) => [f, ''])) as RegisterInfo;
  return { ...r, ajly: '1', taskId, barXb: '男', barCsrq: today, barZj: ID_KIND, sayjXx: '1' };
}

const options = (labels: readonly string[]): ChoiceOption[] =>
  labels.map((label, i) => ({ label, code: String(i + 1) }));

export const CASE_SOURCES = options(CASE_SOURCE_LABELS);
/** The case sources are drawn in two lines: the first three, then the other four. */
export const CASE_SOURCE_LINES = [CASE_SOURCES.slice(0, 3), CASE_SOURCES.slice(3)] as const;
export const SEXES: ChoiceOption[] = [
  { label: '男', code: '男' },
  { label: '女', code: '女' },
];
export const OPINIONS = options(REGISTER_OPINION_LABELS);
/** The opinion that hands the case over, and shows the transfer pickers. */
export const TRANSFER_OPINION = '3';

export interface DepartmentOption {
  deptId: string | number;
  deptName: string;
}
export interface OfficerOption {
  userName: string;
  loginName: string;
}

/** Index 0 of every picker: nothing chosen. */
export const PLACEHOLDER = '请选择';
export const NO_DEPARTMENT: DepartmentOption = { deptId: '', deptName: PLACEHOLDER };
export const NO_OFFICER: OfficerOption = { userName: PLACEHOLDER, loginName: '' };

export const registerChecks: readonly FormCheck<[RegisterInfo]>[] = [
  { fails: (r) => r.ajjl === '', toast: '案件记录不能为空', ms: 1000 },
];

/**
 * The registration as it is sent. A transfer department or officer picked (index above 0) is added to the
 * record whatever the opinion, and stays in it for later submissions from the same screen.
 */
export function registerBody(
  record: RegisterInfo,
  depts: readonly DepartmentOption[],
  deptIndex: number,
  officers: readonly OfficerOption[],
  officerIndex: number,
): FormData {
  if (deptIndex > 0 && depts[deptIndex]) record.ysdwID = String(depts[deptIndex].deptId);
  if (officerIndex > 0 && officers[officerIndex]) record.ysrName = officers[officerIndex].loginName;
  const body: FormData = Object.fromEntries(REGISTER_FIELDS.map((f) => [f, record[f]]));
  if (record.ysdwID !== undefined) body.ysdwID = record.ysdwID;
  if (record.ysrName !== undefined) body.ysrName = record.ysrName;
  return body;
}

/** The officer picker's index of `loginName` among `users` (placeholder first); a later match wins, 0 for none. */
export function preselect(users: readonly OfficerOption[], loginName: unknown): number {
  if (loginName === null || loginName === undefined || loginName === '') return 0;
  let at = 0;
  users.forEach((u, p) => {
    if (u.loginName === String(loginName)) at = p + 1;
  });
  return at;
}

export const DECISIONS: ChoiceOption[] = [
  { label: '通过', code: '1' },
  { label: '不通过', code: '0' },
];

/** The case record of an approval answer (`data.task`), as far as the confirm screens read it. */
export interface CaseRecord {
  saspCbr?: string | null;
  /** the name of the officer `saspCbr` names */
  saspCbrName?: string | null;
  saspXbr?: string | null;
  saspFzr?: string | null;
  sayjDw?: string | null;
  sayjMj?: string | null;
  company?: Company | null;
}

/** The `data` of GET /task/approval/{taskId}. */
export interface ApprovalData {
  task?: CaseRecord | null;
  summary?: CaseSummary | null;
  users?: OfficerOption[] | null;
  /** the officers who may be named main handler: those who can carry out the case's punishment */
  handlers?: OfficerOption[] | null;
}

export interface ApprovalState {
  taskId: string;
  type: string;
  zbrIndex: number;
  xzrIndex: number;
  zrrIndex: number;
  remark: string;
}

export const approvalChecks: readonly FormCheck<[ApprovalState]>[] = [
  { fails: (s) => s.zbrIndex === 0, toast: '主办人不能为空', ms: 1000 },
  { fails: (s) => s.xzrIndex === 0, toast: '协办人不能为空', ms: 1000 },
];

export const transferChecks: readonly FormCheck<[ApprovalState]>[] = [
  { fails: (s) => s.zrrIndex === 0, toast: '受案责任单位负责人不能为空', ms: 1000 },
];

const loginAt = (officers: readonly OfficerOption[], i: number) =>
  i > 0 ? (officers[i]?.loginName ?? '') : '';

/**
 * The case approval: with no responsible officer matched, `saspFzr` goes as an empty field. The main
 * handler is picked from `handlers`, the others from `officers`.
 */
export function approvalBody(
  s: ApprovalState,
  officers: readonly OfficerOption[],
  handlers: readonly OfficerOption[],
): FormData {
  return {
    taskId: s.taskId,
    type: s.type,
    saspCbr: loginAt(handlers, s.zbrIndex),
    saspXbr: loginAt(officers, s.xzrIndex),
    saspFzr: loginAt(officers, s.zrrIndex),
    remark: s.remark,
  };
}

export function transferBody(s: ApprovalState, officers: readonly OfficerOption[]): FormData {
  return { taskId: s.taskId, type: s.type, saspFzr: loginAt(officers, s.zrrIndex), remark: s.remark };
}

export function approvalPath(taskId: string): string {
  return `/task/approval/${encodeURIComponent(taskId)}`;
}

/** The `summary` of GET /task/approval/{taskId}. */
export interface CaseSummary {
  barXm?: string | null;
  barGzdw?: string | null;
  barLxfs?: string | null;
  ajjl?: string | null;
  sayjXx?: string | number | null;
  sayjOther?: string | null;
  /** YYYY-MM-DD, '' without a record */
  checkTime?: string | null;
  photos?: number | null;
  videos?: number | null;
  awardBh?: string | null;
  /** YYYY-MM-DD */
  completionTime?: string | null;
  served?: boolean | null;
}

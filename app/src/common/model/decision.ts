/**
 * The last decision that sent a case back, as the lists and the task's own answer carry it
 * (`lastReturn`): who decided, of which department, when, and the remark they gave.
 */
export interface CaseReturn {
  /** the document that decided: doapproval, doysApproval or doysReceive */
  action?: string | null;
  userName?: string | null;
  deptName?: string | null;
  /** YYYY-MM-DD HH:MM:SS */
  createTime?: string | null;
  remark?: string | null;
}

/** What each deciding document is called where the return is shown at length. */
const DECIDED_BY: Readonly<Record<string, string>> = {
  doapproval: '受案审批未通过',
  doysApproval: '移交审批未通过',
  doysReceive: '移交接收方退回',
};

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/** YYYY-MM-DD HH:MM of a stored time; the text as it is when it is shorter. */
const minutes = (time: unknown) => text(time).slice(0, 16);

/** The card's short line: "退回：王强 2027-01-04 10:20 证据不足"; '' without a return. */
export function returnLine(r: CaseReturn | null | undefined): string {
  if (!r) return '';
  const parts = [text(r.userName), minutes(r.createTime), text(r.remark)].filter((p) => p !== '');
  return `退回：${parts.join(' ')}`;
}

/** The form's notice: a heading for the decision, then who and when, then the remark when there is one. */
export function returnNotice(r: CaseReturn | null | undefined): string[] {
  if (!r) return [];
  const who = [text(r.userName), text(r.deptName) && `（${text(r.deptName)}）`].join('');
  const lines = [
    DECIDED_BY[text(r.action)] ?? '已退回',
    [who, minutes(r.createTime)].filter(Boolean).join(' '),
  ];
  const remark = text(r.remark);
  return [...lines.filter((l) => l !== ''), ...(remark ? [`备注：${remark}`] : [])];
}

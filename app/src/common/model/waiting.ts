/** What the server adds to each entry of the task and punishment lists: whom it waits for, how late it is. */
export interface Waiting {
  /** "待 张伟 下发处罚"; empty once the task waits for nobody */
  waitingFor?: string | null;
  /** whole days since the period ended, for a task not finished */
  overdueDays?: number | string | null;
}

/** "已逾期 3 天", or '' for an entry that is not late (or whose count makes no sense). */
export function overdueText(days: Waiting['overdueDays']): string {
  const n = Number(days);
  return Number.isInteger(n) && n > 0 ? `已逾期 ${n} 天` : '';
}

/** The filters of the task list: its stage chips, the overdue chip, and the chip of a statistics figure. */
import { TaskStatus, taskStatusLabels } from '@korvanet/codes';

/** The stages a chip filters by, in the order a task passes them; the two void codes are one chip. */
const CHIP_STAGES = [
  TaskStatus.NotInspected,
  TaskStatus.RectificationNotice,
  TaskStatus.RectificationReceipt,
  TaskStatus.RectificationConfirmation,
  TaskStatus.CaseRegistration,
  TaskStatus.CaseApproval,
  TaskStatus.TransferApproval,
  TaskStatus.TransferAcceptance,
  TaskStatus.AdministrativePunishment,
  TaskStatus.Archived,
  TaskStatus.Void,
] as const;

export const STAGE_CHIPS: readonly { status: string; label: string }[] = CHIP_STAGES.map((s) => ({
  status: String(s),
  label: taskStatusLabels[s],
}));

export const OVERDUE_CHIP = '已逾期';

/** The figures of the statistics a task list can be opened with, by the caption the figure has there. */
export const STAT_CHIPS: Readonly<Record<string, string>> = {
  total: '任务总数',
  checked: '已检查任务',
  rectify: '整改通知书',
  punish: '处罚通知书',
};

/** What the filters add to each page request; a filter not set adds nothing. */
export function filterFields(f: { stat: string; status: string; overdue: boolean }) {
  return { stat: f.stat, status: f.status, overdue: f.overdue ? '1' : '' };
}

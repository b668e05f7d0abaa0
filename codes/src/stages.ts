/** The stage (`status`) codes of a task, as the server sets them and the client reads them. */
export const TaskStatus = {
  NotInspected: 0,
  Archived: 1,
  Void: 2,
  VoidAlt: -1,
  RectificationNotice: 3,
  RectificationReceipt: 31,
  RectificationConfirmation: 32,
  CaseRegistration: 5,
  CaseApproval: 6,
  TransferApproval: 7,
  TransferAcceptance: 8,
  AdministrativePunishment: 9,
} as const;
export type TaskStatus = (typeof TaskStatus)[keyof typeof TaskStatus];

export const taskStatusLabels: Readonly<Record<TaskStatus, string>> = {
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

/** The inspection outcome (`taskResult`). */
export const TaskResult = { Pass: 1, NotChecked: 5, Fail: 6 } as const;
export type TaskResult = (typeof TaskResult)[keyof typeof TaskResult];

export const taskResultLabels: Readonly<Record<TaskResult, string>> = {
  1: '合格',
  5: '不检查',
  6: '不合格',
};

/** The stage of a task's punishment (`punishState`). */
export const PunishState = {
  AwaitingReceipt: -2,
  NoticePending: 0,
  NoticeIssued: 1,
  ReceiptRecorded: 2,
} as const;
export type PunishState = (typeof PunishState)[keyof typeof PunishState];

import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Times used for expiry are epoch milliseconds; times shown to officers are 'YYYY-MM-DD HH:MM:SS' texts. */

export interface DeptTable {
  deptId: Generated<number>;
  parentId: number | null;
  deptName: string;
  orderNum: number;
}

export interface AccountTable {
  userId: Generated<number>;
  loginName: string;
  userName: string;
  phonenumber: string;
  deptId: number;
  passwordHash: string;
  /** 1 active, 0 disabled */
  active: number;
  menuBuilding: number;
  menuCompany: number;
  menuTask: number;
  menuApproval: number;
  menuysApproval: number;
  menuPunish: number;
  menuStat: number;
  createTime: string;
}

export interface SessionTable {
  tokenHash: string;
  userId: number;
  createdAt: number;
  lastSeenAt: number;
  expiresAt: number;
}

/** A window counter (count, end of its window) or a throttle (count unused, next free slot), by key. */
export interface LimitCounterTable {
  key: string;
  count: number;
  resetAt: number;
}

export interface UploadTable {
  fileName: string;
  /** image | video | sign | licence */
  kind: string;
  contentType: string;
  size: number;
  userId: number;
  createTime: string;
}

export interface CompanyTable {
  companyId: Generated<number>;
  companyName: string;
  liablePerson: string;
  liablePersonPhone: string;
  address: string;
  buildingId: string;
  floor: string;
  companyCode: string;
  organizationCode: string;
  companyCategory: string;
  companyType: string;
  telephone: string;
  eMail: string;
  fax: string;
  juridicalPerson: string;
  juridicalPersonPhone: string;
  status: string;
  area: string;
  buildingHeight: string;
  deptId: number | null;
  createBy: number | null;
  createTime: string;
  delFlag: number;
}

export interface TaskTable {
  taskId: Generated<number>;
  companyId: number;
  /** responsible officer */
  userId: number;
  deptId: number;
  taskType: string;
  status: number;
  taskResult: number;
  awardType: number;
  registerType: number;
  ysRegisterType: number;
  inspectionStart: string;
  inspectionEnd: string;
  createTime: string;
  updateTime: string;
  delFlag: number;
}

export interface TaskHelperTable {
  taskId: number;
  userId: number;
  orderNum: number;
}

/** Every stage move, with who made it and any remark: the audit trail of a task. */
export interface TaskLogTable {
  id: Generated<number>;
  taskId: number;
  userId: number;
  action: string;
  fromStatus: number;
  toStatus: number;
  remark: string;
  createTime: string;
}

export const recordTextFields = [
  'legalityName',
  'legality1',
  'legality2',
  'legality3',
  'legality4',
  'legality5',
  'legality6',
  'legality7',
  'legalityfiles',
  'safety1',
  'safety2',
  'safety3',
  'safety4',
  'safety5',
  'safety6',
  'safetyfiles',
  'protection1',
  'protection2',
  'protection3',
  'protection4',
  'protection5',
  'protection6',
  'protection7',
  'protection8',
  'protectionfiles',
  'facilities1',
  'facilities2',
  'facilities3',
  'facilities4',
  'facilities5',
  'facilitiesfiles',
  'dangerous1',
  'dangerous2',
  'dangerous3',
  'dangerous4',
  'dangerousfiles',
  'overview1',
  'overview2',
  'overview3',
  'overview4',
  'overview5',
  'overview6',
  'overview7',
  'overview8',
  'overviewfiles',
  'legalInstrument',
  'legalInstrument1',
  'processContext1',
  'processContext2',
  'processContext3',
  'processContext4',
  'processContext5',
  'companyPerson',
  'companyPersonSign',
  'taskUserSign',
  'taskResult',
  'taskResult1',
  'taskResult2',
  'legalityfilesVideo',
  'safetyfilesVideo',
  'protectionfilesVideo',
  'facilitiesfilesVideo',
  'dangerousfilesVideo',
  'overviewfilesVideo',
] as const;

export type RecordTextField = (typeof recordTextFields)[number];

export type TaskRecordTable = { [K in RecordTextField]: string } & {
  recordId: Generated<number>;
  taskId: number;
  createBy: number;
  createTime: string;
};

export interface Database {
  dept: DeptTable;
  account: AccountTable;
  session: SessionTable;
  limit_counter: LimitCounterTable;
  upload: UploadTable;
  company: CompanyTable;
  task: TaskTable;
  task_helper: TaskHelperTable;
  task_log: TaskLogTable;
  task_record: TaskRecordTable;
}

export type Account = Selectable<AccountTable>;
export type NewAccount = Insertable<AccountTable>;
export type Company = Selectable<CompanyTable>;
export type NewCompany = Insertable<CompanyTable>;
export type CompanyUpdate = Updateable<CompanyTable>;
export type Task = Selectable<TaskTable>;
export type NewTask = Insertable<TaskTable>;
export type TaskRecord = Selectable<TaskRecordTable>;
export type NewTaskRecord = Insertable<TaskRecordTable>;

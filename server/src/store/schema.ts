import { AWARD_ITEM_FIELDS, RECEIPT_TEXT_FIELDS } from '@korvanet/codes';
import type { AdminRole, RegisterKind } from '@korvanet/codes';
import type { PunishTextField, ReceiptTextField, RecordTextField, RegisterTextField } from '@korvanet/codes';
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Times used for expiry are epoch milliseconds; times shown to officers are 'YYYY-MM-DD HH:MM:SS' texts. */

export interface DeptTable {
  deptId: Generated<number>;
  parentId: number | null;
  deptName: string;
  orderNum: number;
  /** superseded by headId, which took over its values; no longer read or written */
  leaderId: number | null;
  /** 负责人: the department's head, preselected as the responsible head of its cases */
  headId: number | null;
  /** 机关全称: the organ's full name its documents print */
  organName: Generated<string>;
  /** 文书代字: the code its document numbers carry */
  docCode: Generated<string>;
  /** 行政复议单位: the default review organ of its punishment decisions */
  reviewOrgan: Generated<string>;
  /** 行政诉讼单位: the default court of its punishment decisions */
  courtName: Generated<string>;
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
  /** 1 after an administrator set the password (new account, reset): every call but the change is refused */
  mustChangePassword: Generated<number>;
}

/** An administrator of the console; never an officer, never signs in to the officers' app. */
export interface AdminAccountTable {
  adminId: Generated<number>;
  loginName: string;
  userName: string;
  role: AdminRole;
  /** a system administrator limited to this department's subtree; null for the whole tree */
  deptId: number | null;
  passwordHash: string;
  active: Generated<number>;
  mustChangePassword: Generated<number>;
  createTime: string;
}

export interface ConsoleSessionTable {
  tokenHash: string;
  adminId: number;
  createdAt: number;
  lastSeenAt: number;
  expiresAt: number;
}

/** The password policy: one row, id 1. */
export interface PasswordPolicyTable {
  id: number;
  minLength: number;
  minClasses: number;
  /** 1: a password may not equal the login name */
  notLoginName: number;
}

/** The good rows of an import's preview, waiting for its commit (JSON). */
export interface ConsoleImportTable {
  importId: string;
  adminId: number;
  kind: RegisterKind;
  deptId: number;
  updateExisting: number;
  payload: string;
  createdAt: number;
}

export interface SessionTable {
  tokenHash: string;
  userId: number;
  createdAt: number;
  lastSeenAt: number;
  expiresAt: number;
}

/** The answer to a submission, by the account and the key the client sent with it. */
export interface IdempotencyKeyTable {
  userId: number;
  key: string;
  path: string;
  state: 'pending' | 'done';
  answer: string;
  createdAt: number;
  /** SHA-256 of the submitted form, to tell a repeat from another form under the same key */
  digest: string;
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
  /** epoch ms of its receipt; 0 for uploads received before this was kept */
  receivedAt: number;
  /** 1 once a document names it; an upload never named is removed after a while */
  named: number;
}

/** A piece of an uploaded file's contents, kept in the store when several instances share it. */
export interface UploadChunkTable {
  fileName: string;
  seq: number;
  data: Buffer;
}

export interface ServerSecretTable {
  name: string;
  value: string;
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
  /** the name as it is searched: see repo/names.ts */
  nameKey: Generated<string>;
  updateTime: Generated<string>;
}

export interface BuildingTable {
  buildingId: Generated<number>;
  name: string;
  nameKey: Generated<string>;
  contactsPersion: string;
  contactsPhone: string;
  address: string;
  /** the responsible company */
  mainCompany: number | null;
  /** "0" until it is in use; only then may it be removed */
  status: Generated<string>;
  deptId: number;
  createBy: number | null;
  createTime: string;
  updateTime: Generated<string>;
  delFlag: Generated<number>;
}

export interface CompanyGramTable {
  gram: string;
  companyId: number;
}

export interface BuildingGramTable {
  gram: string;
  buildingId: number;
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
  /** state of the task's punishment, null while it has none; kept on the task so stage guards see it */
  punishState: number | null;
  inspectionStart: string;
  inspectionEnd: string;
  createTime: string;
  updateTime: string;
  delFlag: number;
}

/** The statistics' figures of a department's live tasks created in a day, month or year. */
export interface TaskFiguresTable {
  grain: 'day' | 'month' | 'year';
  deptId: number;
  /**
   * the period's first midnight, 'YYYY-MM-DD 00:00:00' (a creation time not of that form, whole)
   */
  start: string;
  totalCount: number;
  checkCount: number;
  rectifyTask: number;
  punishTask: number;
  superCount: number;
  complain: number;
  finishedCount: number;
  unFinishedCount: number;
}

/** Who sees an item on a list, in the list's order (newest first): one row per officer and item. */
export interface ListEntryTable {
  list: string;
  userId: number;
  /** The item's creation time as stored (YYYY-MM-DD hh:mm:ss), which sorts as text. */
  sortTime: string;
  itemId: number;
}

/** The task list's entries keyed by stage first: the tasks of an officer at one stage, newest first. */
export interface TaskStageEntryTable {
  userId: number;
  status: number;
  sortTime: string;
  itemId: number;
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
  /** the form's answer the move was chosen by; '' for a document without a choice */
  choice: Generated<string>;
}

/** The number and hash of the last row of each log, the chain's head. */
export interface LogHeadTable {
  name: string;
  seq: number;
  hash: string;
  prevHash: Generated<string>;
  removedTo: Generated<number>;
}

/** Who a row of either log is about: an officer, a console administrator, or the server itself. */
interface LogActorColumns {
  seq: number;
  at: number;
  time: string;
  actorKind: string;
  userId: number | null;
  loginName: string;
  userName: string;
  deptId: number | null;
  deptName: string;
  role: string;
}

export interface OpLogTable extends LogActorColumns {
  action: string;
  objectType: string;
  objectId: string;
  objectName: string;
  taskId: number | null;
  fromStage: string;
  toStage: string;
  /** JSON: [field label, old, new] triples */
  changes: string;
  outcome: string;
  message: string;
  ip: string;
  device: string;
  prevHash: string;
  hash: string;
}

export interface SigninLogTable extends LogActorColumns {
  event: string;
  outcome: string;
  reason: string;
  ip: string;
  device: string;
  prevHash: string;
  hash: string;
}

export { RECORD_TEXT_FIELDS as recordTextFields, type RecordTextField } from '@korvanet/codes';

export type TaskRecordTable = { [K in RecordTextField]: string } & {
  recordId: Generated<number>;
  taskId: number;
  createBy: number;
  createTime: string;
};

/** The last notice number of a department in a year. */
export interface AwardNumberTable {
  deptId: number;
  year: number;
  last: number;
}

export const AWARD_TEXT_FIELDS = [
  'illegalItems',
  ...AWARD_ITEM_FIELDS,
  'iemOther',
  'checkTime',
  'receiveTime',
  'releaseTime',
  'completionTime',
  'receiveSigin',
  'checkName',
] as const;
export type AwardTextField = (typeof AWARD_TEXT_FIELDS)[number];

/** The rectification notice of a task: at most one per task. */
export type TaskAwardTable = { [K in AwardTextField]: string } & {
  awardId: Generated<number>;
  taskId: number;
  /** the department and year the number counts in, and its place there */
  deptId: number;
  year: number;
  seq: number;
  awardBh: string;
  /** the issuing officer's department name */
  awardTitle: string;
  /** the issuing officer's name */
  createBy: string;
  createUserId: number;
  createTime: string;
};

export { RECEIPT_TEXT_FIELDS, type ReceiptTextField };

/** The receipt of a served notice: one per task and kind of notice (1 rectification, 2 punishment). */
export type TaskReceiptTable = { [K in ReceiptTextField]: string } & {
  receiptId: Generated<number>;
  taskId: number;
  noticeType: number;
  createUserId: number;
  createTime: string;
};
/**
 * The registration of a case; officers are kept by userId and answered by login name. `sayjDw` is the
 * receiving department's name, when the registration names one.
 */
export type TaskRegisterTable = { [K in RegisterTextField]: string } & {
  registerId: Generated<number>;
  taskId: number;
  /** receiving department and officer of a transfer */
  ysdwID: number | null;
  ysrId: number | null;
  /** the registering officer */
  sayjMj: number;
  /** main and assisting case handler, responsible head: named by the approvals */
  saspCbr: number | null;
  saspXbr: number | null;
  saspFzr: number | null;
  createTime: string;
  updateTime: string;
};

export { PUNISH_TEXT_FIELDS, type PunishTextField } from '@korvanet/codes';

/** The punishment of a case: its state (mirrored in task.punishState), the officer who handles it, its notice. */
export type TaskPunishTable = { [K in PunishTextField]: Generated<string> } & {
  punishId: Generated<number>;
  taskId: number;
  punishState: number;
  handlerId: number;
  /** the assisting case handler, who sees the punishment without handling it */
  assistId: number | null;
  /** the handling department: its officers with the punishment menu see it, and it numbers the notice */
  deptId: number | null;
  /** '' until the notice is issued */
  punishBh: Generated<string>;
  /** the handling department's name */
  punishTitle: Generated<string>;
  /** the handler's name; the issuing officer's once the notice is out */
  createBy: Generated<string>;
  createUserId: number | null;
  /** the punished unit as it stood when the notice was issued; '' before */
  punishDwmc: Generated<string>;
  punishDwfr: Generated<string>;
  /** when the notice was issued; '' before */
  punishCfsj: Generated<string>;
  createTime: string;
  updateTime: string;
};

/** The last punishment notice number of a department in a year. */
export interface PunishNumberTable {
  deptId: number;
  year: number;
  last: number;
}

/** The SMS code waiting for its use, one per phone number; only its hash is kept. */
export interface SmsCodeTable {
  phone: string;
  userId: number;
  codeHash: string;
  expiresAt: number;
  /** wrong codes tried so far */
  tries: number;
}

export interface Database {
  sms_code: SmsCodeTable;
  dept: DeptTable;
  account: AccountTable;
  session: SessionTable;
  admin_account: AdminAccountTable;
  console_session: ConsoleSessionTable;
  password_policy: PasswordPolicyTable;
  console_import: ConsoleImportTable;
  limit_counter: LimitCounterTable;
  idempotency_key: IdempotencyKeyTable;
  upload: UploadTable;
  upload_chunk: UploadChunkTable;
  server_secret: ServerSecretTable;
  company: CompanyTable;
  company_gram: CompanyGramTable;
  building: BuildingTable;
  building_gram: BuildingGramTable;
  task: TaskTable;
  task_helper: TaskHelperTable;
  list_entry: ListEntryTable;
  task_stage_entry: TaskStageEntryTable;
  task_figures: TaskFiguresTable;
  task_log: TaskLogTable;
  task_record: TaskRecordTable;
  award_number: AwardNumberTable;
  task_award: TaskAwardTable;
  task_receipt: TaskReceiptTable;
  task_register: TaskRegisterTable;
  task_punish: TaskPunishTable;
  punish_number: PunishNumberTable;
  log_head: LogHeadTable;
  op_log: OpLogTable;
  signin_log: SigninLogTable;
}

export type Account = Selectable<AccountTable>;
export type AdminAccount = Selectable<AdminAccountTable>;
export type Dept = Selectable<DeptTable>;
export type NewAccount = Insertable<AccountTable>;
export type Company = Selectable<CompanyTable>;
export type NewCompany = Insertable<CompanyTable>;
export type CompanyUpdate = Updateable<CompanyTable>;
export type Building = Selectable<BuildingTable>;
export type NewBuilding = Insertable<BuildingTable>;
export type Task = Selectable<TaskTable>;
export type NewTask = Insertable<TaskTable>;
export type TaskUpdate = Updateable<TaskTable>;
export type TaskRecord = Selectable<TaskRecordTable>;
export type NewTaskRecord = Insertable<TaskRecordTable>;
export type TaskAward = Selectable<TaskAwardTable>;
export type NewTaskAward = Insertable<TaskAwardTable>;
export type TaskReceipt = Selectable<TaskReceiptTable>;
export type NewTaskReceipt = Insertable<TaskReceiptTable>;
export type TaskRegister = Selectable<TaskRegisterTable>;
export type NewTaskRegister = Insertable<TaskRegisterTable>;
export type TaskPunish = Selectable<TaskPunishTable>;
export type TaskPunishUpdate = Updateable<TaskPunishTable>;

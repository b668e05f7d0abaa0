/**
 * The administrators' console and its API: every call under `/admin/console/`, what each takes and what
 * its `data` holds, and which administrator role may make it. The server's routes and the console's
 * client both read this file, so a call cannot drift between them.
 *
 * Every answer is `{ code, msg, data? }`: code 0 is success, 500 a refusal whose `msg` says why, 201 an
 * ended console session (sign in again). Calls are POST with a JSON body unless marked GET; the signed-in
 * calls carry the console token in the `token` header (a console token is never an officer's, and the
 * other way round). Downloads (the import template, the exports) answer the file itself with status 200,
 * or the usual JSON refusal.
 */
import { MENUS, type MenuFlag } from './menus.js';

export const CONSOLE_PREFIX = '/admin/console';

/** The three administrator roles, kept apart: an administrator holds exactly one. */
export const ADMIN_ROLES = ['system', 'security', 'audit'] as const;
export type AdminRole = (typeof ADMIN_ROLES)[number];

export const ADMIN_ROLE_LABELS: Record<AdminRole, string> = {
  system: '系统管理员',
  security: '安全管理员',
  audit: '审计管理员',
};

/** The seven menu rights of an officer, in menu order, with the names the home menu shows. */
export const MENU_RIGHTS: readonly { flag: MenuFlag; name: string }[] = MENUS.map((m) => ({
  flag: m.flag,
  name: m.name,
}));

export type MenuRights = Record<MenuFlag, 0 | 1>;

/** The usual posts of a station, each a ready set of menu rights; the form starts from one and may change any. */
export const POST_PRESETS: readonly { key: string; name: string; flags: readonly MenuFlag[] }[] = [
  {
    key: 'inspector',
    name: '监督检查员',
    flags: ['menuBuilding', 'menuCompany', 'menuTask'],
  },
  {
    key: 'handler',
    name: '案件承办人',
    flags: ['menuBuilding', 'menuCompany', 'menuTask', 'menuPunish'],
  },
  {
    key: 'stationHead',
    name: '站所负责人',
    flags: [
      'menuBuilding',
      'menuCompany',
      'menuTask',
      'menuApproval',
      'menuysApproval',
      'menuPunish',
      'menuStat',
    ],
  },
  {
    key: 'legal',
    name: '法制审核员',
    flags: ['menuTask', 'menuApproval', 'menuysApproval', 'menuPunish', 'menuStat'],
  },
  { key: 'viewer', name: '统计查看', flags: ['menuStat'] },
];

// ---------------------------------------------------------------------------------------------------
// Shapes

export interface AdminInfo {
  adminId: number;
  loginName: string;
  userName: string;
  role: AdminRole;
  /** a system administrator limited to a department's subtree; null for the whole tree */
  deptId: number | null;
  deptName: string | null;
  /** the administrator must change the password before any other call */
  mustChangePassword: boolean;
}

/** The texts a department's documents print. */
export interface DeptDocFields {
  /** 机关全称 */
  organName: string;
  /** 文书代字 */
  docCode: string;
  /** 行政复议单位: the punishment decision's review organ when the form has none */
  reviewOrgan: string;
  /** 行政诉讼单位: the punishment decision's court when the form has none */
  courtName: string;
}

export interface DeptNode extends DeptDocFields {
  deptId: number;
  parentId: number | null;
  deptName: string;
  orderNum: number;
  /** 负责人: an officer of the department, or null */
  headId: number | null;
  headName: string | null;
  /** active officers directly in this department */
  officerCount: number;
  children: DeptNode[];
}

export interface OfficerRow extends MenuRights {
  userId: number;
  loginName: string;
  userName: string;
  phonenumber: string;
  deptId: number;
  deptName: string;
  /** false once disabled (by an administrator) or closed (by the officer) */
  active: boolean;
  /** too many failed sign-ins: refused until unlocked or the window ends */
  locked: boolean;
  /** a reset or initial password waits to be changed */
  mustChangePassword: boolean;
  createTime: string;
}

export interface PasswordPolicy {
  /** never below 6 */
  minLength: number;
  /** how many of the four classes (lower case, upper case, digits, symbols) a password must hold: 1 to 4 */
  minClasses: number;
  /** refuse a password equal to the login name (case ignored) */
  notLoginName: boolean;
}

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 64;

/** What an import reads: companies or buildings. */
export type RegisterKind = 'company' | 'building';

export interface ImportProblem {
  /** the sheet's row number, as Excel shows it (the header is row 1) */
  row: number;
  /** the column's Chinese header, '' for a problem of the whole row */
  column: string;
  message: string;
}

export interface ImportPreview {
  /** hand back to the commit; valid for 30 minutes, for the administrator who made it */
  importId: string;
  kind: RegisterKind;
  deptId: number;
  updateExisting: boolean;
  /** data rows read (blank rows not counted) */
  total: number;
  /** rows the commit would add, and rows it would update (only with updateExisting) */
  inserts: number;
  updates: number;
  /** every bad row's problems; bad rows are left out of the commit */
  problems: ImportProblem[];
}

export interface ImportResult {
  inserted: number;
  updated: number;
}

export interface Paged<T> {
  total: number;
  rows: T[];
}

// ---------------------------------------------------------------------------------------------------
// Requests. Ids travel as numbers, texts as strings; the password fields are encrypted with the
// server's public key (`publicKey`) exactly as the officers' app encrypts its password.

export interface LoginRequest {
  username: string;
  /** encrypted */
  password: string;
}

export interface LoginData {
  token: string;
  admin: AdminInfo;
}

export interface ChangeOwnPasswordRequest {
  /** both encrypted */
  oldPassword: string;
  newPassword: string;
}

export interface DeptAddRequest extends Partial<DeptDocFields> {
  /** 0: the top of the tree (the brigade itself), while the store has none. */
  parentId: number;
  deptName: string;
  orderNum?: number;
}

export interface DeptUpdateRequest extends Partial<DeptDocFields> {
  deptId: number;
  deptName?: string;
  orderNum?: number;
  /** null clears the head */
  headId?: number | null;
}

export interface DeptMoveRequest {
  deptId: number;
  parentId: number;
}

export interface DeptIdRequest {
  deptId: number;
}

export interface OfficerListRequest {
  /** a department; with `subtree` its whole subtree (the default), otherwise only its own officers */
  deptId?: number;
  subtree?: boolean;
  /** part of the name, login name or phone number */
  keyword?: string;
  /** 'active' | 'disabled' | 'all' (the default) */
  status?: 'active' | 'disabled' | 'all';
  pageNum?: number;
  pageSize?: number;
}

export interface OfficerAddRequest extends Partial<MenuRights> {
  userName: string;
  loginName: string;
  phonenumber: string;
  deptId: number;
}

/** A new officer, with the initial password: shown once, changed at the first sign-in. */
export interface OfficerAddData {
  userId: number;
  oneTimePassword: string;
}

export interface OfficerUpdateRequest extends Partial<MenuRights> {
  userId: number;
  userName?: string;
  loginName?: string;
  phonenumber?: string;
  /** moves the officer to another department */
  deptId?: number;
}

export interface OfficerIdRequest {
  userId: number;
}

export interface ResetPasswordData {
  /** shown once: the server keeps only its hash */
  oneTimePassword: string;
}

export interface ExportTasksQuery {
  deptId?: number;
  /** 'YYYY-MM-DD', inclusive; on the task's creation day */
  from?: string;
  to?: string;
  /** a task status code (see stages), or none for every stage */
  status?: number;
}

export interface ExportDeptQuery {
  deptId?: number;
}

export interface ExportStatsQuery {
  deptId?: number;
  from?: string;
  to?: string;
}

// ---------------------------------------------------------------------------------------------------
// The operation and sign-in logs, for the audit administrator.

/** What narrows either log; nothing set, the whole log. A page starts below `before`, the last page's `next`. */
export interface LogQuery {
  /** the person: an account's id, with whose account it is (an officer's and an administrator's ids may meet) */
  userId?: number;
  actorKind?: 'officer' | 'admin' | 'system';
  deptId?: number;
  /** operation log only */
  taskId?: number;
  /** the operation (操作), or the sign-in log's event (事件) */
  action?: string;
  /** 成功 or 拒绝 in the operation log, 成功 or 失败 in the sign-in log */
  outcome?: string;
  /** 'YYYY-MM-DD', inclusive both, in the server's zone */
  from?: string;
  to?: string;
  before?: string;
  /** 1 to 500, 50 when not given */
  pageSize?: number;
}

interface LogRowBase {
  seq: number;
  /** 'YYYY-MM-DD HH:MM:SS', server time */
  time: string;
  actorKind: 'officer' | 'admin' | 'system';
  userId: number | null;
  loginName: string;
  userName: string;
  deptName: string;
  role: string;
  outcome: string;
  ip: string;
  device: string;
}

export interface OperationLogRow extends LogRowBase {
  action: string;
  objectType: string;
  objectId: string;
  objectName: string;
  taskId: number | null;
  fromStage: string;
  toStage: string;
  /** an edit's fields, "字段：旧 → 新；…", phone numbers masked */
  changes: string;
  /** a refusal's message */
  message: string;
}

export interface SignInLogRow extends LogRowBase {
  event: string;
  reason: string;
}

export interface LogPage<R> {
  rows: R[];
  /** the `before` of the next page; null on the last */
  next: string | null;
}

export interface LogCheck {
  log: 'operation' | 'signin';
  rows: number;
  /** the first row whose chain does not hold, and how; none when the log is whole */
  broken?: { seq: number; reason: string };
}

// ---------------------------------------------------------------------------------------------------
// The calls: path, method, who may make it, what it takes and what its data is.

/** `null` roles: open (no sign-in); `'any'`: any signed-in administrator. */
interface Call<Req, Data> {
  path: string;
  method: 'GET' | 'POST';
  roles: null | 'any' | readonly AdminRole[];
  /** phantom fields for the types only */
  request?: Req;
  data?: Data;
}

const call = <Req, Data>(
  path: string,
  roles: Call<Req, Data>['roles'],
  method: 'GET' | 'POST' = 'POST',
): Call<Req, Data> => ({ path: CONSOLE_PREFIX + path, method, roles });

type Nothing = Record<string, never>;

/** A call answered with a file (the body is the workbook) unless refused. */
export interface Download {
  contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
}

/** A multipart form; its fields are named where the call is. */
export interface MultipartForm {
  multipart: true;
}

export const CONSOLE_CALLS = {
  publicKey: call<Nothing, { publicKey: string }>('/publicKey', null, 'GET'),
  login: call<LoginRequest, LoginData>('/login', null),
  logout: call<Nothing, undefined>('/logout', null),
  me: call<Nothing, AdminInfo>('/me', 'any'),
  changePassword: call<ChangeOwnPasswordRequest, undefined>('/password', 'any'),

  deptTree: call<Nothing, DeptNode[]>('/dept/tree', ['system', 'security', 'audit']),
  deptAdd: call<DeptAddRequest, { deptId: number }>('/dept/add', ['system']),
  deptUpdate: call<DeptUpdateRequest, undefined>('/dept/update', ['system']),
  deptMove: call<DeptMoveRequest, undefined>('/dept/move', ['system']),
  deptDelete: call<DeptIdRequest, undefined>('/dept/delete', ['system']),

  officerList: call<OfficerListRequest, Paged<OfficerRow>>('/officer/list', ['system', 'security']),
  officerGet: call<OfficerIdRequest, OfficerRow>('/officer/get', ['system', 'security']),
  officerAdd: call<OfficerAddRequest, OfficerAddData>('/officer/add', ['system']),
  officerUpdate: call<OfficerUpdateRequest, undefined>('/officer/update', ['system']),
  officerDisable: call<OfficerIdRequest, undefined>('/officer/disable', ['security']),
  officerEnable: call<OfficerIdRequest, undefined>('/officer/enable', ['security']),
  officerUnlock: call<OfficerIdRequest, undefined>('/officer/unlock', ['security']),
  officerResetPassword: call<OfficerIdRequest, ResetPasswordData>('/officer/resetPassword', ['security']),
  officerEndSessions: call<OfficerIdRequest, undefined>('/officer/endSessions', ['security']),

  policyGet: call<Nothing, PasswordPolicy>('/policy/get', ['security']),
  policySet: call<PasswordPolicy, undefined>('/policy/set', ['security']),

  /** GET ?kind=company|building: the template workbook */
  importTemplate: call<{ kind: RegisterKind }, Download>('/import/template', ['system'], 'GET'),
  /**
   * multipart/form-data: `file` (the .xlsx), `kind`, `deptId` (the department the new records belong
   * to), `updateExisting` ('1' or '0'). Nothing is written.
   */
  importPreview: call<MultipartForm, ImportPreview>('/import/preview', ['system']),
  /** every good row of the preview, in one transaction: all of them or none */
  importCommit: call<{ importId: string }, ImportResult>('/import/commit', ['system']),

  exportCompanies: call<ExportDeptQuery, Download>('/export/companies', ['system'], 'GET'),
  exportBuildings: call<ExportDeptQuery, Download>('/export/buildings', ['system'], 'GET'),
  exportTasks: call<ExportTasksQuery, Download>('/export/tasks', ['system'], 'GET'),
  exportStats: call<ExportStatsQuery, Download>('/export/stats', ['system'], 'GET'),

  operationLog: call<LogQuery, LogPage<OperationLogRow>>('/log/operations', ['audit']),
  signInLog: call<LogQuery, LogPage<SignInLogRow>>('/log/signins', ['audit']),
  /** GET with the query's fields: at most 200 000 rows, newest first */
  exportOperationLog: call<LogQuery, Download>('/log/operations/export', ['audit'], 'GET'),
  exportSignInLog: call<LogQuery, Download>('/log/signins/export', ['audit'], 'GET'),
  /** both logs' chains checked from their first row kept */
  verifyLogs: call<Nothing, LogCheck[]>('/log/verify', ['audit']),
} as const;

export type ConsoleCallName = keyof typeof CONSOLE_CALLS;
export type CallRequest<N extends ConsoleCallName> = NonNullable<(typeof CONSOLE_CALLS)[N]['request']>;
export type CallData<N extends ConsoleCallName> = (typeof CONSOLE_CALLS)[N]['data'];

/** The answer every call gives (downloads only when refused). */
export interface ConsoleAnswer<T> {
  code: number;
  msg: string;
  data?: T;
}

/** The officers' app answers every call but the password change with this while a reset password waits. */
export const MUST_CHANGE_PASSWORD_MSG = '请先修改初始密码';

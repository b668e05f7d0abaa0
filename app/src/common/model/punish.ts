/**
 * The punishment of a case (`TaskPunishInfo`) as the punishment screens read it: its state, the buttons a
 * card of the punishment list offers, and the notice form's fields, checks and body.
 */
import {
  offers,
  PUNISH_FORM_FIELDS,
  PunishState,
  type DocumentName,
  type Filer,
  type PunishFormField,
} from '@korvanet/codes';
import type { ChoiceOption } from './choice';
import { codeValue, type Code, type Id } from './task';
import type { Waiting } from './waiting';
import type { CaseReturn } from './decision';

export { PunishState } from '@korvanet/codes';

export interface TaskPunishInfo extends Waiting {
  punishId?: Id | null;
  taskId: Id;
  punishTitle?: string | null;
  punishBh?: string | null;
  punishDwmc?: string | null;
  punishDwfr?: string | null;
  punishCbr?: string | null;
  punishCfsj?: string | null;
  punishState?: Code;
  createBy?: string | null;
  createTime?: string | null;
  /** True when the signed-in officer handles the case; only the list's entries carry it. */
  isCbr?: boolean | string | number | null;
  /** the case's last decision, when it sent the case back; only the list's entries carry it */
  lastReturn?: CaseReturn | null;
  [field: string]: unknown;
}

/** The answer of /task/punishInfo/{taskId} and /task/punish/{taskId}. */
export interface PunishAnswer {
  taskPunishInfo?: TaskPunishInfo | null;
}

/** `isCbr` as a truth value, whether it came as one, as a number or as text. */
export function isHandler(isCbr: unknown): boolean {
  if (typeof isCbr === 'boolean') return isCbr;
  if (typeof isCbr === 'number') return isCbr === 1;
  if (typeof isCbr === 'string') return isCbr === 'true' || isCbr === '1';
  return false;
}

export type PunishAction =
  'recordInfo' | 'registerInfo' | 'punishInfo' | 'receive' | 'punishAdd' | 'noticeAdd';

export interface PunishButton {
  action: PunishAction;
  text: string;
  path: string;
}

const stateIs = (p: TaskPunishInfo, s: PunishState) => codeValue(p.punishState) === s;

/**
 * The officer looking at an entry: the list is open only to the accounts with the punishment menu, and the
 * entry tells whether they handle the case.
 */
const filerOf = (p: TaskPunishInfo): Filer => ({
  menus: ['menuPunish'],
  roles: isHandler(p.isCbr) ? ['handler'] : [],
});

type PunishRule = PunishButton & ({ shown(p: TaskPunishInfo): boolean } | { files: DocumentName });

// An entry carries its punishment's state and not the task's stage: the documents are matched on that state.
const PUNISH_BUTTONS: readonly PunishRule[] = [
  { action: 'recordInfo', text: '检查记录', path: 'pages/task/record/record-info', shown: () => true },
  { action: 'registerInfo', text: '受案通知', path: 'pages/task/register/register-info', shown: () => true },
  {
    action: 'punishInfo',
    text: '处罚详情',
    path: 'pages/task/punish/punish-info',
    shown: (p) => !stateIs(p, PunishState.NoticePending) && !stateIs(p, PunishState.AwaitingReceipt),
  },
  { action: 'receive', text: '接收', path: 'pages/task/punish/punish-receive', files: 'doysReceive' },
  { action: 'punishAdd', text: '下发处罚', path: 'pages/task/punish/punish-add', files: 'doPunish' },
  { action: 'noticeAdd', text: '回执', path: 'pages/task/punish/notice-add', files: 'doTaskreceipt' },
];

/** The buttons a card of the punishment list offers for the entry, in display order. */
export function punishButtons(entry: TaskPunishInfo): PunishButton[] {
  const seen = { punishState: entry.punishState === null ? null : codeValue(entry.punishState) };
  const filer = filerOf(entry);
  return PUNISH_BUTTONS.filter((b) => ('files' in b ? offers(b.files, seen, filer) : b.shown(entry))).map(
    ({ action, text, path }) => ({ action, text, path }),
  );
}

export function punishTarget(button: PunishButton, entry: TaskPunishInfo): string {
  return `${button.path}?taskId=${encodeURIComponent(String(entry.taskId))}`;
}

// The notice as the form keeps and sends it, in this order: the server reads the same list.
export { PUNISH_FORM_FIELDS, type PunishFormField } from '@korvanet/codes';
export type PunishForm = Record<PunishFormField, string>;

export function emptyPunishForm(taskId: string): PunishForm {
  const form = Object.fromEntries(PUNISH_FORM_FIELDS.map((f) => [f, ''])) as PunishForm;
  return { ...form, taskId };
}

/** The notice's rows in screen order; the detail shows the same labels with the values read-only. */
export const PUNISH_ROWS: readonly {
  field: PunishFormField;
  label: string;
  /** one-line text, a multi-line box, one one and a half times as tall, or digits */
  control: 'text' | 'box' | 'tall' | 'digits';
  placeholder: string;
}[] = [
  { field: 'punishBh', label: '编号：', control: 'text', placeholder: '' },
  {
    field: 'punish_wfr',
    label: '违法人：',
    control: 'box',
    placeholder: '请输入违法行为人（被处罚单位的名称、地址和法定代表人',
  },
  { field: 'punish_ss', label: '现查明：', control: 'tall', placeholder: '请输入查明现象' },
  { field: 'punish_zjss', label: '证据证实：', control: 'tall', placeholder: '请输入证据证实' },
  { field: 'punish_yj', label: '处罚根据：', control: 'tall', placeholder: '请输入处罚根据' },
  { field: 'punish_jd', label: '处罚决定：', control: 'box', placeholder: '请输入处罚决定' },
  { field: 'punish_je', label: '处罚金额：', control: 'text', placeholder: '请输入处罚金额' },
  { field: 'punish_fsqx', label: '执行方式和期限：', control: 'box', placeholder: '请输入执行方式和期限' },
  { field: 'punish_xzfy', label: '行政复议单位：', control: 'box', placeholder: '请输入行政复议单位名称' },
  { field: 'punish_xzss', label: '行政诉讼单位：', control: 'box', placeholder: '请输入行政诉讼单位名称' },
  { field: 'punish_qd', label: '清单：', control: 'text', placeholder: '请输入文件清单名称' },
  { field: 'punish_fs', label: '份数：', control: 'digits', placeholder: '请输入文件清单份数' },
];

/** The checks before sending, in order; the amount is not required. */
export const PUNISH_CHECKS: readonly { field: PunishFormField; toast: string }[] = [
  { field: 'punishBh', toast: '处罚编号不能为空' },
  { field: 'punish_wfr', toast: '违法行为人不能为空' },
  { field: 'punish_ss', toast: '查明事实不能为空' },
  { field: 'punish_zjss', toast: '证据证实不能为空' },
  { field: 'punish_yj', toast: '处罚根据不能为空' },
  { field: 'punish_jd', toast: '处罚决定不能为空' },
  { field: 'punish_fsqx', toast: '执行方式和期限不能为空' },
  { field: 'punish_xzfy', toast: '行政复议单位不能为空' },
  { field: 'punish_xzss', toast: '行政诉讼单位不能为空' },
  { field: 'punish_qd', toast: '清单不能为空' },
  { field: 'punish_fs', toast: '份数不能为空' },
];

/** The body of the notice's filing, in the form's order. */
export function punishBody(form: PunishForm): Record<string, string> {
  return Object.fromEntries(PUNISH_FORM_FIELDS.map((f) => [f, form[f]]));
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** What the notice form takes from the punishment answer. */
export function punishPrefill(p: TaskPunishInfo | null | undefined): Partial<PunishForm> {
  if (!p) return {};
  return {
    punishId: text(p.punishId),
    punishTitle: text(p.punishTitle),
    punishBh: text(p.punishBh),
    punish_wfr: text(p.punishDwmc),
  };
}

/** The served document's name on the punishment receipt. */
export const PUNISH_NOTICE_NAME = '行罚决字、';

export function punishText(p: TaskPunishInfo | null | undefined, field: string): string {
  return text(p?.[field]);
}

/** The answers of the transfer acceptance: receive the case, or confirm and return it. */
export const RECEIVE_OPTIONS: readonly ChoiceOption[] = [
  { code: '1', label: '接收' },
  { code: '0', label: '确认并返回' },
];

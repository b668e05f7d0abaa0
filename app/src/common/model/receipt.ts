/**
 * The receipt of a served notice (`TaskReceipt`), shared by the rectification notice's receipt and the
 * punishment notice's: its fields in row order, the checks before it is sent, and how a detail shows it.
 */
import { NOTICE_QSFS, NOTICE_SDFS, NoticeType, RECEIPT_TEXT_FIELDS } from '@korvanet/codes';
import type { FormData } from '@/common/lib/request';
import type { ChoiceOption } from './choice';

export { NoticeType } from '@korvanet/codes';

export const RECEIPT_FIELDS = ['noticeType', 'taskId', ...RECEIPT_TEXT_FIELDS] as const;
export type ReceiptField = (typeof RECEIPT_FIELDS)[number];

export type TaskReceipt = Record<ReceiptField, string>;

export type ReceiptSignatureField = 'noticeQsrqz' | 'noticeJzrqz';

/** What a receipt starts with before its prefills: both choices on their first option. */
export function emptyReceipt(taskId: string, noticeType: NoticeType | string): TaskReceipt {
  const receipt = Object.fromEntries(RECEIPT_FIELDS.map((f) => [f, ''])) as TaskReceipt;
  return { ...receipt, noticeType: String(noticeType), taskId, noticeSdfs: '1', noticeQsfs: '1' };
}

export const SDFS_OPTIONS: readonly ChoiceOption[] = NOTICE_SDFS.map((o) => ({
  code: o.value,
  label: o.label,
}));
export const QSFS_OPTIONS: readonly ChoiceOption[] = NOTICE_QSFS.map((o) => ({
  code: o.value,
  label: o.label,
}));

/** The text rows of the form, in row order, with their placeholders. */
export const RECEIPT_TEXT_ROWS: readonly { field: ReceiptField; label: string; placeholder: string }[] = [
  { field: 'noticeName', label: '受送达人姓名：', placeholder: '请输入受送达人姓名' },
  { field: 'noticeDd', label: '送达地点：', placeholder: '请输入送达地点' },
  { field: 'noticeDw', label: '送达人单位：', placeholder: '请输入送达人单位' },
  { field: 'noticeSdr', label: '送达人：', placeholder: '请输入送达人' },
];
export const RECEIPT_WITNESS_ROWS: readonly { field: ReceiptField; label: string; placeholder: string }[] = [
  { field: 'noticeQsfsBZ', label: '代收人与受送达人关系：', placeholder: '请输入关系' },
  { field: 'noticeJzr', label: '见证人：', placeholder: '请输入见证人' },
  { field: 'noticeJzrdw', label: '见证人单位或地址：', placeholder: '请输入见证人单位或地址' },
];

/** The checks before sending, in order; the first that fails shows its toast. */
export const RECEIPT_CHECKS: readonly { field: ReceiptField; toast: string }[] = [
  { field: 'noticeName', toast: '受送达人姓名不能为空' },
  { field: 'noticeDd', toast: '送达地点不能为空' },
  { field: 'noticeDw', toast: '送达人单位不能为空' },
  { field: 'noticeSdr', toast: '送达人不能为空' },
  { field: 'noticeQsrqz', toast: '签收人签字不能为空' },
];

/** The body in row order; the punishment receipt leaves the completion date out. */
export function receiptBody(receipt: TaskReceipt, withCompletion: boolean): FormData {
  const fields = RECEIPT_FIELDS.filter((f) => withCompletion || f !== 'noticeCompletionTime');
  return Object.fromEntries(fields.map((f) => [f, receipt[f]]));
}

/** Texts the server may hand back as "null" for nothing; the detail shows them empty. */
const NULLABLE_TEXTS: readonly ReceiptField[] = [
  'noticeName',
  'noticeDd',
  'noticeDw',
  'noticeSdr',
  'noticeQsfsBZ',
  'noticeJzr',
  'noticeJzrdw',
  'noticeBz',
];

/** A stored receipt's field as the detail shows it. */
export function shownReceiptText(
  receipt: Partial<Record<string, unknown>> | null,
  field: ReceiptField,
): string {
  const value = receipt?.[field];
  if (value === null || value === undefined) return '';
  const text = String(value);
  return text === 'null' && NULLABLE_TEXTS.includes(field) ? '' : text;
}

export const RECTIFICATION_NOTICE_NAME = '责令整改通知书、';

/**
 * The texts of a served notice's receipt, in the order of its rows: the rectification notice's receipt and
 * the punishment notice's are the same form, stored in one table.
 */
export const RECEIPT_TEXT_FIELDS = [
  'noticeBh',
  'noticeWsName',
  'noticeName',
  'noticeDd',
  'noticeDw',
  'noticeSdr',
  'noticeSdfs',
  'noticeQsfs',
  'noticeQsfsBZ',
  'noticeJzr',
  'noticeJzrdw',
  'noticeBz',
  'noticeCompletionTime',
  'noticeQsrqz',
  'noticeJzrqz',
] as const;
export type ReceiptTextField = (typeof RECEIPT_TEXT_FIELDS)[number];

/**
 * Either log as an .xlsx workbook, for the audit administrator: the rows a filter keeps, newest first,
 * read a page at a time and written to the stream as they are read, so that a long export holds one
 * page in memory. At most `EXPORT_MAX_ROWS` rows; the sheet says so when there were more.
 */
import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { OpLogTable, SigninLogTable } from '../store/schema.js';
import type { LogTable } from './audit-log.js';
import { queryLog, type LogFilter } from './audit-query.js';
import type { Db } from './db.js';

export const EXPORT_MAX_ROWS = 200_000;

/** An edit's changes as a reader takes them in: "字段：旧 → 新；…". */
export function changesText(changes: string): string {
  if (changes === '') return '';
  try {
    return (JSON.parse(changes) as [string, string, string][])
      .map(([field, old, now]) => `${field}：${old || '（空）'} → ${now || '（空）'}`)
      .join('；');
  } catch {
    return changes;
  }
}

type Column<R> = [header: string, width: number, value: (row: R) => string | number];

const OP_COLUMNS: Column<OpLogTable>[] = [
  ['序号', 10, (r) => Number(r.seq)],
  ['时间', 20, (r) => r.time],
  ['账号', 14, (r) => r.loginName],
  ['姓名', 12, (r) => r.userName],
  ['部门', 18, (r) => r.deptName],
  ['角色', 24, (r) => r.role],
  ['操作', 16, (r) => r.action],
  ['对象类型', 10, (r) => r.objectType],
  ['对象', 24, (r) => [r.objectName, r.objectId].filter(Boolean).join(' ')],
  ['任务编号', 10, (r) => r.taskId ?? ''],
  ['原阶段', 12, (r) => r.fromStage],
  ['新阶段', 12, (r) => r.toStage],
  ['变更内容', 40, (r) => changesText(r.changes)],
  ['结果', 8, (r) => r.outcome],
  ['说明', 30, (r) => r.message],
  ['地址', 16, (r) => r.ip],
  ['设备', 30, (r) => r.device],
  ['哈希', 20, (r) => r.hash],
];

const SIGNIN_COLUMNS: Column<SigninLogTable>[] = [
  ['序号', 10, (r) => Number(r.seq)],
  ['时间', 20, (r) => r.time],
  ['账号', 14, (r) => r.loginName],
  ['姓名', 12, (r) => r.userName],
  ['部门', 18, (r) => r.deptName],
  ['事件', 14, (r) => r.event],
  ['结果', 8, (r) => r.outcome],
  ['原因', 30, (r) => r.reason],
  ['地址', 16, (r) => r.ip],
  ['设备', 30, (r) => r.device],
  ['哈希', 20, (r) => r.hash],
];

/** Writes the workbook to `out`; the number of rows written. */
export async function exportLog(db: Db, table: LogTable, filter: LogFilter, out: Writable): Promise<number> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true });
  const sheet = workbook.addWorksheet(table === 'op_log' ? '操作日志' : '登录日志');
  const columns = (table === 'op_log' ? OP_COLUMNS : SIGNIN_COLUMNS) as Column<unknown>[];
  sheet.columns = columns.map(([header, width]) => ({ header, width }));
  sheet.getRow(1).font = { bold: true };
  sheet.getRow(1).commit();
  let written = 0;
  let before: number | undefined;
  for (;;) {
    const page = await queryLog(db, table, filter, { before, limit: 500 });
    for (const row of page.rows) {
      if (written === EXPORT_MAX_ROWS) break;
      sheet.addRow(columns.map(([, , value]) => value(row))).commit();
      written++;
    }
    if (page.next === null) break;
    if (written === EXPORT_MAX_ROWS) {
      sheet.addRow([`仅导出最新的${EXPORT_MAX_ROWS}行，请缩小筛选范围后再导出其余记录`]).commit();
      break;
    }
    before = page.next;
  }
  sheet.commit();
  await workbook.commit();
  return written;
}

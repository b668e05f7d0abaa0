/**
 * Either log for the audit administrator: as the console lists it, and as the rows of a workbook read a
 * page at a time, so that a long export holds one page in memory.
 */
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

/** The columns of either log's sheet. */
export function logColumns(table: LogTable): { header: string; width: number }[] {
  return (table === 'op_log' ? OP_COLUMNS : SIGNIN_COLUMNS).map(([header, width]) => ({ header, width }));
}

/**
 * The rows a filter keeps, newest first, a page of sheet rows at a time; at most `EXPORT_MAX_ROWS`,
 * with a last line that says so when there were more.
 */
export async function* logRows(db: Db, table: LogTable, filter: LogFilter): AsyncGenerator<unknown[][]> {
  const columns = (table === 'op_log' ? OP_COLUMNS : SIGNIN_COLUMNS) as Column<unknown>[];
  let written = 0;
  let before: string | undefined;
  for (;;) {
    const page = await queryLog(db, table, filter, { before, limit: 500 });
    const rows = page.rows.slice(0, EXPORT_MAX_ROWS - written);
    written += rows.length;
    yield rows.map((row) => columns.map(([, , value]) => value(row)));
    if (page.next === null) return;
    if (written === EXPORT_MAX_ROWS) {
      yield [[`仅导出最新的${EXPORT_MAX_ROWS}行，请缩小筛选范围后再导出其余记录`]];
      return;
    }
    before = page.next;
  }
}

/** A row as the console's list shows it: the edit's changes spelled out, the chain's hashes left out. */
export function logView(table: LogTable, row: OpLogTable | SigninLogTable) {
  const { prevHash: _prev, hash: _hash, at: _at, deptId: _dept, ...rest } = row;
  const shown = { ...rest, seq: Number(row.seq) };
  if (table === 'op_log') return { ...shown, changes: changesText((row as OpLogTable).changes) };
  return shown;
}

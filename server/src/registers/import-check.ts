import type { ImportProblem, RegisterKind } from '@korvanet/codes';
import { Refusal } from '../http/http.js';
import { columnsOf, type Column } from './columns.js';
import type { Sheet } from './xlsx-read.js';

/** A good row: the sheet's row number and the fields it fills (texts, empty ones left out). */
export interface RowRecord {
  row: number;
  values: Record<string, string>;
}

/** Which column of the sheet each known column is; refuses unknown, repeated and missing required columns. */
function mapHeaders(kind: RegisterKind, headers: string[]): Map<number, Column> {
  const byHeader = new Map(columnsOf(kind).map((c) => [c.header, c]));
  const mapped = new Map<number, Column>();
  const seen = new Set<string>();
  headers.forEach((raw, index) => {
    // A marked required column ("单位名称*") reads as its name.
    const header = raw.replace(/[*＊]$/, '').trim();
    if (header === '') return;
    const column = byHeader.get(header);
    if (!column) throw new Refusal(`未知的列“${raw}”，请使用导入模板`);
    if (seen.has(header)) throw new Refusal(`列“${header}”重复`);
    seen.add(header);
    mapped.set(index, column);
  });
  for (const column of columnsOf(kind)) {
    if (column.required && !seen.has(column.header)) throw new Refusal(`缺少必填列“${column.header}”`);
  }
  return mapped;
}

function cellProblem(column: Column, text: string): string | null {
  if (text === '') return column.required ? '不能为空' : null;
  if ([...text].length > column.max) return `不能超过${column.max}个字`;
  if (column.codes && !(text in column.codes))
    return `只能填写：${column.note ?? Object.keys(column.codes).join('/')}`;
  return column.check?.(text) ?? null;
}

/**
 * The rows of a sheet checked cell by cell: the good ones as records, every problem of the bad ones
 * (row, column, message). Rows that repeat a name or credit code of an earlier row are bad too.
 */
export function checkRows(
  kind: RegisterKind,
  sheet: Sheet,
): { records: RowRecord[]; problems: ImportProblem[] } {
  const columns = mapHeaders(kind, sheet.headers);
  const records: RowRecord[] = [];
  const problems: ImportProblem[] = [];
  const nameField = kind === 'company' ? 'companyName' : 'name';
  const firstWith = new Map<string, number>();
  for (const { row, cells } of sheet.rows) {
    const values: Record<string, string> = {};
    let bad = false;
    cells.forEach((text, index) => {
      const column = columns.get(index);
      if (!column) {
        if (text !== '') {
          problems.push({ row, column: '', message: `第${index + 1}列有内容但没有列名` });
          bad = true;
        }
        return;
      }
      const message = cellProblem(column, text);
      if (message) {
        problems.push({ row, column: column.header, message });
        bad = true;
      } else if (text !== '') {
        values[column.field] = column.codes
          ? column.codes[text]
          : column.field === 'companyCode'
            ? text.toUpperCase()
            : text;
      }
    });
    for (const column of columns.values()) {
      if (
        column.required &&
        !(column.field in values) &&
        !problems.some((p) => p.row === row && p.column === column.header)
      ) {
        problems.push({ row, column: column.header, message: '不能为空' });
        bad = true;
      }
    }
    // Names are unique in a department's register as written; so are credit codes.
    const keys = [
      [nameField, kind === 'company' ? '单位名称' : '建筑名称'],
      ['companyCode', '统一社会信用代码'],
    ] as const;
    if (bad) continue;
    for (const [field, header] of keys) {
      const earlier = values[field] === undefined ? undefined : firstWith.get(`${field}:${values[field]}`);
      if (earlier !== undefined) {
        problems.push({ row, column: header, message: `与第${earlier}行重复` });
        bad = true;
      }
    }
    if (bad) continue;
    for (const [field] of keys)
      if (values[field] !== undefined) firstWith.set(`${field}:${values[field]}`, row);
    records.push({ row, values });
  }
  return { records, problems };
}

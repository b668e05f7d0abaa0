import zlib from 'node:zlib';
import ExcelJS from 'exceljs';
import { Refusal } from '../http/http.js';

export const IMPORT_LIMITS = {
  /** the uploaded file */
  fileBytes: 10 * 1024 * 1024,
  /** everything in it, unpacked: what a compressed bomb is stopped at */
  unpackedBytes: 60 * 1024 * 1024,
  entries: 500,
  /** data rows, the header not counted */
  rows: 20_000,
  /** characters of one cell: more than a spreadsheet program itself lets a cell hold */
  cellChars: 32_767,
};

export const NOT_A_WORKBOOK = '文件不是有效的Excel工作簿（.xlsx），请使用导入模板';

const u16 = (b: Buffer, at: number) => b.readUInt16LE(at);
const u32 = (b: Buffer, at: number) => b.readUInt32LE(at);

/**
 * Every part of the archive unpacked with a bound on what it may grow to, before the workbook reader
 * sees it: a file that claims small sizes and unpacks to gigabytes is refused here, having cost at
 * most the bound. Answers the unpacked worksheets, by name.
 */
export function unpackChecked(file: Buffer, limits = IMPORT_LIMITS): Map<string, Buffer> {
  if (file.length < 22 || u32(file, 0) !== 0x04034b50) throw new Refusal(NOT_A_WORKBOOK);
  let end = -1;
  for (let at = file.length - 22; at >= Math.max(0, file.length - 22 - 65_535); at--) {
    if (u32(file, at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Refusal(NOT_A_WORKBOOK);
  const count = u16(file, end + 10);
  const directory = u32(file, end + 16);
  if (count === 0xffff || directory === 0xffffffff || directory >= file.length)
    throw new Refusal(NOT_A_WORKBOOK);
  if (count > limits.entries) throw new Refusal('文件结构异常（包含的部件过多），请使用导入模板');
  let budget = limits.unpackedBytes;
  const sheets = new Map<string, Buffer>();
  let at = directory;
  for (let i = 0; i < count; i++) {
    if (at + 46 > file.length || u32(file, at) !== 0x02014b50) throw new Refusal(NOT_A_WORKBOOK);
    const flags = u16(file, at + 8);
    const method = u16(file, at + 10);
    const packed = u32(file, at + 20);
    const nameLength = u16(file, at + 28);
    const local = u32(file, at + 42);
    const name = file.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + u16(file, at + 30) + u16(file, at + 32);
    if (flags & 1) throw new Refusal('文件已加密，请取消密码保护后再导入');
    if (local + 30 > file.length || u32(file, local) !== 0x04034b50) throw new Refusal(NOT_A_WORKBOOK);
    const start = local + 30 + u16(file, local + 26) + u16(file, local + 28);
    if (start + packed > file.length) throw new Refusal(NOT_A_WORKBOOK);
    const data = file.subarray(start, start + packed);
    let unpacked: Buffer;
    if (method === 0) unpacked = data;
    else if (method === 8) {
      try {
        unpacked = zlib.inflateRawSync(data, { maxOutputLength: Math.max(budget, 1) });
      } catch (err) {
        if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge();
        throw new Refusal(NOT_A_WORKBOOK);
      }
    } else throw new Refusal(NOT_A_WORKBOOK);
    budget -= unpacked.length;
    if (budget < 0) throw tooLarge();
    if (/^xl\/worksheets\/[^/]+\.xml$/.test(name)) sheets.set(name, unpacked);
  }
  if (sheets.size === 0) throw new Refusal(NOT_A_WORKBOOK);
  return sheets;
}

const tooLarge = () => new Refusal('文件解压后过大，不能导入（可能是压缩炸弹）');

/** How many row elements a worksheet's XML holds, counted without parsing it. */
function rowElements(xml: Buffer): number {
  let n = 0;
  for (let at = xml.indexOf('<row'); at >= 0; at = xml.indexOf('<row', at + 4)) {
    const next = xml[at + 4];
    // '<row ' or '<row>', not '<rowBreaks'
    if (next === 0x20 || next === 0x3e) n++;
  }
  return n;
}

/** A cell as text: what the sheet shows, never a formula. */
function cellText(cell: ExcelJS.Cell): string {
  const value = cell.value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((r) => r.text).join('');
    if ('text' in value && typeof value.text === 'string') return value.text;
    if ('error' in value) return String(value.error);
  }
  return String(cell.text ?? '');
}

export interface SheetRow {
  /** as the spreadsheet numbers it */
  row: number;
  cells: string[];
}

export interface Sheet {
  headers: string[];
  rows: SheetRow[];
}

const position = (row: number, column: number) => `第${row}行第${column}列`;

/**
 * The first worksheet of an .xlsx file as texts: its first row the headers, every later row that is not
 * blank. Refuses what is no workbook, too big unpacked, more rows than allowed, a formula anywhere, or an
 * over-long cell: the whole file, before any of it is looked at as records.
 */
export async function readSheet(file: Buffer, limits = IMPORT_LIMITS): Promise<Sheet> {
  if (file.length > limits.fileBytes) throw new Refusal(`文件不能超过${limits.fileBytes / 1024 / 1024}MB`);
  const sheets = unpackChecked(file, limits);
  for (const xml of sheets.values()) {
    if (rowElements(xml) > limits.rows + 1) throw new Refusal(`数据不能超过${limits.rows}行，请分批导入`);
  }
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(file as unknown as ExcelJS.Buffer);
  } catch {
    throw new Refusal(NOT_A_WORKBOOK);
  }
  const sheet = book.worksheets[0];
  if (!sheet) throw new Refusal(NOT_A_WORKBOOK);
  const headers: string[] = [];
  const rows: SheetRow[] = [];
  let problem: string | null = null;
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    if (problem) return;
    const cells: string[] = [];
    row.eachCell({ includeEmpty: false }, (cell, column) => {
      if (problem) return;
      if (cell.type === ExcelJS.ValueType.Formula || cell.formula) {
        problem = `文件含有公式（${position(rowNumber, column)}），请将公式转换为数值后再导入`;
        return;
      }
      const text = cellText(cell);
      if (text.length > limits.cellChars) {
        problem = `单元格内容过长（${position(rowNumber, column)}），不能导入`;
        return;
      }
      cells[column - 1] = text.trim();
    });
    for (let i = 0; i < cells.length; i++) cells[i] ??= '';
    if (rowNumber === 1) headers.push(...cells);
    else if (cells.some((c) => c !== '')) rows.push({ row: rowNumber, cells });
  });
  if (problem) throw new Refusal(problem);
  if (headers.length === 0) throw new Refusal('第1行须为列名，请使用导入模板');
  if (rows.length > limits.rows) throw new Refusal(`数据不能超过${limits.rows}行，请分批导入`);
  return { headers, rows };
}

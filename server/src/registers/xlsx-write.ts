import ExcelJS from 'exceljs';

export { streamWorkbook, type SheetColumn } from './xlsx-stream.js';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A template: the header row (required columns marked), a note on each header that has one. */
export async function templateWorkbook(
  sheetName: string,
  columns: readonly { header: string; required?: boolean; note?: string; max: number }[],
): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = columns.map((c) => ({
    header: c.required ? `${c.header}*` : c.header,
    width: Math.min(Math.max(12, c.max / 3), 40),
  }));
  const head = sheet.getRow(1);
  head.font = { bold: true };
  columns.forEach((c, i) => {
    const parts = [c.required ? '必填' : '选填', `不超过${c.max}个字`];
    if (c.note) parts.push(c.note);
    head.getCell(i + 1).note = parts.join('；');
  });
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** The Content-Disposition of a download named in Chinese (with a plain fallback). */
export function attachment(fileName: string, fallback: string): string {
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

import { PassThrough, type Readable } from 'node:stream';
import ExcelJS from 'exceljs';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export interface SheetColumn {
  header: string;
  width: number;
}

/**
 * A workbook of one sheet written as its rows arrive: the rows are never all in memory, and the first
 * bytes leave as soon as the first page of rows is written. A failure of the source ends the stream
 * with that error (the download breaks off rather than arriving short and looking whole).
 */
export function streamWorkbook(
  sheetName: string,
  columns: readonly SheetColumn[],
  pages: AsyncIterable<readonly (readonly unknown[])[]>,
): Readable {
  const out = new PassThrough();
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  const sheet = book.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = columns.map((c, i) => ({ key: String(i), width: c.width }));
  const head = sheet.addRow(columns.map((c) => c.header));
  head.font = { bold: true };
  head.commit();
  void (async () => {
    try {
      for await (const rows of pages) {
        for (const row of rows) sheet.addRow(row as unknown[]).commit();
        // The reader is slower than the store: wait for it rather than buffer the whole register.
        if (out.writableNeedDrain) await new Promise((resolve) => out.once('drain', resolve));
        if (out.destroyed) return;
      }
      sheet.commit();
      await book.commit();
    } catch (err) {
      out.destroy(err as Error);
    }
  })();
  return out;
}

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

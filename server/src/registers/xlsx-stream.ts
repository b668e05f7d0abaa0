/*
 * Builds a zip archive by hand out of nested generators. Five small XML parts come first and the
 * worksheet last; each goes through `part`, which yields its bytes and then reports a `Written`
 * record. The outer generator counts every byte it passes on, and that count gives each part its
 * offset. `directory` closes the archive from those records, so it can only come after every part
 * has finished. Nothing runs until the returned stream is read.
 */
import { Readable } from 'node:stream';
import zlib from 'node:zlib';

/**
 * An .xlsx file written while its rows arrive, with the reader's pace: the next page of rows is fetched
 * only when the bytes before it have been taken, so neither the rows nor the file are ever whole in
 * memory, and the first bytes leave with the first page. One sheet, texts inline, a bold header row.
 * (The zip is written by hand: its parts are few and known, and each is deflated as it streams.)
 */

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Eight shifts per entry, one for each bit of the byte. Entry 128 shifts down to 1 in seven
  // steps, and the eighth turns it into 0xedb88320.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Takes the checksum so far and returns it extended by `data`, starting from 0. The inversion on
 * entry undoes the one on exit, so feeding a part text by text gives the same value as feeding it
 * whole.
 */
function crc32(crc: number, data: Buffer): number {
  let c = crc ^ 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number; `>>> 0` makes it unsigned, since `writeUInt32LE` throws on
  // a negative one.
  return (c ^ 0xffffffff) >>> 0;
}

// Characters XML 1.0 cannot carry at all.
// eslint-disable-next-line no-control-regex -- the control characters are what it removes
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

/**
 * The ampersand has to go first: replaced later, it would turn the `&lt;` just written into
 * `&amp;lt;`.
 */
const escape = (text: string) =>
  text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');

/**
 * Zero-based index to spreadsheet letters, last letter first. There is no zero digit, hence the `n
 * - 1`: index 25 gives Z, and index 27 starts at n = 28, yields B, then n = 1 yields A, so AB.
 */
function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

function rowXml(values: readonly unknown[], rowNumber: number, style = 0): string {
  let xml = `<row r="${rowNumber}">`;
  values.forEach((value, i) => {
    // An empty value writes no cell at all. Later cells keep their column because each carries its
    // own reference.
    if (value === null || value === undefined || value === '') return;
    const ref = `${columnName(i)}${rowNumber}`;
    const s = style ? ` s="${style}"` : '';
    // Only finite numbers become numeric cells. NaN and Infinity fall through to text, as does a
    // string of digits, which so keeps its leading zeros.
    if (typeof value === 'number' && Number.isFinite(value)) xml += `<c r="${ref}"${s}><v>${value}</v></c>`;
    else
      xml += `<c r="${ref}"${s} t="inlineStr"><is><t xml:space="preserve">${escape(String(value))}</t></is></c>`;
  });
  return xml + '</row>';
}

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/**
 * The names, relationship ids and targets here refer to one another and to the sheet's path in
 * `streamWorkbook`, so they must change together. The second `cellXfs` entry, index 1, is the bold
 * style the header row asks for.
 */
function fixedParts(sheetName: string): [string, string][] {
  const type = 'application/vnd.openxmlformats-officedocument';
  return [
    [
      '[Content_Types].xml',
      `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        `<Default Extension="rels" ContentType="${type.replace('officedocument', 'package')}.relationships+xml"/>` +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        `<Override PartName="/xl/workbook.xml" ContentType="${type}.spreadsheetml.sheet.main+xml"/>` +
        `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${type}.spreadsheetml.worksheet+xml"/>` +
        `<Override PartName="/xl/styles.xml" ContentType="${type}.spreadsheetml.styles+xml"/></Types>`,
    ],
    [
      '_rels/.rels',
      `${HEAD}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" ` +
        `Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ],
    [
      'xl/workbook.xml',
      `${HEAD}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets>` +
        `<sheet name="${escape(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `${HEAD}<Relationships xmlns="${PKG_REL}">` +
        `<Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/>` +
        `<Relationship Id="rId2" Type="${REL}/styles" Target="styles.xml"/></Relationships>`,
    ],
    [
      'xl/styles.xml',
      `${HEAD}<styleSheet xmlns="${MAIN}">` +
        '<fonts count="2"><font><sz val="11"/><name val="宋体"/></font><font><b/><sz val="11"/><name val="宋体"/></font></fonts>' +
        '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
        '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
        '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
        '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
        '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
        '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>',
    ],
  ];
}

/**
 * What the directory needs to know of a finished part. `offset` is where its local header begins;
 * `packed` counts the deflated data alone, without header or descriptor.
 */
interface Written {
  name: Buffer;
  crc: number;
  packed: number;
  size: number;
  offset: number;
}

// 1980-01-01 00:00, the zip format's earliest time: the parts carry no meaningful one.
const DOS_DATE = (0 << 9) | (1 << 5) | 1;
const FLAGS = 0x0808; // sizes in a descriptor after the data; names in UTF-8

/** One part, deflated as its texts come: its local header, the data, its descriptor. */
async function* part(
  name: string,
  texts: AsyncIterable<string> | Iterable<string>,
  offset: number,
  done: (w: Written) => void,
) {
  const nameBytes = Buffer.from(name, 'utf8');
  // Checksum and sizes stay zero here, as they are unknown until the data has gone out; FLAGS
  // tells the reader to look for them after it.
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(FLAGS, 6);
  header.writeUInt16LE(8, 8);
  header.writeUInt16LE(DOS_DATE, 12);
  header.writeUInt16LE(nameBytes.length, 26);
  yield Buffer.concat([header, nameBytes]);
  const deflate = zlib.createDeflateRaw({ level: 6 });
  const out: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => out.push(chunk));
  let crc = 0;
  let size = 0;
  let packed = 0;
  // Empties `out` and adds to `packed`, so each deflated chunk is counted once and held only until
  // the next yield.
  const take = () => {
    const chunks = out.splice(0);
    for (const c of chunks) packed += c.length;
    return chunks;
  };
  for await (const text of texts) {
    const data = Buffer.from(text, 'utf8');
    crc = crc32(crc, data);
    size += data.length;
    deflate.write(data);
    // Without the flush, deflate could keep a page back in its own buffer. Awaiting it also means
    // no further text is asked for until this one is compressed.
    await new Promise<void>((resolve) => deflate.flush(zlib.constants.Z_SYNC_FLUSH, () => resolve()));
    const chunks = take();
    if (chunks.length) yield Buffer.concat(chunks);
  }
  await new Promise<void>((resolve, reject) => {
    deflate.once('end', resolve);
    deflate.once('error', reject);
    deflate.end();
  });
  const rest = take();
  if (rest.length) yield Buffer.concat(rest);
  const descriptor = Buffer.alloc(16);
  descriptor.writeUInt32LE(0x08074b50, 0);
  descriptor.writeUInt32LE(crc, 4);
  descriptor.writeUInt32LE(packed, 8);
  descriptor.writeUInt32LE(size, 12);
  yield descriptor;
  // Reached only once the consumer has come back for more after the descriptor, so an abandoned
  // part is never recorded.
  done({ name: nameBytes, crc, packed, size, offset });
}

/**
 * `at` is where the directory itself begins, which equals the bytes sent before it. Sizes and
 * offsets are 32-bit fields, and a larger value makes the write throw.
 */
function directory(parts: Written[], at: number): Buffer {
  const entries = parts.map((p) => {
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(FLAGS, 8);
    entry.writeUInt16LE(8, 10);
    entry.writeUInt16LE(DOS_DATE, 14);
    entry.writeUInt32LE(p.crc, 16);
    entry.writeUInt32LE(p.packed, 20);
    entry.writeUInt32LE(p.size, 24);
    entry.writeUInt16LE(p.name.length, 28);
    entry.writeUInt32LE(p.offset, 42);
    return Buffer.concat([entry, p.name]);
  });
  const body = Buffer.concat(entries);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(body.length, 12);
  end.writeUInt32LE(at, 16);
  return Buffer.concat([body, end]);
}

/**
 * Columns match row values by position, not by header.
 */
export interface SheetColumn {
  header: string;
  width: number;
}

/** The workbook of one sheet: the header row, then each page of rows as the reader takes the bytes. */
export function streamWorkbook(
  sheetName: string,
  columns: readonly SheetColumn[],
  pages: AsyncIterable<readonly (readonly unknown[])[]>,
): Readable {
  async function* sheet() {
    const cols = columns
      .map((c, i) => `<col min="${i + 1}" max="${i + 1}" width="${c.width}" customWidth="1"/>`)
      .join('');
    // Leaves `sheetData` open for the pages; the last yield closes it.
    yield (
      `${HEAD}<worksheet xmlns="${MAIN}"><sheetViews><sheetView workbookViewId="0">` +
      '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>' +
      `<cols>${cols}</cols><sheetData>${rowXml(
        columns.map((c) => c.header),
        1,
        1,
      )}`
    );
    // The header took row 1, so the first data row becomes 2, and numbering runs on across pages.
    let rowNumber = 1;
    for await (const rows of pages) {
      let xml = '';
      for (const row of rows) xml += rowXml(row, ++rowNumber);
      yield xml;
    }
    yield '</sheetData></worksheet>';
  }
  async function* file() {
    const written: Written[] = [];
    let offset = 0;
    // Each fixed XML is wrapped in an array because a bare string iterates by character, which
    // would deflate and flush one character at a time.
    const parts: [string, AsyncIterable<string> | Iterable<string>][] = [
      ...fixedParts(sheetName).map(([name, xml]): [string, Iterable<string>] => [name, [xml]]),
      ['xl/worksheets/sheet1.xml', sheet()],
    ];
    for (const [name, texts] of parts) {
      for await (const chunk of part(name, texts, offset, (w) => written.push(w))) {
        // `part` received its offset by value when called, so counting on here only affects where
        // the next one starts.
        offset += chunk.length;
        yield chunk;
      }
    }
    yield directory(written, offset);
  }
  // With object mode off, the stream's buffer limit is counted in bytes rather than in chunks.
  return Readable.from(file(), { objectMode: false });
}

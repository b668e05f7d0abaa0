import PDFDocument from 'pdfkit';
import { faceFor, type Face, type FaceRole, type FaceSet } from './fonts.js';
import type { Block, Paper, Picture, TableRow } from './paper.js';
import { breakLines, charsOf, isWide } from './typeset.js';

/** Millimetres in PDF points. */
const MM = 72 / 25.4;

/** A4, the text block 156 × 225 mm from 37 mm at the top and 28 mm at the left. */
export const PAGE = {
  width: 210 * MM,
  height: 297 * MM,
  left: 28 * MM,
  top: 37 * MM,
  blockWidth: 156 * MM,
  blockHeight: 225 * MM,
} as const;
/** Running text holds 22 lines of 28 characters. */
export const LINES_PER_PAGE = 22;
export const CHARS_PER_LINE = 28;
export const LINE = PAGE.blockHeight / LINES_PER_PAGE;
export const CELL = PAGE.blockWidth / CHARS_PER_LINE;
export const TITLE_SIZE = 22;
export const BODY_SIZE = 16;
const CAPTION_SIZE = 12;
const PAGE_NUMBER_SIZE = 14;
const TITLE_LINE = TITLE_SIZE * 1.6;
const BOTTOM = PAGE.top + PAGE.blockHeight;

/** The pictures' bytes by file name, already in the form they are embedded in. */
export type PictureBytes = Map<string, Buffer>;

interface Glyph {
  text: string;
  face: Face;
  width: number;
  /** the glyph's own advance, which is centred in its cell when it takes one */
  own: number;
}

/** Text set in one size and role, measured character by character. */
class Setter {
  private readonly cache = new Map<string, Glyph>();
  private readonly cell: number;

  constructor(
    private readonly faces: FaceSet,
    readonly role: FaceRole,
    readonly size: number,
  ) {
    this.cell = CELL * (size / BODY_SIZE);
  }

  glyph(char: string): Glyph {
    let g = this.cache.get(char);
    if (!g) {
      const { face, text } = faceFor(this.faces, this.role, char);
      const cp = text.codePointAt(0) ?? 0;
      const own = (face.font.glyphForCodePoint(cp).advanceWidth / face.font.unitsPerEm) * this.size;
      g = { text, face, own, width: isWide(char) ? this.cell : own };
      this.cache.set(char, g);
    }
    return g;
  }

  width(chars: readonly string[]): number {
    return chars.reduce((sum, c) => sum + this.glyph(c).width, 0);
  }

  /** The lines of a text in `width`, the first `indent` narrower. */
  lines(text: string, width: number, indent = 0): string[][] {
    const chars = charsOf(text.replace(/\r\n?/g, '\n'));
    const ends = breakLines(chars, (c) => this.glyph(c).width, width, width - indent);
    const lines: string[][] = [];
    let start = 0;
    for (const end of ends) {
      lines.push(chars.slice(start, end));
      start = chars[end] === '\n' ? end + 1 : end;
    }
    return lines.length > 0 ? lines : [[]];
  }
}

/** The document being written: where on which page the next line goes. */
class Writer {
  /** Nothing is drawn in a dry run, which only finds where each block lands. */
  private readonly pdf: PDFKit.PDFDocument | null;
  readonly body: Setter;
  readonly title: Setter;
  readonly heading: Setter;
  readonly caption: Setter;
  readonly pageNumber: Setter;
  y = BOTTOM;
  pages = 0;
  /** Lines of the block being set that go to the next page with what follows it (see renderPaper). */
  carry = 0;
  /** Set when the seal did not fit below the text before it and started a page of its own. */
  sealAlone = false;

  constructor(
    faces: FaceSet,
    private readonly pictures: PictureBytes,
    name: string,
    dry = false,
  ) {
    this.pdf = dry
      ? null
      : new PDFDocument({
          size: 'A4',
          margin: 0,
          autoFirstPage: false,
          bufferPages: true,
          lang: 'zh-CN',
          info: { Title: name, Creator: 'Korvanet' },
          displayTitle: true,
          // No standard face is set up: every face of a document is embedded.
          font: null as unknown as string,
        });
    this.body = new Setter(faces, 'body', BODY_SIZE);
    this.title = new Setter(faces, 'title', TITLE_SIZE);
    this.heading = new Setter(faces, 'title', BODY_SIZE);
    this.caption = new Setter(faces, 'body', CAPTION_SIZE);
    this.pageNumber = new Setter(faces, 'body', PAGE_NUMBER_SIZE);
    this.newPage();
  }

  /** The document; only a run that draws asks for it. */
  get doc(): PDFKit.PDFDocument {
    if (!this.pdf) throw new Error('a dry run draws nothing');
    return this.pdf;
  }

  /** Draws, unless this is a dry run. */
  draw(fn: (doc: PDFKit.PDFDocument) => void): void {
    if (this.pdf) fn(this.pdf);
  }

  newPage(): void {
    this.pdf?.addPage({ size: 'A4', margin: 0 });
    this.pages++;
    this.y = PAGE.top;
  }

  /** Room left on this page. */
  get left(): number {
    return BOTTOM - this.y;
  }

  /** Starts a new page unless `height` fits below on this one (or nothing is on this page yet). */
  keep(height: number): void {
    if (height > this.left + 0.01 && this.y > PAGE.top + 0.01) this.newPage();
  }

  /** Moves down to the next line of the grid. */
  snap(): void {
    const line = Math.ceil((this.y - PAGE.top) / LINE - 0.01);
    this.y = PAGE.top + line * LINE;
    if (this.y >= BOTTOM - 0.01) this.newPage();
  }

  /** Sets one line of characters with its left end at x and its baseline at `baseline`. */
  setLine(setter: Setter, chars: readonly string[], x: number, baseline: number): void {
    if (!this.pdf) return;
    let run = '';
    let runFace: Face | null = null;
    let runX = 0;
    let spacing = 0;
    const flush = () => {
      if (run === '' || !runFace) return;
      this.doc
        .font(runFace.font as unknown as string)
        .fontSize(setter.size)
        .text(run, runX, baseline, { lineBreak: false, baseline: 'alphabetic', characterSpacing: spacing });
      run = '';
    };
    let at = x;
    for (const c of chars) {
      const g = setter.glyph(c);
      const gap = g.width - g.own;
      if (run === '' || runFace !== g.face || Math.abs(gap - spacing) > 0.001) {
        flush();
        runFace = g.face;
        spacing = gap;
        // A glyph narrower or wider than its cell stands in the middle of it.
        runX = at + gap / 2;
      }
      run += g.text;
      at += g.width;
    }
    flush();
  }

  /** The baseline of a line of the grid whose top is at y, for text of `size`. */
  static baseline(y: number, size: number, height = LINE): number {
    return y + height / 2 + size * 0.36;
  }

  /** Lines of running text on the grid, each placed where it fits; the first may be indented. */
  flow(
    setter: Setter,
    lines: string[][],
    options: { indent?: number; x?: number; align?: 'left' | 'right' },
  ) {
    const x = options.x ?? PAGE.left;
    const carried = Math.max(0, lines.length - this.carry);
    lines.forEach((line, i) => {
      if (this.left < LINE - 0.01 || (this.carry > 0 && i === carried && this.y > PAGE.top + 0.01))
        this.newPage();
      const w = setter.width(line);
      const lx =
        options.align === 'right'
          ? PAGE.left + PAGE.blockWidth - w
          : x + (i === 0 ? (options.indent ?? 0) : 0);
      this.setLine(setter, line, lx, Writer.baseline(this.y, setter.size));
      this.y += LINE;
    });
  }

  picture(p: Picture, x: number, y: number, w: number, h: number): void {
    const bytes = this.pictures.get(p.file);
    if (!bytes || !this.pdf) return;
    try {
      this.doc.image(bytes, x, y, { fit: [w, h], align: 'center', valign: 'center' });
    } catch {
      // A stored picture the PDF cannot take is left out rather than failing the whole document.
    }
  }
}

function title(w: Writer, b: Extract<Block, { kind: 'title' }>): void {
  for (const text of b.lines) {
    const lines = w.title.lines(text, PAGE.blockWidth);
    for (const line of lines) {
      const width = w.title.width(line);
      w.setLine(
        w.title,
        line,
        PAGE.left + (PAGE.blockWidth - width) / 2,
        Writer.baseline(w.y, TITLE_SIZE, TITLE_LINE),
      );
      w.y += TITLE_LINE;
    }
  }
  w.y += LINE / 2;
  w.snap();
}

function centred(w: Writer, text: string): void {
  w.snap();
  const line = w.body.lines(text, PAGE.blockWidth)[0];
  w.setLine(
    w.body,
    line,
    PAGE.left + (PAGE.blockWidth - w.body.width(line)) / 2,
    Writer.baseline(w.y, BODY_SIZE),
  );
  w.y += LINE;
}

function field(w: Writer, label: string, value: string): void {
  w.snap();
  const text = `${label}：${value}`;
  const lines = w.body.lines(text, PAGE.blockWidth, 2 * CELL);
  // Kept on one page when it fits on one; longer text flows on, line by line. A field carried on with
  // the seal goes to the next page whole.
  if (w.carry > 0 && lines.length <= LINES_PER_PAGE) w.carry = lines.length;
  else if (lines.length <= LINES_PER_PAGE) w.keep(lines.length * LINE);
  w.flow(w.body, lines, { indent: 2 * CELL });
}

const SIGNATURE_HEIGHT = 2 * LINE;
const SIGNATURE_WIDTH = 45 * MM;

function signature(w: Writer, b: Extract<Block, { kind: 'signature' }>): void {
  w.snap();
  const label = w.body.lines(`${b.label}：`, PAGE.blockWidth)[0];
  const under = [b.name, b.date].filter((t): t is string => !!t);
  // The label, the picture beside it on two lines, then its name and date: never split.
  w.keep(SIGNATURE_HEIGHT + under.length * LINE);
  const x = PAGE.left + 2 * CELL;
  w.setLine(w.body, label, x, Writer.baseline(w.y + LINE / 2, BODY_SIZE));
  const px = x + w.body.width(label);
  const y = w.y;
  if (b.picture) w.picture(b.picture, px, y, SIGNATURE_WIDTH, SIGNATURE_HEIGHT);
  else
    w.draw((doc) =>
      doc
        .moveTo(px, y + SIGNATURE_HEIGHT - LINE / 3)
        .lineTo(px + SIGNATURE_WIDTH, y + SIGNATURE_HEIGHT - LINE / 3)
        .lineWidth(0.5)
        .stroke(),
    );
  w.y += SIGNATURE_HEIGHT;
  w.flow(
    w.body,
    under.map((t) => w.body.lines(t, PAGE.blockWidth - 2 * CELL)[0]),
    { x: px },
  );
}

const PHOTO_GAP = CELL;
const PHOTO_WIDTH = (PAGE.blockWidth - PHOTO_GAP) / 2;
const PHOTO_HEIGHT = 58 * MM;

function photos(w: Writer, b: Extract<Block, { kind: 'photos' }>): void {
  w.snap();
  const captionLine = CAPTION_SIZE * 1.5;
  for (let i = 0; i < b.photos.length; i += 2) {
    const row = b.photos.slice(i, i + 2);
    const captions = row.map((p) => w.caption.lines(p.caption, PHOTO_WIDTH));
    const height = PHOTO_HEIGHT + Math.max(...captions.map((c) => c.length)) * captionLine;
    w.keep(height);
    row.forEach((p, j) => {
      const x = PAGE.left + j * (PHOTO_WIDTH + PHOTO_GAP);
      w.picture(p.picture, x, w.y, PHOTO_WIDTH, PHOTO_HEIGHT);
      captions[j].forEach((line, k) => {
        const lw = w.caption.width(line);
        w.setLine(
          w.caption,
          line,
          x + (PHOTO_WIDTH - lw) / 2,
          Writer.baseline(w.y + PHOTO_HEIGHT + k * captionLine, CAPTION_SIZE, captionLine),
        );
      });
    });
    w.y += height + LINE / 2;
  }
  w.snap();
}

const LABEL_CELLS = 6;
const PAD = CELL / 2;

function table(w: Writer, rows: readonly TableRow[]): void {
  w.snap();
  const labelWidth = LABEL_CELLS * CELL + 2 * PAD;
  const valueWidth = PAGE.blockWidth - labelWidth;
  const cells = (y: number, height: number) => {
    w.draw((doc) => {
      doc.lineWidth(0.75);
      doc.rect(PAGE.left, y, labelWidth, height).stroke();
      doc.rect(PAGE.left + labelWidth, y, valueWidth, height).stroke();
    });
  };
  const setAt = (lines: string[][], x: number, y: number) =>
    lines.forEach((l, i) => w.setLine(w.body, l, x, Writer.baseline(y + i * LINE, BODY_SIZE)));
  for (const row of rows) {
    const labels = w.body.lines(row.label, labelWidth - 2 * PAD);
    let values = row.value === '' ? [] : w.body.lines(row.value, valueWidth - 2 * PAD);
    const textLines = Math.max(labels.length, values.length, row.minLines ?? 1);
    const height = textLines * LINE + (row.picture ? SIGNATURE_HEIGHT : 0);
    // A row that fits on a page is kept on one; one taller than a page (a long case summary) starts here
    // and runs on over the next pages, its label on the first.
    if (height > w.left + 0.01 && height <= PAGE.blockHeight + 0.01) w.newPage();
    let first = true;
    while (values.length + (row.picture ? SIGNATURE_HEIGHT / LINE : 0) > w.left / LINE + 0.01) {
      const fit = Math.max(1, Math.floor(w.left / LINE + 0.01));
      if (first) setAt(labels, PAGE.left + PAD, w.y);
      setAt(values.slice(0, fit), PAGE.left + labelWidth + PAD, w.y);
      cells(w.y, fit * LINE);
      values = values.slice(fit);
      first = false;
      w.newPage();
    }
    const y = w.y;
    const rest = first ? height : Math.max(values.length, 1) * LINE + (row.picture ? SIGNATURE_HEIGHT : 0);
    if (first) setAt(labels, PAGE.left + PAD, y);
    setAt(values, PAGE.left + labelWidth + PAD, y);
    if (row.picture)
      w.picture(
        row.picture,
        PAGE.left + labelWidth + PAD,
        y + values.length * LINE,
        SIGNATURE_WIDTH,
        SIGNATURE_HEIGHT,
      );
    cells(y, rest);
    w.y = y + rest;
  }
}

function seal(w: Writer, b: Extract<Block, { kind: 'seal' }>): void {
  w.snap();
  // The seal is set over the organ's name and the date: room for it above them, all on one page.
  const page = w.pages;
  w.keep(4 * LINE);
  if (w.pages !== page) w.sealAlone = true;
  w.y += LINE;
  const right = (text: string) => {
    const line = w.body.lines(text, PAGE.blockWidth)[0];
    w.setLine(
      w.body,
      line,
      PAGE.left + PAGE.blockWidth - 2 * CELL - w.body.width(line),
      Writer.baseline(w.y, BODY_SIZE),
    );
    w.y += LINE;
  };
  right('（印章）');
  right(b.organ);
  right(b.date);
}

function block(w: Writer, b: Block): void {
  switch (b.kind) {
    case 'title':
      return title(w, b);
    case 'number':
      return centred(w, b.text);
    case 'heading':
      w.snap();
      w.keep(2 * LINE);
      return w.flow(w.heading, w.heading.lines(b.text, PAGE.blockWidth), {});
    case 'text':
      w.snap();
      return w.flow(w.body, w.body.lines(b.text, PAGE.blockWidth, b.indent ? 2 * CELL : 0), {
        indent: b.indent ? 2 * CELL : 0,
        align: b.align,
      });
    case 'field':
      return field(w, b.label, b.value);
    case 'signature':
      return signature(w, b);
    case 'photos':
      return photos(w, b);
    case 'table':
      return table(w, b.rows);
    case 'seal':
      return seal(w, b);
    case 'gap':
      w.snap();
      w.y = Math.min(w.y + b.lines * LINE, BOTTOM);
      return;
  }
}

/** Page numbers "— 1 —", centred below the text block. */
function pageNumbers(w: Writer): void {
  const range = w.doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    w.doc.switchToPage(i);
    const line = charsOf(`— ${i - range.start + 1} —`);
    const width = w.pageNumber.width(line);
    w.setLine(
      w.pageNumber,
      line,
      PAGE.left + (PAGE.blockWidth - width) / 2,
      BOTTOM + 7 * MM + PAGE_NUMBER_SIZE,
    );
  }
}

/** Lines of running text that go along with a seal that would stand alone on its page. */
const CARRIED_LINES = 2;

/**
 * The paper as a PDF, with only the subsets of its faces that it uses embedded. A seal never stands on a
 * page without text: where it would, a dry run finds it, and the last lines of the text before it (a
 * field whole) go to the next page with it.
 */
export function renderPaper(paper: Paper, faces: FaceSet, pictures: PictureBytes): Promise<Buffer> {
  const sealAt = paper.blocks.findIndex((b) => b.kind === 'seal');
  let carryAt = -1;
  if (sealAt > 0 && ['text', 'field'].includes(paper.blocks[sealAt - 1].kind)) {
    const dry = new Writer(faces, pictures, paper.name, true);
    paper.blocks.slice(0, sealAt + 1).forEach((b) => block(dry, b));
    if (dry.sealAlone) carryAt = sealAt - 1;
  }
  const w = new Writer(faces, pictures, paper.name);
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    w.doc.on('data', (c: Buffer) => chunks.push(c));
    w.doc.on('end', () => resolve(Buffer.concat(chunks)));
    w.doc.on('error', reject);
  });
  paper.blocks.forEach((b, i) => {
    w.carry = i === carryAt ? CARRIED_LINES : 0;
    block(w, b);
  });
  w.carry = 0;
  pageNumbers(w);
  w.doc.end();
  return done;
}

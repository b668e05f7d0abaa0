import { repairCreditCode } from './creditCode.js';

/** The four fields read off a business licence. */
export interface LicenceFields {
  name: string;
  person: string;
  address: string;
  regNum: string;
}

export type Point = [x: number, y: number];

/** One recognised text box: its text and, when the engine gives it, its corner points. */
export interface OcrLine {
  text: string;
  box?: Point[];
}

type Field = keyof LicenceFields;

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Segment {
  text: string;
  rect?: Rect;
}

interface Row {
  segments: Segment[];
  /** The segments' texts joined by one space, as the engine joins boxes of one row. */
  text: string;
  /** Offset of each segment's text inside `text`. */
  offsets: number[];
  /** The union of the segments' boxes, when all have one. */
  rect?: Rect;
}

interface LabelHit {
  field: Field | null;
  start: number;
  /** End of the label and of a colon after it. */
  end: number;
}

// Labels whose value we keep. Longer labels first so 主要经营场所 wins over 经营场所.
const FIELD_LABELS: [string, Field][] = [
  ['统一社会信用代码', 'regNum'],
  ['注册号', 'regNum'],
  ['执行事务合伙人', 'person'],
  ['法定代表人', 'person'],
  ['负责人', 'person'],
  ['经营者', 'person'],
  ['投资人', 'person'],
  ['主要经营场所', 'address'],
  ['经营场所', 'address'],
  ['营业场所', 'address'],
  ['住所', 'address'],
  ['名称', 'name'],
];

// Other labels printed on licences: they end a value and are never taken as one.
const OTHER_LABELS = [
  '类型',
  '组成形式',
  '经营范围',
  '注册资本',
  '出资额',
  '成立日期',
  '注册日期',
  '营业期限',
  '经营期限',
  '合伙期限',
  '登记机关',
  '核准日期',
];

// Labels are often printed letter-spaced ("名 称"), so any whitespace may sit between their characters.
const LABEL_PATTERN = new RegExp(
  [...FIELD_LABELS.map(([label]) => label), ...OTHER_LABELS]
    .map((label) => `(?:${[...label].join('\\s*')})`)
    .join('|'),
  'g',
);

const FIELD_BY_LABEL = new Map<string, Field>(FIELD_LABELS);

/** Label occurrences in a row; a label only counts at the start of the row or of a word, never inside a value. */
function findLabels(text: string): LabelHit[] {
  const hits: LabelHit[] = [];
  for (const match of text.matchAll(LABEL_PATTERN)) {
    const start = match.index;
    if (start > 0 && !/\s/.test(text[start - 1])) continue;
    const label = match[0].replace(/\s+/g, '');
    const colon = /^\s*[:：]/.exec(text.slice(start + match[0].length));
    hits.push({
      field: FIELD_BY_LABEL.get(label) ?? null,
      start,
      end: start + match[0].length + (colon ? colon[0].length : 0),
    });
  }
  return hits;
}

function rectOf(box: Point[] | undefined): Rect | undefined {
  if (!box || box.length === 0) return undefined;
  const xs = box.map((p) => p[0]);
  const ys = box.map((p) => p[1]);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

function makeRow(segments: Segment[]): Row {
  const offsets: number[] = [];
  let text = '';
  for (const segment of segments) {
    if (text) text += ' ';
    offsets.push(text.length);
    text += segment.text;
  }
  const rects = segments.map((segment) => segment.rect);
  const known = rects.filter((rect): rect is Rect => rect !== undefined);
  const rect =
    known.length === rects.length && known.length > 0
      ? {
          left: Math.min(...known.map((r) => r.left)),
          top: Math.min(...known.map((r) => r.top)),
          right: Math.max(...known.map((r) => r.right)),
          bottom: Math.max(...known.map((r) => r.bottom)),
        }
      : undefined;
  return { segments, text, offsets, rect };
}

/**
 * Puts the boxes into reading order: boxes whose vertical middles are within half a box height
 * form one row, read left to right. Without boxes the given order is kept, one line per row.
 */
function toRows(lines: OcrLine[]): Row[] {
  const segments: Segment[] = lines
    .map((line) => ({ text: line.text.trim(), rect: rectOf(line.box) }))
    .filter((segment) => segment.text !== '');
  if (segments.some((segment) => !segment.rect)) return segments.map((segment) => makeRow([segment]));

  const rects = segments.map((segment) => segment.rect as Rect);
  const averageHeight = rects.reduce((sum, r) => sum + (r.bottom - r.top), 0) / Math.max(rects.length, 1);
  const middle = (r: Rect): number => (r.top + r.bottom) / 2;
  const groups: Segment[][] = [];
  for (const segment of [...segments].sort((a, b) => middle(a.rect as Rect) - middle(b.rect as Rect))) {
    const group = groups.find(
      (g) => Math.abs(middle(g[0].rect as Rect) - middle(segment.rect as Rect)) < averageHeight / 2,
    );
    if (group) group.push(segment);
    else groups.push([segment]);
  }
  return groups.map((group) => makeRow(group.sort((a, b) => (a.rect as Rect).left - (b.rect as Rect).left)));
}

function segmentIndexAt(row: Row, offset: number): number {
  let index = 0;
  while (index + 1 < row.offsets.length && row.offsets[index + 1] <= offset) index++;
  return index;
}

function segmentAt(row: Row, offset: number): Segment {
  return row.segments[segmentIndexAt(row, offset)];
}

/**
 * Where a character of the row sits across the page. The engine gives one box for a whole
 * row, so the position is estimated from the character's place in the box's text.
 */
function xAt(row: Row, offset: number): number | undefined {
  const index = segmentIndexAt(row, offset);
  const { text, rect } = row.segments[index];
  if (!rect) return undefined;
  const local = Math.min(Math.max(offset - row.offsets[index], 0), text.length);
  return rect.left + (local / Math.max(text.length, 1)) * (rect.right - rect.left);
}

const WRAPPING_FIELDS: ReadonlySet<Field> = new Set<Field>(['name', 'address']);

/**
 * A long name or address wraps onto lines of its own below it: tightly spaced, without a
 * label, and starting under the value rather than under its label or another column.
 */
function continuation(rows: Row[], rowIndex: number, valueStart: number, valueEnd: number): string {
  const row = rows[rowIndex];
  const left = xAt(row, valueStart);
  const right = xAt(row, valueEnd);
  if (!row.rect || left === undefined || right === undefined) return '';
  const lineHeight = row.rect.bottom - row.rect.top;
  let text = '';
  let bottom = row.rect.bottom;
  for (const next of rows.slice(rowIndex + 1, rowIndex + 3)) {
    const rect = next.rect;
    if (!rect || rect.top - bottom > 0.5 * lineHeight) break;
    if (rect.left < left - lineHeight || rect.left > right || findLabels(next.text).length > 0) break;
    text += next.text.replace(/\s+/g, '');
    bottom = rect.bottom;
  }
  return text;
}

/** The text of a row before its first label, or "" when the row starts with a label. */
function leadingValue(text: string): string {
  const first = findLabels(text)[0];
  return (first ? text.slice(0, first.start) : text).trim();
}

/**
 * A label with nothing after it on its row: its value is the nearest box to its right that
 * shares its height (a box of another row, e.g. a two-line value), or else the row below.
 */
function valueBeside(rows: Row[], rowIndex: number, label: Segment): string {
  const rect = label.rect;
  if (rect) {
    let best: { left: number; text: string } | null = null;
    for (const [index, row] of rows.entries()) {
      if (index === rowIndex) continue;
      for (const segment of row.segments) {
        const r = segment.rect;
        if (!r || r.left < rect.right) continue;
        // Most of the shorter box's height must be shared, so a box that only touches the row is not taken.
        const shared = Math.min(r.bottom, rect.bottom) - Math.max(r.top, rect.top);
        if (shared < 0.5 * Math.min(r.bottom - r.top, rect.bottom - rect.top)) continue;
        if (!best || r.left < best.left) best = { left: r.left, text: segment.text };
      }
    }
    if (best) return leadingValue(best.text);
  }
  const next = rows[rowIndex + 1];
  return next ? leadingValue(next.text) : '';
}

function cleanValue(field: Field, value: string): string {
  const trimmed = value.replace(/^[\s:：]+/, '').trim();
  if (field !== 'regNum') return trimmed;
  const compact = trimmed.replace(/\s+/g, '').toUpperCase();
  // The code is the first run of letters and digits; anything after it (a copy number, a bracket) is not.
  const code = /[0-9A-Z]{15,}/.exec(compact);
  return repairCreditCode(code ? code[0] : compact);
}

/**
 * Reads the licence fields from recognised text boxes. Returns null when none of the fields is
 * found, so a picture that is not a licence is not mistaken for one.
 */
export function parseLicenceLines(lines: OcrLine[]): LicenceFields | null {
  const fields: LicenceFields = { name: '', person: '', address: '', regNum: '' };
  const rows = toRows(lines);
  for (const [rowIndex, row] of rows.entries()) {
    const hits = findLabels(row.text);
    for (const [hitIndex, hit] of hits.entries()) {
      if (!hit.field || fields[hit.field]) continue;
      const until = hits[hitIndex + 1]?.start ?? row.text.length;
      let value = row.text.slice(hit.end, until).trim();
      if (!value) value = valueBeside(rows, rowIndex, segmentAt(row, hit.start));
      else if (WRAPPING_FIELDS.has(hit.field)) value += continuation(rows, rowIndex, hit.end, until);
      fields[hit.field] = cleanValue(hit.field, value);
    }
  }
  return Object.values(fields).some((value) => value !== '') ? fields : null;
}

/**
 * What the later documents of a task take over from the earlier ones: the checklist answers that failed
 * become the rectification notice's ticked items, and the notice's items become the case's facts.
 */
import { AWARD_ITEMS, type AwardItemField } from './award.js';
import type { RecordTextField } from './record.js';

/** One failed answer of the checklist and the notice item (with finer options) it ticks. */
export interface CarryRow {
  /** The checklist question. */
  field: RecordTextField;
  /** The answers to it that count as failed. */
  failed: readonly string[];
  /** The notice's main item that is ticked. */
  item: string;
  /** Finer options of that item that are ticked as well. */
  options: readonly string[];
}

/**
 * Checklist answer → notice item. A failure the notice names no item of goes to item 13 (other
 * violations and hazards), so that none is dropped unseen. Not carried: the legal basis of the
 * building and the pre-opening check (they are transferred, not ordered corrected), the village
 * committee's duties and the property-management firm's upkeep (neither is the inspected unit's own
 * violation), and every "不涉及" (not applicable).
 */
export const CARRY: readonly CarryRow[] = [
  // safety1 fire-safety rules: 否
  { field: 'safety1', failed: ['0'], item: '1', options: [] },
  // safety3 fire-prevention inspections: 未组织开展
  { field: 'safety3', failed: ['0'], item: '2', options: ['1'] },
  // safety2 staff training: 未组织开展
  { field: 'safety2', failed: ['0'], item: '2', options: ['2'] },
  // safety5 fire drills: 未组织
  { field: 'safety5', failed: ['0'], item: '2', options: ['3'] },
  // safety4 evacuation plan: 无
  { field: 'safety4', failed: ['0'], item: '13', options: [] },
  // protection1 fire-engine access: 被堵塞、占用 (occupied, blocked)
  { field: 'protection1', failed: ['2'], item: '4', options: ['1', '2'] },
  // protection1 fire-engine access: 无
  { field: 'protection1', failed: ['3'], item: '13', options: [] },
  // protection2 evacuation routes: 堵塞
  { field: 'protection2', failed: ['2'], item: '3', options: ['2'] },
  // protection2 evacuation routes: 锁闭
  { field: 'protection2', failed: ['3'], item: '3', options: ['3'] },
  // protection3 safety exits: 堵塞
  { field: 'protection3', failed: ['2'], item: '3', options: ['2'] },
  // protection3 safety exits: 锁闭
  { field: 'protection3', failed: ['3'], item: '3', options: ['3'] },
  // protection3 safety exits: 缺少
  { field: 'protection3', failed: ['4'], item: '13', options: [] },
  // protection4 fire doors: 常闭式防火门常开, 损坏
  { field: 'protection4', failed: ['2', '3'], item: '13', options: [] },
  // protection5 evacuation signs: 损坏, 缺少, 无
  { field: 'protection5', failed: ['2', '3', '4'], item: '6', options: ['3'] },
  // protection6 emergency lighting: 损坏, 缺少, 无
  { field: 'protection6', failed: ['2', '3', '4'], item: '6', options: ['4'] },
  // protection7 obstacles on the outer-wall doors and windows of a crowded place: 是
  { field: 'protection7', failed: ['2'], item: '7', options: [] },
  // facilities1 indoor hydrants: 损坏, 无水, 配件不齐
  { field: 'facilities1', failed: ['3', '4', '5'], item: '6', options: ['1'] },
  // facilities1 indoor hydrants: 被遮挡、圈占 (fenced in, hidden)
  { field: 'facilities1', failed: ['6'], item: '5', options: ['2', '3'] },
  // facilities1 indoor hydrants: 未设置
  { field: 'facilities1', failed: ['1'], item: '13', options: [] },
  // facilities2 extinguishers: 失效, 缺少, 配置类型错误, 设置地点不当
  { field: 'facilities2', failed: ['3', '4', '5', '6'], item: '6', options: ['2'] },
  // facilities2 extinguishers: 未配置
  { field: 'facilities2', failed: ['1'], item: '13', options: [] },
  // facilities3 upkeep of the installations: 未定期维修保养
  { field: 'facilities3', failed: ['3'], item: '12', options: [] },
  // facilities3 upkeep of the installations: 无记录 (kept up, perhaps, but nothing shows it)
  { field: 'facilities3', failed: ['2'], item: '13', options: [] },
  // dangerous1 open flame or smoking where fire or explosion threatens: 是
  { field: 'dangerous1', failed: ['2'], item: '10', options: [] },
  // dangerous2 entering places that make or store flammable or explosive goods: 是
  { field: 'dangerous2', failed: ['2'], item: '8', options: [] },
  // dangerous3 such places in the same building as living quarters: 是
  { field: 'dangerous3', failed: ['2'], item: '11', options: [] },
];

/** The notice's ticks: main items, and finer options per item field. */
export interface NoticeTicks {
  main: string[];
  options: Partial<Record<AwardItemField, string[]>>;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

/** The ticks a record's failed answers call for, in the notice's own order of items and options. */
export function carriedTicks(
  record: Partial<Record<RecordTextField, unknown>> | null | undefined,
): NoticeTicks {
  const main = new Set<string>();
  const options = new Map<string, Set<string>>();
  for (const row of CARRY) {
    if (!row.failed.includes(text(record?.[row.field]))) continue;
    main.add(row.item);
    const ticked = options.get(row.item) ?? new Set<string>();
    for (const o of row.options) ticked.add(o);
    options.set(row.item, ticked);
  }
  const ticks: NoticeTicks = { main: [], options: {} };
  for (const item of AWARD_ITEMS) {
    if (!main.has(item.value)) continue;
    ticks.main.push(item.value);
    const ticked = options.get(item.value);
    const chosen = item.options.filter((o) => ticked?.has(o.value)).map((o) => o.value);
    if (chosen.length > 0) ticks.options[item.field] = chosen;
  }
  return ticks;
}

/** A stored notice as far as its violations go. */
export type NoticeViolations = Partial<Record<'illegalItems' | 'iemOther' | AwardItemField, unknown>>;

const parts = (v: unknown): Set<string> =>
  new Set(
    text(v)
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== ''),
  );
const bare = (label: string) => label.replace(/[；;]+$/, '');

/**
 * The notice in the officers' own words, for the documents that follow it: each violation it names, with
 * its ticked options, then the other violations. An item counts when its box or any of its options is
 * ticked (an option field of "0" ticks nothing). Empty when the notice names none.
 */
export function noticeViolations(award: NoticeViolations | null | undefined): string {
  if (!award) return '';
  const main = parts(award.illegalItems);
  const named: string[] = [];
  for (const item of AWARD_ITEMS) {
    const ticked = parts(award[item.field]);
    const options = item.options.filter((o) => ticked.has(o.value)).map((o) => bare(o.label));
    if (!main.has(item.value) && options.length === 0) continue;
    named.push(bare(item.label) + (options.length > 0 ? `（${options.join('、')}）` : ''));
  }
  const other = text(award.iemOther);
  if (other !== '') named.push(`其他：${other}`);
  if (named.length === 0) return '';
  return `经检查，该单位存在以下消防安全违法行为：${named.join('；')}。`;
}

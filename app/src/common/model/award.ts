/**
 * The rectification notice (`TaskAward`): what the notice form sends, computed from what is ticked, and how
 * the detail reads a stored notice back.
 */
import {
  AWARD_DETAIL_ITEM2_OPTIONS,
  AWARD_ITEMS,
  carriedTicks,
  type AwardItem,
  type AwardItemField,
  type RecordTextField,
} from '@korvanet/codes';
import type { FormData } from '@/common/lib/request';

export {
  AWARD_ITEMS,
  AWARD_OTHER_LIMIT,
  noticeViolations,
  type AwardItem,
  type AwardOption,
} from '@korvanet/codes';

/** The notice as it is stored and read back through the task info. */
export type TaskAward = Partial<Record<AwardItemField, string | number | null>> & {
  taskId?: string | number;
  awardType?: string | number | null;
  illegalItems?: string | null;
  iemOther?: string | null;
  checkTime?: string | null;
  receiveTime?: string | null;
  releaseTime?: string | null;
  /** date-time text */
  completionTime?: string | null;
  receiveSigin?: string | null;
  checkName?: string | null;
  awardBh?: string | null;
  awardTitle?: string | null;
  createBy?: string | null;
};

/** The items that carry finer options, and those sent as their own number. */
export const OPTION_ITEMS = AWARD_ITEMS.filter((i) => i.options.length > 0);
export const PLAIN_ITEMS = AWARD_ITEMS.filter((i) => i.options.length === 0);

export type OptionField = (typeof OPTION_ITEMS)[number]['field'];

/** What the officer ticks and types on the notice form. */
export interface AwardForm {
  /** ticked main items */
  main: string[];
  /** ticked options, per item field */
  options: Partial<Record<AwardItemField, string[]>>;
  iemOther: string;
  /** YYYY-MM-DD, "" until chosen */
  completionTime: string;
  receiveSigin: string;
}

export function emptyAwardForm(): AwardForm {
  return { main: [], options: {}, iemOther: '', completionTime: '', receiveSigin: '' };
}

/**
 * The form opened with the ticks the record's failed answers call for, or null when there is nothing to
 * carry or the form is no longer as it opened (the officer has ticked, typed or chosen something).
 */
export function carriedForm(
  form: AwardForm,
  record: Partial<Record<RecordTextField, unknown>> | null | undefined,
): AwardForm | null {
  if (JSON.stringify(form) !== JSON.stringify(emptyAwardForm())) return null;
  const ticks = carriedTicks(record);
  if (ticks.main.length === 0) return null;
  return { ...form, main: ticks.main, options: ticks.options };
}

/** The notice's fields in the order they are sent, each once. */
export const AWARD_FIELDS = [
  'taskId',
  'awardType',
  'illegalItems',
  ...PLAIN_ITEMS.map((i) => i.field),
  ...OPTION_ITEMS.map((i) => i.field),
  'iemOther',
  'checkTime',
  'receiveTime',
  'releaseTime',
  'completionTime',
  'receiveSigin',
  'checkName',
] as const;

/** The ticked values of a group in the group's own order, whatever order they were ticked in. */
export function inOrder(ticked: readonly string[], order: readonly { value: string }[]): string[] {
  return order.filter((o) => ticked.includes(o.value)).map((o) => o.value);
}

/** Ticks or unticks one value of a group. */
export function toggle(ticked: readonly string[], value: string, on: boolean): string[] {
  const rest = ticked.filter((v) => v !== value);
  return on ? [...rest, value] : rest;
}

/**
 * The notice body, computed from what is ticked at this moment: the main items joined by ","; an item
 * without options as its number when its main box is ticked, else ""; an item with options as its ticked
 * options joined by ",", or 0 when none is.
 */
export function awardBody(
  taskId: string,
  form: AwardForm,
  dates: { checkTime: string; today: string },
): FormData {
  const fields: Record<string, string | number> = {
    taskId,
    awardType: '1',
    illegalItems: inOrder(form.main, AWARD_ITEMS).join(','),
  };
  for (const item of PLAIN_ITEMS)
    fields[item.field] = form.main.includes(item.value) ? Number(item.value) : '';
  for (const item of OPTION_ITEMS) {
    const joined = inOrder(form.options[item.field] ?? [], item.options).join(',');
    fields[item.field] = joined === '' ? 0 : joined;
  }
  Object.assign(fields, {
    iemOther: form.iemOther,
    checkTime: dates.checkTime,
    receiveTime: dates.today,
    releaseTime: dates.today,
    completionTime: form.completionTime,
    receiveSigin: form.receiveSigin,
    checkName: '',
  });
  return Object.fromEntries(AWARD_FIELDS.map((f) => [f, fields[f]]));
}

/** The parts of a stored list of codes; nothing for a missing value. */
export function splitCodes(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  return String(value)
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

/** Membership part by part: "1" is among "10,12" only if one part is exactly "1". */
export function hasCode(value: unknown, code: string): boolean {
  return splitCodes(value).includes(code);
}

/** A stored notice as ticks, for the detail: main items from `illegalItems`, options from their fields. */
export function awardTicks(award: TaskAward | null | undefined): Pick<AwardForm, 'main' | 'options'> {
  const main = AWARD_ITEMS.filter((i) => hasCode(award?.illegalItems, i.value)).map((i) => i.value);
  const options: AwardForm['options'] = {};
  for (const item of OPTION_ITEMS) {
    options[item.field] = item.options
      .filter((o) => hasCode(award?.[item.field], o.value))
      .map((o) => o.value);
  }
  return { main, options };
}

/** The items as the detail labels them: item 2's options read without the form's punctuation. */
export const DETAIL_ITEMS: readonly AwardItem[] = AWARD_ITEMS.map((i) =>
  i.value === '2' ? { ...i, options: AWARD_DETAIL_ITEM2_OPTIONS } : i,
);

/** Whether a notice names an item: its box or any of its options is ticked. */
export function itemTicked(ticks: Pick<AwardForm, 'main' | 'options'>, item: AwardItem): boolean {
  return ticks.main.includes(item.value) || (ticks.options[item.field]?.length ?? 0) > 0;
}

/**
 * The on-site inspection record: its fields in the order they are sent, the checklist sections with their
 * questions, and the rules by which the entry screens set the outcome.
 */
import { CHECKLIST, OUTCOME_SUB_CHOICES, RECORD_TEXT_FIELDS, TRANSFER_OTHER } from '@korvanet/codes';
import type { ChoiceOption } from './choice';
import type { AttachmentField, Section } from '@/common/lib/attachments';
import { TaskResult, taskResultLabels, type TaskRecordHead } from './task';

/** Every field of the record, in the order the server receives them. */
export const RECORD_FIELDS = ['taskId', ...RECORD_TEXT_FIELDS] as const;
export type RecordField = (typeof RECORD_FIELDS)[number];

/** The record as the entry screens fill and send it: every field, all text, "" when unanswered. */
export type TaskRecord = Record<RecordField, string>;

export function emptyRecord(taskId: string): TaskRecord {
  const record = Object.fromEntries(RECORD_FIELDS.map((f) => [f, ''])) as TaskRecord;
  record.taskId = taskId;
  return record;
}

/** One photo entry of a stored record. */
export interface FileEntry {
  url?: string;
  file_type?: string;
}

/** The stored record as GET /task/info returns it: the photo fields come back as lists of entries. */
export type StoredRecord = TaskRecordHead & Partial<Record<RecordField, unknown>>;

// ---- the checklist

export type SignatureField = 'companyPersonSign' | 'taskUserSign';

export type Question =
  | { kind: 'line'; field: RecordField; caption: string; placeholder: string; detailOnly?: boolean }
  | { kind: 'flag'; fields: readonly RecordField[]; caption: string; options: readonly ChoiceOption[] }
  | { kind: 'choice'; field: RecordField; caption: string; options: readonly ChoiceOption[] }
  | { kind: 'remarks'; field: RecordField };

export interface ChecklistSection {
  no: number;
  title: string;
  prefix: string;
  /** The section's photo field, for the sections that have one. */
  photos?: Section;
  questions: readonly Question[];
}

export { LEGAL_BASIS_OPTIONS, REMARKS_CAPTION, REMARKS_PLACEHOLDER, TRANSFER_OTHER } from '@korvanet/codes';

export const SECTIONS: readonly ChecklistSection[] = CHECKLIST;

/** The "其他" ground's text line is shown only while that ground is chosen (its text is sent regardless). */
export function questionShown(q: Question, value: (f: RecordField) => string, detail: boolean): boolean {
  if (q.kind === 'line' && q.detailOnly && !detail) return false;
  if (q.kind === 'line' && q.field === 'processContext4') return value('processContext3') === TRANSFER_OTHER;
  return true;
}

function findChoice(field: RecordField): Extract<Question, { kind: 'choice' }> {
  for (const s of SECTIONS)
    for (const q of s.questions) if (q.kind === 'choice' && q.field === field) return q;
  throw new Error(`no question ${field}`);
}

/** The five questions of the simple checklist; its extinguisher question speaks of equipment in general. */
export const SIMPLE_QUESTIONS: readonly Extract<Question, { kind: 'choice' }>[] = [
  findChoice('safety1'),
  findChoice('protection1'),
  findChoice('protection5'),
  findChoice('protection6'),
  { ...findChoice('facilities2'), caption: '灭火器材' },
];

// ---- outcome

export const OUTCOME_OPTIONS: readonly ChoiceOption[] = [
  TaskResult.Pass,
  TaskResult.Fail,
  TaskResult.NotChecked,
].map((r) => ({ label: taskResultLabels[r], code: String(r) }));

export const NotInspectedReason = { Closed: '1', Suspended: '2', Deregistered: '3' } as const;
export const NOT_INSPECTED_OPTIONS: readonly ChoiceOption[] = OUTCOME_SUB_CHOICES[TaskResult.NotChecked];

/** There is no code 1. */
export const CorrectionOrder = { WithinTimeLimit: '2', Immediately: '3' } as const;
export const CORRECTION_OPTIONS: readonly ChoiceOption[] = OUTCOME_SUB_CHOICES[TaskResult.Fail];

/** The sub-choice question an outcome opens, under a heading that repeats the outcome; none for a pass. */
export function subChoiceOf(outcome: string): { heading: string; options: readonly ChoiceOption[] } | null {
  if (outcome === String(TaskResult.Fail))
    return { heading: taskResultLabels[TaskResult.Fail], options: CORRECTION_OPTIONS };
  if (outcome === String(TaskResult.NotChecked))
    return { heading: taskResultLabels[TaskResult.NotChecked], options: NOT_INSPECTED_OPTIONS };
  return null;
}

/** A changed outcome empties both sub-choice fields first, so the new question starts with none selected. */
export function chooseOutcome(record: TaskRecord, code: string): void {
  if (record.taskResult === code) return;
  record.taskResult1 = '';
  record.taskResult2 = '';
  record.taskResult = code;
}

/**
 * Both sub-choices live in taskResult1, where the detail screen reads them; taskResult2 stays "" (storing
 * the fail choice there would lose it, as nothing reads that field).
 */
export function chooseSubChoice(record: TaskRecord, code: string): void {
  record.taskResult1 = code;
}

/** Flags of the legal-basis question, in option order. */
export function flagsOf(q: Extract<Question, { kind: 'flag' }>, value: (f: RecordField) => string): string[] {
  return q.fields.map(value);
}

// ---- sending and reading back

/** The body of POST /task/record: every field in order, the attachment names joined in their fields. */
export function recordBody(record: TaskRecord, attachments: Record<AttachmentField, string>): TaskRecord {
  const body = {} as TaskRecord;
  for (const f of RECORD_FIELDS) {
    const joined = (attachments as Partial<Record<RecordField, string>>)[f];
    body[f] = joined ?? record[f] ?? '';
  }
  return body;
}

/** A stored field as text; missing counts as empty. */
export function storedText(record: StoredRecord | null | undefined, field: RecordField): string {
  const v = record?.[field];
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The entries of a stored photo field, as returned. */
export function storedFiles(record: StoredRecord | null | undefined, field: Section): FileEntry[] {
  const v = record?.[field];
  return Array.isArray(v) ? (v.filter((e) => typeof e === 'object' && e !== null) as FileEntry[]) : [];
}

/** The pictures of a stored photo field, videos left out. */
export function storedPictures(record: StoredRecord | null | undefined, field: Section): FileEntry[] {
  return storedFiles(record, field).filter((e) => e.file_type !== 'video');
}

/**
 * The on-site inspection record: its fields in the order they are sent, the checklist sections with their
 * questions, and the rules by which the entry screens set the outcome.
 */
import { RECORD_TEXT_FIELDS } from '@korvanet/codes';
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

/** Labels in screen order, coded "1", "2", ... */
const numbered = (...labels: string[]): ChoiceOption[] =>
  labels.map((label, i) => ({ label, code: String(i + 1) }));
/** The two-option questions of sections 1 and 2: the positive option is 1, the other 0. */
const yesNo = (yes: string, no: string): ChoiceOption[] => [
  { label: yes, code: '1' },
  { label: no, code: '0' },
];
const choice = (field: RecordField, caption: string, options: ChoiceOption[]): Question => ({
  kind: 'choice',
  field,
  caption,
  options,
});
const remarks = (field: RecordField): Question => ({ kind: 'remarks', field });

const NO_YES_NA = numbered('否', '是', '不涉及');
const SIGN_STATE = numbered('完好有效', '损坏', '缺少', '无');
const SET_UNSET = numbered('确定', '未确定');
export const REMARKS_CAPTION = '备注';
export const REMARKS_PLACEHOLDER = '请输入备注信息';

export const LEGAL_BASIS_OPTIONS: readonly ChoiceOption[] = [
  { label: '1998年9月1日前竣工且此后未改建（含装修、改变用途）', code: '1' },
  { label: '依法通过消防验收', code: '1' },
  { label: '依法进行竣工验收消防备案', code: '1' },
  { label: '其他情况', code: '1' },
];

export const TRANSFER_OTHER = '2';

export const SECTIONS: readonly ChecklistSection[] = [
  {
    no: 1,
    title: '1.合法性',
    prefix: 'legality',
    photos: 'legalityfiles',
    questions: [
      { kind: 'line', field: 'legalityName', caption: '被查建筑物名称', placeholder: '请输入被查建筑物名称' },
      {
        kind: 'flag',
        fields: ['legality1', 'legality2', 'legality3', 'legality4'],
        caption: '建筑物（场所）合法使用依据',
        options: LEGAL_BASIS_OPTIONS,
      },
      choice('legality5', '是否属于公众聚集场所', yesNo('是', '否')),
      choice('legality6', '是否依法通过投入使用、营业前消防安全检查', yesNo('是', '否')),
      remarks('legality7'),
    ],
  },
  {
    no: 2,
    title: '2.消防安全管理',
    prefix: 'safety',
    photos: 'safetyfiles',
    questions: [
      choice('safety1', '是否制定消防安全制度', yesNo('是', '否')),
      choice('safety2', '员工消防安全培训', yesNo('组织开展', '未组织开展')),
      choice('safety3', '防火检查、巡查', yesNo('组织开展', '未组织开展')),
      choice('safety4', '灭火和应急疏散预案', yesNo('有', '无')),
      choice('safety5', '灭火和应急疏散演练', yesNo('组织', '未组织')),
      remarks('safety6'),
    ],
  },
  {
    no: 3,
    title: '3.建筑防火',
    prefix: 'protection',
    photos: 'protectionfiles',
    questions: [
      choice('protection1', '消防车通道', numbered('畅通', '被堵塞、占用', '无')),
      choice('protection2', '疏散通道', numbered('畅通', '堵塞', '锁闭')),
      choice('protection3', '安全出口', numbered('畅通', '堵塞', '锁闭', '缺少')),
      choice('protection4', '防火门', numbered('完好有效', '常闭式防火门常开', '损坏', '不涉及')),
      choice('protection5', '疏散指示标志', SIGN_STATE),
      choice('protection6', '应急照明', SIGN_STATE),
      choice('protection7', '人员密集场所外墙门窗上是否设置影响逃生和灭火救援的障碍物', NO_YES_NA),
      remarks('protection8'),
    ],
  },
  {
    no: 4,
    title: '4.消防设施',
    prefix: 'facilities',
    questions: [
      choice(
        'facilities1',
        '室内消火栓',
        numbered('未设置', '完好有效', '损坏', '无水', '配件不齐', '被遮挡、圈占', '不涉及'),
      ),
      choice(
        'facilities2',
        '灭火器',
        numbered('未配置', '完好有效', '失效', '缺少', '配置类型错误', '设置地点不当'),
      ),
      choice(
        'facilities3',
        '建筑消防设施维护保养',
        numbered('定期维修保养并记录', '无记录', '未定期维修保养', '不涉及'),
      ),
      choice('facilities4', '物业服务企业是否对管理区域内共用消防设施进行维护管理', NO_YES_NA),
      remarks('facilities5'),
    ],
  },
  {
    no: 5,
    title: '5.危险品管理',
    prefix: 'dangerous',
    photos: 'dangerousfiles',
    questions: [
      choice('dangerous1', '是否违反规定在具有火灾、爆炸危险的场所使用明火或吸烟', NO_YES_NA),
      choice('dangerous2', '是否违反规定进入生产、储存易燃易爆危险品的场所', NO_YES_NA),
      choice('dangerous3', '生产、储存、经营易燃易爆危险品的场所是否与居住场所设置在同一建筑物内', NO_YES_NA),
      remarks('dangerous4'),
    ],
  },
  {
    no: 6,
    title: '6.村民委员会履行消防安全职责情况',
    prefix: 'overview',
    photos: 'overviewfiles',
    questions: [
      choice('overview1', '确定消防安全管理人', SET_UNSET),
      choice('overview2', '制定消防安全工作制度', SET_UNSET),
      choice('overview3', '制定防火安全公约', SET_UNSET),
      choice('overview4', '开展消防安全宣传教育', numbered('开展', '未开展')),
      choice('overview5', '开展防火安全检查', numbered('开展', '未开展')),
      choice('overview6', '消防水源、消防车通道、消防器材的维护管理', numbered('维护管理', '未维护管理')),
      choice('overview7', '建立多种形式的消防组织', numbered('建立', '未建立')),
      remarks('overview8'),
    ],
  },
  {
    no: 7,
    title: '7.责令改正情况',
    prefix: 'legalInstrument',
    questions: [
      {
        kind: 'line',
        field: 'legalInstrument',
        caption: '法律文书名称和编号',
        placeholder: '请输入法律文书名称和编号',
        detailOnly: true,
      },
      remarks('legalInstrument1'),
    ],
  },
  {
    no: 8,
    title: '8.移送公安消防机构处理的内容',
    prefix: 'processContext',
    questions: [
      { kind: 'line', field: 'processContext1', caption: '违法项', placeholder: '请输入违法项' },
      { kind: 'line', field: 'processContext2', caption: '移送处置', placeholder: '请输入移送处置' },
      choice('processContext3', '移送事由', [
        { label: '公众聚集场所未经消防安全检查擅自投入使用、营业', code: '1' },
        { label: '其他', code: TRANSFER_OTHER },
      ]),
      { kind: 'line', field: 'processContext4', caption: '其他事由', placeholder: '请输入其他内容' },
      remarks('processContext5'),
    ],
  },
];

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
export const NOT_INSPECTED_OPTIONS: readonly ChoiceOption[] = [
  { label: '歇业', code: NotInspectedReason.Closed },
  { label: '暂时停业', code: NotInspectedReason.Suspended },
  { label: '该单位已注销', code: NotInspectedReason.Deregistered },
];

/** There is no code 1. */
export const CorrectionOrder = { WithinTimeLimit: '2', Immediately: '3' } as const;
export const CORRECTION_OPTIONS: readonly ChoiceOption[] = [
  { label: '责令限期整改', code: CorrectionOrder.WithinTimeLimit },
  { label: '责令立即整改', code: CorrectionOrder.Immediately },
];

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

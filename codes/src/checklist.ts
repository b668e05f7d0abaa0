/**
 * The inspection checklist: its sections with their questions and options, in screen order. The entry
 * and detail screens draw it, and the server prints the record from it.
 */
import type { RecordSection, RecordTextField } from './record.js';

/** One labelled option of a choice question; `code` is what the record stores. */
export interface ChecklistOption {
  label: string;
  code: string;
}

export type ChecklistQuestion =
  | { kind: 'line'; field: RecordTextField; caption: string; placeholder: string; detailOnly?: boolean }
  | { kind: 'flag'; fields: readonly RecordTextField[]; caption: string; options: readonly ChecklistOption[] }
  | { kind: 'choice'; field: RecordTextField; caption: string; options: readonly ChecklistOption[] }
  | { kind: 'remarks'; field: RecordTextField };

export interface ChecklistSectionOf {
  no: number;
  title: string;
  prefix: string;
  /** The section's photo field, for the sections that have one. */
  photos?: `${RecordSection}files`;
  questions: readonly ChecklistQuestion[];
}

/** Labels in screen order, coded "1", "2", ... */
const numbered = (...labels: string[]): ChecklistOption[] =>
  labels.map((label, i) => ({ label, code: String(i + 1) }));
/** The two-option questions of sections 1 and 2: the positive option is 1, the other 0. */
const yesNo = (yes: string, no: string): ChecklistOption[] => [
  { label: yes, code: '1' },
  { label: no, code: '0' },
];
const choice = (field: RecordTextField, caption: string, options: ChecklistOption[]): ChecklistQuestion => ({
  kind: 'choice',
  field,
  caption,
  options,
});
const remarks = (field: RecordTextField): ChecklistQuestion => ({ kind: 'remarks', field });

const NO_YES_NA = numbered('否', '是', '不涉及');
const SIGN_STATE = numbered('完好有效', '损坏', '缺少', '无');
const SET_UNSET = numbered('确定', '未确定');
export const REMARKS_CAPTION = '备注';
export const REMARKS_PLACEHOLDER = '请输入备注信息';

export const LEGAL_BASIS_OPTIONS: readonly ChecklistOption[] = [
  { label: '1998年9月1日前竣工且此后未改建（含装修、改变用途）', code: '1' },
  { label: '依法通过消防验收', code: '1' },
  { label: '依法进行竣工验收消防备案', code: '1' },
  { label: '其他情况', code: '1' },
];

export const TRANSFER_OTHER = '2';

export const CHECKLIST: readonly ChecklistSectionOf[] = [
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

/**
 * The sub-choices an outcome (taskResult) opens, by its code: how a failed task is to be corrected (6;
 * there is no code 1), why a task was not inspected (5). A pass opens none.
 */
export const OUTCOME_SUB_CHOICES: Readonly<Record<string, readonly ChecklistOption[]>> = {
  '6': [
    { label: '责令限期整改', code: '2' },
    { label: '责令立即整改', code: '3' },
  ],
  '5': [
    { label: '歇业', code: '1' },
    { label: '暂时停业', code: '2' },
    { label: '该单位已注销', code: '3' },
  ],
};

/** The case registration's fields 1 to 20, in the order the form sends them; `ysdwID` and `ysrName` follow when set. */
export const REGISTER_FIELDS = [
  'ajly',
  'taskId',
  'barXm',
  'barXb',
  'barCsrq',
  'barZj',
  'barZjHm',
  'barGzdw',
  'barLxfs',
  'barXzz',
  'ysdw',
  'ysr',
  'lxfs',
  'jbmj',
  'jbsj',
  'jbdd',
  'ajjl',
  'sayjXx',
  'sayjDw',
  'sayjOther',
] as const;
export type RegisterField = (typeof REGISTER_FIELDS)[number];

/** The registration's texts: every field but the task it belongs to, in the same order. */
export type RegisterTextField = Exclude<RegisterField, 'taskId'>;
export const REGISTER_TEXT_FIELDS: readonly RegisterTextField[] = REGISTER_FIELDS.filter(
  (f): f is RegisterTextField => f !== 'taskId',
);

/** The case sources (`ajly`), coded "1", "2", ... in this order. */
export const CASE_SOURCE_LABELS: readonly string[] = [
  '110指令',
  '工作中发现',
  '报案',
  '投案',
  '移送',
  '扭送',
  '其他',
];

/** The registering officer's opinions (`sayjXx`), coded "1", "2", ... in this order. */
export const REGISTER_OPINION_LABELS: readonly string[] = [
  '属本单位管辖的行政案件，建议及时调查处理',
  '属本单位管辖的刑事案件，建议及时立案侦查',
  '不属于本单位管辖，建议移送',
  '不属于公安机关职责范围，不予调查处理并当场书面告知当事人',
];

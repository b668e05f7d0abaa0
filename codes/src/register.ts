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

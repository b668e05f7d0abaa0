/** The texts of the punishment notice, in the order of its form: the officer writes them, the detail shows them. */
export const PUNISH_TEXT_FIELDS = [
  'punish_wfr',
  'punish_ss',
  'punish_zjss',
  'punish_yj',
  'punish_jd',
  'punish_je',
  'punish_fsqx',
  'punish_xzfy',
  'punish_xzss',
  'punish_qd',
  'punish_fs',
] as const;
export type PunishTextField = (typeof PUNISH_TEXT_FIELDS)[number];

/** The notice as the form sends it: the record's keys the server handed out, its number, then its texts. */
export const PUNISH_FORM_FIELDS = [
  'punishId',
  'taskId',
  'punishTitle',
  'punishBh',
  ...PUNISH_TEXT_FIELDS,
] as const;
export type PunishFormField = (typeof PUNISH_FORM_FIELDS)[number];

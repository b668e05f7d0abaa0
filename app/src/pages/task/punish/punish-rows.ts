// How the notice's rows read on the form and on its detail, beyond their labels and placeholders.
import { PUNISH_CHECKS, type PunishFormField } from '@/common/model/punish';

/** The fine: typed on the numeric keyboard, and read with its unit after it. */
export const AMOUNT_FIELD: PunishFormField = 'punish_je';
export const AMOUNT_UNIT = '元';

/** The rows the form marks as required: exactly those its checks refuse to send empty. */
export const REQUIRED_FIELDS: ReadonlySet<PunishFormField> = new Set(PUNISH_CHECKS.map((c) => c.field));

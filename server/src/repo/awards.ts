import { Type, type Static, type TString } from 'typebox';
import { AWARD_ITEMS, NoticeType } from '@korvanet/codes';
import {
  AWARD_TEXT_FIELDS,
  RECEIPT_TEXT_FIELDS,
  type AwardTextField,
  type NewTaskAward,
  type NewTaskReceipt,
  type TaskAward,
  type TaskReceipt,
} from '../store/schema.js';
import type { Db, Trx } from './db.js';
import { shownSignature, type UrlFor } from './evidence.js';

/** A schema of text fields, one for each name. */
function textSchema<F extends string>(fields: readonly F[]) {
  return Object.fromEntries(fields.map((f) => [f, Type.String()])) as Record<F, TString>;
}

/** The text fields of a stored row, by name. */
function texts<F extends string>(row: Record<F, string>, fields: readonly F[]) {
  return Object.fromEntries(fields.map((f) => [f, row[f]])) as Record<F, string>;
}

export function findAwardRow(db: Db, taskId: number): Promise<TaskAward | undefined> {
  return db.selectFrom('task_award').selectAll().where('taskId', '=', taskId).executeTakeFirst();
}

/**
 * The next notice number of a department in a year. The counter row stays locked until the filing
 * commits, so a second filing of the department waits for it and gets the next number; a filing that
 * rolls back gives its number back. Numbers are therefore handed out in order, never twice, never skipped.
 */
export async function nextAwardNumber(db: Trx, deptId: number, year: number): Promise<number> {
  const row = await db
    .insertInto('award_number')
    .values({ deptId, year, last: 1 })
    .onConflict((oc) =>
      oc.columns(['deptId', 'year']).doUpdateSet({ last: (eb) => eb('award_number.last', '+', 1) }),
    )
    .returning('last')
    .executeTakeFirstOrThrow();
  return Number(row.last);
}

/** The number as it is printed on the notice: "〔2026〕第0007号". */
export function awardNumberText(year: number, seq: number): string {
  return `〔${year}〕第${String(seq).padStart(4, '0')}号`;
}

export async function insertAward(db: Trx, award: NewTaskAward): Promise<void> {
  await db.insertInto('task_award').values(award).execute();
}

/** The notice as the task screens read it (`taskAward`). */
export const AwardView = Type.Object({
  taskId: Type.Number(),
  awardType: Type.String(),
  awardBh: Type.String(),
  awardTitle: Type.String(),
  createBy: Type.String(),
  createTime: Type.String(),
  ...textSchema(AWARD_TEXT_FIELDS),
});
export type AwardView = Static<typeof AwardView>;

export function awardView(award: TaskAward, urlFor: UrlFor): AwardView {
  const fields = texts(award, AWARD_TEXT_FIELDS);
  return {
    taskId: award.taskId,
    awardType: '1',
    awardBh: award.awardBh,
    awardTitle: award.awardTitle,
    createBy: award.createBy,
    createTime: award.createTime,
    ...fields,
    receiveSigin: shownSignature(award.receiveSigin, urlFor),
  };
}

/** The rectification notice of a task as the task screens read it (`taskAward`), or null before one is issued. */
export async function findAward(db: Db, taskId: number, urlFor: UrlFor): Promise<AwardView | null> {
  const award = await findAwardRow(db, taskId);
  return award ? awardView(award, urlFor) : null;
}

const split = (value: string) =>
  value
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
const bare = (label: string) => label.replace(/[；;]+$/, '');

/**
 * The notice in the officers' own words, for the documents that follow it (the case registration and the
 * punishment facts start from it): each violation the notice names, with its ticked options, then the
 * other violations. An item counts when its box or any of its options is ticked. Empty without a notice.
 */
export function illegalContent(award: Pick<TaskAward, 'illegalItems' | AwardTextField> | undefined): string {
  if (!award) return '';
  const main = new Set(split(award.illegalItems));
  const parts: string[] = [];
  for (const item of AWARD_ITEMS) {
    const ticked = new Set(split(award[item.field]));
    const options = item.options.filter((o) => ticked.has(o.value)).map((o) => bare(o.label));
    if (!main.has(item.value) && options.length === 0) continue;
    parts.push(bare(item.label) + (options.length > 0 ? `（${options.join('、')}）` : ''));
  }
  const other = award.iemOther.trim();
  if (other !== '') parts.push(`其他：${other}`);
  if (parts.length === 0) return '';
  return `经检查，该单位存在以下消防安全违法行为：${parts.join('；')}。`;
}

export function findReceiptRow(
  db: Db,
  taskId: number,
  noticeType: NoticeType,
): Promise<TaskReceipt | undefined> {
  return db
    .selectFrom('task_receipt')
    .selectAll()
    .where('taskId', '=', taskId)
    .where('noticeType', '=', noticeType)
    .executeTakeFirst();
}

export async function insertReceipt(db: Trx, receipt: NewTaskReceipt): Promise<void> {
  await db.insertInto('task_receipt').values(receipt).execute();
}

/** A receipt as the detail screens read it. */
export const ReceiptView = Type.Object({
  taskId: Type.Number(),
  noticeType: Type.String(),
  createTime: Type.String(),
  ...textSchema(RECEIPT_TEXT_FIELDS),
});
export type ReceiptView = Static<typeof ReceiptView>;

export function receiptView(receipt: TaskReceipt, urlFor: UrlFor): ReceiptView {
  const fields = texts(receipt, RECEIPT_TEXT_FIELDS);
  return {
    taskId: receipt.taskId,
    noticeType: String(receipt.noticeType),
    createTime: receipt.createTime,
    ...fields,
    noticeQsrqz: shownSignature(receipt.noticeQsrqz, urlFor),
    noticeJzrqz: shownSignature(receipt.noticeJzrqz, urlFor),
  };
}

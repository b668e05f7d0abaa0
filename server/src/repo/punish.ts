import { Type, type Static, type TString } from 'typebox';
import { PunishState } from '@korvanet/codes';
import {
  PUNISH_TEXT_FIELDS,
  type Account,
  type PunishTextField,
  type Task,
  type TaskPunish,
} from '../store/schema.js';
import { formatDateTime } from '../lib/time.js';
import { TRANSFER_OPINION } from '../documents/workflow.js';
import { awardNumberText } from './awards.js';
import { LastReturn } from './decisions.js';
import type { Db, Trx } from './db.js';
import { deptAncestors, deptTree } from './depts.js';
import { putEntries } from './lists.js';
import { Refused } from './refused.js';

export const PUNISH_NOT_VISIBLE = '处罚记录不存在或无权查看';

export function findPunishment(db: Db, taskId: number): Promise<TaskPunish | undefined> {
  return db.selectFrom('task_punish').selectAll().where('taskId', '=', taskId).executeTakeFirst();
}

const emptyNotice = () =>
  Object.fromEntries(PUNISH_TEXT_FIELDS.map((f) => [f, ''])) as Record<PunishTextField, string>;

/**
 * Opens the punishment of a case at `state` for its handler (or replaces the one an earlier, declined
 * transfer left, notice and all), and puts it on the punishment lists of those who see it. The handling
 * department is the handler's; the assisting handler the approval named comes along unless the case was
 * handed over to another authority. The task's own `punishState` is set by the stage move in the same
 * transaction.
 */
export async function openPunishment(
  db: Trx,
  p: { taskId: number; state: number; handlerId: number; now: number; sortTime?: string },
): Promise<void> {
  const time = formatDateTime(p.now);
  const handler = await db
    .selectFrom('account')
    .innerJoin('dept', 'dept.deptId', 'account.deptId')
    .select(['account.userName', 'account.deptId', 'dept.deptName'])
    .where('account.userId', '=', p.handlerId)
    .executeTakeFirstOrThrow();
  const register = await db
    .selectFrom('task_register')
    .select(['sayjXx', 'saspXbr'])
    .where('taskId', '=', p.taskId)
    .executeTakeFirst();
  const assistId =
    register && register.sayjXx !== TRANSFER_OPINION && register.saspXbr !== p.handlerId
      ? register.saspXbr
      : null;
  const fields = {
    punishState: p.state,
    handlerId: p.handlerId,
    assistId,
    deptId: handler.deptId,
    punishTitle: handler.deptName,
    createBy: handler.userName,
    createUserId: p.handlerId,
    punishBh: '',
    punishDwmc: '',
    punishDwfr: '',
    punishCfsj: '',
    ...emptyNotice(),
    updateTime: time,
  };
  const existing = await findPunishment(db, p.taskId);
  if (existing) {
    await db.updateTable('task_punish').set(fields).where('taskId', '=', p.taskId).execute();
  } else {
    await db
      .insertInto('task_punish')
      .values({ ...fields, taskId: p.taskId, createTime: time })
      .execute();
  }
  await syncPunishEntries(db, p.taskId);
}

/** Closes a punishment that will not be carried out: it leaves every list, and a new approval opens a fresh one. */
export async function closePunishment(db: Trx, taskId: number): Promise<void> {
  await db.deleteFrom('task_punish').where('taskId', '=', taskId).execute();
  await syncPunishEntries(db, taskId);
}

export async function setPunishment(
  db: Trx,
  taskId: number,
  set: Partial<Omit<TaskPunish, 'punishId' | 'taskId' | 'createTime'>>,
): Promise<void> {
  await db.updateTable('task_punish').set(set).where('taskId', '=', taskId).execute();
}

/**
 * Puts a punishment on the lists of exactly those who see it: its handler, its assisting handler, and
 * the active officers with the punishment menu in the handling department or a department above it.
 * Newest punishment first. Called after every change of who handles it, in the same transaction.
 */
export async function syncPunishEntries(db: Trx, taskId: number): Promise<void> {
  const punish = await findPunishment(db, taskId);
  if (!punish) return putEntries(db, 'punish', taskId, '', []);
  const viewers = [punish.handlerId, ...(punish.assistId === null ? [] : [punish.assistId])];
  if (punish.deptId !== null) {
    const above = await deptAncestors(db, punish.deptId);
    const heads = await db
      .selectFrom('account')
      .select('userId')
      .where('deptId', 'in', above)
      .where('menuPunish', '=', 1)
      .where('active', '=', 1)
      .execute();
    viewers.push(...heads.map((a) => a.userId));
  }
  await putEntries(db, 'punish', taskId, punish.createTime, viewers);
}

export type PunishRole = 'handler' | 'assist' | 'dept';

/**
 * A punishment this officer may see, with its task: the handler, the assisting handler, or an officer with
 * the punishment menu of the handling department or one above it. Otherwise a refusal.
 */
export async function visiblePunishment(
  db: Db,
  taskId: number,
  account: Account,
): Promise<{ punish: TaskPunish; task: Task; role: PunishRole }> {
  const [punish, task] = await Promise.all([
    findPunishment(db, taskId),
    db
      .selectFrom('task')
      .selectAll()
      .where('taskId', '=', taskId)
      .where('delFlag', '=', 0)
      .executeTakeFirst(),
  ]);
  if (!punish || !task) throw new Refused(PUNISH_NOT_VISIBLE);
  if (punish.handlerId === account.userId) return { punish, task, role: 'handler' };
  if (punish.assistId === account.userId) return { punish, task, role: 'assist' };
  if (
    account.menuPunish === 1 &&
    punish.deptId !== null &&
    (await deptTree(db, account.deptId)).includes(punish.deptId)
  )
    return { punish, task, role: 'dept' };
  throw new Refused(PUNISH_NOT_VISIBLE);
}

/** The ids of one page of the officer's punishment list. */
export async function punishPage(
  db: Db,
  userId: number,
  page: { limit: number; offset: number },
): Promise<TaskPunish[]> {
  const ids = (
    await db
      .selectFrom('list_entry')
      .select('itemId')
      .where('list', '=', 'punish')
      .where('userId', '=', userId)
      .orderBy('sortTime', 'desc')
      .orderBy('itemId', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute()
  ).map((e) => e.itemId);
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('task_punish')
    .innerJoin('task', 'task.taskId', 'task_punish.taskId')
    .selectAll('task_punish')
    .where('task_punish.taskId', 'in', ids)
    .where('task.delFlag', '=', 0)
    .execute();
  const byId = new Map(rows.map((r) => [r.taskId, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** A punishment as the punishment screens read it (`taskPunishInfo`, and each entry of the list). */
export const PunishView = Type.Object({
  punishId: Type.Number(),
  taskId: Type.Number(),
  punishTitle: Type.String(),
  punishBh: Type.String(),
  punishDwmc: Type.String(),
  punishDwfr: Type.String(),
  punishCbr: Type.String(),
  punishCfsj: Type.String(),
  punishState: Type.Number(),
  createBy: Type.String(),
  createTime: Type.String(),
  ...(Object.fromEntries(PUNISH_TEXT_FIELDS.map((f) => [f, Type.String()])) as Record<
    PunishTextField,
    TString
  >),
  isCbr: Type.Boolean(),
  /** on the list: the case's last decision, when it sent the case back */
  lastReturn: Type.Optional(LastReturn),
});
export type PunishView = Static<typeof PunishView>;

/**
 * The punishments as `account` reads them. Before the notice is issued the punished unit is the company as
 * it stands; once issued, as it stood then.
 */
export async function punishViews(db: Db, rows: TaskPunish[], account: Account): Promise<PunishView[]> {
  if (rows.length === 0) return [];
  const [companies, handlers] = await Promise.all([
    db
      .selectFrom('task')
      .innerJoin('company', 'company.companyId', 'task.companyId')
      .select(['task.taskId', 'company.companyName', 'company.juridicalPerson'])
      .where(
        'task.taskId',
        'in',
        rows.map((r) => r.taskId),
      )
      .execute(),
    db
      .selectFrom('account')
      .select(['userId', 'userName'])
      .where('userId', 'in', [...new Set(rows.map((r) => r.handlerId))])
      .execute(),
  ]);
  const companyOf = new Map(companies.map((c) => [c.taskId, c]));
  const nameOf = new Map(handlers.map((h) => [h.userId, h.userName]));
  return rows.map((r) => {
    const issued =
      r.punishState !== PunishState.AwaitingReceipt && r.punishState !== PunishState.NoticePending;
    const company = companyOf.get(r.taskId);
    return {
      punishId: r.punishId,
      taskId: r.taskId,
      punishTitle: r.punishTitle,
      punishBh: r.punishBh,
      punishDwmc: issued ? r.punishDwmc : (company?.companyName ?? ''),
      punishDwfr: issued ? r.punishDwfr : (company?.juridicalPerson ?? ''),
      punishCbr: nameOf.get(r.handlerId) ?? '',
      punishCfsj: r.punishCfsj,
      punishState: r.punishState,
      createBy: r.createBy,
      createTime: r.createTime,
      ...(Object.fromEntries(PUNISH_TEXT_FIELDS.map((f) => [f, r[f]])) as Record<PunishTextField, string>),
      isCbr: r.handlerId === account.userId,
    };
  });
}

const NUMBER = /^〔(\d{4})〕第(\d{1,6})号$/;
/** How far past the counter a proposal looks for a number no notice carries. */
const PROPOSAL_REACH = 1000;

async function carried(db: Db, deptId: number, year: number): Promise<Set<string>> {
  const rows = await db
    .selectFrom('task_punish')
    .select('punishBh')
    .where('deptId', '=', deptId)
    .where('punishBh', 'like', `〔${year}〕%`)
    .execute();
  return new Set(rows.map((r) => r.punishBh));
}

function firstFree(last: number, year: number, taken: Set<string>): string {
  for (let seq = last + 1; seq <= last + PROPOSAL_REACH; seq++) {
    const text = awardNumberText(year, seq);
    if (!taken.has(text)) return text;
  }
  return '';
}

/** The number the next punishment notice of the department would carry, as the form proposes it. */
export async function proposedNumber(db: Db, deptId: number, year: number): Promise<string> {
  const counter = await db
    .selectFrom('punish_number')
    .select('last')
    .where('deptId', '=', deptId)
    .where('year', '=', year)
    .executeTakeFirst();
  return firstFree(Number(counter?.last ?? 0), year, await carried(db, deptId, year));
}

/**
 * Takes the number an officer issues a notice under. The department's counter row stays locked until the
 * filing commits, so two filings of one department are checked one after the other. A number another
 * notice of the department carries is refused with the next free one; a number of the year's series
 * beyond the counter moves the counter on, so it is never proposed again; any other text is the officer's
 * own and leaves the counter as it is.
 */
export async function takeNumber(db: Trx, deptId: number, year: number, sent: string): Promise<void> {
  const row = await db
    .insertInto('punish_number')
    .values({ deptId, year, last: 0 })
    .onConflict((oc) =>
      oc.columns(['deptId', 'year']).doUpdateSet({ last: (eb) => eb.ref('punish_number.last') }),
    )
    .returning('last')
    .executeTakeFirstOrThrow();
  const last = Number(row.last);
  const taken = await carried(db, deptId, year);
  const other = await db
    .selectFrom('task_punish')
    .select('taskId')
    .where('deptId', '=', deptId)
    .where('punishBh', '=', sent)
    .executeTakeFirst();
  if (other) {
    const free = firstFree(last, year, taken);
    throw new Refused(`处罚编号${sent}已被使用${free ? `，可改用${free}` : ''}`);
  }
  const ours = NUMBER.exec(sent);
  if (ours && Number(ours[1]) === year && Number(ours[2]) > last)
    await db
      .updateTable('punish_number')
      .set({ last: Number(ours[2]) })
      .where('deptId', '=', deptId)
      .where('year', '=', year)
      .execute();
}

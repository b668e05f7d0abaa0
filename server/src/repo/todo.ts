import { type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { actionableFrom, type From, type MenuFlag } from '@korvanet/codes';
import type { Account, Database } from '../store/schema.js';
import { WAITING } from './cases.js';
import type { Db } from './db.js';

/** The menus whose entries count what waits for the officer. */
export const TODO_MENUS = ['menuTask', 'menuApproval', 'menuysApproval', 'menuPunish'] as const;
export type TodoMenu = (typeof TODO_MENUS)[number];

/** A task stands where one of the stages `froms` names (the table's fields of `task`). */
function standsAt(eb: ExpressionBuilder<Database, 'task'>, froms: readonly From[]): Expression<SqlBool> {
  return eb.or(
    froms.map((from) =>
      eb.and(
        (Object.keys(from) as (keyof From)[]).map((k) =>
          from[k] === null ? eb(`task.${k}`, 'is', null) : eb(`task.${k}`, '=', from[k]!),
        ),
      ),
    ),
  );
}

const statusesOf = (froms: readonly From[]) => [...new Set(froms.map((f) => f.status!))];
const punishStatesOf = (froms: readonly From[]) => [...new Set(froms.map((f) => f.punishState!))];

const count = (n: unknown) => Number(n ?? 0);

/** The officer's own tasks standing where the officer files the next document: ranges of the stage entries. */
async function tasksToDo(db: Db, userId: number): Promise<number> {
  const froms = actionableFrom('menuTask', 'owner');
  const row = await db
    .selectFrom('task_stage_entry')
    .innerJoin('task', 'task.taskId', 'task_stage_entry.itemId')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('task_stage_entry.userId', '=', userId)
    .where('task_stage_entry.status', 'in', statusesOf(froms))
    .where('task.delFlag', '=', 0)
    .where((eb) => standsAt(eb, froms))
    .executeTakeFirst();
  return count(row?.n);
}

/** The cases waiting on the officer's approval list: the range of the list's waiting entries. */
async function casesToDo(db: Db, list: 'approval' | 'ysapproval', userId: number): Promise<number> {
  const row = await db
    .selectFrom('list_entry')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('list', '=', list)
    .where('userId', '=', userId)
    .where('sortTime', '>=', WAITING)
    .where('sortTime', '<', String.fromCharCode(WAITING.charCodeAt(0) + 1))
    .executeTakeFirst();
  return count(row?.n);
}

/**
 * The punishments the officer handles that wait for the officer's next document, a handed-over case to be
 * received included: the range of the punishments by their handler.
 */
async function punishmentsToDo(db: Db, userId: number): Promise<number> {
  const froms = actionableFrom('menuPunish', 'handler');
  const row = await db
    .selectFrom('task_punish')
    .innerJoin('task', 'task.taskId', 'task_punish.taskId')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('task_punish.handlerId', '=', userId)
    .where('task_punish.punishState', 'in', punishStatesOf(froms))
    .where('task.delFlag', '=', 0)
    .where((eb) => standsAt(eb, froms))
    .executeTakeFirst();
  return count(row?.n);
}

/** For each to-do menu the officer holds, how much on its list waits for the officer. */
export async function todoCounts(db: Db, account: Account): Promise<Partial<Record<TodoMenu, number>>> {
  const counts: Partial<Record<TodoMenu, number>> = {};
  const reads: Record<TodoMenu, () => Promise<number>> = {
    menuTask: () => tasksToDo(db, account.userId),
    menuApproval: () => casesToDo(db, 'approval', account.userId),
    menuysApproval: () => casesToDo(db, 'ysapproval', account.userId),
    menuPunish: () => punishmentsToDo(db, account.userId),
  };
  const held = TODO_MENUS.filter((m: MenuFlag) => account[m] === 1);
  const numbers = await Promise.all(held.map((m) => reads[m]()));
  held.forEach((m, i) => (counts[m] = numbers[i]));
  return counts;
}

/**
 * The client's buttons against the server's stage machine: for every stage a task can stand at, every
 * demo account and every document, a card offers the button that files the document exactly when the
 * server would take it. The cards are drawn by the client's own button functions from what the real list
 * calls answer each account; the server's side is the same table read the same way the routes read it:
 * the account's menus, its role on the task as the routes find it, and advance.
 */
import { describe, expect, it } from 'vitest';
import { Refused } from '../src/repo/refused.js';
import {
  advance,
  INITIAL,
  MACHINE,
  mayFileAs,
  stands,
  type DocumentName,
  type FilerRole,
  type TaskState,
} from '../src/documents/workflow.js';
import { approvableCase, syncCaseEntries } from '../src/repo/cases.js';
import { closePunishment, openPunishment, visiblePunishment } from '../src/repo/punish.js';
import { stateOf, visibleTask } from '../src/repo/tasks.js';
import type { Account } from '../src/store/schema.js';
import { taskButtons, type Task, type TaskAction, type TaskCardList } from '../../app/src/common/model/task';
import { punishButtons, type PunishAction, type TaskPunishInfo } from '../../app/src/common/model/punish';
import { dialects, harness, type Harness } from './helpers.js';

const ACCOUNTS = ['officer', 'assistant', 'approver', 'handler', 'admin', 'visitor', 'officer2'];

// What each button files, through the screen it opens or the list itself; null for a detail.
const TASK_BUTTON_FILES: Record<TaskAction, DocumentName | null> = {
  edit: 'edit',
  remove: 'remove',
  recordEasy: 'record',
  recordAdd: 'record',
  recordInfo: null,
  awardInfo: null,
  registerInfo: null,
  awardAdd: 'addAaward',
  noticeAdd: 'addAawardRreceipt',
  awardConfirm: 'awardConfirm',
  registerAdd: 'doregister',
  approval: 'doapproval',
  ysApproval: 'doysApproval',
};
const PUNISH_BUTTON_FILES: Record<PunishAction, DocumentName | null> = {
  recordInfo: null,
  registerInfo: null,
  punishInfo: null,
  receive: 'doysReceive',
  punishAdd: 'doPunish',
  noticeAdd: 'doTaskreceipt',
};

const TASK_LISTS: [TaskCardList, string][] = [
  ['task', '/task/tasklist'],
  ['approval', '/task/approval/list'],
  ['ysapproval', '/task/ysApproval/list'],
];

// Every stage the codes name, and one they do not.
const STATUSES = [0, 1, 2, -1, 3, 31, 32, 5, 6, 7, 8, 9, 4];
const RESULTS = [0, 1, 5, 6];
// A punishment's state moves with the stage (the card of the punishment list sees only the former).
const PUNISHED: [status: number, punishState: number][] = [
  [8, -2],
  [9, 0],
  [9, 1],
  [1, 2],
];

type Stage = Pick<TaskState, 'status' | 'taskResult' | 'punishState'>;

const STAGES: Stage[] = [
  ...STATUSES.flatMap((status) => RESULTS.map((taskResult) => ({ status, taskResult, punishState: null }))),
  ...PUNISHED.flatMap(([status, punishState]) =>
    [1, 6].map((taskResult) => ({ status, taskResult, punishState })),
  ),
];

const FILED = (Object.keys(MACHINE) as DocumentName[]).filter((d) => MACHINE[d].from !== null);

/**
 * The one known difference, and on purpose: the task list's button table offers 修改 and 删除 at stage 0
 * on every card of the list, the assisting officer's too, while the server leaves both to the responsible
 * officer and refuses the assisting officer with its message. Everything else matches exactly.
 */
const OWNER_ONLY: DocumentName[] = ['edit', 'remove'];

/** The roles the routes find this account in on the task: the calls they make before filing. */
async function rolesOf(h: Harness, document: DocumentName, taskId: number, account: Account) {
  const roles: FilerRole[] = [];
  const refusedAs = async (find: () => Promise<unknown>) => {
    try {
      await find();
      return false;
    } catch (error) {
      if (error instanceof Refused) return true;
      throw error;
    }
  };
  const by = MACHINE[document].by;
  if (by.menu === 'menuTask') {
    await refusedAs(async () => roles.push((await visibleTask(h.store.db, taskId, account)).role));
  } else if (by.menu === 'menuPunish') {
    await refusedAs(async () => {
      if ((await visiblePunishment(h.store.db, taskId, account)).role === 'handler') roles.push('handler');
    });
  } else if (!(await refusedAs(() => approvableCase(h.store.db, taskId, account, [by.menu])))) {
    roles.push('approver');
  }
  return roles;
}

/** The documents the server takes from this account for the task as it stands. */
async function accepted(h: Harness, taskId: number, account: Account): Promise<DocumentName[]> {
  const task = await h.store.db
    .selectFrom('task')
    .selectAll()
    .where('taskId', '=', taskId)
    .executeTakeFirstOrThrow();
  const taken: DocumentName[] = [];
  for (const document of FILED) {
    if (!mayFileAs(document, account, await rolesOf(h, document, taskId, account))) continue;
    if (Object.keys(MACHINE[document].to).some((choice) => advance(stateOf(task), document, choice).ok))
      taken.push(document);
  }
  return taken;
}

/** The documents the account's cards of the task offer, on every list the account can open. */
async function offered(h: Harness, taskId: number, token: string): Promise<DocumentName[]> {
  const shown = new Set<DocumentName>();
  const page = { pageSize: '100', pageNum: '1' };
  for (const [list, url] of TASK_LISTS) {
    const answer = await h.post(url, page, token);
    if (answer.code !== 0) continue;
    const card = (answer.data as Task[]).find((t) => t.taskId === taskId);
    if (!card) continue;
    for (const b of taskButtons(list, card)) {
      const document = TASK_BUTTON_FILES[b.action];
      if (document) shown.add(document);
    }
  }
  const answer = await h.post('/task/punishList', page, token);
  const entry = answer.code === 0 && (answer.data as TaskPunishInfo[]).find((p) => p.taskId === taskId);
  if (entry)
    for (const b of punishButtons(entry)) {
      const document = PUNISH_BUTTON_FILES[b.action];
      if (document) shown.add(document);
    }
  return FILED.filter((d) => shown.has(d));
}

/** Puts the task at a stage, with the punishment that goes with it, and the case on the lists that follow. */
async function standAt(h: Harness, taskId: number, stage: Stage, handlerId: number) {
  await h.store.db.transaction().execute(async (trx) => {
    await trx.updateTable('task').set(stage).where('taskId', '=', taskId).execute();
    if (stage.punishState === null) await closePunishment(trx, taskId);
    else await openPunishment(trx, { taskId, state: stage.punishState, handlerId, now: h.clock.now });
    await syncCaseEntries(trx, taskId);
  });
}

/** A registered demo case of a station, with its responsible officer. */
async function caseOf(h: Harness, deptName: string) {
  return h.store.db
    .selectFrom('task')
    .innerJoin('dept', 'dept.deptId', 'task.deptId')
    .innerJoin('task_register', 'task_register.taskId', 'task.taskId')
    .select(['task.taskId', 'task.userId'])
    .where('dept.deptName', '=', deptName)
    .orderBy('task.taskId')
    .executeTakeFirstOrThrow();
}

describe.each(dialects)('the cards offer exactly what the server takes (%s)', (dialect) => {
  // [station of the case, who handles its punishment]
  it.each([
    ['城关派出所', 'assistant'],
    ['东城派出所', 'handler'],
  ])('a case of %s whose punishment %s handles', { timeout: 180_000 }, async (deptName, handlerName) => {
    const h = await harness(dialect);
    const { taskId } = await caseOf(h, deptName);
    const handlerId = await h.userId(handlerName);
    const officers = await Promise.all(
      ACCOUNTS.map(async (loginName) => {
        const token = await h.login(loginName);
        // The client knows who is signed in from the home menu's answer.
        const info = await h.post('/user/info', {}, token);
        const userId = (info.data as { user: { userId: number } }).user.userId;
        const account = await h.store.db
          .selectFrom('account')
          .innerJoin('dept', 'dept.deptId', 'account.deptId')
          .selectAll('account')
          .select('dept.deptName')
          .where('account.userId', '=', userId)
          .executeTakeFirstOrThrow();
        return { loginName, token, userId, account: account as Account };
      }),
    );

    const mismatches: string[] = [];
    const filedBy = new Set<string>();
    for (const stage of STAGES) {
      await standAt(h, taskId, stage, handlerId);
      for (const o of officers) {
        const roles = await rolesOf(h, 'edit', taskId, o.account);
        const helperOnly =
          o.account.menuTask === 1 &&
          roles.includes('helper') &&
          !roles.includes('owner') &&
          stands({ ...INITIAL, ...stage }, MACHINE.edit.from);
        const server = await accepted(h, taskId, o.account);
        const client = await offered(h, taskId, o.token);
        for (const d of server) filedBy.add(`${d} ${o.loginName}`);
        const expected = FILED.filter((d) => server.includes(d) || (helperOnly && OWNER_ONLY.includes(d)));
        if (expected.join() !== client.join())
          mismatches.push(
            `${JSON.stringify(stage)} ${o.loginName}: server takes [${server}], cards offer [${client}]`,
          );
      }
    }
    expect(mismatches).toEqual([]);
    // The walk reached every document, so none passed only by being offered and taken nowhere.
    expect(FILED.filter((d) => ![...filedBy].some((f) => f.startsWith(`${d} `)))).toEqual([]);
  });
});

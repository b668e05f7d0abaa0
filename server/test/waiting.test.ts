/*
 * Checks what the task lists say about whom a task waits for and how many days it is late, and
 * then that the home menu's counts agree with those lists. The expected counts are not written
 * down but rebuilt from the paged lists with nextDocument and mayFile, so they follow the demo
 * data. The harness clock decides which day counts as today. The last part moves tasks through the
 * API and compares counts, lists and stored stage entries again.
 */
import { describe, expect, it } from 'vitest';
import { mayFile, MENU_FLAGS, nextDocument, type FilerRole, type MenuFlag } from '@korvanet/codes';
import { overdueDays } from '../src/repo/waiting.js';
import { dialects, harness, type Harness } from './helpers.js';

/**
 * The fields of a task-list row that these tests read. The whole row is handed to nextDocument,
 * and userId is compared with the account to tell the owner from a helper.
 */
interface Entry {
  taskId: number;
  status: number;
  taskResult: number;
  awardType: number;
  registerType: number;
  ysRegisterType: number;
  punishState: number | null;
  userId: number;
  userIds: number[];
  waitingFor: string;
  overdueDays: number;
  inspectionEnd: string;
}

/**
 * A row of the punishment list. Its punishState is never null here, unlike in Entry, and isCbr
 * decides whether the row counts for the officer.
 */
interface PunishEntry {
  taskId: number;
  punishState: number;
  isCbr: boolean;
  waitingFor: string;
  overdueDays: number;
}

/**
 * Collects a list page by page until a page comes back empty. A short page does not end the loop,
 * so 150 rows take three requests, of 100, 50 and 0 rows; the loop relies on the server answering
 * an empty array past the end.
 */
async function everyPage<T>(h: Harness, url: string, token: string): Promise<T[]> {
  const all: T[] = [];
  for (let page = 1; ; page++) {
    const answer = await h.post(url, { pageSize: '100', pageNum: String(page) }, token);
    const rows = answer.data as T[];
    if (rows.length === 0) return all;
    all.push(...rows);
  }
}

describe('overdueDays', () => {
  // Whole calendar days are counted, across months and years: from 28 February to 10 March 2025 is
  // 10. The result is 0 on the last day itself, before it, at the finished stages 1, 2 and -1, and
  // when there is no end date.
  it.each([
    ['2025-03-10 23:59:59', 0, '2025-03-10', 0],
    ['2025-03-09 23:59:59', 0, '2025-03-10', 1],
    ['2025-02-28 23:59:59', 9, '2025-03-10', 10],
    ['2024-12-31 23:59:59', 31, '2025-01-03', 3],
    ['2025-03-01 23:59:59', 1, '2025-03-10', 0],
    ['2025-03-01 23:59:59', 2, '2025-03-10', 0],
    ['2025-03-01 23:59:59', -1, '2025-03-10', 0],
    ['2025-03-20 23:59:59', 0, '2025-03-10', 0],
    ['', 0, '2025-03-10', 0],
  ])('a period ending %s at stage %i is %i days late on %s', (end, status, today, days) => {
    expect(overdueDays(end, status, today)).toBe(days);
  });
});

describe.each(dialects)('whom a task waits for (%s)', (dialect) => {
  it('names the officer the stage table waits on, on every entry of the three lists', async () => {
    const h = await harness(dialect);
    const officer = await h.login('officer');
    const tasks = await everyPage<Entry>(h, '/task/tasklist', officer);
    // Keeps one text for each pair of stage and punishment state; when several tasks share a pair,
    // the last one read stands for them.
    const byStage = new Map(tasks.map((t) => [`${t.status}/${t.punishState}`, t.waitingFor]));
    expect(Object.fromEntries(byStage)).toMatchObject({
      '0/null': '待 张伟 检查',
      '3/null': '待 张伟 下发整改',
      '31/null': '待 张伟 提交整改回执',
      '32/null': '待 张伟 整改确认',
      '5/null': '待 张伟 受案登记',
      // Two approvers of the department: the role, not a name.
      '6/null': '待 审批人 审批',
      '7/null': '待 审批人 移交审批',
      // The receiver named by the registration, then the case handler the approval named.
      '8/-2': '待 赵敏 接收',
      // The demo's cases are handled by an officer who holds the punishment menu.
      '9/0': '待 李娜 下发处罚',
      '1/null': '',
      '2/null': '',
      '-1/null': '',
    });

    const punish = await everyPage<PunishEntry>(h, '/task/punishList', await h.login('handler'));
    const states = Object.fromEntries(punish.map((p) => [p.punishState, p.waitingFor]));
    expect(states).toEqual({ '-2': '待 赵敏 接收', 0: '待 赵敏 下发处罚', 1: '待 赵敏 提交处罚回执', 2: '' });

    // With one approver left in the department tree, the cases name that officer.
    await h.store.db.updateTable('account').set({ active: 0 }).where('loginName', '=', 'admin').execute();
    const approvals = await everyPage<Entry>(h, '/task/approval/list', await h.login('approver'));
    expect(approvals.filter((t) => t.status === 6).map((t) => t.waitingFor)).toEqual(
      Array(approvals.filter((t) => t.status === 6).length).fill('待 王强 审批'),
    );
    // Without this the comparison above could pass on two empty arrays, if no task stood at stage
    // 6.
    expect(approvals.some((t) => t.status === 6)).toBe(true);
  });

  it('marks unfinished tasks whose period ended before the server’s day, in its zone', async () => {
    const h = await harness(dialect);
    // 00:30 on 11 March in the server's zone, still 10 March in UTC.
    h.clock.now = new Date('2025-03-11T00:30:00+08:00').getTime();
    const tasks = await everyPage<Entry>(h, '/task/tasklist', await h.login('officer'));
    for (const t of tasks) {
      // Dates written as year, month, day sort as text in calendar order, so plain string
      // comparison is enough below.
      const end = t.inspectionEnd.slice(0, 10);
      const open = ![1, 2, -1].includes(t.status);
      const late = open && end < '2025-03-11';
      expect(t.overdueDays > 0, `${t.taskId} ${end} ${t.status}`).toBe(late);
      // The case that tells the zones apart: a period that ended on 10 March is one day late at
      // 00:30 on the 11th, but would be 0 days late by the UTC date.
      if (end === '2025-03-10' && open) expect(t.overdueDays).toBe(1);
    }
    // The loop would also pass if no task were late, so the data must hold at least one late task
    // and one archived task whose period is over.
    expect(tasks.some((t) => t.overdueDays > 0)).toBe(true);
    expect(tasks.some((t) => t.overdueDays === 0 && t.inspectionEnd < '2025-03-11' && t.status === 1)).toBe(
      true,
    );
  });
});

/** What waits for an officer, counted from the lists the officer pages through and the stage table. */
async function countedFromLists(h: Harness, loginName: string): Promise<Partial<Record<MenuFlag, number>>> {
  const token = await h.login(loginName);
  const me = await h.userId(loginName);
  // A menu is held when its flag is 1. Menus not held get no key at all, while a held menu with
  // nothing waiting gets 0, and toEqual tells the two apart.
  const info = (await h.post('/user/info', {}, token)).data as Record<MenuFlag, number>;
  const menus = MENU_FLAGS.filter((f) => info[f] === 1);
  const counts: Partial<Record<MenuFlag, number>> = {};
  if (menus.includes('menuTask')) {
    const tasks = await everyPage<Entry>(h, '/task/tasklist', token);
    // A task counts when it has a next document and this officer may file it. Anyone who sees the
    // task without owning it is taken as a helper, which matters because some documents are the
    // owner's alone.
    counts.menuTask = tasks.filter((t) => {
      const next = nextDocument(t);
      const roles: FilerRole[] = [t.userId === me ? 'owner' : 'helper'];
      return next !== null && mayFile(next, { menus, roles });
    }).length;
  }
  for (const [menu, url] of [
    ['menuApproval', '/task/approval/list'],
    ['menuysApproval', '/task/ysApproval/list'],
  ] as const) {
    if (!menus.includes(menu)) continue;
    // Only the stage at which this menu's approval is due is counted: 6 for the case approval, 7
    // for the transfer approval.
    const stage = menu === 'menuApproval' ? 6 : 7;
    counts[menu] = (await everyPage<Entry>(h, url, token)).filter((t) => t.status === stage).length;
  }
  // Of the officer's own cases, states -2, 0 and 1 still wait for a step; state 2 is finished and
  // waits for no one.
  if (menus.includes('menuPunish'))
    counts.menuPunish = (await everyPage<PunishEntry>(h, '/task/punishList', token)).filter(
      (p) => p.isCbr && [-2, 0, 1].includes(p.punishState),
    ).length;
  return counts;
}

describe.each(dialects)('the home menu’s to-do counts (%s)', (dialect) => {
  it('count what the lists hold for each officer, and follow the stage as it moves', async () => {
    const h = await harness(dialect);
    const accounts = ['officer', 'assistant', 'approver', 'handler', 'admin', 'visitor', 'officer2'];
    for (const name of accounts) {
      const answer = await h.get('/user/todo', await h.login(name));
      expect(answer.code).toBe(0);
      expect(answer.data, name).toEqual(await countedFromLists(h, name));
    }
    const officer = await h.login('officer');
    const before = (await h.post('/user/todo', {}, officer)).data as { menuTask: number };
    expect(before.menuTask).toBeGreaterThan(0);

    // Confirming a rectification archives the task: it no longer waits for the officer.
    const tasks = await everyPage<Entry>(h, '/task/tasklist', officer);
    // Takes a task with result 6, because a rectification can be confirmed only after a failed
    // inspection. Answering '1' then moves it from stage 32 to 1.
    const confirming = tasks.find((t) => t.status === 32 && t.taskResult === 6)!;
    const confirmed = await h.post(`/task/awardConfirm/${confirming.taskId}`, { awardType: '1' }, officer);
    expect(confirmed.code).toBe(0);
    // Deleting an uninspected task takes it off the count too.
    const me = await h.userId('officer');
    const fresh = tasks.find((t) => t.status === 0 && t.userId === me)!;
    expect((await h.post('/task/remove', { taskId: String(fresh.taskId) }, officer)).code).toBe(0);
    const after = (await h.get('/user/todo', officer)).data as { menuTask: number };
    // One task was confirmed and one removed, so the count drops by exactly two. The next line
    // recounts from the lists, so both have to move together.
    expect(after.menuTask).toBe(before.menuTask - 2);
    expect(after).toEqual(await countedFromLists(h, 'officer'));

    // The stage entries are the task list's entries with each task's stage, whoever wrote them.
    const entries = await h.store.db
      .selectFrom('list_entry')
      .innerJoin('task', 'task.taskId', 'list_entry.itemId')
      .select(['list_entry.userId', 'task.status', 'list_entry.sortTime', 'list_entry.itemId'])
      .where('list_entry.list', '=', 'task')
      .orderBy('list_entry.userId')
      .orderBy('list_entry.itemId')
      .execute();
    // Sorted by user and item like the query above, since toEqual compares rows by position and
    // SQL promises no order without being asked.
    const staged = await h.store.db
      .selectFrom('task_stage_entry')
      .select(['userId', 'status', 'sortTime', 'itemId'])
      .orderBy('userId')
      .orderBy('itemId')
      .execute();
    expect(staged).toEqual(entries);
  });

  it('refuses without a sign-in', async () => {
    const h = await harness(dialect);
    expect((await h.get('/user/todo')).code).toBe(201);
  });
});

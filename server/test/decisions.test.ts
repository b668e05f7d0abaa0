/*
 * Checks lastReturn, the note on a case saying who sent it back, when and why. A run finds a demo
 * case at a given stage, lets someone decide against it, then reads the lists of the people
 * concerned and looks the case up by its id. The second test takes one case through several
 * decisions, to show that a newer return replaces the older one and that a passing decision clears
 * it.
 */
import { describe, expect, it } from 'vitest';
import { dialects, harness, type Harness } from './helpers.js';

/** The first demo case of 城关 standing at a stage. */
async function caseAt(h: Harness, status: number): Promise<number> {
  // Ordering by taskId makes the choice repeatable. If the demo data has no such case, the query
  // throws and the test stops here.
  const row = await h.store.db
    .selectFrom('task')
    .innerJoin('dept', 'dept.deptId', 'task.deptId')
    .select('task.taskId')
    .where('task.status', '=', status)
    .where('dept.deptName', '=', '城关派出所')
    .orderBy('task.taskId')
    .executeTakeFirstOrThrow();
  return row.taskId;
}

type Entry = { taskId: number; lastReturn?: unknown };

/**
 * Collects a whole list by asking for pages of ten until one comes back empty. With 20 entries
 * that means three requests: two full pages and the empty one that ends the loop. The loop has no
 * other exit, so the list must answer with no rows past its end.
 */
async function entries(h: Harness, url: string, token: string): Promise<Entry[]> {
  const all: Entry[] = [];
  for (let page = 1; ; page++) {
    const answer = await h.post(url, { pageSize: '10', pageNum: String(page) }, token);
    expect(answer.code, answer.msg).toBe(0);
    const rows = answer.data as Entry[];
    if (rows.length === 0) return all;
    all.push(...rows);
  }
}

/**
 * Gives undefined when the case is not in the list. The checks below then fail, so a missing entry
 * cannot pass for one without a return.
 */
const entryOf = async (h: Harness, url: string, token: string, taskId: number) =>
  (await entries(h, url, token)).find((e) => e.taskId === taskId);

describe.each(dialects)('the decision that sent a case back (%s)', (dialect) => {
  it.each<{
    name: string;
    stage: number;
    by: string;
    url: string;
    body: Record<string, string>;
    seen: [string, string][];
    returned: Record<string, string>;
  }>([
    {
      name: 'a failed approval, on the officer’s task list and the approver’s',
      stage: 6,
      by: 'approver',
      url: '/task/doapproval',
      body: { type: '0', saspCbr: 'officer', saspXbr: 'officer' },
      seen: [
        ['officer', '/task/tasklist'],
        ['approver', '/task/approval/list'],
      ],
      returned: { action: 'doapproval', userName: '王强', deptName: '平安县公安局' },
    },
    {
      name: 'a failed transfer approval, on the approval list',
      stage: 7,
      by: 'approver',
      url: '/task/doysApproval',
      body: { type: '0', saspFzr: 'officer' },
      seen: [
        ['approver', '/task/approval/list'],
        ['officer', '/task/tasklist'],
      ],
      returned: { action: 'doysApproval', userName: '王强', deptName: '平安县公安局' },
    },
    {
      name: 'a declined handover, on the officer’s task list',
      stage: 8,
      by: 'handler',
      url: '/task/doysReceive',
      body: { type: '0' },
      seen: [['officer', '/task/tasklist']],
      returned: { action: 'doysReceive', userName: '赵敏', deptName: '东城派出所' },
    },
  ])('carries $name', async ({ stage, by, url, body, seen, returned }) => {
    const h = await harness(dialect);
    const taskId = await caseAt(h, stage);
    // The time is fixed with its +08:00 offset because createTime is expected as local text,
    // 10:20:00, whatever the zone of the machine. The sign-ins below come after the jump, so their
    // sessions start at the new time.
    h.clock.now = new Date('2025-03-11T10:20:00+08:00').getTime();
    const decided = await h.post(
      url,
      { taskId: String(taskId), ...body, remark: '证据不足' },
      await h.login(by),
    );
    expect(decided.code, decided.msg).toBe(0);
    const expected = { ...returned, createTime: '2025-03-11 10:20:00', remark: '证据不足' };
    for (const [who, list] of seen) {
      const token = await h.login(who);
      expect(await entryOf(h, list, token, taskId), `${who} ${list}`).toMatchObject({ lastReturn: expected });
    }
    const info = await h.get(`/task/info/${taskId}`, await h.login('officer'));
    // The lists are matched loosely, but here toEqual demands exactly these fields, so an
    // additional one would show up.
    expect((info.data as { task: Entry }).task.lastReturn).toEqual(expected);
    // Every other entry of the list has nothing to show.
    const others = (await entries(h, '/task/tasklist', await h.login('officer'))).filter(
      (e) => e.taskId !== taskId,
    );
    expect(others.every((e) => e.lastReturn === null)).toBe(true);
  });

  it('shows the latest return, and none once a later decision passed the case', async () => {
    const h = await harness(dialect);
    const [officer, approver] = [await h.login('officer'), await h.login('approver')];
    const taskId = await caseAt(h, 6);
    const reject = (remark: string) =>
      h.post(
        '/task/doapproval',
        { taskId: String(taskId), type: '0', saspCbr: 'officer', saspXbr: 'officer', remark },
        approver,
      );
    // Sends the stored registration back as it is, without createTime, which puts a returned case
    // up for approval again. It has to run between two rejections, since a case that was sent back
    // is no longer waiting for a decision.
    const register = async () => {
      const info = (await h.get(`/task/registerInfo/${taskId}`, officer)).data as {
        registerInfo: Record<string, string>;
      };
      const { createTime: _created, ...fields } = info.registerInfo;
      const answer = await h.post('/task/doregister', { ...fields, taskId: String(taskId) }, officer);
      expect(answer.code, answer.msg).toBe(0);
    };
    const shown = async () => (await entryOf(h, '/task/tasklist', officer, taskId))?.lastReturn;

    expect(await shown()).toBeNull();
    expect((await reject('证据不足')).code).toBe(0);
    await register();
    // Moves the clock so that the second return is a minute later than the first and the two can
    // be told apart by time.
    h.clock.now += 60_000;
    expect((await reject('补充现场照片')).code).toBe(0);
    expect(await shown()).toMatchObject({ remark: '补充现场照片' });
    await register();
    // Still waiting for the next decision: the last return stays in view for the approver.
    expect(await entryOf(h, '/task/approval/list', approver, taskId)).toMatchObject({
      lastReturn: { remark: '补充现场照片' },
    });
    const passed = await h.post(
      '/task/doapproval',
      { taskId: String(taskId), type: '1', saspCbr: 'assistant', saspXbr: 'officer', remark: '同意' },
      approver,
    );
    expect(passed.code, passed.msg).toBe(0);
    expect(await shown()).toBeNull();
    // The approval named assistant in saspCbr, so the case now stands in that officer's list,
    // again with no return to show.
    expect(await entryOf(h, '/task/punishList', await h.login('assistant'), taskId)).toMatchObject({
      lastReturn: null,
    });
  });
});

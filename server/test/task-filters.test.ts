/*
 * Tests the filters of the task list twice over, once per dialect. The first test reads the
 * unfiltered list as its reference, filters that in memory with a predicate per case, and expects
 * the served pages and the served count to agree with it. The second leaves the endpoints aside:
 * it fills the store with thousands of tasks, archives most of them and asks the database for the
 * plan of one page's statement. The order matters there, since the plan is read after the stage
 * entries have moved and the statistics are refreshed.
 */
import { CompiledQuery, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { stagePage, stagePageQuery } from '../src/repo/stage-filter.js';
import { dialects, harness, type Harness } from './helpers.js';
import { addBulkTasks } from './support/bulk.js';

interface Entry {
  taskId: number;
  status: number;
  inspectionEnd: string;
  companyName: string;
  overdueDays: number;
}

/**
 * Reads page after page until an empty one comes back, so even a list that fits one page takes a
 * second request. The default of 4 rows makes small results cross page borders, where a wrong
 * order or a repeated row would show.
 */
async function listed(h: Harness, token: string, filter: Record<string, string>, size = 4): Promise<Entry[]> {
  const all: Entry[] = [];
  for (let page = 1; ; page++) {
    const answer = await h.post(
      '/task/tasklist',
      { pageSize: String(size), pageNum: String(page), ...filter },
      token,
    );
    // Checked on each page, so a refused filter fails here and is not mistaken for the end of the
    // list.
    expect(answer.code).toBe(0);
    const rows = answer.data as Entry[];
    if (rows.length === 0) return all;
    all.push(...rows);
  }
}

const count = async (h: Harness, token: string, filter: Record<string, string>) =>
  ((await h.post('/task/taskcount', filter, token)).data as { total: number }).total;

describe.each(dialects)('the task list’s filters (%s)', (dialect) => {
  it('keep the list’s order and paging, by stage, by overdue, and with the other filters', async () => {
    const h = await harness(dialect);
    // 00:30 on 11 March in the server's zone: periods ending on the 10th are over.
    h.clock.now = new Date('2025-03-11T00:30:00+08:00').getTime();
    const token = await h.login('officer');
    // The reference for the cases below: unfiltered and in the server's own order.
    const whole = await listed(h, token, {}, 100);
    const ids = (rows: Entry[]) => rows.map((t) => t.taskId);
    // The dates compare as text. A period ending '2025-03-10 23:59:59' sorts before '2025-03-11'
    // and is over, while '2025-03-11 23:59:59' sorts after it and is not. The clock stands at
    // 16:30 UTC on the 10th, so a server taking its day from UTC would miss the periods that end
    // on the 10th.
    const cases: [Record<string, string>, (t: Entry) => boolean][] = [
      [{ status: '0' }, (t) => t.status === 0],
      [{ status: '3' }, (t) => t.status === 3],
      [{ status: '1' }, (t) => t.status === 1],
      // The two codes of a void task are one stage.
      [{ status: '2' }, (t) => t.status === 2 || t.status === -1],
      [{ status: '77' }, () => false],
      [{ overdue: '1' }, (t) => ![1, 2, -1].includes(t.status) && t.inspectionEnd < '2025-03-11'],
      [{ overdue: '1', status: '0' }, (t) => t.status === 0 && t.inspectionEnd < '2025-03-11'],
      // A finished task is never late.
      [{ overdue: '1', status: '1' }, () => false],
      [{ overdue: '0' }, () => true],
    ];
    for (const [filter, keeps] of cases) {
      // Filtering in memory keeps the order, so the comparison covers sequence as well as
      // membership.
      const expected = ids(whole.filter(keeps));
      expect(ids(await listed(h, token, filter)), JSON.stringify(filter)).toEqual(expected);
      expect(await count(h, token, filter), JSON.stringify(filter)).toBe(expected.length);
    }
    // Without a late task in the demo data the next comparison would hold for two empty lists.
    expect(whole.filter((t) => t.overdueDays > 0).length).toBeGreaterThan(0);
    expect(ids(await listed(h, token, { overdue: '1' }))).toEqual(
      ids(whole.filter((t) => t.overdueDays > 0)),
    );

    // With the search and a figure of the statistics as well.
    const name = whole.find((t) => t.status === 0)!.companyName;
    // The name is matched as a part of the company's name, hence `includes` in the expected rows.
    const named = await listed(h, token, { companyName: name, status: '0' });
    expect(ids(named)).toEqual(ids(whole.filter((t) => t.status === 0 && t.companyName.includes(name))));
    // No predicate here can tell which tasks this figure takes in, so its own list serves as the
    // reference for the combination with `overdue`.
    const checked = await listed(h, token, { stat: 'checked' }, 100);
    expect(ids(await listed(h, token, { stat: 'checked', overdue: '1' }))).toEqual(
      ids(checked.filter((t) => t.overdueDays > 0)),
    );
    expect(await count(h, token, { stat: 'checked' })).toBe(checked.length);
    expect(await count(h, token, {})).toBe(whole.length);
    expect(await count(h, token, { companyName: '没有这个单位的名字' })).toBe(0);

    // A filter is checked as it arrives.
    const bad: Record<string, string>[] = [{ status: 'x' }, { status: '1;--' }, { overdue: 'yes' }];
    // Malformed values must be refused, unlike '77' above, which is well formed and simply matches
    // nothing.
    for (const fields of bad)
      expect(
        (await h.post('/task/tasklist', { pageSize: '10', pageNum: '1', ...fields }, token)).code,
      ).not.toBe(0);
  });

  it('read one stage as a range of the stage entries: no sort, at any depth', async () => {
    const h = await harness(dialect);
    const officer = await h.userId('officer');
    const company = await h.store.db.selectFrom('company').select('companyId').executeTakeFirstOrThrow();
    const { deptId } = await h.store.db
      .selectFrom('account')
      .select('deptId')
      .where('userId', '=', officer)
      .executeTakeFirstOrThrow();
    // Taken before the bulk insert, so that the update below leaves the demo's tasks at their
    // stages.
    const { max } = await h.store.db
      .selectFrom('task')
      .select((eb) => eb.fn.max('taskId').as('max'))
      .executeTakeFirstOrThrow();
    await addBulkTasks(h.store, {
      count: 5000,
      ownerId: officer,
      helperId: await h.userId('assistant'),
      companyId: company.companyId,
      deptId,
    });
    // Most of them archived, by the store's own statement: the triggers move their stage entries.
    await h.store.db
      .updateTable('task')
      .set({ status: 1 })
      .where('taskId', '>', Number(max))
      .where(sql<boolean>`"taskId" % 5 <> 0`)
      .execute();
    // The statistics gathered inside `addBulkTasks` date from when the added tasks were all at
    // stage 0; the planner needs the new distribution.
    await sql`analyze`.execute(h.store.db);
    const stageZero = await h.store.db
      .selectFrom('task_stage_entry')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('userId', '=', officer)
      .where('status', '=', 0)
      .executeTakeFirstOrThrow();
    // Of 5000 consecutive ids, 1000 are divisible by 5 and stay at stage 0. The officer's demo
    // tasks at that stage add a few more, hence a range and not an exact figure.
    expect(Number(stageZero.n)).toBeGreaterThan(1000);
    expect(Number(stageZero.n)).toBeLessThan(1100);
    const deep = await stagePage(
      h.store.db,
      officer,
      { limit: 10, offset: 900 },
      { status: 0, today: '2025-03-10' },
      async () => null,
    );
    // Offset 900 lies within the thousand or so entries, so the page must be full.
    expect(deep).toHaveLength(10);

    // The statement of a page at one stage, as the list sends it.
    const query = stagePageQuery(
      h.store.db,
      officer,
      { limit: 10, offset: 500 },
      { status: 0, today: '2025-03-10' },
    ).compile();
    if (dialect === 'sqlite') {
      const plan = await h.store.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
      );
      const steps = plan.rows.map((r) => r.detail).join('\n');
      expect(steps).not.toMatch(/TEMP B-TREE/);
      // Both key columns are fixed by equality, so the rows can be read in the order of the rest
      // of the key. SQLite would report a temporary B-tree if it had to sort them.
      expect(steps).toMatch(/SEARCH task_stage_entry USING PRIMARY KEY \(userId=\? AND status=\?\)/);
    } else {
      const plan = await h.store.db.executeQuery<{ 'QUERY PLAN': unknown }>(
        CompiledQuery.raw(`explain (format json) ${query.sql}`, [...query.parameters]),
      );
      // `JSON.stringify` puts no space after a colon, which the text searched for below relies on.
      const text = JSON.stringify(plan.rows[0]['QUERY PLAN']);
      expect(text).toContain('task_stage_entry_pk');
      expect(text).not.toContain('"Node Type":"Sort"');
    }
  });
});

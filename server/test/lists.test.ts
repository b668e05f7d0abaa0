import { CompiledQuery } from 'kysely';
import { describe, expect, it } from 'vitest';
import { MAX_LIST_DEPTH, paging } from '../src/http/http.js';
import { formatDate } from '../src/lib/time.js';
import { withLastReturn } from '../src/repo/decisions.js';
import { taskPageQuery, tasksOf, taskViews } from '../src/repo/tasks.js';
import { taskEntries } from '../src/repo/waiting.js';
import { dialects, harness, type Harness } from './helpers.js';
import { addBulkTasks } from './support/bulk.js';

async function listedIds(h: Harness, token: string): Promise<number[]> {
  const ids: number[] = [];
  for (let page = 1; ; page++) {
    const data = (await h.post('/task/tasklist', { pageSize: '10', pageNum: String(page) }, token)).data as {
      taskId: number;
    }[];
    if (data.length === 0) return ids;
    ids.push(...data.map((t) => t.taskId));
  }
}

/** What an officer may see, read from the tasks themselves: the entries must always agree with it. */
async function visibleIds(h: Harness, userId: number): Promise<number[]> {
  const rows = await h.store.db
    .selectFrom('task')
    .select(['taskId', 'createTime'])
    .where('delFlag', '=', 0)
    .where((eb) =>
      eb.or([
        eb('userId', '=', userId),
        eb('taskId', 'in', eb.selectFrom('task_helper').select('taskId').where('userId', '=', userId)),
      ]),
    )
    .orderBy('createTime', 'desc')
    .orderBy('taskId', 'desc')
    .execute();
  return rows.map((r) => r.taskId);
}

const taskForm = {
  name: '',
  persion: '',
  phone: '',
  address: '',
  taskType: '1',
  inspectionStart: '2025-03-12',
  inspectionEnd: '2025-03-20',
};

describe('paging', () => {
  it.each([
    [{}, { limit: 10, offset: 0 }],
    [
      { pageSize: '10', pageNum: '3' },
      { limit: 10, offset: 20 },
    ],
    [
      { pageSize: '500', pageNum: '1' },
      { limit: 100, offset: 0 },
    ],
    [
      { pageSize: '10', pageNum: String(MAX_LIST_DEPTH / 10) },
      { limit: 10, offset: MAX_LIST_DEPTH - 10 },
    ],
    [
      { pageSize: '10', pageNum: String(MAX_LIST_DEPTH / 10 + 1) },
      { limit: 0, offset: MAX_LIST_DEPTH },
    ],
    [
      { pageSize: '100', pageNum: '999999' },
      { limit: 0, offset: 99_999_800 },
    ],
  ])('%o reads %o', (body, expected) => {
    expect(paging(body)).toEqual(expected);
  });
});

describe.each(dialects)('list entries (%s)', (dialect) => {
  it('keep every officer’s task list in step with who may see each task', async () => {
    const h = await harness(dialect);
    const [officer, assistant] = [await h.userId('officer'), await h.userId('assistant')];
    // A second assisting officer in the same station, copied from the first.
    const { userId: _id, ...row } = await h.store.db
      .selectFrom('account')
      .selectAll()
      .where('userId', '=', assistant)
      .executeTakeFirstOrThrow();
    const { userId: second } = await h.store.db
      .insertInto('account')
      .values({ ...row, loginName: 'assistant2', userName: '周杰', phonenumber: '13800138009' })
      .returning('userId')
      .executeTakeFirstOrThrow();
    const tokens = {
      officer: await h.login('officer'),
      assistant: await h.login('assistant'),
      second: await h.login('assistant2'),
    };
    const company = await h.store.db.selectFrom('company').select('companyId').executeTakeFirstOrThrow();
    const sees = async () => ({
      officer: await listedIds(h, tokens.officer),
      assistant: await listedIds(h, tokens.assistant),
      second: await listedIds(h, tokens.second),
    });
    const truth = async () => ({
      officer: await visibleIds(h, officer),
      assistant: await visibleIds(h, assistant),
      second: await visibleIds(h, second),
    });

    const made = await h.post(
      '/task/addTask',
      { ...taskForm, ownerId: String(company.companyId), userIds: String(assistant) },
      tokens.officer,
    );
    expect(made.code).toBe(0);
    const taskId = (made.data as { taskId: number }).taskId;
    let lists = await sees();
    expect(lists).toEqual(await truth());
    expect([lists.officer[0], lists.assistant[0], lists.second.includes(taskId)]).toEqual([
      taskId,
      taskId,
      false,
    ]);

    const edited = await h.post(
      '/task/edit',
      { ...taskForm, taskId: String(taskId), ownerId: String(company.companyId), userIds: String(second) },
      tokens.officer,
    );
    expect(edited.code).toBe(0);
    lists = await sees();
    expect(lists).toEqual(await truth());
    expect([lists.assistant.includes(taskId), lists.second]).toEqual([false, [taskId]]);

    expect((await h.post('/task/remove', { taskId: String(taskId) }, tokens.officer)).code).toBe(0);
    lists = await sees();
    expect(lists).toEqual(await truth());
    expect([lists.officer.includes(taskId), lists.second]).toEqual([false, []]);
  });

  it('answer a page read as value arrays with what the tasks, companies and officers read as rows give', async () => {
    const h = await harness(dialect);
    // A task removed without its entries: a page leaves it out, wherever it stands.
    const removed = await h.store.db
      .selectFrom('task')
      .select('taskId')
      .orderBy('taskId', 'desc')
      .limit(1)
      .offset(3)
      .executeTakeFirstOrThrow();
    await h.store.db.updateTable('task').set({ delFlag: 1 }).where('taskId', '=', removed.taskId).execute();
    for (const name of ['officer', 'assistant']) {
      const token = await h.login(name);
      const account = await h.store.db
        .selectFrom('account')
        .selectAll()
        .where('loginName', '=', name)
        .executeTakeFirstOrThrow();
      let helped = 0;
      const pages = [1, 2, 3, 4].map((n) => ({ pageSize: '7', pageNum: String(n) }));
      // A page narrowed by the company's name is read by its ids.
      for (const body of [...pages, { pageSize: '7', pageNum: '1', companyName: '店' }] as {
        pageSize: string;
        pageNum: string;
        companyName?: string;
      }[]) {
        const listed = (await h.post('/task/tasklist', body, token)).data as { userIds: number[] }[];
        const filter = body.companyName ? { companyName: body.companyName } : {};
        const views = await taskViews(h.store.db, await tasksOf(h.store.db, account, paging(body), filter));
        const expected = await withLastReturn(
          h.store,
          await taskEntries(h.store.db, views, formatDate(h.clock.now)),
        );
        expect(listed).toEqual(JSON.parse(JSON.stringify(expected)));
        if (body.companyName) expect(listed.length, 'tasks of companies named with 店').toBeGreaterThan(0);
        helped += listed.filter((t) => t.userIds.length > 0).length;
      }
      expect(helped).toBeGreaterThan(0);
    }
  });

  it('serve a page as a range of the entries’ key: no sort, at any depth', async () => {
    const h = await harness(dialect);
    const officer = await h.userId('officer');
    const company = await h.store.db.selectFrom('company').select('companyId').executeTakeFirstOrThrow();
    const { deptId } = await h.store.db
      .selectFrom('account')
      .select('deptId')
      .where('userId', '=', officer)
      .executeTakeFirstOrThrow();
    const seen = await addBulkTasks(h.store, {
      count: 20_000,
      ownerId: officer,
      helperId: await h.userId('assistant'),
      companyId: company.companyId,
      deptId,
    });
    expect(seen).toBeGreaterThan(20_000);

    for (const offset of [0, 10_000]) {
      const query = taskPageQuery(h.store.db, officer, { limit: 10, offset }).compile();
      if (dialect === 'sqlite') {
        const plan = await h.store.db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
        );
        const steps = plan.rows.map((r) => r.detail);
        expect(steps.join('\n')).not.toMatch(/TEMP B-TREE/);
        expect(
          steps.some((s) => /^SEARCH list_entry USING PRIMARY KEY \(list=\? AND userId=\?\)/.test(s)),
        ).toBe(true);
      } else {
        const plan = await h.store.db.executeQuery<{ 'QUERY PLAN': unknown }>(
          CompiledQuery.raw(`explain (format json) ${query.sql}`, [...query.parameters]),
        );
        const nodes: Record<string, unknown>[] = [];
        const walk = (node: Record<string, unknown>) => {
          nodes.push(node);
          for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child);
        };
        const root = plan.rows[0]['QUERY PLAN'] as { Plan: Record<string, unknown> }[];
        walk(root[0].Plan);
        expect(nodes.map((n) => n['Node Type'])).not.toContain('Sort');
        expect(nodes.some((n) => n['Index Name'] === 'list_entry_pk')).toBe(true);
      }
    }

    // The pages read from the entries are the ones the tasks themselves give, in the same order.
    const deep = await taskPageQuery(h.store.db, officer, { limit: 10, offset: 10_000 }).execute();
    expect(deep.map((e) => e.itemId)).toEqual((await visibleIds(h, officer)).slice(10_000, 10_010));
  });
});

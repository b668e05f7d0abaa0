/*
 * Checks the register exports for each entry of `dialects`: a case builds its own harness, signs
 * in as sysadmin, downloads a workbook and compares its rows with what the store itself holds.
 * `download` answers with either `rows` or `refusal`, and a case reads the one it expects, so the
 * wrong kind of answer fails the assertion. Row 0 is the heading row, which is why the data is
 * taken with `slice(1)` and counted as `length - 1`.
 */
import { describe, expect, it } from 'vitest';
import { dialects, harness, type Harness } from './helpers.js';
import { consoleLogin, deptIdNamed } from './console-helpers.js';
import { sheetRows } from './xlsx-helpers.js';

async function download(h: Harness, path: string, token: string, query: Record<string, string> = {}) {
  const res = await h.app.inject({
    method: 'GET',
    url: `/admin/console/export/${path}`,
    query,
    headers: { token },
  });
  // A refused export also answers with status 200, so only the content type tells a workbook from
  // a JSON refusal.
  expect(res.statusCode).toBe(200);
  if (!String(res.headers['content-type']).includes('spreadsheetml'))
    return { refusal: res.json() as { msg: string } };
  expect(res.headers['content-disposition']).toMatch(
    /^attachment; filename="[a-z]+\.xlsx"; filename\*=UTF-8''/,
  );
  return { rows: await sheetRows(res.rawPayload) };
}

describe.each(dialects)('register exports (%s)', (dialect) => {
  it('exports the companies of a department subtree with their labels', async () => {
    const h = await harness(dialect);
    const token = await consoleLogin(h, 'sysadmin');
    const all = await h.store.db
      .selectFrom('company')
      .select('companyName')
      .where('delFlag', '=', 0)
      .execute();
    const { rows } = await download(h, 'companies', token);
    expect(rows![0].slice(0, 3)).toEqual(['单位名称', '统一社会信用代码', '组织机构代码']);
    expect(
      rows!
        .slice(1)
        .map((r) => r[0])
        .sort(),
    ).toEqual(all.map((c) => c.companyName).sort());
    const dongcheng = await deptIdNamed(h, '东城派出所');
    // Index 17 holds the department label. Comparing sets proves both that no other department
    // slipped in and that at least one row came back, since an empty export would give an empty
    // set.
    const own = await download(h, 'companies', token, { deptId: String(dongcheng) });
    expect(new Set(own.rows!.slice(1).map((r) => r[17]))).toEqual(new Set(['东城派出所']));
  });

  it('exports the tasks of a stage and period, with the stage labels', async () => {
    const h = await harness(dialect);
    const token = await consoleLogin(h, 'sysadmin');
    const tasks = await h.store.db
      .selectFrom('task')
      .select(['taskId', 'status'])
      .where('delFlag', '=', 0)
      .execute();
    const { rows } = await download(h, 'tasks', token);
    expect(rows![0]).toEqual([
      '任务编号',
      '单位名称',
      '任务类型',
      '任务阶段',
      '检查结果',
      '负责人',
      '所属部门',
      '检查开始',
      '检查结束',
      '创建时间',
      '更新时间',
    ]);
    expect(rows!.length - 1).toBe(tasks.length);
    const archived = tasks.filter((t) => t.status === 1).length;
    const filtered = await download(h, 'tasks', token, { status: '1' });
    expect(filtered.rows!.length - 1).toBe(archived);
    // With no archived task the filtered export has no data rows, so the expected set of labels
    // must be empty too.
    expect(new Set(filtered.rows!.slice(1).map((r) => r[3]))).toEqual(
      archived ? new Set(['已归档']) : new Set(),
    );
    expect((await download(h, 'tasks', token, { from: '2099-01-01' })).rows).toHaveLength(1);
    // The date has the right shape but names a day that does not exist, so a check of the pattern
    // alone would let it through.
    expect((await download(h, 'tasks', token, { from: '2025-02-30' })).refusal).toEqual({
      code: 500,
      msg: '开始日期格式有误，应为YYYY-MM-DD',
    });
  });

  it('exports the dashboard figures per station with a total', async () => {
    const h = await harness(dialect);
    const token = await consoleLogin(h, 'sysadmin');
    const { rows } = await download(h, 'stats', token, { from: '2000-01-01', to: '2099-12-31' });
    expect(rows!.map((r) => r[0])).toEqual(['部门', '城关派出所', '东城派出所', '合计（平安县公安局）']);
    const live = await h.store.db.selectFrom('task').select('taskId').where('delFlag', '=', 0).execute();
    // Row 3 is the total, after the headings and two stations. The period spans 2000 to 2099 so
    // that the total can be compared with an undated count of live tasks.
    expect(Number(rows![3][1])).toBe(live.length);
  });
});

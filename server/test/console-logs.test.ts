/*
 * Checks what the operation log and the sign-in log record about administrators and officers, and
 * who may read them. Each case first causes events through calls, then signs in as auditadmin and
 * reads the log back, mostly through `all`, which gathers every page. Entries come newest first,
 * so expected lists run in the reverse order of the actions. The order of calls within a case
 * therefore matters, and an added sign-in or write can shift the results.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { consoleCall, consoleLogin, deptIdNamed } from './console-helpers.js';
import { dialects, encode, harness, type Harness } from './helpers.js';

type Row = Record<string, unknown>;

/**
 * Follows the cursor until `next` is null and returns the pages joined in order. The small page
 * size makes any result of more than seven rows cross a page boundary, so paging is tested along
 * with the filters. The first request carries no `before`.
 */
async function all(h: Harness, name: 'operationLog' | 'signInLog', token: string, query: Row = {}) {
  const rows: Row[] = [];
  let before: string | undefined;
  for (;;) {
    const answer = await consoleCall(
      h,
      name,
      { ...query, pageSize: 7, ...(before ? { before } : {}) },
      token,
    );
    expect(answer.code, answer.msg).toBe(0);
    const page = answer.data as { rows: Row[]; next: string | null };
    rows.push(...page.rows);
    if (page.next === null) return rows;
    before = page.next;
  }
}

describe.each(dialects)('the logs in the console (%s)', (dialect) => {
  it('shows the administrators’ own writes, refusals and sign-ins to the audit administrator', async () => {
    const h = await harness(dialect);
    const sys = await consoleLogin(h, 'sysadmin');
    const parentId = await deptIdNamed(h, '平安县公安局');
    // The same addition is made twice to get one success and one refusal under a single action
    // name.
    expect((await consoleCall(h, 'deptAdd', { parentId, deptName: '审计新站' }, sys)).code).toBe(0);
    expect(await consoleCall(h, 'deptAdd', { parentId, deptName: '审计新站' }, sys)).toMatchObject({
      code: 500,
      msg: '同一上级部门下已有同名部门',
    });
    expect(
      (await consoleCall(h, 'login', { username: 'sysadmin', password: encode('wrong-pass') })).code,
    ).toBe(500);

    const audit = await consoleLogin(h, 'auditadmin');
    const ops = await all(h, 'operationLog', audit, { actorKind: 'admin', action: '新增部门' });
    expect(ops.map((r) => [r.loginName, r.role, r.outcome, r.objectName, r.message])).toEqual([
      ['sysadmin', '系统管理员', '拒绝', '', '同一上级部门下已有同名部门'],
      ['sysadmin', '系统管理员', '成功', '审计新站', ''],
    ]);
    // The chain's hash stays on the server and is not part of the rows the console receives.
    expect(ops[0]).not.toHaveProperty('hash');
    const signIns = await all(h, 'signInLog', audit, { actorKind: 'admin' });
    // The audit administrator's own sign-in is the latest event and so comes first, ahead of the
    // failed and the successful attempt by sysadmin.
    expect(signIns.map((r) => [r.loginName, r.event, r.outcome, r.reason])).toEqual([
      ['auditadmin', '登录', '成功', ''],
      ['sysadmin', '登录', '失败', '用户名或密码错误'],
      ['sysadmin', '登录', '成功', ''],
    ]);
    // Only the audit administrator reads them.
    expect(await consoleCall(h, 'operationLog', {}, sys)).toEqual({ code: 500, msg: '无权进行此操作' });
  });

  it('logs an administrator’s reset and unlock in the sign-in log of the officer, once each', async () => {
    const h = await harness(dialect);
    // Six wrong passwords in a row lock the account, which gives the first unlock below something
    // to do.
    for (let i = 0; i < 6; i++)
      await h.post('/user/login', { username: 'visitor', password: encode('nope-1234') });
    const sec = await consoleLogin(h, 'secadmin');
    const userId = await h.userId('visitor');
    expect((await consoleCall(h, 'officerUnlock', { userId }, sec)).code).toBe(0);
    // The second unlock succeeds but changes nothing, so neither log may gain another entry from
    // it; both lists below expect a single unlock.
    expect((await consoleCall(h, 'officerUnlock', { userId }, sec)).code).toBe(0);
    expect((await consoleCall(h, 'officerResetPassword', { userId }, sec)).code).toBe(0);
    const audit = await consoleLogin(h, 'auditadmin');
    const rows = await all(h, 'signInLog', audit, { action: '管理员解锁' });
    expect(rows.map((r) => [r.loginName, r.reason])).toEqual([
      ['visitor', '由安全管理员 吴刚(secadmin)操作'],
    ]);
    // In the sign-in log the reset is filed under the officer whose account it concerns, so it is
    // found with `actorKind` officer although an administrator made it.
    const resets = await all(h, 'signInLog', audit, {
      action: '管理员重置密码',
      userId,
      actorKind: 'officer',
    });
    expect(resets).toHaveLength(1);
    const ops = await all(h, 'operationLog', audit, { actorKind: 'admin' });
    expect(ops.map((r) => r.action)).toEqual(['重置密码', '解锁账号']);
    expect(ops[0]).toMatchObject({ objectType: '账号', objectName: 'visitor', loginName: 'secadmin' });
  });

  it('exports a filtered log to a workbook, and logs the export', async () => {
    const h = await harness(dialect);
    const officer = await h.login('officer');
    // Removing a task that does not exist is refused, and that refusal is the single row the
    // export must contain.
    expect((await h.post('/task/remove', { taskId: '999999' }, officer)).code).toBe(500);
    const audit = await consoleLogin(h, 'auditadmin');
    // Both ends of the period are the same day, so the row is found only if the end date includes
    // that whole day.
    const res = await h.app.inject({
      method: 'GET',
      url: '/admin/console/log/operations/export',
      query: { outcome: '拒绝', from: '2025-03-10', to: '2025-03-10' },
      headers: { token: audit },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('spreadsheetml');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = book.getWorksheet('操作日志')!;
    expect(sheet.rowCount).toBe(2);
    // ExcelJS counts cells from 1 and leaves index 0 of `values` empty. Dropping it makes heading
    // i belong to cell i + 1, as used in the next statement.
    const header = (sheet.getRow(1).values as string[]).slice(1);
    // Keying the cells by heading keeps the assertion independent of the column order.
    const row = Object.fromEntries(header.map((name, i) => [name, sheet.getRow(2).getCell(i + 1).value]));
    expect(row).toMatchObject({ 账号: 'officer', 操作: '删除任务', 结果: '拒绝', 任务编号: 999999 });
    // Reading the log out is itself an operation, recorded once under the administrator who did
    // it.
    const exports = await all(h, 'operationLog', audit, { action: '导出操作日志' });
    expect(exports).toHaveLength(1);
    expect(exports[0]).toMatchObject({ loginName: 'auditadmin', role: '审计管理员' });
    expect(await consoleCall(h, 'operationLog', { from: '2025-03-11', to: '2025-03-10' }, audit)).toEqual({
      code: 500,
      msg: '开始日期不能晚于结束日期',
    });
  });

  it('checks both chains on the audit administrator’s word', async () => {
    const h = await harness(dialect);
    const audit = await consoleLogin(h, 'auditadmin');
    const answer = await consoleCall(h, 'verifyLogs', {}, audit);
    expect(answer).toMatchObject({ code: 0 });
    // Only the type of the row counts is fixed, because they depend on how many events the harness
    // and the sign-in have written.
    expect(answer.data).toEqual([
      { log: 'operation', rows: expect.any(Number) },
      { log: 'signin', rows: expect.any(Number) },
    ]);
  });
});

/*
 * Drives the console's calls through consoleCall and the officers' API through h.post, running
 * each suite once per dialect. A test signs in, then passes the token to the calls that follow; an
 * answer's code is 0 for success, 201 when the token has no live session, and 500 for a refusal
 * that explains itself in msg. Steps inside a test build on each other: rows added, accounts
 * disabled and minutes added to h.clock.now stay in force for the lines below, so reordering them
 * changes what is proved.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleSessions } from '../src/auth/console-sessions.js';
import { DEMO_PASSWORD, dialects, encode, harness, type Harness } from './helpers.js';
import { consoleCall, consoleLogin, deptIdNamed } from './console-helpers.js';

const MINUTE = 60_000;

/**
 * Makes a system administrator bound to one department by inserting the row directly, then opens a
 * session through ConsoleSessions instead of the login call, so no password is involved. What it
 * returns is used as the token in consoleCall. The name stationadmin is fixed, so it is meant to
 * be called once per harness.
 */
async function limitedAdmin(h: Harness, deptName: string) {
  const deptId = await deptIdNamed(h, deptName);
  const { adminId } = await h.store.db
    .insertInto('admin_account')
    .values({
      loginName: 'stationadmin',
      userName: '站管',
      role: 'system',
      deptId,
      passwordHash: '',
      createTime: '',
    })
    .returning('adminId')
    .executeTakeFirstOrThrow();
  // The clock is passed as a function, so each reading follows later changes to h.clock.now
  // instead of freezing the time of construction. The limits are 30 minutes idle and 12 × 60 ×
  // 60,000 = 43,200,000 ms in total.
  const sessions = new ConsoleSessions(
    h.store.db,
    { idleMs: 30 * MINUTE, maxMs: 12 * 60 * MINUTE, touchMs: MINUTE },
    () => h.clock.now,
  );
  return sessions.create(adminId);
}

describe.each(dialects)('console sign-in and sessions (%s)', (dialect) => {
  it('locks a name after five wrong passwords, as the officers\u2019 sign-in does', async () => {
    const h = await harness(dialect);
    const attempt = (password: string) =>
      consoleCall(h, 'login', { username: 'secadmin', password: encode(password) });
    for (let i = 0; i < 5; i++) expect(await attempt('wrong')).toMatchObject({ msg: '用户名或密码错误' });
    // The sixth attempt has the right password and is still refused, which shows that the lock
    // outranks the password check.
    expect(await attempt(DEMO_PASSWORD)).toMatchObject({
      code: 500,
      msg: '登录失败次数过多，请15分钟后再试',
    });
    // The officers' names are counted apart: an officer named like it is not locked.
    expect((await h.post('/user/login', { username: 'officer', password: encode(DEMO_PASSWORD) })).code).toBe(
      0,
    );
    // Adding 15 × 60,000 = 900,000 ms is enough to end the lock; the same password that was
    // refused above then works.
    h.clock.now += 15 * MINUTE;
    expect(await attempt(DEMO_PASSWORD)).toMatchObject({ code: 0 });
  });

  it('ends a session after 30 minutes without a call, and keeps one in use', async () => {
    const h = await harness(dialect);
    const token = await consoleLogin(h, 'sysadmin');
    h.clock.now += 20 * MINUTE;
    expect(await consoleCall(h, 'me', {}, token)).toMatchObject({
      code: 0,
      data: { loginName: 'sysadmin', role: 'system' },
    });
    // The two gaps add up to 20 + 29 = 49 minutes since sign-in, more than the idle limit. The
    // call still passes because the one before it restarted the count.
    h.clock.now += 29 * MINUTE;
    expect((await consoleCall(h, 'me', {}, token)).code).toBe(0);
    // This single gap of 32 minutes is over the limit, so the session is gone although its token
    // was good a moment ago.
    h.clock.now += 32 * MINUTE;
    expect(await consoleCall(h, 'me', {}, token)).toEqual({ code: 201, msg: '登录已过期，请重新登录' });
  });

  it('takes the idle time from its setting', async () => {
    const h = await harness(dialect, { settings: { consoleIdleMinutes: 5 } });
    const token = await consoleLogin(h, 'sysadmin');
    // Seven minutes would be well inside the 30 minutes seen in the test above, so the 201 can
    // only come from the setting of 5.
    h.clock.now += 7 * MINUTE;
    expect((await consoleCall(h, 'me', {}, token)).code).toBe(201);
    // A path the console has no call for answers in the envelope, as the officers' API does.
    const unknown = await h.app.inject({ method: 'POST', url: '/admin/console/nothing', payload: {} });
    // The HTTP status stays 200 for an unknown path; the failure shows only in the code of the
    // body.
    expect([unknown.statusCode, unknown.json()]).toEqual([200, { code: 500, msg: '接口不存在' }]);
  });

  it('signs out, and a console token opens nothing of the officers\u2019 API', async () => {
    const h = await harness(dialect);
    const token = await consoleLogin(h, 'sysadmin');
    // This has to come before the logout. The token is still live for the console here, so the 201
    // shows that the two kinds of session are separate.
    expect((await h.post('/user/info', {}, token)).code).toBe(201);
    expect(await consoleCall(h, 'logout', {}, token)).toEqual({ code: 0, msg: '退出成功' });
    expect((await consoleCall(h, 'me', {}, token)).code).toBe(201);
  });

  it('changes its own password under the policy, ending its other sessions', async () => {
    const h = await harness(dialect);
    const token = await consoleLogin(h, 'auditadmin');
    // A second sign-in opens a second session beside the first. It must exist before the password
    // changes, or there would be nothing to see ended.
    const other = await consoleLogin(h, 'auditadmin');
    const change = (oldPassword: string, newPassword: string) =>
      consoleCall(
        h,
        'changePassword',
        { oldPassword: encode(oldPassword), newPassword: encode(newPassword) },
        token,
      );
    // Each refusal isolates one cause: here the new password is acceptable and the old one wrong,
    // on the next line it is the other way round. Neither attempt changes anything, since the
    // original password still serves as the old one in the third call.
    expect(await change('wrong-one', 'Fresh-pass-1')).toMatchObject({ code: 500, msg: '旧密码错误' });
    expect(await change(DEMO_PASSWORD, '123')).toMatchObject({ code: 500, msg: '密码长度不能小于6位' });
    expect(await change(DEMO_PASSWORD, 'Fresh-pass-1')).toEqual({ code: 0, msg: '修改成功' });
    // The session that made the change goes on working, while the other one must sign in again.
    expect((await consoleCall(h, 'me', {}, other)).code).toBe(201);
    expect((await consoleCall(h, 'me', {}, token)).code).toBe(0);
    await expect(consoleLogin(h, 'auditadmin', 'Fresh-pass-1')).resolves.toBeTruthy();
  });
});

describe.each(dialects)('departments (%s)', (dialect) => {
  it('adds, renames, moves and sets the head and the document texts of a station', async () => {
    const h = await harness(dialect);
    const token = await consoleLogin(h, 'sysadmin');
    const bureau = await deptIdNamed(h, '平安县公安局');
    const chengguan = await deptIdNamed(h, '城关派出所');
    // The name is sent with a space on either side. The second call sends it without them and is
    // refused as a duplicate, so names are trimmed before they are stored and compared.
    const added = await consoleCall(
      h,
      'deptAdd',
      { parentId: bureau, deptName: ' 西城派出所 ', docCode: '平公西' },
      token,
    );
    expect(added).toMatchObject({ code: 0 });
    const deptId = (added.data as { deptId: number }).deptId;
    expect(await consoleCall(h, 'deptAdd', { parentId: bureau, deptName: '西城派出所' }, token)).toEqual({
      code: 500,
      msg: '同一上级部门下已有同名部门',
    });
    // The department was created a few lines above and has no accounts yet, so this officer cannot
    // belong to it.
    const visitor = await h.userId('visitor');
    // The head must be an officer of the department.
    expect(await consoleCall(h, 'deptUpdate', { deptId, headId: visitor }, token)).toEqual({
      code: 500,
      msg: '负责人须为本部门的在用账号',
    });
    const officer = await h.userId('officer');
    expect(
      await consoleCall(
        h,
        'deptUpdate',
        {
          deptId: chengguan,
          deptName: '城关中心派出所',
          headId: officer,
          reviewOrgan: '平安县人民政府',
          courtName: '平安县人民法院',
        },
        token,
      ),
    ).toEqual({ code: 0, msg: '修改成功' });
    // Puts the new station under the other one. The reverse move that follows would make a
    // department the child of its own child, a loop that would cut both off from the tree.
    expect(await consoleCall(h, 'deptMove', { deptId, parentId: chengguan }, token)).toMatchObject({
      code: 0,
    });
    expect(await consoleCall(h, 'deptMove', { deptId: chengguan, parentId: deptId }, token)).toEqual({
      code: 500,
      msg: '不能移动到本部门或其下级部门之下',
    });
    const tree = (await consoleCall(h, 'deptTree', {}, token)).data as {
      deptName: string;
      children: {
        deptName: string;
        headName: string | null;
        officerCount: number;
        children: { deptName: string; docCode: string }[];
      }[];
    }[];
    // A single root is left, and the moved station no longer stands beside its new parent but
    // inside its children. The count of two officers matches the accounts that the limited
    // administrator's list shows for the same station.
    expect(tree).toHaveLength(1);
    expect(tree[0].children[0]).toMatchObject({
      deptName: '城关中心派出所',
      headName: '张伟',
      officerCount: 2,
      children: [{ deptName: '西城派出所', docCode: '平公西' }],
    });
    // The head the case documents preselect is the one the console set.
    const row = await h.store.db
      .selectFrom('dept')
      .select(['headId', 'reviewOrgan'])
      .where('deptId', '=', chengguan)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ headId: officer, reviewOrgan: '平安县人民政府' });
  });

  it('deletes only an empty department, saying what is still in it', async () => {
    const h = await harness(dialect);
    const token = await consoleLogin(h, 'sysadmin');
    const bureau = await deptIdNamed(h, '平安县公安局');
    const dongcheng = await deptIdNamed(h, '东城派出所');
    const del = (deptId: number) => consoleCall(h, 'deptDelete', { deptId }, token);
    // The bureau also holds accounts and lower departments, so this message shows that the check
    // for the topmost department comes before the other two.
    expect(await del(bureau)).toEqual({ code: 500, msg: '最上级部门不能删除' });
    expect(await del(dongcheng)).toEqual({ code: 500, msg: '该部门下还有人员账号，不能删除' });
    const add = async (parentId: number, deptName: string) =>
      ((await consoleCall(h, 'deptAdd', { parentId, deptName }, token)).data as { deptId: number }).deptId;
    // Builds a chain of two departments under the bureau. The upper one has no accounts, so the
    // lower one is all that keeps it from being deleted.
    const empty = await add(bureau, '空站');
    const child = await add(empty, '空站下属');
    expect(await del(empty)).toEqual({ code: 500, msg: '该部门下还有下级部门，不能删除' });
    // The building goes straight into the table. The department has neither accounts nor children,
    // which leaves the building as the one obstacle.
    await h.store.db
      .insertInto('building')
      .values({
        name: '某楼',
        contactsPersion: '',
        contactsPhone: '',
        address: '',
        mainCompany: null,
        deptId: child,
        createBy: null,
        createTime: '',
      })
      .execute();
    expect(await del(child)).toEqual({ code: 500, msg: '该部门下还有建筑，不能删除' });
    await h.store.db.deleteFrom('building').where('deptId', '=', child).execute();
    // Deletion runs from the bottom up: the parent was refused while its child existed and is
    // accepted once the child is gone.
    expect(await del(child)).toEqual({ code: 0, msg: '删除成功' });
    expect(await del(empty)).toEqual({ code: 0, msg: '删除成功' });
  });

  it('keeps a limited system administrator within the subtree', async () => {
    const h = await harness(dialect);
    const token = await limitedAdmin(h, '城关派出所');
    const chengguan = await deptIdNamed(h, '城关派出所');
    const dongcheng = await deptIdNamed(h, '东城派出所');
    const tree = (await consoleCall(h, 'deptTree', {}, token)).data as { deptName: string }[];
    // The tree starts at the administrator's own department; the bureau above it is not shown, not
    // even as a bare parent.
    expect(tree.map((d) => d.deptName)).toEqual(['城关派出所']);
    const refused = { code: 500, msg: '无权操作该部门' };
    expect(await consoleCall(h, 'deptAdd', { parentId: dongcheng, deptName: '某站' }, token)).toEqual(
      refused,
    );
    // The administrator's own department lies within the subtree but cannot be deleted from there.
    // It still has accounts, yet the answer is the refusal of rights, so that check comes first.
    expect(await consoleCall(h, 'deptDelete', { deptId: chengguan }, token)).toEqual(refused);
    expect(await consoleCall(h, 'officerList', { deptId: dongcheng }, token)).toEqual(refused);
    // Without a deptId the list is narrowed to the subtree, where naming an outside department was
    // refused.
    const list = (await consoleCall(h, 'officerList', {}, token)).data as {
      total: number;
      rows: { loginName: string }[];
    };
    expect(list.rows.map((r) => r.loginName)).toEqual(['officer', 'assistant']);
    expect(await consoleCall(h, 'officerGet', { userId: await h.userId('handler') }, token)).toEqual(refused);
    // The officer is within reach but the target department is not, so an update must check the
    // destination as well as the account.
    expect(
      await consoleCall(h, 'officerUpdate', { userId: await h.userId('officer'), deptId: dongcheng }, token),
    ).toEqual(refused);
    expect(
      await consoleCall(h, 'deptAdd', { parentId: chengguan, deptName: '城关警务室' }, token),
    ).toMatchObject({ code: 0 });
  });
});

describe.each(dialects)('officer accounts (%s)', (dialect) => {
  // Adds one officer through the console and returns the new id with the one-time password. Since
  // fields is spread last, a caller can override any default. The success check sits here so that
  // a failed setup is reported as such and not as a puzzling failure further down.
  async function added(h: Harness, token: string, fields: Record<string, unknown> = {}) {
    const answer = await consoleCall(
      h,
      'officerAdd',
      {
        userName: '钱进',
        loginName: 'qianjin',
        phonenumber: '13912340000',
        deptId: await deptIdNamed(h, '城关派出所'),
        menuCompany: 1,
        menuTask: 1,
        ...fields,
      },
      token,
    );
    expect(answer).toMatchObject({ code: 0 });
    return answer.data as { userId: number; oneTimePassword: string };
  }

  it('creates an officer who must change the password before anything else', async () => {
    const h = await harness(dialect);
    const token = await consoleLogin(h, 'sysadmin');
    const { oneTimePassword } = await added(h, token);
    // The pattern is anchored at both ends: one character outside the set fails it, as does a
    // password shorter than ten.
    expect(oneTimePassword).toMatch(/^[A-Za-z0-9#@%+=?]{10,}$/);
    const login = await h.post('/user/login', { username: 'qianjin', password: encode(oneTimePassword) });
    // The two menus answer the two flags that the helper sets to 1. toMatchObject compares array
    // lengths, so an extra menu would fail here.
    expect(login).toMatchObject({
      code: 0,
      msg: '请先修改初始密码',
      data: { mustChangePassword: true, menus: [{ flag: 'menuCompany' }, { flag: 'menuTask' }] },
    });
    const app = (login.data as { token: string }).token;
    // The token belongs to a real session, so the answer is 500 with the reason and not the 201 of
    // a missing session. The three addresses sample different parts of the API.
    for (const url of ['/user/info', '/task/tasklist', '/company/list']) {
      expect(await h.post(url, {}, app)).toEqual({ code: 500, msg: '请先修改初始密码' });
    }
    expect((await h.post('/common/checkToken', {}, app)).code).toBe(500);
    // The passwords go as plain text in this call, while sign-in gets them through encode. It
    // succeeds with the same token that was refused above.
    expect(
      await h.post('/user/resetPwd', { oldPassword: oneTimePassword, newPassword: 'my-own-pass' }, app),
    ).toEqual({
      code: 0,
      msg: '修改成功',
    });
    // No new sign-in is needed: changing the password opens the rest of the API to the token
    // already held. menuStat was not asked for when the officer was added and comes back as 0.
    expect(await h.post('/user/info', {}, app)).toMatchObject({
      code: 0,
      data: { user: { loginName: 'qianjin', menuTask: 1, menuStat: 0 } },
    });
    // The answer of an ordinary sign-in is as it always was.
    expect(
      await h.post('/user/login', { username: 'qianjin', password: encode('my-own-pass') }),
    ).toMatchObject({
      msg: '登录成功',
      data: { menus: [{ flag: 'menuCompany' }, { flag: 'menuTask' }] },
    });
    // The property must be absent, not false, so checking the value alone would not be enough.
    expect(
      (await h.post('/user/login', { username: 'qianjin', password: encode('my-own-pass') })).data,
    ).not.toHaveProperty('mustChangePassword');
  });

  it('keeps login names unique and a phone number to one account in use', async () => {
    const h = await harness(dialect);
    const token = await consoleLogin(h, 'sysadmin');
    const deptId = await deptIdNamed(h, '东城派出所');
    const base = { userName: '某人', deptId };
    // The name differs from an existing one only in case, and the phone number is free, which
    // leaves the name as the one possible reason for refusal.
    expect(
      await consoleCall(
        h,
        'officerAdd',
        { ...base, loginName: 'OFFICER', phonenumber: '13912340001' },
        token,
      ),
    ).toEqual({
      code: 500,
      msg: '登录名已被使用',
    });
    // Now the name is free and the number is the one held by the account that is disabled further
    // down.
    expect(
      await consoleCall(h, 'officerAdd', { ...base, loginName: 'new1', phonenumber: '13800138001' }, token),
    ).toEqual({
      code: 500,
      msg: '该手机号已属于另一个在用账号',
    });
    expect(
      await consoleCall(
        h,
        'officerAdd',
        { ...base, loginName: '有 空格', phonenumber: '13912340001' },
        token,
      ),
    ).toMatchObject({
      code: 500,
      msg: '登录名须为2到50位字母、数字或“_ . @ -”',
    });
    // A disabled account holds no number; enabling it again while another holds it is refused.
    const sec = await consoleLogin(h, 'secadmin');
    const officer = await h.userId('officer');
    expect(await consoleCall(h, 'officerDisable', { userId: officer }, sec)).toEqual({
      code: 0,
      msg: '已停用',
    });
    // The same request that was refused above passes, because the holder of the number has been
    // disabled in between. From here on the number belongs to new1, which is why the next call
    // cannot enable the old holder.
    expect(
      await consoleCall(h, 'officerAdd', { ...base, loginName: 'new1', phonenumber: '13800138001' }, token),
    ).toMatchObject({ code: 0 });
    expect(await consoleCall(h, 'officerEnable', { userId: officer }, sec)).toEqual({
      code: 500,
      msg: '该手机号已属于另一个在用账号',
    });
  });

  it('ends a disabled officer\u2019s sessions at once, and lets an enabled one sign in again', async () => {
    const h = await harness(dialect);
    const sec = await consoleLogin(h, 'secadmin');
    // The session is opened before the account is disabled, so the 201 below shows that a running
    // session is cut off, not merely that new ones are prevented.
    const app = await h.login('officer2');
    const userId = await h.userId('officer2');
    expect(await consoleCall(h, 'officerDisable', { userId }, sec)).toMatchObject({ code: 0 });
    expect((await h.post('/task/tasklist', {}, app)).code).toBe(201);
    // The password is correct, so the message comes from the state of the account.
    expect(
      await h.post('/user/login', { username: 'officer2', password: encode(DEMO_PASSWORD) }),
    ).toMatchObject({
      msg: '账号已停用，请联系管理员',
    });
    expect(await consoleCall(h, 'officerEnable', { userId }, sec)).toMatchObject({ code: 0 });
    await expect(h.login('officer2')).resolves.toBeTruthy();
  });

  it('resets a password to a one-time one and unlocks a locked account', async () => {
    const h = await harness(dialect);
    const sec = await consoleLogin(h, 'secadmin');
    const userId = await h.userId('handler');
    // Signing in before the wrong attempts gives a session that can be watched: the password reset
    // further down has to end it.
    const app = await h.login('handler');
    for (let i = 0; i < 5; i++)
      await h.post('/user/login', { username: 'handler', password: encode('wrong') });
    // Asks the server again on each call, so the flags are those of that moment. The keyword is
    // expected to match one officer, and the first row is taken.
    const listed = async () =>
      (
        (await consoleCall(h, 'officerList', { keyword: '赵敏' }, sec)).data as {
          rows: { locked: boolean; mustChangePassword: boolean }[];
        }
      ).rows[0];
    expect(await listed()).toMatchObject({ locked: true, mustChangePassword: false });
    expect(await consoleCall(h, 'officerUnlock', { userId }, sec)).toEqual({ code: 0, msg: '已解锁' });
    expect(await listed()).toMatchObject({ locked: false });

    const reset = await consoleCall(h, 'officerResetPassword', { userId }, sec);
    expect(reset).toMatchObject({ code: 0, msg: '密码已重置' });
    const { oneTimePassword } = reset.data as { oneTimePassword: string };
    // Resetting the password ends the session opened at the start; otherwise whoever held the old
    // password could go on working with it.
    expect((await h.post('/task/tasklist', {}, app)).code).toBe(201);
    expect(await listed()).toMatchObject({ mustChangePassword: true });
    // Kept only as a hash.
    const stored = await h.store.db
      .selectFrom('account')
      .select('passwordHash')
      .where('userId', '=', userId)
      .executeTakeFirstOrThrow();
    expect(stored.passwordHash).not.toContain(oneTimePassword);
    expect(
      await h.post('/user/login', { username: 'handler', password: encode(oneTimePassword) }),
    ).toMatchObject({
      data: { mustChangePassword: true },
    });
  });

  it('finds officers by name, login name or phone, within a department or its subtree', async () => {
    const h = await harness(dialect);
    const token = await consoleLogin(h, 'sysadmin');
    const list = async (body: Record<string, unknown>) =>
      (
        (await consoleCall(h, 'officerList', body, token)).data as {
          total: number;
          rows: { loginName: string }[];
        }
      ).rows.map((r) => r.loginName);
    const bureau = await deptIdNamed(h, '平安县公安局');
    expect(await list({ keyword: '孙' })).toEqual(['officer2']);
    expect(await list({ keyword: 'assist' })).toEqual(['assistant']);
    // Part of a number is enough to match, and the demo accounts share these digits, so all seven
    // are found.
    expect(await list({ keyword: '138001380' })).toHaveLength(7);
    // The percent sign is searched for literally. Taken as an SQL LIKE wildcard it would match
    // every account instead of none.
    expect(await list({ keyword: '%' })).toEqual([]);
    // With subtree false only accounts placed directly in the bureau count. Leaving it out, as on
    // the next line, includes the departments below and gives seven.
    expect(await list({ deptId: bureau, subtree: false })).toEqual(['approver', 'admin']);
    expect(await list({ deptId: bureau })).toHaveLength(7);
    const page = (await consoleCall(h, 'officerList', { pageSize: 2, pageNum: 2 }, token)).data as {
      total: number;
      rows: unknown[];
    };
    // The total counts all matches and not the rows of the page: with seven accounts and two to a
    // page, page 2 holds the third and fourth.
    expect(page.total).toBe(7);
    expect(page.rows).toHaveLength(2);
  });
});

describe.each(dialects)('password policy (%s)', (dialect) => {
  it('is checked on every password set after the change, with a message that says the rule', async () => {
    const h = await harness(dialect);
    const sec = await consoleLogin(h, 'secadmin');
    // Six is the floor for the policy itself, so an administrator can tighten the rule but not go
    // below it.
    expect(
      await consoleCall(h, 'policySet', { minLength: 5, minClasses: 1, notLoginName: false }, sec),
    ).toEqual({
      code: 500,
      msg: '最小长度不能小于6位',
    });
    expect(
      await consoleCall(h, 'policySet', { minLength: 8, minClasses: 3, notLoginName: true }, sec),
    ).toMatchObject({ code: 0 });
    expect((await consoleCall(h, 'policyGet', {}, sec)).data).toEqual({
      minLength: 8,
      minClasses: 3,
      notLoginName: true,
    });
    // The message is put together from the policy in force: 8 and 3 are the values just set, and
    // the last clause stands for notLoginName.
    const rule = '密码长度不能小于8位，须包含小写字母、大写字母、数字、符号中的至少3类，不能与登录名相同';
    const app = await h.login('officer2');
    const change = (newPassword: string) =>
      h.post('/user/resetPwd', { oldPassword: DEMO_PASSWORD, newPassword }, app);
    // The app's own rule comes first, as it always has.
    expect(await change('abc')).toEqual({ code: 500, msg: '密码长度不能小于6位' });
    // Too short; two classes; the login name (case ignored).
    for (const weak of ['Abc1234', 'abcdefgh1', 'Officer2']) {
      // Each word breaks one rule and keeps the others: Abc1234 has three classes but 7
      // characters, abcdefgh1 has 9 characters but two classes, and Officer2 has 8 characters and
      // three classes but equals the login name. The second argument of expect names the word that
      // failed.
      expect(await change(weak), weak).toEqual({ code: 500, msg: rule });
    }
    // Exactly 8 characters and exactly three classes, so both minimums are inclusive. The earlier
    // refusals left the old password in place, or this call would fail.
    expect(await change('Abcdefg1')).toEqual({ code: 0, msg: '修改成功' });

    // A one-time password keeps the policy it is made under, whatever it asks.
    await consoleCall(h, 'policySet', { minLength: 16, minClasses: 4, notLoginName: true }, sec);
    const reset = await consoleCall(h, 'officerResetPassword', { userId: await h.userId('visitor') }, sec);
    const { oneTimePassword } = reset.data as { oneTimePassword: string };
    // The generated length follows the policy, here 16, where the earlier test asked for at least
    // ten.
    expect(oneTimePassword).toHaveLength(16);
    // Anything that is neither an ASCII letter nor a digit counts as a symbol here. All four kinds
    // must occur because minClasses is 4.
    for (const cls of [/[a-z]/, /[A-Z]/, /[0-9]/, /[^A-Za-z0-9]/]) expect(oneTimePassword).toMatch(cls);
  });
});

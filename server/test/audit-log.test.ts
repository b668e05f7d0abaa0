/*
 * Checks the operation and sign-in logs from writing to reading: which rows a request leaves,
 * whether the hash chain over them holds, how old rows are removed, and how filters, pages and the
 * workbook export show them. Tests note a log's current seq through head, act, and then read just
 * the rows above it, so rows from setup do not disturb the result. Tampering has to go round the
 * database's own triggers before verifyLog has anything to find. The last suite writes its own
 * forty dated rows without a server.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { HASHED, logOperation, logRefusal, pruneLogs, type LogTable } from '../src/repo/audit-log.js';
import { APPENDED } from '../src/store/migrations/017_audit_log.js';
import { logColumns, logRows } from '../src/repo/audit-export.js';
import { streamWorkbook } from '../src/registers/xlsx-write.js';
import { queryLog, type LogFilter } from '../src/repo/audit-query.js';
import { migrate } from '../src/store/db.js';
import { verifyLog } from '../src/repo/audit-verify.js';
import { runCli } from '../src/admin/cli.js';
import { WRITE_CALLS } from '../src/plugins/refusal-log.js';
import { readSettings } from '../src/settings.js';
import type { Store } from '../src/store/db.js';
import { recordTextFields } from '../src/store/schema.js';
import { dialects, encode, harness, JPEG, openTestStore, taskForm, upload, type Harness } from './helpers.js';

const DAY = 24 * 60 * 60 * 1000;

/** The rows of the operation log written after `after`, oldest first. */
async function opsAfter(h: Harness, after: number) {
  return h.store.db.selectFrom('op_log').selectAll().where('seq', '>', after).orderBy('seq').execute();
}

async function head(h: Harness, table: LogTable): Promise<number> {
  // log_head keeps one row per log with the seq reached so far. Number is applied because a
  // database driver may hand a big integer back as a string.
  const row = await h.store.db
    .selectFrom('log_head')
    .select('seq')
    .where('name', '=', table)
    .executeTakeFirstOrThrow();
  return Number(row.seq);
}

/** Changes a stored row past the store's own guard, as someone with the owner's rights could. */
async function tamper(store: Store, table: LogTable, seq: number, set: string) {
  // Both branches change the row and leave its hash alone unless the hash is what set names. The
  // set text goes into the statement as it stands, so callers quote the column names themselves.
  if (store.dialect === 'sqlite') {
    await sql.raw(`drop trigger if exists ${table}_no_update`).execute(store.db);
    await sql.raw(`update ${table} set ${set} where seq = ${seq}`).execute(store.db);
  } else {
    // Holds one connection for all three statements and turns the trigger back on at the end, so
    // the guard is in force again for whatever the test does next.
    await store.db.connection().execute(async (c) => {
      await sql.raw(`alter table ${table} disable trigger ${table}_guard`).execute(c);
      await sql.raw(`update ${table} set ${set} where seq = ${seq}`).execute(c);
      await sql.raw(`alter table ${table} enable trigger ${table}_guard`).execute(c);
    });
  }
}

function emptyRecord(taskId: number): Record<string, string> {
  // Every text field is present but empty, so a caller fills in just what matters and a refusal
  // can be traced to the field left out.
  return { taskId: String(taskId), ...Object.fromEntries(recordTextFields.map((f) => [f, ''])) };
}

describe.each(dialects)('operation and sign-in logs (%s)', (dialect) => {
  it('logs each write of a walk once, with who, where from and the outcome, and each refusal', async () => {
    const h = await harness(dialect);
    // Both marks are taken before the first sign-in, so the three sign-in events below are all
    // counted.
    const ops = await head(h, 'op_log');
    const signIns = await head(h, 'signin_log');
    const token = await h.login('officer');
    const helper = String(await h.userId('assistant'));
    const wrong = await h.post('/user/login', { username: 'officer', password: encode('not-it-123') });
    expect(wrong.code).toBe(500);

    const added = await h.post('/task/addTask', taskForm('审计测试单位', helper), token);
    expect(added.code, added.msg).toBe(0);
    const taskId = (added.data as { taskId: number }).taskId;
    // The same form with a task type that is not accepted. It must leave a refusal row but no
    // second task or company row.
    const refused = await h.post(
      '/task/addTask',
      { ...taskForm('审计测试单位', helper), taskType: '9' },
      token,
    );
    expect(refused).toMatchObject({ code: 500, msg: '请选择项目类别' });
    const photo = await upload(h, '/common/common/upload', JPEG, token, 'x.jpg', {
      'user-agent': 'TestPhone/1.0',
    });
    // The missing signature is what gets refused. The rectification result 6 is given so that the
    // form is complete up to that point.
    expect(
      await h.post(
        '/task/record',
        { ...emptyRecord(taskId), taskResult: '6', taskResult1: '3', taskUserSign: '', facilitiesfiles: '' },
        token,
      ),
    ).toMatchObject({ code: 500, msg: '请监督检查人员签名' });
    // Uses the path and query alone, as inject needs no host, and sends no token. The log still
    // names the officer who uploaded, so the viewer is recognised from the URL.
    const opened = await h.app.inject({
      method: 'GET',
      url: new URL(photo.url!).pathname + new URL(photo.url!).search,
    });
    expect(opened.statusCode).toBe(200);
    expect(
      (await h.app.inject({ method: 'GET', url: '/admin/api/user/logout', headers: { token } })).json(),
    ).toMatchObject({
      code: 0,
    });

    const rows = await opsAfter(h, ops);
    // Adding a task with a company typed in registers the company too: two writes, two rows.
    expect(rows.map((r) => [r.action, r.outcome, r.userName, r.message])).toEqual([
      ['新增单位', '成功', '张伟', ''],
      ['新建任务', '成功', '张伟', ''],
      ['新建任务', '拒绝', '张伟', '请选择项目类别'],
      ['上传文件', '成功', '张伟', ''],
      ['提交检查记录', '拒绝', '张伟', '请监督检查人员签名'],
      ['查看文件', '成功', '张伟', ''],
    ]);
    const task = rows[1];
    // The row keeps the actor's department and role and the stage the task reached. The time is
    // that of the harness clock, not of the machine.
    expect(task).toMatchObject({
      objectType: '任务',
      objectId: String(taskId),
      taskId,
      toStage: '未检查',
      deptName: expect.stringMatching(/派出所$/),
      role: expect.stringContaining('任务列表'),
      time: '2025-03-10 09:00:00',
    });
    // A refused write is tied to its task as well, so it can be found by task id.
    expect(rows[4]).toMatchObject({ taskId, objectId: String(taskId) });
    // The device is taken from the user-agent header sent with the upload.
    expect(rows[3].device).toBe('TestPhone/1.0');
    expect(rows[5]).toMatchObject({ objectId: photo.fileName, ip: '127.0.0.1' });

    const signs = await h.store.db
      .selectFrom('signin_log')
      .select(['event', 'outcome', 'reason', 'loginName'])
      .where('seq', '>', signIns)
      .orderBy('seq')
      .execute();
    // The failed attempt is logged under the name that was typed, between the sign-in and the
    // sign-out.
    expect(signs).toEqual([
      { event: '登录', outcome: '成功', reason: '', loginName: 'officer' },
      { event: '登录', outcome: '失败', reason: '用户名或密码错误', loginName: 'officer' },
      { event: '退出', outcome: '成功', reason: '', loginName: 'officer' },
    ]);
    // An intact log returns no broken entry. The rows of the requests and those of setup form one
    // chain, so all of them are covered.
    for (const table of ['op_log', 'signin_log'] as const)
      expect(await verifyLog(h.store.db, table)).toEqual({ table, rows: expect.any(Number) });
  });

  it('logs a refusal of every writing call once, under its action', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    for (const [url, write] of Object.entries(WRITE_CALLS)) {
      // Taken anew for every call, so one call's row cannot hide that another wrote none or two.
      const before = await head(h, 'op_log');
      // No form at all: every one of them refuses it, before or after the sign-in's own checks.
      const res = await h.app.inject({
        method: 'POST',
        url: `/admin/api${url.replace(':taskId', '999999')}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        payload: '',
      });
      // The url is passed along so that a failure names the call out of the whole table.
      expect(res.json<{ code: number }>().code, url).toBe(500);
      const rows = await opsAfter(h, before);
      // Comparing the full list demands exactly one row: a refusal noted both in the route and
      // around it would show up twice.
      expect(
        rows.map((r) => [r.action, r.outcome, r.loginName]),
        url,
      ).toEqual([[write.action, '拒绝', 'officer']]);
    }
  });

  it('logs an expired sign-in once, and a lockout with its reason', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const from = await head(h, 'signin_log');
    // Thirteen idle hours, enough for the session to be treated as expired.
    h.clock.now += 13 * 60 * 60 * 1000;
    expect((await h.post('/user/info', {}, token)).code).toBe(201);
    // The token is dead already, and asking again must not log the expiry a second time.
    expect((await h.post('/user/info', {}, token)).code).toBe(201);
    // Six attempts leave six rows: five failed sign-ins, then the lock with its reason.
    for (let i = 0; i < 6; i++)
      await h.post('/user/login', { username: 'assistant', password: encode('wrong-pass') });
    const rows = await h.store.db
      .selectFrom('signin_log')
      .select(['event', 'outcome', 'reason', 'loginName'])
      .where('seq', '>', from)
      .orderBy('seq')
      .execute();
    expect(rows[0]).toEqual({
      event: '登录过期',
      outcome: '成功',
      reason: '长时间未操作',
      loginName: 'officer',
    });
    expect(rows.slice(1).map((r) => r.event)).toEqual(['登录', '登录', '登录', '登录', '登录', '账号锁定']);
    expect(rows.at(-1)).toMatchObject({ outcome: '失败', reason: '登录失败次数过多，请15分钟后再试' });
  });

  it('logs a code asked for by SMS and each reset with it, under the number’s account', async () => {
    const h = await harness(dialect);
    const from = await head(h, 'signin_log');
    expect((await h.post('/task/sendsms', { phone: '13800138001' })).code).toBe(0);
    // This number belongs to no account, yet it gets the same answer and is logged too.
    expect((await h.post('/task/sendsms', { phone: '13900000000' })).code).toBe(0);
    expect(
      await h.post('/task/sms/resetPwd', { phone: '13800138001', code: '000000', newPassword: 'new-pass-1' }),
    ).toMatchObject({ code: 500 });
    const rows = await h.store.db
      .selectFrom('signin_log')
      .select(['event', 'outcome', 'loginName', 'userName', 'reason'])
      .where('seq', '>', from)
      .orderBy('seq')
      .execute();
    // The unknown number is kept masked in place of a name, 13900000000 as 139****0000. The failed
    // reset is logged under the officer, who is found through the phone number.
    expect(rows).toEqual([
      { event: '发送验证码', outcome: '成功', loginName: 'officer', userName: '张伟', reason: '' },
      { event: '发送验证码', outcome: '成功', loginName: '', userName: '139****0000', reason: '' },
      {
        event: '短信重置密码',
        outcome: '失败',
        loginName: 'officer',
        userName: '张伟',
        reason: '验证码错误或已失效',
      },
    ]);
  });

  it('names an edit’s changed fields, old and new, with phone numbers masked', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    // Picks a company of the officer's own department that is not deleted, so that the edit is
    // allowed.
    const company = (await h.store.db
      .selectFrom('company')
      .innerJoin('account', 'account.deptId', 'company.deptId')
      .select(['company.companyId', 'company.companyName', 'company.address'])
      .where('account.loginName', '=', 'officer')
      .where('company.delFlag', '=', 0)
      .executeTakeFirstOrThrow())!;
    const ops = await head(h, 'op_log');
    // Name and address are sent back unchanged, so just the contact person and the phone may
    // appear among the changes.
    const edited = await h.post(
      '/company/edit',
      {
        companyId: String(company.companyId),
        companyName: company.companyName,
        liablePerson: '李四',
        liablePersonPhone: '13900001111',
        address: company.address,
      },
      token,
    );
    expect(edited.code, edited.msg).toBe(0);
    const [row] = await opsAfter(h, ops);
    expect(row).toMatchObject({ action: '修改单位', objectType: '单位', objectName: company.companyName });
    // Each change is a triple of field label, old value and new value, so changes[1][2] is the new
    // phone.
    const changes = JSON.parse(row.changes) as [string, string, string][];
    expect(changes.map((c) => c[0])).toEqual(['联系人', '联系电话']);
    expect(changes[1][2]).toBe('139****1111');
    // Searches the raw text as well, so the full number cannot hide in a part the parsed checks
    // skip.
    expect(row.changes).not.toContain('13900001111');
  });

  it('names a task edit’s changes: its columns and its assisting officers', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const assistant = String(await h.userId('assistant'));
    const added = await h.post('/task/addTask', taskForm('改动单位', assistant), token);
    const taskId = (added.data as { taskId: number }).taskId;
    // A second assisting officer of the same station.
    const { userId: _id, ...assistantRow } = await h.store.db
      .selectFrom('account')
      .selectAll()
      .where('loginName', '=', 'assistant')
      .executeTakeFirstOrThrow();
    // Copies the assistant's row, department included, without its id, so that the database
    // assigns a new one. Login name, display name and phone are replaced to keep the two accounts
    // apart.
    const other = await h.store.db
      .insertInto('account')
      .values({ ...assistantRow, loginName: 'helper3', userName: '周强', phonenumber: '13800138099' })
      .returning(['userId', 'userName'])
      .executeTakeFirstOrThrow();
    const ops = await head(h, 'op_log');
    const edited = await h.post(
      '/task/edit',
      {
        ...taskForm('改动单位', `${assistant},${other.userId}`),
        inspectionEnd: '2025-04-30',
        taskId: String(taskId),
      },
      token,
    );
    expect(edited.code, edited.msg).toBe(0);
    const rows = await opsAfter(h, ops);
    // The company is already registered from the first form, so the edit leaves a single row this
    // time.
    expect(rows.map((r) => r.action)).toEqual(['修改任务']);
    // A bare end date is stored as the last second of that day, and this form is what the log
    // shows. The officers are compared as one joined list of names, so adding one gives a single
    // change.
    expect(JSON.parse(rows[0].changes)).toEqual([
      ['检查结束时间', '2025-03-31 23:59:59', '2025-04-30 23:59:59'],
      ['协办人', '李娜', `李娜、${other.userName}`],
    ]);
  });

  it('refuses to change a row, or to delete one younger than the legal minimum, as the server’s own role', async () => {
    const h = await harness(dialect);
    const now = Date.now();
    // logOperation runs inside a transaction and returns the seq of the row it wrote, which the
    // statements below use to address it.
    const young = await h.store.db.transaction().execute((trx) => logOperation(trx, { action: '测试', now }));
    // 400 days lie well beyond the 180 that the retention setting accepts as its least, so this
    // row may be deleted though still not changed.
    const old = await h.store.db
      .transaction()
      .execute((trx) => logOperation(trx, { action: '测试', now: now - 400 * DAY }));
    const db = h.store.db;
    await expect(
      db.updateTable('op_log').set({ action: '改' }).where('seq', '=', young).execute(),
    ).rejects.toThrow(/cannot be changed/);
    await expect(
      db.updateTable('op_log').set({ action: '改' }).where('seq', '=', old).execute(),
    ).rejects.toThrow(/cannot be changed/);
    await expect(db.deleteFrom('op_log').where('seq', '=', young).execute()).rejects.toThrow(
      /retention minimum/,
    );
    // This test has signed nobody in, and an unfiltered delete on the sign-in log must pass:
    // deleting as such is not forbidden, it depends on the rows.
    await expect(db.deleteFrom('signin_log').execute()).resolves.toBeDefined();
    // SQLite has no truncate statement, so this way of emptying the table exists for PostgreSQL
    // alone. Triggers on single rows do not fire for it, hence the separate message.
    if (dialect === 'postgres')
      await expect(sql`truncate op_log`.execute(db)).rejects.toThrow(/cannot be emptied/);
    // The count comes back as a bigint, so it is converted before the comparison.
    const gone = await db.deleteFrom('op_log').where('seq', '=', old).executeTakeFirst();
    expect(Number(gone.numDeletedRows)).toBe(1);
  });

  it('verify-log reports the first row changed by hand, and rows taken out', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    // Each pass names a new company, and so adds a company row and a task row. Ten rows are more
    // than enough for the offsets used below.
    for (let i = 0; i < 5; i++)
      await h.post('/task/addTask', taskForm(`核验单位${i}`, String(await h.userId('assistant'))), token);
    const last = await head(h, 'op_log');
    // Checked whole first, so that what is found afterwards stems from the tampering.
    expect((await verifyLog(h.store.db, 'op_log')).broken).toBeUndefined();

    // Two rows are changed, but the report must name the lower seq: the check goes upwards and
    // stops at the first break.
    await tamper(h.store, 'op_log', last - 3, `"userName" = '某人'`);
    await tamper(h.store, 'op_log', last - 1, `"message" = 'x'`);
    expect((await verifyLog(h.store.db, 'op_log')).broken).toEqual({
      seq: last - 3,
      reason: '内容与哈希不符（本行被改动）',
    });

    // A row changed together with its hash still breaks the link of the row after it.
    const h2 = await harness(dialect);
    const t2 = await h2.login('officer');
    await h2.post('/task/addTask', taskForm('核验单位', String(await h2.userId('assistant'))), t2);
    const top = await head(h2, 'op_log');
    // Only the stored hash is replaced, by 64 ones, which no longer fits the row's content. The
    // report names that same row, top - 1.
    await tamper(h2.store, 'op_log', top - 1, `"hash" = '${'1'.repeat(64)}'`);
    expect((await verifyLog(h2.store.db, 'op_log')).broken).toMatchObject({ seq: top - 1 });
  });

  it('npm run admin -- verify-log says the logs are whole, then names the row changed by hand', async () => {
    const h = await harness(dialect);
    const out: string[] = [];
    const err: string[] = [];
    const io = {
      store: h.store,
      ask: async () => '',
      out: (line: string) => out.push(line),
      err: (line: string) => err.push(line),
      hash: async () => '',
      now: () => Date.now(),
    };
    expect(await runCli(['verify-log'], io)).toBe(0);
    // Both logs are checked in one run, the operation log first.
    expect(out).toEqual([
      expect.stringMatching(/^The operation log is whole: \d+ rows checked\.$/),
      expect.stringMatching(/^The sign-in log is whole: \d+ rows checked\.$/),
    ]);
    // Gives the sign-in log a row of its own at the very end, which is then the one changed.
    await h.login('officer');
    const seq = await head(h, 'signin_log');
    await tamper(h.store, 'signin_log', seq, `"ip" = '10.9.9.9'`);
    // A broken chain shows in the exit code too, so a scheduled job can react without reading the
    // text. The operation log is still whole and adds no line to the errors.
    expect(await runCli(['verify-log'], io)).toBe(1);
    expect(err).toEqual([`The sign-in log is broken at row ${seq}: 内容与哈希不符（本行被改动）`]);
  });

  it('verify-log finds rows missing from the middle and the end', async () => {
    const h = await harness(dialect);
    const db = h.store.db;
    // Dated far enough back that the guard against deleting young rows lets the deletes below
    // through.
    const at = Date.now() - 400 * DAY;
    for (let i = 0; i < 4; i++)
      await db.transaction().execute((trx) => logOperation(trx, { action: `测试${i}`, now: at }));
    const last = await head(h, 'op_log');
    // No later row exists to reveal a gap after the newest one goes. log_head still holds its seq,
    // and the missing end is reported under that number.
    await db.deleteFrom('op_log').where('seq', '=', last).execute();
    expect((await verifyLog(db, 'op_log')).broken).toMatchObject({ seq: last });
    // Now two rows are missing, and the lower seq is the one reported: a gap in the middle comes
    // before the missing end.
    await db
      .deleteFrom('op_log')
      .where('seq', '=', last - 2)
      .execute();
    expect((await verifyLog(db, 'op_log')).broken).toMatchObject({ seq: last - 2 });
  });

  it('the retention job removes only old rows, oldest first, logs what it removed and leaves a whole chain', async () => {
    // Starts without demo data, so the rows below get seq 1 to 5 and nothing else is in the log.
    const h = await harness(dialect, { demo: false });
    const db = h.store.db;
    const now = Date.now();
    for (const age of [2000, 1500, 1200, 30, 1]) {
      await db
        .transaction()
        .execute((trx) => logOperation(trx, { action: `测试${age}`, now: now - age * DAY }));
    }
    // With 1095 days kept, the rows aged 2000, 1500 and 1200 go and those aged 30 and 1 stay.
    const removed = await pruneLogs(db, 1095, now);
    // One entry per log that lost rows. The sign-in log had nothing to remove and is not
    // mentioned.
    expect(removed).toHaveLength(1);
    expect(removed[0][0]).toBe('操作日志');
    const left = await db.selectFrom('op_log').select(['action']).orderBy('seq').execute();
    // The clean-up writes its own row after removing, so the log tells why its beginning is gone.
    expect(left.map((r) => r.action)).toEqual(['测试30', '测试1', '清理过期日志']);
    const headRow = await db
      .selectFrom('log_head')
      .selectAll()
      .where('name', '=', 'op_log')
      .executeTakeFirstOrThrow();
    // Holds the seq of the last row removed. This is how a chain that now begins at 4 can still
    // count as whole, in contrast to the rows deleted by hand in the test above.
    expect(Number(headRow.removedTo)).toBe(3);
    expect((await verifyLog(db, 'op_log')).broken).toBeUndefined();
    // Nothing more to remove: no second row of its own.
    expect(await pruneLogs(db, 1095, now)).toEqual([]);
  });

  it('keeps one unbroken chain under writers at once', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const helper = String(await h.userId('assistant'));
    // Twelve requests start together. Each appends a company row and a task row, and two writers
    // that took the same predecessor would split the chain.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => h.post('/task/addTask', taskForm(`并发单位${i}`, helper), token)),
    );
    expect(answers.every((a) => a.code === 0)).toBe(true);
    const check = await verifyLog(h.store.db, 'op_log');
    expect(check.broken).toBeUndefined();
    // Counts the task rows alone, since the company rows would double the number.
    const tasks = await h.store.db
      .selectFrom('op_log')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('action', '=', '新建任务')
      .executeTakeFirstOrThrow();
    expect(Number(tasks.n)).toBe(12);
  });

  it('shows a task’s history newest first, with decisions and remarks, to whoever may see the task', async () => {
    const h = await harness(dialect);
    // Takes a task from the demo data that waits for case approval at the station of the officer
    // who reads the history further down.
    const taskId = (
      await h.store.db
        .selectFrom('task')
        .innerJoin('dept', 'dept.deptId', 'task.deptId')
        .select('task.taskId')
        .where('task.status', '=', 6)
        .where('dept.deptName', '=', '城关派出所')
        .orderBy('task.taskId')
        .executeTakeFirstOrThrow()
    ).taskId;
    const approver = await h.login('approver');
    // Type 0 turns the case down. The workflow then moves the task from 6 back to 5, which the
    // history shows as the two stage names.
    const answer = await h.post(
      '/task/doapproval',
      { taskId: String(taskId), type: '0', saspCbr: 'officer', saspXbr: 'officer', remark: '材料不全' },
      approver,
    );
    expect(answer.code, answer.msg).toBe(0);
    // Read by the officer rather than by the approver who decided, since sight of the task is what
    // gives access.
    const history = await h.get(`/task/history/${taskId}`, await h.login('officer'));
    expect(history.code).toBe(0);
    const entries = history.data as Record<string, string>[];
    expect(entries[0]).toEqual({
      action: '受案审批',
      userName: '王强',
      deptName: '平安县公安局',
      createTime: '2025-03-10 09:00:00',
      fromStatus: '受案审批',
      toStatus: '受案登记',
      decision: '退回',
      remark: '材料不全',
    });
    // The timestamps have a fixed width with the year first, so sorting them as text sorts them by
    // time. The entries are copied first because sort changes its array in place.
    expect(entries.map((e) => e.createTime)).toEqual([...entries.map((e) => e.createTime)].sort().reverse());
    // An officer without access gets one message for both cases, so the answer does not reveal
    // whether the task exists.
    expect(await h.get(`/task/history/${taskId}`, await h.login('officer2'))).toMatchObject({
      code: 500,
      msg: '任务不存在或无权查看',
    });
  });
});

describe('the logs\u2019 hashed columns', () => {
  it('are the same, in the same order, for the server and for PostgreSQL’s append functions', () => {
    // seq is taken out of the server's list because the list for PostgreSQL does not have it.
    // Order counts as much as content: the same values joined in another order give another hash,
    // and a row appended by one side would then fail the other's check.
    for (const table of ['op_log', 'signin_log'] as const)
      expect(
        APPENDED[table].map(([c]) => c),
        table,
      ).toEqual(HASHED[table].filter((c) => c !== 'seq'));
  });
});

describe('log retention setting', () => {
  it.each([
    ['', 1095],
    ['180', 180],
  ])('LOG_RETENTION_DAYS=%j keeps the logs %i days', (value, days) => {
    // An empty value counts as not set and gives the default of 1095 days, while 180 is the lowest
    // value accepted.
    expect(readSettings({ LOG_RETENTION_DAYS: value }).logRetentionDays).toBe(days);
  });
  // 179 is one below the minimum. 200.5 lies above it and is refused for not being a whole number
  // of days.
  it.each(['179', '0', '200.5'])('refuses to start with LOG_RETENTION_DAYS=%s', (value) => {
    expect(() => readSettings({ LOG_RETENTION_DAYS: value })).toThrow(/at least 180/);
  });
});

describe.each(dialects)('reading the logs (%s)', (dialect) => {
  const officerA = {
    kind: 'officer' as const,
    userId: 1,
    loginName: 'a',
    userName: '甲',
    deptId: 10,
    deptName: '一所',
    role: '',
  };
  const officerB = { ...officerA, userId: 2, loginName: 'b', userName: '乙', deptId: 20, deptName: '二所' };
  // Shares user id 1 with the first officer, so a filter on the id without the kind of actor would
  // mix the two.
  const admin = {
    ...officerA,
    kind: 'admin' as const,
    loginName: 'audit',
    userName: '审计员',
    deptId: null,
    deptName: '',
  };
  // Days past the end of January roll over into the next month: day(40) is 9 February. The fixture
  // can thus count straight on.
  const day = (d: number) => Date.UTC(2025, 0, d);

  /** Forty rows over forty days: two officers, one administrator, three tasks, every fifth refused. */
  async function fixture(store: Store) {
    // Row i is dated day(i + 1). Actor and task both follow i % 3, so task 2 has exactly the
    // administrator's rows; the action follows i % 2.
    for (let i = 0; i < 40; i++) {
      const by = i % 3 === 0 ? officerA : i % 3 === 1 ? officerB : admin;
      const op = {
        action: i % 2 ? '提交检查记录' : '修改单位',
        object: { type: '任务' as const, id: i % 3 },
        by,
        now: day(i + 1),
      };
      // Refuses i = 4, 9, 14 and so on. A refusal is written straight on the database, while a
      // success joins the transaction it is given.
      if (i % 5 === 4) await logRefusal(store.db, op, '无权进行此操作');
      else await store.db.transaction().execute((trx) => logOperation(trx, op));
    }
  }

  // Each case pairs a filter with a test on i that picks the same rows independently. A period
  // includes its start and leaves out its end: from day(11) until day(21) keeps i = 10 to 19.
  it.each<[string, LogFilter, (i: number) => boolean]>([
    ['a person', { userId: 1, actorKind: 'officer' }, (i) => i % 3 === 0],
    [
      'an administrator, not the officer of the same id',
      { userId: 1, actorKind: 'admin' },
      (i) => i % 3 === 2,
    ],
    ['a department', { deptId: 20 }, (i) => i % 3 === 1],
    ['a task', { taskId: 2 }, (i) => i % 3 === 2],
    ['an action', { action: '修改单位' }, (i) => i % 2 === 0],
    ['an outcome', { outcome: '拒绝' }, (i) => i % 5 === 4],
    ['a period', { from: day(11), until: day(21) }, (i) => i >= 10 && i < 20],
    [
      'a person and a period',
      { userId: 2, actorKind: 'officer', from: day(5), until: day(30) },
      (i) => i % 3 === 1 && i >= 4 && i < 29,
    ],
  ])('filters by %s, newest first, in pages that join without a gap', async (_name, filter, kept) => {
    const store = await openTestStore(dialect);
    await migrate(store);
    await fixture(store);
    // Works out the expected times without the database, then reverses them, since the log is read
    // newest first.
    const wanted = Array.from({ length: 40 }, (_, i) => i)
      .filter(kept)
      .reverse()
      .map((i) => day(i + 1));
    const seen: number[] = [];
    let before: string | undefined;
    for (;;) {
      // The first page has no cursor, and later ones pass on what the previous page returned as
      // next. For the first officer the 14 rows come in pages of 4, 4, 4 and 2.
      const page = await queryLog(store.db, 'op_log', filter, { before, limit: 4 });
      expect(page.rows.length).toBeLessThanOrEqual(4);
      seen.push(...page.rows.map((r) => Number(r.at)));
      // A null cursor marks the last page. It is tested after the rows are added, so those of the
      // last page are not lost.
      if (page.next === null) break;
      before = page.next;
    }
    // The times are distinct, so this comparison catches a skipped row, a repeated one and a wrong
    // order at page borders.
    expect(seen).toEqual(wanted);
  });

  it('exports what a filter keeps to a workbook, changes spelled out', async () => {
    const store = await openTestStore(dialect);
    await migrate(store);
    await fixture(store);
    // Dated day(50), later than every row of the fixture, so the edit comes first under the
    // heading.
    await store.db.transaction().execute((trx) =>
      logOperation(trx, {
        action: '修改单位',
        by: officerA,
        changes: [['联系电话', '139****0000', '139****1111']],
        now: day(50),
      }),
    );
    const chunks: Buffer[] = [];
    const out = streamWorkbook(
      '操作日志',
      logColumns('op_log'),
      logRows(store.db, 'op_log', { userId: 1, actorKind: 'officer' }),
    );
    // The workbook is produced as a stream, and the rows are fetched while it is read. It has to
    // be drained before the file can be loaded.
    for await (const chunk of out) chunks.push(chunk as Buffer);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.concat(chunks) as unknown as ArrayBuffer);
    const sheet = book.getWorksheet('操作日志')!;
    expect(sheet.getRow(1).getCell(1).value).toBe('序号');
    // The officer's fourteen rows of the fixture and the edit, newest first.
    expect(sheet.rowCount).toBe(16);
    // ExcelJS numbers cells from 1 and leaves slot 0 of values empty, so the slice drops it. The +
    // 1 in the next statement undoes that shift.
    const header = (sheet.getRow(1).values as string[]).slice(1);
    const first = Object.fromEntries(header.map((h, i) => [h, sheet.getRow(2).getCell(i + 1).value]));
    // Looks the cells up by heading, so the order of the columns may change. The stored triple
    // appears as a readable sentence with the numbers still masked.
    expect(first).toMatchObject({
      姓名: '甲',
      操作: '修改单位',
      结果: '成功',
      变更内容: '联系电话：139****0000 → 139****1111',
    });
  });
});

/*
 * Runs cases through registration, approval and transfer approval, and checks who may take each
 * step, who may be named as handler and who may see what. The tests pick a case by its stage with
 * caseAt, send forms through the harness as a logged-in account, then read the stored row to see
 * where the case went. Status carries the flow: 5 waits for registration, 6 for approval, 7 for
 * transfer approval, and an approved case ends at 9, or at 8 when handed over. The main groups
 * repeat for each dialect, and their tests start from a harness of their own.
 */
import { describe, expect, it } from 'vitest';
import { NO_RIGHT } from '../src/http/http.js';
import { DEMO_ACCOUNTS } from '../src/demo/demo.js';
import { isIdNumber } from '../src/routes/register.js';
import { dialects, harness, type Envelope, type Harness } from './helpers.js';

/**
 * The server's text for an internal error. Deliberate refusals carry code 500 as well, so only the
 * message tells the two apart; expectRefusal relies on this.
 */
const INTERNAL = '服务器内部错误';

/** The id of a demo task of a station standing at a stage. */
async function caseAt(h: Harness, status: number, deptName = '城关派出所'): Promise<number> {
  // The lowest id wins, so two calls with the same stage and station give the same case until one
  // of them has moved. It throws when no case stands there, which stops a test before it checks
  // nothing.
  const row = await h.store.db
    .selectFrom('task')
    .innerJoin('dept', 'dept.deptId', 'task.deptId')
    .select('task.taskId')
    .where('task.status', '=', status)
    .where('dept.deptName', '=', deptName)
    .orderBy('task.taskId')
    .executeTakeFirstOrThrow();
  return row.taskId;
}

/**
 * Looks the id up by name, so the tests don't depend on the numbers the demo data hands out.
 */
async function deptId(h: Harness, deptName: string): Promise<number> {
  const row = await h.store.db
    .selectFrom('dept')
    .select('deptId')
    .where('deptName', '=', deptName)
    .executeTakeFirstOrThrow();
  return row.deptId;
}

/**
 * Reads the case from the store and not through a route, so a test sees what was really saved,
 * whatever the answer claimed and whoever is logged in.
 */
async function taskRow(h: Harness, taskId: number) {
  return h.store.db.selectFrom('task').selectAll().where('taskId', '=', taskId).executeTakeFirstOrThrow();
}

/**
 * Collects the ids of a paged list in the server's order, which the callers compare by position.
 * Only an empty page ends the loop: 12 cases come as pages of 10 and 2, and page 3 returns.
 */
async function listIds(h: Harness, url: string, token: string): Promise<number[]> {
  const ids: number[] = [];
  for (let page = 1; ; page++) {
    const answer = await h.post(url, { pageSize: '10', pageNum: String(page) }, token);
    // The server's message is passed along so that a failed run shows why the list was refused.
    expect(answer.code, answer.msg).toBe(0);
    const rows = answer.data as { taskId: number }[];
    if (rows.length === 0) return ids;
    ids.push(...rows.map((r) => r.taskId));
  }
}

/**
 * Builds a form the server accepts for a case at stage 5. The extra fields are spread last and so
 * replace the defaults, which lets a test spoil one value at a time. ysdwID and ysrName, the
 * receiving department's id and the receiver's login name, are not among the defaults; a test that
 * hands a case over has to add them.
 */
function registration(taskId: number, extra: Record<string, string> = {}) {
  return {
    ajly: '1',
    taskId: String(taskId),
    barXm: '周建国',
    barXb: '男',
    barCsrq: '1980-02-29',
    barZj: '身份证',
    barZjHm: '11010519491231002X',
    barGzdw: '城关镇第一小学',
    barLxfs: '13907310001',
    barXzz: '城关镇学府路12号',
    ysdw: '',
    ysr: '',
    lxfs: '',
    jbmj: '张伟',
    jbsj: '2025-03-09',
    jbdd: '城关派出所',
    ajjl: '占用、堵塞疏散通道',
    sayjXx: '1',
    sayjDw: '',
    sayjOther: '',
    ...extra,
  };
}

/**
 * Expects a refusal the server chose to give: code 500 without the internal error text, so a crash
 * can't pass for a rule being enforced.
 */
function expectRefusal(answer: Envelope, msg: string | RegExp) {
  expect(answer.code).toBe(500);
  expect(answer.msg).not.toContain(INTERNAL);
  // A string must match the whole message, while a pattern may match part of it, for messages that
  // carry more than the fixed words.
  if (typeof msg === 'string') expect(answer.msg).toBe(msg);
  else expect(answer.msg).toMatch(msg);
}

describe('identity card numbers', () => {
  // The first three rows share 17 digits and differ in the last character alone. By the card
  // standard's check rule their weighted sum is 167, which leaves 2 modulo 11 and calls for X; a
  // small x counts too, but a 1 does not. The other rows are one character short, one too long,
  // and one with a letter among the digits.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', false],
    ['11010519491231002', false],
    ['11010519491231002X1', false],
    ['A1010519491231002X', false],
  ])('%s is %s', (value, valid) => {
    expect(isIdNumber(value)).toBe(valid);
  });
});

describe.each(dialects)('case registration and approval (%s)', (dialect) => {
  it('offers the departments a case may go to, and only their officers', async () => {
    const h = await harness(dialect);
    const officer = await h.login('officer');
    const dongcheng = await deptId(h, '东城派出所');
    // The officer's own station is left out, since a case can't be handed over to where it already
    // is.
    expect((await h.get('/common/userChildrenDeptList', officer)).data).toEqual([
      { deptId: dongcheng, deptName: '东城派出所' },
    ]);
    // The bureau's officers hand over to the stations under it, in the tree's order.
    expect((await h.get('/common/userChildrenDeptList', await h.login('admin'))).data).toEqual([
      { deptId: await deptId(h, '城关派出所'), deptName: '城关派出所' },
      { deptId: dongcheng, deptName: '东城派出所' },
    ]);
    // Only those who can receive a case: the station's officers with the punishment menu.
    expect((await h.get(`/common/deptUserList/${dongcheng}`, officer)).data).toEqual([
      { userName: '赵敏', loginName: 'handler' },
    ]);
    // The own station, the bureau above it and the id 99999 get the same words, so the answer
    // doesn't tell a missing department from one the officer may not choose.
    for (const foreign of [await deptId(h, '城关派出所'), await deptId(h, '平安县公安局'), 99999])
      expectRefusal(await h.get(`/common/deptUserList/${foreign}`, officer), '部门不存在或无权查看');
  });

  it('registers a case and passes it to punishment with the same officer for both handlers', async () => {
    const h = await harness(dialect);
    const officer = await h.login('officer');
    const approver = await h.login('approver');
    const taskId = await caseAt(h, 5);
    // The blank ajly replaces the default '1' on purpose: a case may be registered without a
    // source, and the blank is expected back from registerInfo further down.
    expect(await h.post('/task/doregister', registration(taskId, { ajly: '' }), officer)).toMatchObject({
      code: 0,
      msg: '提交成功',
    });
    expect(await taskRow(h, taskId)).toMatchObject({ status: 6, registerType: 1 });

    // Waiting cases come before decided ones.
    const listed = await listIds(h, '/task/approval/list', approver);
    expect(listed[0]).toBe(taskId);
    // Compared as sets because the order among the waiting cases is left open here. With 3 cases
    // at stage 6, the first 3 ids of the list must be those 3, in whichever order.
    const pending = await h.store.db.selectFrom('task').select('taskId').where('status', '=', 6).execute();
    expect(new Set(listed.slice(0, pending.length))).toEqual(new Set(pending.map((t) => t.taskId)));

    const approval = (await h.get(`/task/approval/${taskId}`, approver)).data as {
      task: Record<string, unknown>;
      users: unknown[];
    };
    // Two lists serve two roles: users holds the station's officers, while handlers keeps just
    // those with the punishment menu. Mixing them up would offer main handlers whom doapproval
    // then refuses.
    expect(approval.users).toEqual([
      { userName: '张伟', loginName: 'officer' },
      { userName: '李娜', loginName: 'assistant' },
    ]);
    // Only she can carry out the punishment, so only she may be named to handle it.
    expect((approval as unknown as { handlers: unknown[] }).handlers).toEqual([
      { userName: '李娜', loginName: 'assistant' },
    ]);
    // The station's head is preselected; nobody handles the case yet.
    expect(approval.task).toMatchObject({ saspCbr: '', saspXbr: '', saspFzr: 'officer', sayjMj: '张伟' });

    // One officer may fill both handler roles, and a blank saspFzr is accepted at this step;
    // registerInfo then reports userSaspFzr as null.
    const decided = await h.post(
      '/task/doapproval',
      {
        taskId: String(taskId),
        type: '1',
        saspCbr: 'assistant',
        saspXbr: 'assistant',
        saspFzr: '',
        remark: '同意',
      },
      approver,
    );
    expect(decided).toMatchObject({ code: 0, msg: '审批成功' });
    // Approval without a transfer skips stages 7 and 8 and opens the punishment at state 0, on the
    // case and in task_punish alike. The two copies of punishState have to agree.
    expect(await taskRow(h, taskId)).toMatchObject({ status: 9, punishState: 0 });
    const punishment = await h.store.db
      .selectFrom('task_punish')
      .selectAll()
      .where('taskId', '=', taskId)
      .executeTakeFirstOrThrow();
    // The form names officers by login name but the row stores the account's id, hence the lookup
    // through h.userId.
    expect(punishment).toMatchObject({ punishState: 0, handlerId: await h.userId('assistant') });
    const log = await h.store.db
      .selectFrom('task_log')
      .select(['action', 'userId', 'remark', 'fromStatus', 'toStatus'])
      .where('taskId', '=', taskId)
      .orderBy('id')
      .execute();
    // Only the last entry is compared, so whatever was logged for the case before this decision
    // doesn't matter. Both stages are stored, which lets the log show the move from 6 to 9.
    expect(log.slice(-1)).toEqual([
      {
        action: 'doapproval',
        userId: await h.userId('approver'),
        remark: '同意',
        fromStatus: 6,
        toStatus: 9,
      },
    ]);
    // Decided: still on the approver's list, now after every case that waits.
    const after = await listIds(h, '/task/approval/list', approver);
    expect(after).toContain(taskId);
    // One of the cases counted in pending is now decided, so pending.length - 1 still wait. If 4
    // waited before, 3 fill positions 0 to 2 and the decided case may stand at index 3 or later.
    expect(after.indexOf(taskId)).toBeGreaterThanOrEqual(pending.length - 1);

    // Reads the registration back as the officer who made it. The form's login names come back as
    // people with a userName, which is why the handlers are matched by name here.
    const info = (await h.get(`/task/registerInfo/${taskId}`, officer)).data as Record<string, unknown>;
    expect(info.registerInfo).toMatchObject({
      ajly: '',
      barXm: '周建国',
      barZjHm: '11010519491231002X',
      sayjDw: '',
    });
    expect(info).toMatchObject({
      userSayjMj: { userName: '张伟' },
      saspCbr: { userName: '李娜' },
      saspXbr: { userName: '李娜' },
      userSaspFzr: null,
    });
    // The handler now reads the case's documents.
    expect((await h.get(`/task/info/${taskId}`, await h.login('assistant'))).code).toBe(0);
  });

  it('hands a case over: transfer opinion, approval, transfer approval, waiting at the receiver', async () => {
    const h = await harness(dialect);
    const officer = await h.login('officer');
    const approver = await h.login('approver');
    const taskId = await caseAt(h, 5);
    const dongcheng = String(await deptId(h, '东城派出所'));
    // sayjXx '3' is the opinion that hands the case over, and it makes the receiving department
    // and receiver mandatory. The id goes as text, like the form's other values.
    const body = registration(taskId, { sayjXx: '3', ysdwID: dongcheng, ysrName: 'handler' });
    expect((await h.post('/task/doregister', body, officer)).code).toBe(0);
    // Handed over, the case is handled in the receiving station: none of the own officers may be named.
    expectRefusal(
      await h.post(
        '/task/doapproval',
        { taskId: String(taskId), type: '1', saspCbr: 'assistant', saspXbr: 'assistant' },
        approver,
      ),
      '主办人须为移送接收单位有行政处罚权限的民警',
    );
    // The roles split between the stations: the main handler comes from the receiving one and the
    // assisting officer from the own one. No saspFzr is sent, and that is accepted.
    expect(
      (
        await h.post(
          '/task/doapproval',
          { taskId: String(taskId), type: '1', saspCbr: 'handler', saspXbr: 'assistant' },
          approver,
        )
      ).code,
    ).toBe(0);
    // A transfer needs a second approval, so the case stops at 7 instead of going to 9.
    // punishState stays null because the punishment starts with that second decision.
    expect(await taskRow(h, taskId)).toMatchObject({ status: 7, ysRegisterType: 1, punishState: null });
    expect((await listIds(h, '/task/ysApproval/list', approver))[0]).toBe(taskId);

    // The same route as at the first approval, read again at stage 7: the handler chosen there is
    // now filled in, and the handlers on offer come from the receiving station.
    const approval = (await h.get(`/task/approval/${taskId}`, approver)).data as {
      task: Record<string, unknown>;
      users: unknown[];
      handlers: unknown[];
    };
    // The case goes to the receiving station: its punishment officers handle it, the own officers assist.
    expect(approval.users).toHaveLength(2);
    expect(approval.handlers).toEqual([{ userName: '赵敏', loginName: 'handler' }]);
    // The department is given by name although the form sent its id. saspFzr shows the preselected
    // head, as the first approval left it out.
    expect(approval.task).toMatchObject({
      saspCbr: 'handler',
      saspCbrName: '赵敏',
      sayjDw: '东城派出所',
      sayjMj: '张伟',
      saspFzr: 'officer',
    });

    // The field that doapproval lets pass when blank is required here, so the two decisions can't
    // share one check for it.
    expectRefusal(
      await h.post('/task/doysApproval', { taskId: String(taskId), type: '1', saspFzr: '' }, approver),
      '受案责任单位负责人不能为空',
    );
    expect(
      await h.post(
        '/task/doysApproval',
        { taskId: String(taskId), type: '1', saspFzr: 'assistant' },
        approver,
      ),
    ).toMatchObject({ code: 0, msg: '审批成功' });
    // A case handed over ends at 8 with punishState -2, unlike the 9 and 0 of a case that stays.
    // Code that looks for punishments still to be handled must know both pairs.
    expect(await taskRow(h, taskId)).toMatchObject({ status: 8, punishState: -2 });
    expect(
      await h.store.db
        .selectFrom('task_punish')
        .selectAll()
        .where('taskId', '=', taskId)
        .executeTakeFirstOrThrow(),
    ).toMatchObject({ punishState: -2, handlerId: await h.userId('handler') });
    // Logged in as the receiver, who belongs to another station; being the case's handler is
    // enough to read its registration.
    const info = (await h.get(`/task/registerInfo/${taskId}`, await h.login('handler'))).data as Record<
      string,
      unknown
    >;
    expect(info).toMatchObject({ saspCbr: { userName: '赵敏' }, userSaspFzr: { userName: '李娜' } });
  });

  // Type '0' sends a case back exactly one step, 6 to 5 or 7 to 6, and not to the start. The first
  // row names officer as main handler, though he lacks the punishment menu; that passes because a
  // case sent back may name any officer of the station.
  it.each([
    [
      'a failed approval goes back to registration',
      6,
      '/task/doapproval',
      { type: '0', saspCbr: 'officer', saspXbr: 'officer' },
      5,
    ],
    [
      'a failed transfer goes back to approval',
      7,
      '/task/doysApproval',
      { type: '0', saspFzr: 'officer' },
      6,
    ],
  ])('%s', async (_name, from, url, body, to) => {
    const h = await harness(dialect);
    const approver = await h.login('approver');
    const taskId = await caseAt(h, from);
    expect((await h.post(url, { taskId: String(taskId), ...body }, approver)).code).toBe(0);
    // A failed decision must leave no trace of a punishment, neither a state on the case nor a row
    // in task_punish; a leftover row would give a handler a case that isn't approved.
    expect(await taskRow(h, taskId)).toMatchObject({ status: to, punishState: null });
    expect(
      await h.store.db.selectFrom('task_punish').select('taskId').where('taskId', '=', taskId).execute(),
    ).toEqual([]);
    // Sent back to the list before it, the case waits there again.
    if (to === 6) expect(await listIds(h, '/task/approval/list', approver)).toContain(taskId);
  });

  it('refuses a bad registration clearly and leaves the case where it was', async () => {
    const h = await harness(dialect);
    const officer = await h.login('officer');
    const taskId = await caseAt(h, 5);
    const dongcheng = String(await deptId(h, '东城派出所'));
    // Each row spoils the valid form in one respect. 2025 has no 29 February, whereas the default
    // 1980-02-29 exists; 51 characters is one over the limit; spaces alone count as empty. The
    // default 2025-03-09 passes and 2025-03-11 is later than today, so the server's day has to be
    // the 9th or 10th. Two of the rows keep opinion '1', which shows that a department or receiver
    // is checked even when the case isn't handed over.
    const cases: [Record<string, string>, string | RegExp][] = [
      [{ ajly: '8' }, '案件来源有误，请重新选择'],
      [{ sayjXx: '5' }, '受案意见有误，请重新选择'],
      [{ barXb: '未知' }, '性别有误，请重新选择'],
      [{ barCsrq: '2025-02-29' }, '出生日期有误'],
      [{ jbsj: '2025-13-01' }, '接报时间有误'],
      [{ jbsj: '2025-03-11' }, '接报时间不能晚于今天'],
      [{ barZjHm: '110105194912310021' }, /证件号码有误/],
      [{ barZjHm: '1101051949' }, /证件号码有误/],
      [{ barXm: '名'.repeat(51) }, '姓名不能超过50字'],
      [{ ajjl: '  ' }, '案件记录不能为空'],
      [{ sayjXx: '3' }, '请选择移送接收单位'],
      [{ sayjXx: '3', ysdwID: dongcheng }, '请选择移送接收人'],
      [{ ysdwID: String(await deptId(h, '城关派出所')) }, '移送接收单位有误，请重新选择'],
      [{ ysdwID: dongcheng, ysrName: 'assistant' }, '移送接收人有误，请重新选择'],
      // An officer of that station who cannot carry out the punishment cannot receive the case.
      [{ sayjXx: '3', ysdwID: dongcheng, ysrName: 'officer2' }, '移送接收人须为接收单位有行政处罚权限的民警'],
    ];
    // All rows use one case, which works only as long as each refusal leaves it at stage 5; a form
    // let through would make the later rows fail for the wrong stage.
    for (const [change, msg] of cases) {
      expectRefusal(await h.post('/task/doregister', registration(taskId, change), officer), msg);
    }
    expect(await taskRow(h, taskId)).toMatchObject({ status: 5 });
    // An empty ID number is allowed; a registration at the wrong stage is not.
    expect((await h.post('/task/doregister', registration(taskId, { barZjHm: '' }), officer)).code).toBe(0);
    // The previous line moved the case to 6, so the default form, valid in itself, is refused for
    // the stage alone.
    expectRefusal(await h.post('/task/doregister', registration(taskId), officer), /不能受案登记/);
  });

  it('refuses approvals without handlers, with foreign ones, or at the wrong stage', async () => {
    const h = await harness(dialect);
    const approver = await h.login('approver');
    const taskId = String(await caseAt(h, 6));
    // The rows are sent without defaults, so a field not listed is absent and not blank. A main
    // handler is required even for type '0'. The rule for that handler depends on the type: '1'
    // demands the punishment menu, '0' only an active officer of the station, and the two have
    // their own messages.
    const cases: [Record<string, string>, string | RegExp][] = [
      [{ type: '0', saspXbr: 'officer' }, '主办人不能为空'],
      [{ type: '1', saspCbr: 'assistant' }, '协办人不能为空'],
      // A case that goes on to its punishment goes to an officer of the station who can carry it out.
      [{ type: '1', saspCbr: 'handler', saspXbr: 'officer' }, '主办人须为本部门有行政处罚权限的民警'],
      [{ type: '1', saspCbr: 'officer', saspXbr: 'officer' }, '主办人须为本部门有行政处罚权限的民警'],
      // One sent back may name any officer of the station, as before.
      [{ type: '0', saspCbr: 'handler', saspXbr: 'officer' }, '主办人须为本部门在职民警'],
      [
        { type: '1', saspCbr: 'assistant', saspXbr: 'officer', saspFzr: 'approver' },
        '受案部门负责人须为本部门在职民警',
      ],
      [{ type: '2', saspCbr: 'assistant', saspXbr: 'officer' }, '请选择审核结果'],
    ];
    for (const [change, msg] of cases)
      expectRefusal(await h.post('/task/doapproval', { taskId, ...change }, approver), msg);
    // The form itself is complete; the case stands at 6, one step before a transfer approval is
    // possible.
    expectRefusal(
      await h.post('/task/doysApproval', { taskId, type: '1', saspFzr: 'officer' }, approver),
      /不能移交审批/,
    );
    expect((await taskRow(h, Number(taskId))).status).toBe(6);
  });

  it('lets exactly one of two approvals of the same case through', async () => {
    const h = await harness(dialect);
    const [approver, admin] = [await h.login('approver'), await h.login('admin')];
    const taskId = String(await caseAt(h, 6));
    // Valid for both types, so neither request can fail on its form and the stage alone decides
    // between them.
    const body = { taskId, saspCbr: 'assistant', saspXbr: 'officer' };
    // Sent together by two accounts with opposite decisions. Were the stage only read first and
    // written later without a further check, both could succeed and the case would be approved and
    // sent back at once.
    const answers = await Promise.all([
      h.post('/task/doapproval', { ...body, type: '1' }, approver),
      h.post('/task/doapproval', { ...body, type: '0' }, admin),
    ]);
    // Which request wins is left open. The loser may fail at either of two checks, so both
    // wordings are accepted, but an internal error is not.
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    for (const a of answers.filter((x) => x.code !== 0)) expectRefusal(a, /任务状态已变化|不能/);
    const decisions = await h.store.db
      .selectFrom('task_log')
      .select('id')
      .where('taskId', '=', Number(taskId))
      .where('action', '=', 'doapproval')
      .execute();
    // A second entry would mean that the losing request had written its log line before it was
    // turned away.
    expect(decisions).toHaveLength(1);
  });
});

/** The punishment list of an officer, every page. */
async function punishEntries(h: Harness, token: string) {
  // punishState may arrive as a number or as text, so callers convert it with Number before they
  // compare.
  const entries: { taskId: number; punishState: number | string; isCbr: boolean }[] = [];
  for (let page = 1; ; page++) {
    const answer = await h.post('/task/punishList', { pageSize: '10', pageNum: String(page) }, token);
    // Unlike listIds, a refusal is no failure here: an account that may not open the list simply
    // has no entries, so callers can loop over all demo accounts.
    if (answer.code !== 0) return entries;
    const rows = answer.data as typeof entries;
    if (rows.length === 0) return entries;
    entries.push(...rows);
  }
}

describe.each(dialects)('who a case is given to (%s)', (dialect) => {
  it.each(DEMO_ACCOUNTS)(
    'names %s as main handler: taken only if they can then issue the punishment',
    async (name) => {
      const h = await harness(dialect);
      const approver = await h.login('approver');
      const taskId = await caseAt(h, 6);
      // Read before the decision, since the offer belongs to a case that still waits; it is then
      // held against what doapproval really accepts.
      const offered = (
        (await h.get(`/task/approval/${taskId}`, approver)).data as { handlers: { loginName: string }[] }
      ).handlers.map((o) => o.loginName);
      const answer = await h.post(
        '/task/doapproval',
        { taskId: String(taskId), type: '1', saspCbr: name, saspXbr: 'officer', saspFzr: '', remark: '' },
        approver,
      );
      // Of the demo officers only 李娜 holds the station's punishment menu, and only she is offered.
      expect(offered).toEqual(['assistant']);
      // Nothing more to follow for a refused account: the case must still be at 6, and no
      // punishment exists to look up.
      if (name !== 'assistant') {
        expectRefusal(answer, '主办人须为本部门有行政处罚权限的民警');
        expect((await taskRow(h, taskId)).status).toBe(6);
        return;
      }
      expect(answer).toMatchObject({ code: 0, msg: '审批成功' });
      // The one named finds the case on their punishment list with "下发处罚" and opens it.
      const token = await h.login(name);
      // Searches all pages, because the case needn't be on the first. If it is missing, entry is
      // undefined and the next check fails.
      const entry = (await punishEntries(h, token)).find((e) => e.taskId === taskId);
      expect(entry).toMatchObject({ isCbr: true });
      expect(Number(entry?.punishState)).toBe(0);
      expect((await h.get(`/task/punishInfo/${taskId}`, token)).code).toBe(0);
    },
  );

  it('refuses a transfer whose receiver has lost the punishment menu since registration', async () => {
    const h = await harness(dialect);
    const approver = await h.login('approver');
    const taskId = await caseAt(h, 7);
    // Changed directly in the store after the case was registered and first approved. The receiver
    // met the rule then, so the second approval has to check it anew and can't rely on the earlier
    // steps.
    await h.store.db
      .updateTable('account')
      .set({ menuPunish: 0 })
      .where('loginName', '=', 'handler')
      .execute();
    expectRefusal(
      await h.post('/task/doysApproval', { taskId: String(taskId), type: '1', saspFzr: 'officer' }, approver),
      '移送接收人须为接收单位有行政处罚权限的民警，请退回重新登记',
    );
    expect((await taskRow(h, taskId)).status).toBe(7);
  });

  it('leaves no demo case waiting at its punishment for an officer who cannot act on it', async () => {
    const h = await harness(dialect);
    // Collects the cases whose punishment still has a next step: stage 9 at state 0 or 1, and
    // handed-over cases at stage 8 with state -2. Deleted cases are left out.
    const waiting = await h.store.db
      .selectFrom('task')
      .select(['taskId', 'status', 'punishState'])
      .where('delFlag', '=', 0)
      .where((eb) =>
        eb.or([
          eb.and([eb('status', '=', 9), eb('punishState', 'in', [0, 1])]),
          eb.and([eb('status', '=', 8), eb('punishState', '=', -2)]),
        ]),
      )
      .execute();
    expect(waiting.length).toBeGreaterThan(0);
    // What each demo account would be offered to act on: its own entries at a state with a next step.
    const actionable = new Set<number>();
    // isCbr keeps the entries where the account is the main handler; seeing a case on the list is
    // not enough to act on it.
    for (const name of DEMO_ACCOUNTS) {
      for (const e of await punishEntries(h, await h.login(name)))
        if (e.isCbr && [-2, 0, 1].includes(Number(e.punishState))) actionable.add(e.taskId);
    }
    // Comparing the leftover rows with an empty list, and not just their count, makes a failure
    // show which cases are stuck.
    expect(waiting.filter((t) => !actionable.has(t.taskId))).toEqual([]);
  });
});

describe.each(dialects)('who sees the cases (%s)', (dialect) => {
  it('answers each demo account on each case route with only what it may see', async () => {
    const h = await harness(dialect);
    // One case per station and stage, so the table below can tell an account's own station from a
    // foreign one.
    const chengguan6 = await caseAt(h, 6);
    const dongcheng6 = await caseAt(h, 6, '东城派出所');
    const chengguan7 = await caseAt(h, 7);
    const dongcheng7 = await caseAt(h, 7, '东城派出所');
    const chengguan8 = await caseAt(h, 8);
    const dongchengDept = await deptId(h, '东城派出所');
    // Reads the ids of all cases at a stage from the store, as a yardstick that doesn't pass
    // through the rules under test.
    const at = async (status: number) =>
      (await h.store.db.selectFrom('task').select('taskId').where('status', '=', status).execute()).map(
        (t) => t.taskId,
      );
    const all6 = await at(6);
    const all7 = await at(7);
    // Makes sure both stations have cases at these stages; otherwise a list cut down to one
    // station could still equal the full one.
    expect(all6).toEqual(expect.arrayContaining([chengguan6, dongcheng6]));
    expect(all7).toEqual(expect.arrayContaining([chengguan7, dongcheng7]));
    const chengguan5 = await caseAt(h, 5);
    // refused: the menu is not the account's; denied: not a case it may see; a text: the first check of
    // the form answers, so the account got through to the case itself (the decisions change nothing).
    type Expect = 'refused' | 'denied' | number[] | 'ok' | { reaches: string };
    const reaches = (msg: string) => ({ reaches: msg });
    // For each route: what each account gets (refused: the menu is not theirs; denied: not their case).
    const table: [string, (t: string) => Promise<Envelope>, Record<string, Expect>][] = [
      [
        'approval list',
        (t) => h.post('/task/approval/list', { pageSize: '100', pageNum: '1' }, t),
        {
          officer: 'refused',
          assistant: 'refused',
          approver: all6,
          handler: 'refused',
          admin: all6,
          visitor: 'refused',
          officer2: 'refused',
        },
      ],
      [
        'transfer approval list',
        (t) => h.post('/task/ysApproval/list', { pageSize: '100', pageNum: '1' }, t),
        {
          officer: 'refused',
          assistant: 'refused',
          approver: all7,
          handler: 'refused',
          admin: all7,
          visitor: 'refused',
          officer2: 'refused',
        },
      ],
      [
        'approval of a case of 城关',
        (t) => h.get(`/task/approval/${chengguan6}`, t),
        {
          officer: 'refused',
          assistant: 'refused',
          approver: 'ok',
          handler: 'refused',
          admin: 'ok',
          visitor: 'refused',
          officer2: 'refused',
        },
      ],
      [
        'registration of a case of 城关',
        (t) => h.get(`/task/registerInfo/${chengguan6}`, t),
        {
          officer: 'ok',
          assistant: 'ok',
          approver: 'ok',
          handler: 'denied',
          admin: 'ok',
          visitor: 'refused',
          officer2: 'denied',
        },
      ],
      [
        'registration of a case handed to 赵敏',
        (t) => h.get(`/task/registerInfo/${chengguan8}`, t),
        {
          officer: 'ok',
          assistant: 'ok',
          approver: 'ok',
          handler: 'ok',
          admin: 'ok',
          visitor: 'refused',
          officer2: 'denied',
        },
      ],
      [
        'task of a case of 东城',
        (t) => h.get(`/task/info/${dongcheng6}`, t),
        {
          officer: 'denied',
          assistant: 'denied',
          approver: 'ok',
          handler: 'ok',
          admin: 'ok',
          visitor: 'refused',
          officer2: 'ok',
        },
      ],
      [
        'departments to hand over to',
        (t) => h.get('/common/userChildrenDeptList', t),
        {
          officer: 'ok',
          assistant: 'ok',
          approver: 'refused',
          handler: 'refused',
          admin: 'ok',
          visitor: 'refused',
          officer2: 'ok',
        },
      ],
      [
        'officers of 东城',
        (t) => h.get(`/common/deptUserList/${dongchengDept}`, t),
        {
          officer: 'ok',
          assistant: 'ok',
          approver: 'refused',
          handler: 'refused',
          admin: 'ok',
          visitor: 'refused',
          officer2: 'denied',
        },
      ],
      [
        'registration of a case of 城关',
        (t) => h.post('/task/doregister', registration(chengguan5, { ajjl: '' }), t),
        {
          officer: reaches('案件记录不能为空'),
          assistant: reaches('案件记录不能为空'),
          approver: 'refused',
          handler: 'refused',
          admin: 'denied',
          visitor: 'refused',
          officer2: 'denied',
        },
      ],
      [
        'approval of a case of 东城',
        (t) => h.post('/task/doapproval', { taskId: String(dongcheng6), type: '1' }, t),
        {
          officer: 'refused',
          assistant: 'refused',
          approver: reaches('主办人不能为空'),
          handler: 'refused',
          admin: reaches('主办人不能为空'),
          visitor: 'refused',
          officer2: 'refused',
        },
      ],
      [
        'transfer approval of a case of 城关',
        (t) => h.post('/task/doysApproval', { taskId: String(chengguan7), type: '1' }, t),
        {
          officer: 'refused',
          assistant: 'refused',
          approver: reaches('受案责任单位负责人不能为空'),
          handler: 'refused',
          admin: reaches('受案责任单位负责人不能为空'),
          visitor: 'refused',
          officer2: 'refused',
        },
      ],
    ];
    for (const account of ['officer', 'assistant', 'approver', 'handler', 'admin', 'visitor', 'officer2']) {
      const token = await h.login(account);
      // Each call runs for seven accounts on the same data, so none may change a case. The three
      // forms are incomplete for that reason: an account with the right to decide still stops at
      // the first missing field.
      for (const [route, call, expected] of table) {
        const answer = await call(token);
        const want = expected[account];
        const what = `${account} on ${route}: ${answer.msg}`;
        // Refused and denied share code 500 and differ only in the message. The texts are compared
        // first because the in operator throws on a string; an array has no reaches key and falls
        // through to the last branch. An account missing from a row gives undefined, which throws
        // as well and doesn't pass unnoticed.
        if (want === 'refused') expect(answer, what).toMatchObject({ code: 500, msg: NO_RIGHT });
        else if (want === 'denied') {
          expect(answer.code, what).toBe(500);
          expect(answer.msg, what).toMatch(/不存在或无权查看/);
        } else if (want === 'ok') expect(answer.code, what).toBe(0);
        else if ('reaches' in want) expect(answer, what).toMatchObject({ code: 500, msg: want.reaches });
        else {
          expect(answer.code, what).toBe(0);
          // sort() without a comparator orders numbers as text, 10 before 9, which does no harm as
          // both sides are sorted alike. The lists are asked for as one page of 100, so the
          // stage's cases have to fit on it. A case listed twice fails too.
          expect((answer.data as { taskId: number }[]).map((t) => t.taskId).sort(), what).toEqual(
            [...want].sort(),
          );
        }
      }
    }
    // Nobody's request moved a case.
    for (const id of [chengguan5, dongcheng6, chengguan7])
      expect((await taskRow(h, id)).status).toBe(id === chengguan5 ? 5 : id === dongcheng6 ? 6 : 7);
  });
});

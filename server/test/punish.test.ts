/*
 * Drives the punishment stage of a case through its HTTP endpoints on each database dialect, and
 * checks the answers against the stored rows. A punishment waits at state -2 for the handler to
 * receive it, stands at 0 until the notice is issued, at 1 until the receipt is filed, and ends at
 * 2. The helpers find demo cases at a wanted state or open new ones, read a punishment as an
 * officer sees it, and build the forms from what was read. The state is kept on the punishment and
 * on its task, so tests look at both. Notice numbers come from a series the filings share, which
 * makes the order of reading and filing matter.
 */
import { describe, expect, it } from 'vitest';
import { NO_RIGHT } from '../src/http/http.js';
import { openPunishment, PUNISH_NOT_VISIBLE } from '../src/repo/punish.js';
import { dialects, harness, PNG, upload, type Envelope, type Harness } from './helpers.js';

const INTERNAL = '服务器内部错误';

/**
 * The fields the tests read from a punishment, whether it comes from the list or from punishInfo.
 */
interface Entry {
  taskId: number;
  punishId: number;
  punishBh: string;
  /**
   * -2 awaits reception of a handed-over case, 0 awaits the notice, 1 awaits the receipt and 2 has
   * both filed.
   */
  punishState: number;
  /**
   * Empty until the notice is issued, then the time of filing as `YYYY-MM-DD HH:mm:ss`.
   */
  punishCfsj: string;
  punishTitle: string;
  createBy: string;
  punishCbr: string;
  punishDwmc: string;
  /**
   * Whether the officer asking is the one who handles the case; false for one who only assists and
   * for a superior looking on.
   */
  isCbr: boolean;
  [field: string]: unknown;
}

/**
 * Asserts a deliberate refusal. The internal error text is ruled out separately, so a crash cannot
 * pass for one. A string must equal the whole message, while a pattern may match part of it, for
 * messages that vary with the state or the timing.
 */
function expectRefusal(answer: Envelope, msg: string | RegExp) {
  expect(answer.code, JSON.stringify(answer)).toBe(500);
  expect(answer.msg).not.toContain(INTERNAL);
  if (typeof msg === 'string') expect(answer.msg).toBe(msg);
  else expect(answer.msg).toMatch(msg);
}

/** The demo punishments a handler handles at a state, oldest task first. */
async function handledAt(h: Harness, loginName: string, state: number): Promise<number[]> {
  // Ordered by task id so that callers taking the first element get the same case on every run. A
  // state with no case gives an empty array, not an error.
  const rows = await h.store.db
    .selectFrom('task_punish')
    .innerJoin('account', 'account.userId', 'task_punish.handlerId')
    .select('task_punish.taskId')
    .where('account.loginName', '=', loginName)
    .where('task_punish.punishState', '=', state)
    .orderBy('task_punish.taskId')
    .execute();
  return rows.map((r) => r.taskId);
}

/**
 * Reads pages of ten until one comes back empty: twelve punishments take three requests, of ten,
 * two and none. Entries are joined as they come, without removing duplicates, so that a test can
 * check that paging repeats nothing.
 */
async function list(h: Harness, token: string): Promise<Entry[]> {
  const entries: Entry[] = [];
  for (let page = 1; ; page++) {
    const answer = await h.post('/task/punishList', { pageSize: '10', pageNum: String(page) }, token);
    expect(answer.code, answer.msg).toBe(0);
    const rows = answer.data as Entry[];
    if (rows.length === 0) return entries;
    entries.push(...rows);
  }
}

/**
 * Fails the test unless the punishment opens. Tests that expect a refusal therefore call the
 * endpoint themselves.
 */
async function punishInfo(h: Harness, token: string, taskId: number): Promise<Entry> {
  const answer = await h.get(`/task/punishInfo/${taskId}`, token);
  expect(answer.code, answer.msg).toBe(0);
  return (answer.data as { taskPunishInfo: Entry }).taskPunishInfo;
}

/**
 * Reads the row straight from the store, so a test sees what was written whatever the endpoints
 * answer or hide. Throws if the task does not exist.
 */
async function taskOf(h: Harness, taskId: number) {
  return h.store.db.selectFrom('task').selectAll().where('taskId', '=', taskId).executeTakeFirstOrThrow();
}

/** The notice as the form sends it, from what punishInfo answered, with these changes. */
function notice(info: Entry, changes: Record<string, string> = {}): Record<string, string> {
  // `changes` is spread last and so wins over the valid values above it. The number sent is the
  // one offered when `info` was read: forms built from reads made before another filing can carry
  // a number that has since been used.
  return {
    punishId: String(info.punishId),
    taskId: String(info.taskId),
    punishTitle: info.punishTitle,
    punishBh: info.punishBh,
    punish_wfr: info.punishDwmc,
    punish_ss: '占用、堵塞疏散通道',
    punish_zjss: '现场照片',
    punish_yj: '《消防法》第六十条',
    punish_jd: '罚款',
    punish_je: '5000.50',
    punish_fsqx: '十五日内缴纳',
    punish_xzfy: '平安县人民政府',
    punish_xzss: '平安县人民法院',
    punish_qd: '证据清单',
    punish_fs: '2',
    ...changes,
  };
}

/**
 * Uploads a new signature picture on each call, since the form carries the URL of a stored file.
 * `noticeWsName` is deliberately wrong: the document name must come from the issued number, not
 * from the phone.
 */
async function receipt(h: Harness, token: string, taskId: number) {
  const signer = await upload(h, '/common/sign/upload', PNG, token);
  return {
    noticeType: '2',
    taskId: String(taskId),
    noticeBh: '',
    noticeWsName: '行罚决字、whatever the phone shows',
    noticeName: '钱多',
    noticeDd: '东城区北街1号',
    noticeDw: '东城派出所',
    noticeSdr: '赵敏',
    noticeSdfs: '1',
    noticeQsfs: '1',
    noticeQsfsBZ: '',
    noticeJzr: '',
    noticeJzrdw: '',
    noticeBz: '',
    noticeQsrqz: signer.url!,
    noticeJzrqz: '',
  };
}

/** A fresh punishment at state 0 handled by `loginName`, opened as a case approval opens it. */
async function freshPunishment(h: Harness, loginName: string, from: number): Promise<number> {
  const handlerId = await h.userId(loginName);
  // The task and the punishment record change in one transaction, so neither is left at state 0
  // without the other. Status 9 with state 0 is also the pair that receiving a handed-over case
  // leaves behind.
  await h.store.db.transaction().execute(async (trx) => {
    await trx.updateTable('task').set({ status: 9, punishState: 0 }).where('taskId', '=', from).execute();
    await openPunishment(trx, { taskId: from, state: 0, handlerId, now: h.clock.now });
  });
  return from;
}

/** Tasks without a punishment and outside the approvals, to open punishments on. */
async function spareTasks(h: Harness, count: number): Promise<number[]> {
  const rows = await h.store.db
    .selectFrom('task')
    .select('task.taskId')
    .where('task.punishState', 'is', null)
    .where('task.status', '<>', 7)
    .where('task.status', '<>', 6)
    .orderBy('task.taskId')
    .limit(count)
    .execute();
  // Stops here if the demo data has too few such tasks, rather than later on an undefined id.
  expect(rows).toHaveLength(count);
  return rows.map((r) => r.taskId);
}

describe.each(dialects)('punishment (%s)', (dialect) => {
  it('opens an empty review organ and court with the handling department\u2019s, and keeps what the notice holds', async () => {
    const h = await harness(dialect);
    const handler = await h.login('handler');
    const [taskId] = await handledAt(h, 'handler', 0);
    const { deptId } = await h.store.db
      .selectFrom('task_punish')
      .select('deptId')
      .where('taskId', '=', taskId)
      .executeTakeFirstOrThrow();
    // These names differ from the demo department's, so finding one in the answer proves it was
    // read from this row.
    await h.store.db
      .updateTable('dept')
      .set({ reviewOrgan: '某县人民政府', courtName: '某县人民法院' })
      .where('deptId', '=', deptId!)
      .execute();
    // Only the review organ is stored on the punishment; the court stays empty. One answer thus
    // shows both rules: a held value is kept, and an empty one is filled from the department.
    await h.store.db
      .updateTable('task_punish')
      .set({ punish_xzfy: '市消防救援支队' })
      .where('taskId', '=', taskId)
      .execute();
    expect(await punishInfo(h, handler, taskId)).toMatchObject({
      punish_xzfy: '市消防救援支队',
      punish_xzss: '某县人民法院',
    });
  });

  it('issues the notice and records its receipt: each moves the punishment and the task, and reads back as filed', async () => {
    const h = await harness(dialect);
    const handler = await h.login('handler');
    const [taskId] = await handledAt(h, 'handler', 0);

    // Without a rectification notice on file the facts start from the registered case summary.
    const opened = (await h.get(`/task/info/${taskId}`, handler)).data as { illegalContent: string };
    const register = await h.store.db
      .selectFrom('task_register')
      .select('ajjl')
      .where('taskId', '=', taskId)
      .executeTakeFirstOrThrow();
    // Without this, two empty texts would be equal below and prove nothing.
    expect(register.ajjl).not.toBe('');
    expect(opened.illegalContent).toBe(register.ajjl);

    const before = await punishInfo(h, handler, taskId);
    expect(before).toMatchObject({
      punishState: 0,
      isCbr: true,
      punishTitle: '东城派出所',
      createBy: '赵敏',
    });
    expect(before.punishBh).toMatch(/^〔2025〕第\d{4}号$/);
    expect(before.punishCfsj).toBe('');
    // An empty review organ and court open with the handling department's.
    expect(before).toMatchObject({ punish_xzfy: '平安县人民政府', punish_xzss: '平安县人民法院' });
    // The receipt form reads the same record.
    expect((await h.get(`/task/punish/${taskId}`, handler)).data).toEqual({ taskPunishInfo: before });

    // Moves the clock one minute past its start at 09:00:00, so the 09:01:00 expected below can
    // only be the moment of filing.
    h.clock.now += 60_000;
    expect(await h.post('/task/doPunish', notice(before), handler)).toMatchObject({
      code: 0,
      msg: '提交成功',
    });
    const issued = await punishInfo(h, handler, taskId);
    expect(issued).toMatchObject({
      punishState: 1,
      punishBh: before.punishBh,
      punishCfsj: '2025-03-10 09:01:00',
      punish_je: '5000.50',
      punish_fs: '2',
      punish_wfr: before.punishDwmc,
    });
    // The list and the task row must agree, so the state is checked on the task as well as on the
    // punishment.
    expect((await taskOf(h, taskId)).punishState).toBe(1);
    // Filed once only.
    expectRefusal(await h.post('/task/doPunish', notice(before), handler), /不能下发处罚决定/);

    expect(
      await h.post('/task/punish/doTaskreceipt', await receipt(h, handler, taskId), handler),
    ).toMatchObject({
      code: 0,
    });
    const task = await taskOf(h, taskId);
    expect([task.status, task.punishState]).toEqual([1, 2]);
    const read = await h.post(`/task/taskReceiptInfo/${taskId}?type=2`, {}, handler);
    // The document name holds the number under which the notice was issued, not the text the form
    // sent.
    expect(read.data).toMatchObject({
      noticeType: '2',
      noticeWsName: `行罚决字、${before.punishBh}`,
      noticeCompletionTime: '',
      noticeSdr: '赵敏',
    });
    // The signature reads back as a link to a stored file with a name of 32 hex digits. The
    // pattern is not anchored, so whatever surrounds that path does not matter.
    expect((read.data as { noticeQsrqz: string }).noticeQsrqz).toMatch(/\/files\/[0-9a-f]{32}\.png/);
    expectRefusal(
      await h.post('/task/punish/doTaskreceipt', await receipt(h, handler, taskId), handler),
      /不能提交处罚回执/,
    );
  });

  it('refuses a notice that is wrong, in the form order and in words the officer can act on, and files nothing', async () => {
    const h = await harness(dialect);
    const handler = await h.login('handler');
    const [taskId] = await handledAt(h, 'handler', 0);
    const info = await punishInfo(h, handler, taskId);
    // Where a row breaks two fields, the message must be about the one that comes first on the
    // form: with the number blank and the offender empty, the number is reported. A single space
    // counts as blank. The long texts are one character over their limits, 4001 against 4000 and
    // 51 against 50.
    const cases: [Record<string, string>, string | RegExp][] = [
      [{ punishBh: ' ', punish_wfr: '' }, '处罚编号不能为空'],
      [{ punish_wfr: '', punish_ss: '' }, '违法行为人不能为空'],
      [{ punish_qd: '', punish_fs: '' }, '清单不能为空'],
      [{ punish_fs: '' }, '份数不能为空'],
      [{ punish_fs: '0' }, '份数须为1至99的整数'],
      [{ punish_fs: '100' }, '份数须为1至99的整数'],
      [{ punish_fs: '1.5' }, '份数须为1至99的整数'],
      [{ punish_je: '-1' }, /处罚金额须为不小于0的金额/],
      [{ punish_je: '12.345' }, /处罚金额须为不小于0的金额/],
      [{ punish_je: '1e3' }, /处罚金额须为不小于0的金额/],
      [{ punish_ss: '事'.repeat(4001) }, '查明事实不能超过4000字'],
      [{ punishBh: '号'.repeat(51) }, '处罚编号不能超过50字'],
      [{ punishId: String(info.punishId + 1) }, '处罚记录已变化，请刷新后重试'],
    ];
    // The same punishment serves every case, which works only because a refused notice leaves it
    // at state 0, as checked after the loop.
    for (const [changes, msg] of cases)
      expectRefusal(await h.post('/task/doPunish', notice(info, changes), handler), msg);
    expect((await punishInfo(h, handler, taskId)).punishState).toBe(0);

    // The amount is optional, and a whole or two-decimal amount in yuan is taken as it stands.
    const more = await spareTasks(h, 2);
    // A notice can be filed once per punishment, so the three amounts need three: the demo case
    // and two opened for the purpose.
    const tasks = [taskId, ...(await Promise.all(more.map((t) => freshPunishment(h, 'handler', t))))];
    for (const [i, amount] of ['', '0', '12.5'].entries()) {
      // Read inside the loop, because each filing uses up the number offered before it. Reading
      // all three beforehand would give them the same number, and the second would be refused.
      const fresh = await punishInfo(h, handler, tasks[i]);
      expect(await h.post('/task/doPunish', notice(fresh, { punish_je: amount }), handler)).toMatchObject({
        code: 0,
      });
      // Compared as text: 12.5 must not come back as 12.50, nor an empty amount as 0.
      expect((await punishInfo(h, handler, tasks[i])).punish_je).toBe(amount);
    }
  });

  it('lets only the handler file, and shows each officer the punishments of their cases and departments', async () => {
    const h = await harness(dialect);
    const [handler, admin, visitor, approver] = await Promise.all(
      ['handler', 'admin', 'visitor', 'approver'].map((n) => h.login(n)),
    );
    // The case approval names another officer to handle a case of the station and the handler to assist;
    // a case goes only to an officer with the punishment menu, so the station's second officer takes it.
    await h.store.db
      .updateTable('account')
      .set({ menuPunish: 1 })
      .where('loginName', '=', 'officer2')
      .execute();
    // A case of the handler's own station that still awaits approval, so the approval below
    // decides who handles it and who assists.
    const awaiting = await h.store.db
      .selectFrom('task')
      .innerJoin('dept', 'dept.deptId', 'task.deptId')
      .select('task.taskId')
      .where('dept.deptName', '=', '东城派出所')
      .where('task.status', '=', 6)
      .executeTakeFirstOrThrow();
    const approved = await h.post(
      '/task/doapproval',
      {
        taskId: String(awaiting.taskId),
        type: '1',
        saspCbr: 'officer2',
        saspXbr: 'handler',
        saspFzr: '',
        remark: '',
      },
      approver,
    );
    expect(approved.code, approved.msg).toBe(0);
    const mine = await list(h, handler);
    const all = await list(h, admin);
    // The handler's own at every state, and the case they assist with, not handling it.
    const byState = (entries: Entry[], cbr: boolean) =>
      [...new Set(entries.filter((e) => e.isCbr === cbr).map((e) => e.punishState))].sort();
    // The default sort compares as text, which still puts -2 before 0, 1 and 2 because the minus
    // sign sorts ahead of the digits.
    expect(byState(mine, true)).toEqual([-2, 0, 1, 2]);
    // The only case the handler sees without handling it is the one just approved, and it opens at
    // state 0.
    expect(byState(mine, false)).toEqual([0]);
    // The bureau's head sees every punishment of the stations below it, handling none.
    expect(all.every((e) => !e.isCbr)).toBe(true);
    expect(all.map((e) => e.taskId)).toEqual(expect.arrayContaining(mine.map((e) => e.taskId)));
    // Together with the line above: the head sees all that the handler sees, and something more.
    expect(all.length).toBeGreaterThan(mine.length);
    // A punishment handled in the other station is not the handler's to see.
    const [elsewhere] = await handledAt(h, 'assistant', 0);
    expect(mine.map((e) => e.taskId)).not.toContain(elsewhere);
    expectRefusal(await h.get(`/task/punishInfo/${elsewhere}`, handler), PUNISH_NOT_VISIBLE);
    // Newest first, each once.
    const times = mine.map((e) => `${String(e.createTime)} ${String(e.taskId).padStart(9, '0')}`);
    // The keys are creation time, then task id padded to nine digits, so that text order is also
    // numeric order: 42 becomes 000000042 and sorts before 000000100. Cases created in the same
    // second must therefore come with the higher id first.
    expect(times).toEqual([...times].sort().reverse());
    expect(new Set(mine.map((e) => e.taskId)).size).toBe(mine.length);

    expectRefusal(await h.post('/task/punishList', {}, visitor), NO_RIGHT);
    expectRefusal(await h.post('/task/punishList', {}, approver), NO_RIGHT);

    // Only the handler files; the assisted case and the department's view are read-only.
    const assisted = mine.find((e) => !e.isCbr)!;
    expect(assisted.taskId).toBe(awaiting.taskId);
    const assistedInfo = await punishInfo(h, handler, assisted.taskId);
    // Someone who cannot file is offered no number. The notice below brings its own, so that a
    // missing number cannot be the reason for the refusal.
    expect(assistedInfo.punishBh).toBe('');
    expectRefusal(
      await h.post('/task/doPunish', notice(assistedInfo, { punishBh: '〔2025〕第0099号' }), handler),
      '只有本案承办人可以办理',
    );
    const [own] = await handledAt(h, 'handler', 0);
    const ownInfo = await punishInfo(h, handler, own);
    // Seeing a punishment gives no right to file it: the head can open this one, yet is refused
    // like the assisting officer.
    expectRefusal(await h.post('/task/doPunish', notice(ownInfo), admin), '只有本案承办人可以办理');
    expect((await punishInfo(h, admin, own)).isCbr).toBe(false);
    // The task's own documents open for whoever sees its punishment.
    expect((await h.get(`/task/info/${assisted.taskId}`, handler)).code).toBe(0);
    expect((await h.get(`/task/info/${own}`, admin)).code).toBe(0);
  });

  it('numbers notices per department and year: proposed in order, never twice, an edited number checked against the others', async () => {
    const h = await harness(dialect);
    const handler = await h.login('handler');
    // Five punishments, all at state 0: two race for one number, the third takes a number of its
    // own, the fourth collides with that one and later opens the new year.
    const tasks = [(await handledAt(h, 'handler', 0))[0]];
    for (const t of await spareTasks(h, 4)) tasks.push(await freshPunishment(h, 'handler', t));
    const infos = await Promise.all(tasks.map((t) => punishInfo(h, handler, t)));
    // Every notice not yet issued is offered the same next number; filed at once, one gets it.
    expect(new Set(infos.map((i) => i.punishBh)).size).toBe(1);
    const proposed = infos[0].punishBh;
    // Both notices carry the same number but belong to different punishments, so the number alone
    // can make them collide.
    const answers = await Promise.all(
      infos.slice(0, 2).map((i) => h.post('/task/doPunish', notice(i), handler)),
    );
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    const refused = answers.find((a) => a.code !== 0)!;
    // Adds one to the four-digit part and pads it again: a number ending in 0007号 gives 0008号, and
    // 0009号 gives 0010号.
    const next = proposed.replace(
      /\d{4}号$/,
      (m) => `${String(Number(m.slice(0, 4)) + 1).padStart(4, '0')}号`,
    );
    expectRefusal(refused, `处罚编号${proposed}已被使用，可改用${next}`);

    // The answers keep the order of the notices sent, so the position of the refusal is also the
    // position of its punishment.
    const loser = infos[answers.indexOf(refused)];
    expect((await punishInfo(h, handler, loser.taskId)).punishBh).toBe(next);
    // An officer may jump ahead in the series: the numbers passed over are not proposed afterwards.
    const ahead = proposed.replace(/\d{4}号$/, '0050号');
    expect(await h.post('/task/doPunish', notice(loser, { punishBh: ahead }), handler)).toMatchObject({
      code: 0,
    });
    // The proposal follows the highest number used in the series, 50 + 1 = 51, and does not go
    // back to fill the gap below 0050.
    expect((await punishInfo(h, handler, infos[2].taskId)).punishBh).toBe(
      proposed.replace(/\d{4}号$/, '0051号'),
    );
    // A number of the officer's own making is taken once.
    expect(
      await h.post(
        '/task/doPunish',
        notice(infos[2], { punishBh: '东公（消）行罚决字〔2025〕1号' }),
        handler,
      ),
    ).toMatchObject({
      code: 0,
    });
    // The number of the officer's own making does not move the series on: the alternative
    // suggested is still 0051, though a notice was issued in between.
    expectRefusal(
      await h.post(
        '/task/doPunish',
        notice(infos[3], { punishBh: '东公（消）行罚决字〔2025〕1号' }),
        handler,
      ),
      /^处罚编号东公（消）行罚决字〔2025〕1号已被使用，可改用〔2025〕第0051号$/,
    );
    // A new year starts again at 1.
    h.clock.now = new Date('2026-01-02T09:00:00+08:00').getTime();
    // Signs in again, as the first session was opened under a clock almost ten months earlier.
    const again = await h.login('handler');
    // This punishment was refused above and is still at state 0. It must be read anew, since the
    // earlier read holds a proposal for 2025.
    const fresh = await punishInfo(h, again, infos[3].taskId);
    expect(fresh.punishBh).toBe('〔2026〕第0001号');
    expect(await h.post('/task/doPunish', notice(fresh), again)).toMatchObject({ code: 0 });
  });

  it('receives a handed-over case, or returns it to registration with its punishment closed', async () => {
    const h = await harness(dialect);
    const handler = await h.login('handler');
    const admin = await h.login('admin');
    const [waiting] = await handledAt(h, 'handler', -2);
    expect((await list(h, handler)).find((e) => e.taskId === waiting)).toMatchObject({
      punishState: -2,
      isCbr: true,
    });

    // Only '1' (receive) and '0' (return) are choices. The refusals from here on must leave the
    // case waiting, because the same one is received further down.
    expectRefusal(
      await h.post('/task/doysReceive', { taskId: String(waiting), type: '2' }, handler),
      '请选择是否接收',
    );
    expectRefusal(
      await h.post(
        '/task/doysReceive',
        { taskId: String(waiting), type: '1', remark: '备'.repeat(501) },
        handler,
      ),
      '备注不能超过500字',
    );
    // The choice is valid and the case is waiting, which leaves the officer as the only ground for
    // refusal.
    expectRefusal(
      await h.post('/task/doysReceive', { taskId: String(waiting), type: '1' }, admin),
      '只有本案承办人可以办理',
    );
    // A case already past reception: its own handler cannot receive it a second time.
    const [notice0] = await handledAt(h, 'handler', 0);
    expectRefusal(
      await h.post('/task/doysReceive', { taskId: String(notice0), type: '1' }, handler),
      /不能接收移交/,
    );

    expect(
      await h.post('/task/doysReceive', { taskId: String(waiting), type: '1', remark: '' }, handler),
    ).toMatchObject({ code: 0 });
    const received = await taskOf(h, waiting);
    expect([received.status, received.punishState]).toEqual([9, 0]);
    expect((await punishInfo(h, handler, waiting)).isCbr).toBe(true);

    // Returned: back to registration, off every punishment list, and a later approval may open it again.
    const [returned] = await handledAt(h, 'assistant', -2);
    // The demo assistant lacks the punishment menu. It is granted before signing in, so the
    // refusal after the return is about this one case and not about the right to the menu.
    await h.store.db
      .updateTable('account')
      .set({ menuPunish: 1 })
      .where('loginName', '=', 'assistant')
      .execute();
    const assistant = await h.login('assistant');
    expect(
      await h.post(
        '/task/doysReceive',
        { taskId: String(returned), type: '0', remark: '不属本所管辖' },
        assistant,
      ),
    ).toMatchObject({
      code: 0,
    });
    const back = await taskOf(h, returned);
    // The task's punishment state goes back to null and not to a number: null is how a task
    // without a punishment is told apart.
    expect([back.status, back.punishState]).toEqual([5, null]);
    expectRefusal(await h.get(`/task/punishInfo/${returned}`, assistant), PUNISH_NOT_VISIBLE);
    // The head's list covers the stations below, so its absence there shows that the punishment is
    // closed and not merely hidden from its former handler.
    expect((await list(h, admin)).map((e) => e.taskId)).not.toContain(returned);
    const logged = await h.store.db
      .selectFrom('task_log')
      .select(['action', 'remark'])
      .where('taskId', '=', returned)
      .where('action', '=', 'doysReceive')
      .executeTakeFirstOrThrow();
    expect(logged.remark).toBe('不属本所管辖');
    // The task's responsible officer registers it again.
    const owner = await h.login('officer2');
    const rows = (await h.post('/task/tasklist', { pageSize: '50', pageNum: '1' }, owner)).data as {
      taskId: number;
      status: number;
    }[];
    expect(rows.find((r) => r.taskId === returned)?.status).toBe(5);
  });

  it('lets exactly one of two filings of the same document through, refusing the other clearly', async () => {
    const h = await harness(dialect);
    const handler = await h.login('handler');
    const [pending] = await handledAt(h, 'handler', 0);
    const info = await punishInfo(h, handler, pending);
    // Both requests send the same notice for the same punishment, and either may win. The test
    // asks only that one does and that the other gets a clear reason.
    const notices = await Promise.all([1, 2].map(() => h.post('/task/doPunish', notice(info), handler)));
    expect(notices.filter((a) => a.code === 0)).toHaveLength(1);
    expectRefusal(
      notices.find((a) => a.code !== 0)!,
      /任务状态已变化|不能下发处罚决定/,
    );

    const [waiting] = await handledAt(h, 'handler', -2);
    // One request receives the case and the other returns it, so the two would leave it in
    // different states.
    const answers = await Promise.all(
      ['1', '0'].map((type) => h.post('/task/doysReceive', { taskId: String(waiting), type }, handler)),
    );
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    // The wording depends on how far the winner had got. If the return went first, the record
    // itself may be gone, hence the third text.
    expectRefusal(
      answers.find((a) => a.code !== 0)!,
      /任务状态已变化|不能接收移交|处罚记录不存在/,
    );
    const task = await taskOf(h, waiting);
    // Status and state must come from the same winner: 9 with 0 if received, 5 with null if
    // returned. A mixture such as 9 with null would mean that both had written.
    expect([
      [9, 0],
      [5, null],
    ]).toContainEqual([task.status, task.punishState]);
  });
});

import { describe, expect, it } from 'vitest';
import { illegalContent } from '../src/repo/awards.js';
import { NO_RIGHT } from '../src/http/http.js';
import { NOT_VISIBLE } from '../src/repo/tasks.js';
import { recordTextFields } from '../src/store/schema.js';
import { dialects, harness, JPEG, PNG, upload, type Envelope, type Harness } from './helpers.js';

/**
 * Only the columns that the tests read by name are typed. The index signature covers the rest as
 * unknown, which is why createTime goes through String() before it is matched.
 */
interface Award {
  awardBh: string;
  awardTitle: string;
  createBy: string;
  [field: string]: unknown;
}
/**
 * Before a notice is filed, taskAward is null and illegalContent is the empty string. The two task
 * numbers move together: 31 with awardType 1 after the notice, 32 with 2 after the receipt.
 */
interface Info {
  task: { status: number; awardType: number };
  taskAward: Award | null;
  illegalContent: string;
}

/** New tasks of the officer, each failed on inspection: they stand at stage 3 with result 6. */
async function failedTasks(h: Harness, token: string, count: number): Promise<number[]> {
  // The assistant is named on the task here, and that is what lets the tests below file a notice
  // from either account. The id is sent as text like the other fields of the body.
  const assistant = String(await h.userId('assistant'));
  const ids: number[] = [];
  // Tasks are made one after another, so the returned ids stand in creation order and callers can
  // destructure them. The index keeps the units apart: a count of 2 gives 整改单位0 and 整改单位1.
  for (let i = 0; i < count; i++) {
    const added = await h.post(
      '/task/addTask',
      {
        name: `整改单位${i}`,
        persion: '钱多',
        phone: '13912345678',
        address: `城关镇北街${i}号`,
        ownerId: '0',
        taskType: '1',
        inspectionStart: '2025-03-01',
        inspectionEnd: '2025-03-31',
        userIds: assistant,
      },
      token,
    );
    const taskId = (added.data as { taskId: number }).taskId;
    const sign = await upload(h, '/common/sign/upload', PNG, token);
    // The schema's own list of text fields fills the body with empty strings, so a field added
    // there is sent without a change here. The named fields follow the spread, so they would win
    // over an empty one of the same name.
    const recorded = await h.post(
      '/task/record',
      {
        taskId: String(taskId),
        ...Object.fromEntries(recordTextFields.map((f) => [f, ''])),
        taskUserSign: sign.url!,
        taskResult: '6',
        taskResult1: '3',
      },
      token,
    );
    // A task that was not recorded would stay at an earlier stage and make later checks fail for
    // an unrelated reason, so the helper stops here with the server's own message.
    if (recorded.code !== 0) throw new Error(recorded.msg);
    ids.push(taskId);
  }
  return ids;
}

/** The notice as the form sends it, with these changes. */
function notice(taskId: number, changes: Record<string, string> = {}): Record<string, string> {
  // A plain item carries its own number when ticked (item1 is '1', item7 is '7') and is empty
  // otherwise. An item with options carries the ticked option numbers, as in item3 '1,3', or '0'
  // for none. The spread stands last so that a test can replace any single field of an otherwise
  // valid notice.
  return {
    taskId: String(taskId),
    awardType: '1',
    illegalItems: '1,3,7',
    item1: '1',
    item7: '7',
    item9: '',
    item12: '',
    item13: '',
    item2: '0',
    item3: '1,3',
    item4: '0',
    item5: '0',
    item6: '0',
    item8: '0',
    item10: '0',
    item11: '0',
    iemOther: '',
    checkTime: '2025-03-10',
    receiveTime: '2025-03-10',
    releaseTime: '2025-03-10',
    completionTime: '2025-03-20',
    receiveSigin: '',
    checkName: '',
    ...changes,
  };
}

/**
 * Both signatures are uploaded anew on each call with the given token, so they belong to that
 * account unless changes puts something else in their place. A test that wants a foreign or empty
 * signature therefore overrides the field.
 */
async function receipt(h: Harness, token: string, taskId: number, changes: Record<string, string> = {}) {
  const signer = await upload(h, '/common/sign/upload', PNG, token);
  const witness = await upload(h, '/common/sign/upload', PNG, token);
  return {
    noticeType: '1',
    taskId: String(taskId),
    noticeBh: '',
    noticeWsName: '责令整改通知书、',
    noticeName: '钱多',
    noticeDd: '城关镇北街0号',
    noticeDw: '城关派出所',
    noticeSdr: '张伟',
    noticeSdfs: '1',
    noticeQsfs: '1',
    noticeQsfsBZ: '',
    noticeJzr: '王建',
    noticeJzrdw: '城关镇北街1号',
    noticeBz: '',
    noticeCompletionTime: '2025-03-20',
    noticeQsrqz: signer.url!,
    noticeJzrqz: witness.url!,
    ...changes,
  };
}

/**
 * Meant for accounts that may read the task: a refusal fails at the code check instead of
 * surfacing later as a missing property.
 */
async function info(h: Harness, token: string, taskId: number): Promise<Info> {
  const answer = await h.get(`/task/info/${taskId}`, token);
  expect(answer.code).toBe(0);
  return answer.data as Info;
}

/**
 * The rows are not filtered by department or year. Comparing them with 1 to n therefore works only
 * while the notices share one department and one year; a second year would bring in another 1.
 */
async function awardNumbers(h: Harness): Promise<number[]> {
  const rows = await h.store.db.selectFrom('task_award').select('seq').orderBy('seq').execute();
  return rows.map((r) => r.seq);
}

describe.each(dialects)('rectification documents (%s)', (dialect) => {
  it('a notice, its receipt and the confirmation move a failed task on, and each reads back as filed', async () => {
    const h = await harness(dialect);
    const officer = await h.login('officer');
    const assistant = await h.login('assistant');
    // Both tasks have failed their inspection. The names tell how the confirmation at the end of
    // the test will go: passed ends at status 1, failed at 5.
    const [passed, failed] = await failedTasks(h, officer, 2);
    const before = await awardNumbers(h);

    for (const taskId of [passed, failed]) {
      expect((await info(h, officer, taskId)).illegalContent).toBe('');
      // Items and options are sent out of order on purpose. They must read back sorted, '7,3,1' as
      // '1,3,7' and '3,1' as '1,3'.
      const sent = notice(taskId, {
        item1: '1',
        illegalItems: '7,3,1',
        item3: '3,1',
        iemOther: '配电箱堆放杂物',
      });
      // The assisting officer files the second one: either officer of the task may.
      expect(await h.post('/task/addAaward', sent, taskId === passed ? officer : assistant)).toMatchObject({
        code: 0,
        msg: '提交成功',
      });
    }
    const first = await info(h, officer, passed);
    expect(first.task).toMatchObject({ status: 31, awardType: 1 });
    // With 4 notices on file before, this one is number 5 and prints as 〔2025〕第0005号; the second
    // task, filed after it, gets 6. A row count gives the next number only because numbers run
    // without gaps, which the numbering test checks.
    const next = before.length + 1;
    expect(first.taskAward).toMatchObject({
      awardBh: `〔2025〕第${String(next).padStart(4, '0')}号`,
      awardTitle: '城关派出所',
      createBy: '张伟',
      illegalItems: '1,3,7',
      item1: '1',
      item3: '1,3',
      item2: '0',
      item9: '',
      checkTime: '2025-03-10',
      releaseTime: '2025-03-10',
      completionTime: '2025-03-20 00:00:00',
    });
    expect((await info(h, officer, failed)).taskAward).toMatchObject({
      awardBh: `〔2025〕第${String(next + 1).padStart(4, '0')}号`,
      createBy: '李娜',
    });
    // Items 1 and 7 have no options and print their text alone, while item 3 lists its two ticked
    // options in brackets. The free text comes last, and a full stop closes the sentence.
    expect(first.illegalContent).toBe(
      '经检查，该单位存在以下消防安全违法行为：1.未制定消防安全制度；3.疏散通道、安全出口（占用、封闭疏散通道、安全出口）；' +
        '7.人员密集场所外墙门窗上设置影响逃生、灭火救援的障碍物；其他：配电箱堆放杂物。',
    );

    for (const taskId of [passed, failed]) {
      // The document name sent by the client is not what gets stored. The check below expects the
      // fixed title followed by the number of the notice being served.
      const body = await receipt(h, officer, taskId, { noticeWsName: '改过的名称' });
      expect(await h.post('/task/addAawardRreceipt', body, officer)).toMatchObject({ code: 0 });
      expect((await info(h, officer, taskId)).task).toMatchObject({ status: 32, awardType: 2 });
    }
    // The officer filed the receipt and the assistant reads it, so this also shows that reading is
    // not limited to the account that filed.
    const read = await h.post(`/task/taskReceiptInfo/${passed}?type=1`, {}, assistant);
    expect(read.code).toBe(0);
    const stored = read.data as Record<string, string>;
    expect(stored).toMatchObject({
      noticeType: '1',
      noticeWsName: `责令整改通知书、〔2025〕第${String(next).padStart(4, '0')}号`,
      noticeName: '钱多',
      noticeSdfs: '1',
      noticeCompletionTime: '2025-03-20',
    });
    // Signatures come back as addresses this reader can open.
    for (const f of ['noticeQsrqz', 'noticeJzrqz']) {
      // The request carries no token, so the address alone has to open the image. Only path and
      // query are passed to inject, which needs no host; the query is part of the address and has
      // to go along.
      const res = await h.app.inject({
        method: 'GET',
        url: new URL(stored[f]).pathname + new URL(stored[f]).search,
      });
      expect(res.statusCode, f).toBe(200);
    }
    expect(await h.post(`/task/taskReceiptInfo/${passed}?type=2`, {}, officer)).toMatchObject({
      code: 500,
      msg: '回执不存在',
    });

    expect(await h.post(`/task/awardConfirm/${passed}`, { awardType: '1' }, officer)).toMatchObject({
      code: 0,
    });
    // A rectification that is not confirmed sends the task to 5, the stage at which the case tests
    // start their registration.
    expect(await h.post(`/task/awardConfirm/${failed}`, { awardType: '0' }, officer)).toMatchObject({
      code: 0,
    });
    expect((await info(h, officer, passed)).task.status).toBe(1);
    expect((await info(h, officer, failed)).task.status).toBe(5);
  });

  it('numbers notices per department and year in order, never twice and never skipped, when officers file at once', async () => {
    const h = await harness(dialect);
    const officer = await h.login('officer');
    const assistant = await h.login('assistant');
    const before = await awardNumbers(h);
    // The numbers must already run from 1 without a gap before the race starts. Otherwise the same
    // check afterwards could fail because of the starting data.
    expect(before).toEqual(before.map((_, i) => i + 1));
    const tasks = await failedTasks(h, officer, 6);
    // Both officers file each notice at the same moment; one of a pair wins its task.
    const answers = await Promise.all(
      tasks.flatMap((taskId) => [
        h.post('/task/addAaward', notice(taskId), officer),
        h.post('/task/addAaward', notice(taskId, { item5: '2' }), assistant),
      ]),
    );
    expect(answers.filter((a) => a.code === 0)).toHaveLength(tasks.length);
    for (const a of answers.filter((x) => x.code !== 0)) {
      // The wording depends on timing: a loser may learn that the status changed under it, or may
      // find the task already past the stage for a notice. Both are proper refusals.
      expect(a.msg).toMatch(/任务状态已变化|不能下发整改通知书/);
    }
    const after = await awardNumbers(h);
    // A losing request must not use up a number. If it did, the list would show a hole such as 1,
    // 2, 4 and differ from its own positions.
    expect(after).toEqual(after.map((_, i) => i + 1));
    expect(after).toHaveLength(before.length + tasks.length);

    // A new year starts again at 1.
    h.clock.now = new Date('2026-01-02T09:00:00+08:00').getTime();
    // The clock has just jumped by months, so a new login keeps the rest of the test independent
    // of how long the first token lives.
    const again = await h.login('officer');
    const [later] = await failedTasks(h, again, 1);
    // The default completion date, 2025-03-20, now lies in the past and would be refused, so the
    // notice needs a date after the new today.
    expect(
      await h.post('/task/addAaward', notice(later, { completionTime: '2026-01-10' }), again),
    ).toMatchObject({
      code: 0,
    });
    expect((await info(h, again, later)).taskAward?.awardBh).toBe('〔2026〕第0001号');
  });

  it('refuses a notice that is wrong, in words the officer can act on, and files nothing', async () => {
    const h = await harness(dialect);
    const officer = await h.login('officer');
    const [taskId] = await failedTasks(h, officer, 1);
    const numbers = await awardNumbers(h);
    // The assistant is an officer of the same task, so a refusal of this signature can only come
    // from who uploaded it, not from who may work on the task.
    const foreign = await upload(h, '/common/sign/upload', PNG, await h.login('assistant'));
    // This file belongs to the filing officer and does exist, but it came in as a photo through
    // the other upload route. That separates the wrong kind of file from a missing one.
    const photo = await upload(h, '/common/common/upload', JPEG, officer);
    // Each entry changes one thing in a valid notice, so the message has to name that very defect.
    // Today is 2025-03-10 here, which makes 2025-03-09 the nearest date to be refused, and 2001
    // characters is one over the limit.
    const cases: [string, Record<string, string>, string | RegExp][] = [
      ['no completion date', { completionTime: '' }, '责令整改时间不能为空'],
      ['a day that does not exist', { completionTime: '2025-02-30' }, '责令完成时间有误，请重新选择'],
      ['yesterday', { completionTime: '2025-03-09' }, '责令完成时间不能早于今天'],
      ['an item outside the thirteen', { illegalItems: '1,14' }, '责令改正内容有误，请重新选择'],
      ['an option outside its item', { item3: '1,4' }, '责令改正内容有误，请重新选择'],
      ['another item number in a plain item', { item1: '10' }, '责令改正内容有误，请重新选择'],
      ['other violations too long', { iemOther: '字'.repeat(2001) }, '其他违法信息不能超过2000字'],
      [
        'a signature from elsewhere',
        { receiveSigin: 'https://evil.example/files/x.png' },
        /签名图片地址有误/,
      ],
      ['another account’s signature', { receiveSigin: foreign.url! }, '签名图片不存在，请重新签名'],
      ['a photo as a signature', { receiveSigin: photo.url! }, '签名图片有误，请重新签名'],
    ];
    for (const [name, changes, msg] of cases) {
      const answer = await h.post('/task/addAaward', notice(taskId, changes), officer);
      expect(answer, name).toMatchObject({ code: 500, msg });
    }
    // Refused notices leave no row and take no number, so the next valid notice follows on without
    // a gap.
    expect(await awardNumbers(h)).toEqual(numbers);
    expect((await info(h, officer, taskId)).taskAward).toBeNull();

    // Today is still a valid day, and an own signature is kept.
    const own = await upload(h, '/common/sign/upload', PNG, officer);
    expect(
      await h.post(
        '/task/addAaward',
        notice(taskId, { completionTime: '2025-03-10', receiveSigin: own.url! }),
        officer,
      ),
    ).toMatchObject({ code: 0 });
    // Filed once: a second notice for the task is refused.
    expect(await h.post('/task/addAaward', notice(taskId), officer)).toMatchObject({
      code: 500,
      msg: '任务当前处于“整改回执”阶段，不能下发整改通知书',
    });
  });

  it('refuses a receipt without what the served notice needs, at the wrong stage, or from outside the task', async () => {
    const h = await harness(dialect);
    const officer = await h.login('officer');
    // The first task gets a notice and can take a receipt. The second stays at the notice stage,
    // for the check that a receipt cannot come first.
    const [noticed, bare] = await failedTasks(h, officer, 2);
    expect(await h.post('/task/addAaward', notice(noticed), officer)).toMatchObject({ code: 0 });
    const foreign = (await upload(h, '/common/sign/upload', PNG, await h.login('assistant'))).url!;
    // A recipient of one blank counts as missing. The date 2025-03-01 is refused because it is
    // past and also differs from the notice's own 2025-03-20; the end of this test shows that an
    // unchanged date is treated differently.
    const cases: [string, Record<string, string>, string][] = [
      ['no recipient', { noticeName: ' ' }, '受送达人姓名不能为空'],
      ['no place', { noticeDd: '' }, '送达地点不能为空'],
      ['no serving unit', { noticeDw: '' }, '送达人单位不能为空'],
      ['no serving officer', { noticeSdr: '' }, '送达人不能为空'],
      ['no signer', { noticeQsrqz: '' }, '签收人签字不能为空'],
      ['a manner that does not exist', { noticeSdfs: '7' }, '送达方式有误，请重新选择'],
      ['a signing that does not exist', { noticeQsfs: '4' }, '签收方式有误，请重新选择'],
      ['a changed date in the past', { noticeCompletionTime: '2025-03-01' }, '责令完成时间不能早于今天'],
      ['remarks too long', { noticeBz: '字'.repeat(2001) }, '备注不能超过2000字'],
      ['another account’s witness signature', { noticeJzrqz: foreign }, '签名图片不存在，请重新签名'],
    ];
    for (const [name, changes, msg] of cases) {
      const answer = await h.post(
        '/task/addAawardRreceipt',
        await receipt(h, officer, noticed, changes),
        officer,
      );
      expect(answer, name).toMatchObject({ code: 500, msg });
    }
    expect((await info(h, officer, noticed)).task.status).toBe(31);
    expect(await h.post('/task/addAawardRreceipt', await receipt(h, officer, bare), officer)).toMatchObject({
      code: 500,
      msg: '任务当前处于“整改通知书”阶段，不能提交整改回执',
    });

    const outsiders: [string, string][] = [
      ['admin', NOT_VISIBLE],
      ['visitor', NO_RIGHT],
    ];
    for (const [name, msg] of outsiders) {
      const token = await h.login(name);
      // No receipt is on file yet and the signatures are the officer's, still the answers speak
      // only of access. That shows that the account is checked before the documents.
      const calls: Promise<Envelope>[] = [
        h.post('/task/addAawardRreceipt', await receipt(h, officer, noticed), token),
        h.post(`/task/taskReceiptInfo/${noticed}?type=1`, {}, token),
        h.post('/task/addAaward', notice(bare), token),
      ];
      for (const answer of await Promise.all(calls)) expect(answer, name).toMatchObject({ code: 500, msg });
    }

    // The notice's own date has passed when it is served: unchanged, it is still taken.
    h.clock.now = new Date('2025-03-25T09:00:00+08:00').getTime();
    const fresh = await h.login('officer');
    // The manner of service, the manner of signing and the witness's signature may stay empty, and
    // they read back empty. A value given for a manner must still be one that exists, as the cases
    // above show.
    const late = await receipt(h, fresh, noticed, { noticeSdfs: '', noticeQsfs: '', noticeJzrqz: '' });
    expect(await h.post('/task/addAawardRreceipt', late, fresh)).toMatchObject({ code: 0 });
    const stored = (await h.get(`/task/taskReceiptInfo/${noticed}?type=1`, fresh)).data as Record<
      string,
      string
    >;
    expect(stored).toMatchObject({
      noticeSdfs: '',
      noticeQsfs: '',
      noticeJzrqz: '',
      noticeCompletionTime: '2025-03-20',
    });
  });

  it('confirms a rectification only once its receipt is on file', async () => {
    const h = await harness(dialect);
    const officer = await h.login('officer');
    const [taskId] = await failedTasks(h, officer, 1);
    // Written straight to the table because the receipt route would file a receipt together with
    // the move to 32. This is how the test gets that status with no receipt behind it.
    await h.store.db
      .updateTable('task')
      .set({ status: 32, awardType: 2 })
      .where('taskId', '=', taskId)
      .execute();
    expect(await h.post(`/task/awardConfirm/${taskId}`, { awardType: '1' }, officer)).toMatchObject({
      code: 500,
      msg: '整改回执尚未提交，不能确认整改',
    });
  });

  it("numbers, dates and checks by the station's day, not by the machine's", async () => {
    const h = await harness(dialect);
    // 01:00 on New Year's Day in the station; the tests run with the machine's clock in UTC, still in 2026.
    h.clock.now = Date.parse('2026-12-31T17:00:00Z');
    // Guards the premise of the test. On a machine whose zone has already reached 2027, machine
    // day and station day would agree and the checks below would prove nothing.
    expect(new Date(h.clock.now).getFullYear()).toBe(2026);
    const officer = await h.login('officer');
    const [taskId] = await failedTasks(h, officer, 1);
    // In UTC this date is still today, but at the station it is yesterday. A comparison by the
    // machine's day would let it through.
    expect(
      await h.post('/task/addAaward', notice(taskId, { completionTime: '2026-12-31' }), officer),
    ).toMatchObject({ code: 500, msg: '责令完成时间不能早于今天' });
    expect(
      await h.post('/task/addAaward', notice(taskId, { completionTime: '2027-01-01' }), officer),
    ).toMatchObject({ code: 0 });
    // The body still carries 2025-03-10 for receiving and releasing, yet both come back as the
    // station's current day. These two dates are therefore set when the notice is filed, not taken
    // from the form.
    const filed = (await info(h, officer, taskId)).taskAward;
    expect(filed).toMatchObject({
      awardBh: '〔2027〕第0001号',
      receiveTime: '2027-01-01',
      releaseTime: '2027-01-01',
    });
    expect(String(filed?.createTime)).toMatch(/^2027-01-01 01:0/);

    // The notice was filed with 2027-01-01, so this date counts as changed and has to pass the
    // check against today.
    expect(
      await h.post(
        '/task/addAawardRreceipt',
        await receipt(h, officer, taskId, { noticeCompletionTime: '2026-12-31' }),
        officer,
      ),
    ).toMatchObject({ code: 500, msg: '责令完成时间不能早于今天' });
    expect(
      await h.post(
        '/task/addAawardRreceipt',
        await receipt(h, officer, taskId, { noticeCompletionTime: '2027-01-01' }),
        officer,
      ),
    ).toMatchObject({ code: 0 });
    const served = await h.store.db
      .selectFrom('task_receipt')
      .select(['createTime', 'noticeCompletionTime'])
      .where('taskId', '=', taskId)
      .executeTakeFirstOrThrow();
    expect(served.createTime.slice(0, 10)).toBe('2027-01-01');
    expect(served.noticeCompletionTime.slice(0, 10)).toBe('2027-01-01');

    // The year's statistics count the task made at that moment.
    const stat = await h.get('/stat/index/', await h.login('admin'));
    // Only the task made in this test falls into the station's 2027. A year taken from the
    // machine's clock would be 2026.
    expect((stat.data as { yearStat: { totalCount: number } }).yearStat.totalCount).toBe(1);
  });

  it('gives every demo task past its notice a notice, and every one past its receipt a receipt', async () => {
    const h = await harness(dialect);
    const officer = await h.login('officer');
    const rows = (await h.post('/task/tasklist', { pageSize: '50', pageNum: '1' }, officer)).data as {
      taskId: number;
      awardType: number;
    }[];
    // An awardType of 0 means no notice yet, so those tasks are left out. Of the rest, 2 must have
    // a receipt, and 1 must be answered with 500 because none has been filed.
    for (const t of rows.filter((r) => r.awardType !== 0)) {
      const read = await info(h, officer, t.taskId);
      expect(read.taskAward?.awardBh, String(t.taskId)).toMatch(/^〔\d{4}〕第\d{4}号$/);
      expect(read.illegalContent).toMatch(/^经检查，该单位存在以下消防安全违法行为：/);
      const answer = await h.post(`/task/taskReceiptInfo/${t.taskId}?type=1`, {}, officer);
      expect(answer.code, String(t.taskId)).toBe(t.awardType === 2 ? 0 : 500);
    }
  });
});

describe('repo/awards illegalContent', () => {
  // A notice with nothing filled in, as a base for the cases below. Object.fromEntries loses the
  // exact key names, hence the cast to the function's own parameter type; the object part removes
  // the undefined which that parameter also allows.
  const empty = {
    illegalItems: '',
    ...Object.fromEntries(
      [
        'item1',
        'item2',
        'item3',
        'item4',
        'item5',
        'item6',
        'item7',
        'item8',
        'item9',
        'item10',
        'item11',
        'item12',
        'item13',
      ].map((f) => [f, '']),
    ),
    iemOther: '',
    checkTime: '',
    receiveTime: '',
    releaseTime: '',
    completionTime: '',
    receiveSigin: '',
    checkName: '',
  } as Parameters<typeof illegalContent>[0] & object;

  // Items are ordered as numbers, so '10,2,12' prints 2, 10, 12, where a text sort would put 10
  // first. An option ticked under an unlisted item still brings the item in, blanks around the
  // other text are dropped, and '10' must not be mistaken for item 1.
  it.each([
    ['no notice', undefined, ''],
    ['a notice naming nothing', {}, ''],
    [
      'items with and without options, options in their order',
      { illegalItems: '10,2,12', item2: '3,1', item10: '0', item12: '12' },
      '经检查，该单位存在以下消防安全违法行为：2.未组织（防火检查制度、消防演练）；10.在具有火灾、爆炸危险的场所；12.未对建筑消防设施定期进行维修保养。',
    ],
    [
      'options ticked under an unticked item, and other text alone',
      { item5: '4', iemOther: ' 仓库堆放可燃物 ' },
      '经检查，该单位存在以下消防安全违法行为：5.消防栓（占用防火间距）；其他：仓库堆放可燃物。',
    ],
    [
      'item 1 is not item 10',
      { illegalItems: '10' },
      '经检查，该单位存在以下消防安全违法行为：10.在具有火灾、爆炸危险的场所。',
    ],
  ])('%s', (_name, changes, expected) => {
    // An undefined notice is passed on as it is. Spreading it over the base would turn it into an
    // empty notice, and the first case would repeat the second.
    expect(illegalContent(changes === undefined ? undefined : { ...empty, ...changes })).toBe(expected);
  });
});

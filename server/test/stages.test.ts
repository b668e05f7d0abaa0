import { describe, expect, it } from 'vitest';
import { NO_RIGHT } from '../src/http/http.js';
import { recordTextFields } from '../src/store/schema.js';
import { dialects, harness, JPEG, PNG, taskForm, upload, type Envelope, type Harness } from './helpers.js';

const INTERNAL = '服务器内部错误';

async function newTasks(h: Harness, token: string, count: number): Promise<number[]> {
  const assistant = String(await h.userId('assistant'));
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const answer = await h.post('/task/addTask', taskForm(`赛跑单位${i}`, assistant), token);
    if (answer.code !== 0) throw new Error(answer.msg);
    ids.push((answer.data as { taskId: number }).taskId);
  }
  return ids;
}

async function recordBody(h: Harness, token: string, taskId: number) {
  const sign = await upload(h, '/common/sign/upload', PNG, token);
  return {
    taskId: String(taskId),
    ...Object.fromEntries(recordTextFields.map((f) => [f, ''])),
    taskUserSign: sign.url!,
    taskResult: '1',
  };
}

function editBody(taskId: number, companyId: number, helper: number) {
  return {
    taskId: String(taskId),
    ownerId: String(companyId),
    taskType: '0',
    inspectionStart: '2025-04-01',
    inspectionEnd: '2025-04-30',
    userIds: String(helper),
  };
}

async function logOf(h: Harness, taskId: number): Promise<string[]> {
  const rows = await h.store.db
    .selectFrom('task_log')
    .select('action')
    .where('taskId', '=', taskId)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.action);
}

async function recordCount(h: Harness, taskId: number): Promise<number> {
  const rows = await h.store.db
    .selectFrom('task_record')
    .select('recordId')
    .where('taskId', '=', taskId)
    .execute();
  return rows.length;
}

/** A lost race is a refusal the officer can read, never a server fault. */
function expectClearRefusal(answer: Envelope) {
  expect(answer.code).toBe(500);
  expect(answer.msg).not.toContain(INTERNAL);
  expect(answer.msg).toMatch(/任务状态已变化|不能|任务不存在/);
}

describe.each(dialects)('stage races (%s)', (dialect) => {
  it('of two officers filing the record of one task at once, one files it and the other is refused', async () => {
    const h = await harness(dialect);
    const officer = await h.login('officer');
    const assistant = await h.login('assistant');
    for (const taskId of await newTasks(h, officer, 4)) {
      const bodies = [
        await recordBody(h, officer, taskId),
        await recordBody(h, assistant, taskId),
        await recordBody(h, officer, taskId),
        await recordBody(h, assistant, taskId),
      ];
      const answers = await Promise.all(
        bodies.map((b, i) => h.post('/task/record', b, i % 2 ? assistant : officer)),
      );
      expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
      for (const a of answers.filter((x) => x.code !== 0)) expectClearRefusal(a);
      expect(await recordCount(h, taskId)).toBe(1);
      expect((await logOf(h, taskId)).filter((a) => a === 'record')).toHaveLength(1);
    }
  });

  it('a task removed while its record is filed ends either removed without a record or filed, never both', async () => {
    const h = await harness(dialect);
    const officer = await h.login('officer');
    const assistant = await h.login('assistant');
    for (const taskId of await newTasks(h, officer, 8)) {
      const body = await recordBody(h, assistant, taskId);
      const [removed, recorded] = await Promise.all([
        h.post('/task/remove', { taskId: String(taskId) }, officer),
        h.post('/task/record', body, assistant),
      ]);
      expect([removed.code, recorded.code].sort()).toEqual([0, 500]);
      expectClearRefusal(removed.code === 0 ? recorded : removed);
      const task = await h.store.db
        .selectFrom('task')
        .select(['delFlag', 'status'])
        .where('taskId', '=', taskId)
        .executeTakeFirstOrThrow();
      if (removed.code === 0) {
        expect(task).toEqual({ delFlag: 1, status: 0 });
        expect(await recordCount(h, taskId)).toBe(0);
      } else {
        expect(task).toEqual({ delFlag: 0, status: 1 });
        expect(await recordCount(h, taskId)).toBe(1);
      }
    }
  });

  it('an edit racing the record lands before it or is refused, never after it', async () => {
    const h = await harness(dialect);
    const officer = await h.login('officer');
    const assistant = await h.login('assistant');
    const assistantId = await h.userId('assistant');
    const companies = (await h.post('/company/list2', { companyName: '金源' }, officer)).data as {
      companyId: number;
    }[];
    for (const taskId of await newTasks(h, officer, 8)) {
      const body = await recordBody(h, assistant, taskId);
      const [edited, recorded] = await Promise.all([
        h.post('/task/edit', editBody(taskId, companies[0].companyId, assistantId), officer),
        h.post('/task/record', body, assistant),
      ]);
      expect(recorded.code).toBe(0);
      if (edited.code !== 0) expectClearRefusal(edited);
      const log = await logOf(h, taskId);
      expect(log.slice(-1)).toEqual(['record']);
      const task = await h.store.db
        .selectFrom('task')
        .select(['companyId', 'taskType'])
        .where('taskId', '=', taskId)
        .executeTakeFirstOrThrow();
      // A refused edit left nothing behind: neither the company nor the type it asked for.
      if (edited.code !== 0) expect(task.taskType).toBe('1');
      else expect(task).toEqual({ companyId: companies[0].companyId, taskType: '0' });
    }
  });

  it('of two confirmations of one rectification at once, one moves the task', async () => {
    const h = await harness(dialect);
    const officer = await h.login('officer');
    const assistant = await h.login('assistant');
    const rows = (await h.post('/task/tasklist', { pageSize: '50', pageNum: '1' }, officer)).data as {
      taskId: number;
      status: number;
    }[];
    const waiting = rows.filter((t) => t.status === 32);
    expect(waiting.length).toBeGreaterThan(0);
    for (const { taskId } of waiting) {
      const answers = await Promise.all([
        h.post(`/task/awardConfirm/${taskId}`, { awardType: '1' }, officer),
        h.post(`/task/awardConfirm/${taskId}`, { awardType: '0' }, assistant),
      ]);
      expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
      for (const a of answers.filter((x) => x.code !== 0)) expectClearRefusal(a);
      expect((await logOf(h, taskId)).filter((a) => a === 'awardConfirm')).toHaveLength(1);
    }
  });
});

describe.each(dialects)('menu rights (%s)', (dialect) => {
  it('lets an account call only what its menus open; a visitor signs in and reads its menu, nothing more', async () => {
    const h = await harness(dialect);
    const officer = await h.login('officer');
    const [taskId] = await newTasks(h, officer, 1);
    const signs = (await upload(h, '/common/sign/upload', PNG, officer)).url!;
    const calls: Record<string, (token: string) => Promise<Envelope>> = {
      tasklist: (t) => h.post('/task/tasklist', {}, t),
      info: (t) => h.get(`/task/info/${taskId}`, t),
      addTask: (t) => h.post('/task/addTask', { name: 'x', taskType: '1' }, t),
      edit: (t) => h.post('/task/edit', editBody(taskId, 1, 1), t),
      remove: (t) => h.post('/task/remove', { taskId: String(taskId) }, t),
      record: (t) =>
        h.post('/task/record', { taskId: String(taskId), taskResult: '1', taskUserSign: signs }, t),
      awardConfirm: (t) => h.post(`/task/awardConfirm/${taskId}`, { awardType: '1' }, t),
      addAaward: (t) =>
        h.post('/task/addAaward', { taskId: String(taskId), completionTime: '2025-03-20' }, t),
      addAawardRreceipt: (t) => h.post('/task/addAawardRreceipt', { taskId: String(taskId) }, t),
      receiptInfo: (t) => h.post(`/task/taskReceiptInfo/${taskId}?type=1`, {}, t),
      companyList: (t) => h.post('/company/list', {}, t),
      companyLookup: (t) => h.post('/company/list2', { companyName: '金源' }, t),
      companyInfo: (t) => h.get('/company/info/1', t),
      userList: (t) => h.get('/common/userList', t),
      upload: (t) => upload(h, '/common/common/upload', JPEG, t) as Promise<Envelope>,
      signUpload: (t) => upload(h, '/common/sign/upload', PNG, t) as Promise<Envelope>,
      ocr: (t) => upload(h, '/ocrImage', JPEG, t) as Promise<Envelope>,
    };
    // Neither case officers nor punishment handlers work on tasks or the company register.
    const taskAndRegister = Object.keys(calls).filter(
      (n) => !['info', 'receiptInfo', 'userList', 'upload', 'signUpload', 'ocr'].includes(n),
    );
    const refused: [string, string[]][] = [
      ['visitor', Object.keys(calls)],
      ['approver', taskAndRegister],
      ['handler', taskAndRegister],
    ];
    for (const [account, names] of refused) {
      const token = await h.login(account);
      // The calls left open to the account get past the rights check (whatever they answer then).
      for (const [name, call] of Object.entries(calls)) {
        const answer = await call(token);
        if (names.includes(name))
          expect(answer, `${account} ${name}`).toMatchObject({ code: 500, msg: NO_RIGHT });
        else expect(answer.msg, `${account} ${name}`).not.toBe(NO_RIGHT);
      }
    }
    const visitor = await h.login('visitor');
    expect(await h.post('/user/info', {}, visitor)).toMatchObject({ code: 0 });
    // Nothing the refused calls asked for happened.
    expect(await logOf(h, taskId)).toEqual(['addTask']);
  });
});

describe.each(dialects)('control characters (%s)', (dialect) => {
  it.each([
    ['a NUL in the name of a new company', '/task/addTask', taskForm('新单位\u0000', 'ASSISTANT')],
    ['a bell in a lookup', '/company/list2', { companyName: '金\u0007源' }],
    ['an escape in a repeated field', '/task/addTask', { userIds: ['3', '\u001b[2J'] }],
    ['DEL in a sign-in name', '/user/login', { username: 'officer\u007f', password: 'x' }],
  ])('refuses %s clearly', async (_name, url, body) => {
    const h = await harness(dialect);
    const assistant = String(await h.userId('assistant'));
    const filled = Object.fromEntries(
      Object.entries(body).map(([k, v]) => [k, v === 'ASSISTANT' ? assistant : v]),
    ) as Record<string, string | string[]>;
    const answer = await h.post(url, filled, await h.login('officer'));
    expect(answer).toMatchObject({ code: 500, msg: expect.stringContaining('控制字符') });
  });
});

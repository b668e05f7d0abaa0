import { describe, expect, it } from 'vitest';
import { dialects, harness, taskForm, type Harness } from './helpers.js';

interface TaskView {
  taskId: number;
  companyId: number;
  status: number;
  taskResult: number;
  awardType: number;
  taskType: string;
  createTime: string;
  inspectionStart: string;
  inspectionEnd: string;
  userIds: number[];
  company: Record<string, unknown>;
  user: { userName: string };
}

const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

async function allTasks(h: Harness, token: string): Promise<TaskView[]> {
  const rows: TaskView[] = [];
  for (let page = 1; ; page++) {
    const data = (await h.post('/task/tasklist', { pageSize: '10', pageNum: String(page) }, token))
      .data as TaskView[];
    if (data.length === 0) return rows;
    rows.push(...data);
  }
}

async function firstAt(h: Harness, token: string, status: number): Promise<TaskView> {
  const task = (await allTasks(h, token)).find((t) => t.status === status);
  if (!task) throw new Error(`no demo task at ${status}`);
  return task;
}

describe.each(dialects)('tasks (%s)', (dialect) => {
  it('lists the officer’s tasks newest first, in pages, with company and officer nested', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const tasks = await allTasks(h, token);
    expect(tasks.length).toBeGreaterThanOrEqual(25);
    const times = tasks.map((t) => t.createTime);
    expect([...times].sort().reverse()).toEqual(times);
    const t = tasks[0];
    expect(t.createTime).toMatch(DATE_TIME);
    expect(t.inspectionStart).toMatch(DATE_TIME);
    expect(typeof t.status).toBe('number');
    expect(typeof t.taskType).toBe('string');
    expect(t.user.userName).toBe('张伟');
    for (const f of [
      'companyId',
      'companyName',
      'address',
      'companyCategory',
      'juridicalPerson',
      'area',
      'floor',
      'buildingHeight',
      'liablePerson',
      'liablePersonPhone',
      'organizationCode',
    ]) {
      expect(t.company, f).toHaveProperty(f);
    }
    const statuses = new Set(tasks.map((x) => x.status));
    for (const s of [0, 1, 2, -1, 3, 31, 32, 5, 6, 7, 8, 9]) expect(statuses.has(s), `stage ${s}`).toBe(true);
    expect(new Set(tasks.map((x) => x.company.companyCategory))).toEqual(new Set(['1', '2', '3', '']));

    // The assisting officer sees the same tasks; an officer who is on none of them sees none of them.
    expect((await allTasks(h, await h.login('assistant'))).length).toBe(tasks.length);
    expect(await allTasks(h, await h.login('admin'))).toEqual([]);
  });

  it('gives task info to its officers and refuses everyone else', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const task = await firstAt(h, token, 3);
    const info = await h.get(`/task/info/${task.taskId}`, token);
    expect(info.code).toBe(0);
    const data = info.data as {
      task: TaskView;
      taskRecord: Record<string, unknown> | null;
      taskAward: unknown;
      illegalContent: string;
    };
    expect(data.task.taskId).toBe(task.taskId);
    expect(data.taskRecord?.createTime).toMatch(DATE_TIME);
    // No notice has been issued for it: the key is there, empty.
    expect(data).toHaveProperty('taskAward', null);
    expect(data.task).not.toHaveProperty('deptId');
    expect(data.task.company).not.toHaveProperty('createBy');
    expect(data.taskRecord).not.toHaveProperty('createBy');
    expect(typeof data.illegalContent).toBe('string');

    expect((await h.get(`/task/info/${task.taskId}`, await h.login('assistant'))).code).toBe(0);
    for (const outsider of ['handler', 'admin', 'approver']) {
      expect(await h.get(`/task/info/${task.taskId}`, await h.login(outsider))).toMatchObject({
        code: 500,
        msg: '任务不存在或无权查看',
      });
    }
    expect((await h.get('/task/info/999999', token)).code).toBe(500);
    expect((await h.get('/task/info/abc', token)).code).toBe(500);
  });

  it('lists the officers of the own station only, without oneself', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const answer = await h.get('/common/userList', token);
    expect(answer.data).toEqual([{ userId: await h.userId('assistant'), userName: '李娜' }]);
    // The own account's answer carries what the home menu shows, not the store's keys.
    const info = (await h.post('/user/info', {}, token)).data as { user: Record<string, unknown> };
    expect(info.user).toMatchObject({ userName: '张伟', phonenumber: '13800138001' });
    expect(info.user).not.toHaveProperty('deptId');
    expect(info.user).not.toHaveProperty('passwordHash');
  });

  it('adds a task for a company of the register, or creates the company from the form', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const assistant = await h.userId('assistant');
    const companies = (await h.post('/company/list2', { companyName: '金源购物' }, token)).data as {
      companyId: number;
      companyName: string;
    }[];
    expect(companies.map((c) => c.companyName)).toEqual(['金源购物中心']);

    const base = {
      persion: '',
      phone: '',
      address: '',
      organizationCode: '',
      ownerType: '',
      companyId: '',
      taskType: '1',
      inspectionStart: '2025-03-11',
      inspectionEnd: '2025-03-12',
    };
    const picked = await h.post(
      '/task/addTask',
      { ...base, name: '金源购物中心', ownerId: String(companies[0].companyId), userIds: String(assistant) },
      token,
    );
    expect(picked).toMatchObject({ code: 0 });
    const [newest] = (await h.post('/task/tasklist', { pageSize: '10', pageNum: '1' }, token))
      .data as TaskView[];
    expect(newest).toMatchObject({
      companyId: companies[0].companyId,
      status: 0,
      taskType: '1',
      userIds: [assistant],
      inspectionStart: '2025-03-11 00:00:00',
      inspectionEnd: '2025-03-12 23:59:59',
    });

    const typed = {
      ...base,
      name: '新开张茶馆',
      persion: '钱多多',
      phone: '13912345678',
      address: '东城区新街1号',
      organizationCode: '91430100MA4XXXXXX1',
      taskType: '0',
    };
    expect(
      (await h.post('/task/addTask', { ...typed, ownerId: '0', 'userIds[]': String(assistant) }, token)).code,
    ).toBe(0);
    const [created] = (await h.post('/task/tasklist', { pageSize: '1', pageNum: '1' }, token))
      .data as TaskView[];
    expect(created.company).toMatchObject({
      companyName: '新开张茶馆',
      liablePerson: '钱多多',
      liablePersonPhone: '13912345678',
      address: '东城区新街1号',
      organizationCode: '91430100MA4XXXXXX1',
    });
    expect(created.taskType).toBe('0');
    expect(
      (
        (await h.post('/company/list', { companyName: '茶馆', pageSize: '10', pageNum: '1' }, token))
          .data as unknown[]
      ).length,
    ).toBe(1);
  });

  it.each([
    ['no helper', { userIds: '' }, '协办人不能为空'],
    ['oneself as helper', { userIds: 'SELF' }, '协办人不能是本人'],
    ['a helper of another station', { userIds: 'HANDLER' }, '协办人须为本单位在职民警'],
    ['a helper that is no number', { userIds: 'abc' }, '协办人有误'],
    ['no task type', { taskType: '' }, '请选择项目类别'],
    ['no end date', { inspectionEnd: '' }, '请选择检查结束时间'],
    ['an impossible start date', { inspectionStart: '2025-02-30' }, '请选择检查开始时间'],
    [
      'an end before the start',
      { inspectionStart: '2025-03-20', inspectionEnd: '2025-03-19' },
      '检查结束时间不能早于开始时间',
    ],
    ['no company and no name', { ownerId: '', name: '' }, '请输入单位名称'],
    ['a new company without contact', { ownerId: '0', persion: '' }, '请输入联系人'],
    ['a company that does not exist', { ownerId: '987654' }, '所选单位不存在'],
  ])('refuses a task with %s', async (_name, change, msg) => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const ids: Record<string, string> = {
      SELF: String(await h.userId('officer')),
      HANDLER: String(await h.userId('handler')),
    };
    const body = {
      ...taskForm('某单位', String(await h.userId('assistant'))),
      ...Object.fromEntries(Object.entries(change).map(([k, v]) => [k, ids[v] ?? v])),
    };
    const before = (await allTasks(h, token)).length;
    expect(await h.post('/task/addTask', body, token)).toMatchObject({
      code: 500,
      msg: expect.stringContaining(msg),
    });
    expect((await allTasks(h, token)).length).toBe(before);
  });

  it('accepts the helper list joined by commas or repeated', async () => {
    const h = await harness(dialect);
    const token = await h.login('admin');
    // admin's department has the approver as a colleague
    const approver = String(await h.userId('approver'));
    const body = {
      name: '甲单位',
      persion: '甲',
      phone: '13912345678',
      address: '甲地',
      ownerId: '',
      taskType: '1',
      inspectionStart: '2025-03-01',
      inspectionEnd: '2025-03-02',
    };
    for (const userIds of [approver, `${approver},`, [approver, approver]]) {
      expect((await h.post('/task/addTask', { ...body, userIds }, token)).code).toBe(0);
    }
    const tasks = await allTasks(h, token);
    expect(tasks.map((t) => t.userIds)).toEqual([[Number(approver)], [Number(approver)], [Number(approver)]]);
  });

  it('edits and removes only at stage 0 and only by the responsible officer', async () => {
    const h = await harness(dialect);
    const officer = await h.login('officer');
    const assistant = await h.login('assistant');
    const fresh = await firstAt(h, officer, 0);
    const done = await firstAt(h, officer, 1);
    const edit = (taskId: number) => ({
      taskId: String(taskId),
      name: '',
      persion: '',
      phone: '',
      address: '',
      ownerId: String(fresh.companyId),
      ownerType: '',
      taskType: '0',
      inspectionStart: '2025-04-01',
      inspectionEnd: '2025-04-30',
      userIds: String(fresh.userIds[0]),
    });
    expect(await h.post('/task/edit', edit(done.taskId), officer)).toMatchObject({
      code: 500,
      msg: '任务已检查，不能修改',
    });
    expect(await h.post('/task/edit', edit(fresh.taskId), assistant)).toMatchObject({
      code: 500,
      msg: '只有任务负责人可以修改任务',
    });
    expect(await h.post('/task/edit', edit(fresh.taskId), await h.login('admin'))).toMatchObject({
      code: 500,
      msg: '任务不存在或无权查看',
    });
    expect((await h.post('/task/edit', edit(fresh.taskId), officer)).code).toBe(0);
    const edited = ((await h.get(`/task/info/${fresh.taskId}`, officer)).data as { task: TaskView }).task;
    expect(edited).toMatchObject({
      taskType: '0',
      inspectionStart: '2025-04-01 00:00:00',
      inspectionEnd: '2025-04-30 23:59:59',
    });

    expect(await h.post('/task/remove', { taskId: String(done.taskId) }, officer)).toMatchObject({
      code: 500,
      msg: '任务已检查，不能删除',
    });
    expect((await h.post('/task/remove', { taskId: String(fresh.taskId) }, assistant)).code).toBe(500);
    expect((await h.post('/task/remove', { taskId: String(fresh.taskId) }, officer)).code).toBe(0);
    expect((await h.get(`/task/info/${fresh.taskId}`, officer)).code).toBe(500);
  });

  it('confirms a rectification at stage 32 only', async () => {
    const h = await harness(dialect);
    const token = await h.login('assistant');
    const waiting = (await allTasks(h, token)).filter((t) => t.status === 32);
    expect(waiting.length).toBeGreaterThanOrEqual(2);
    // A success carries no `data` key: the client reads `data: null` as an empty answer and would show nothing.
    expect(
      await h.post(`/task/awardConfirm/${waiting[0].taskId}`, { awardType: '1', remark: '已整改' }, token),
    ).toEqual({ code: 0, msg: '确认成功' });
    expect(
      (await h.post(`/task/awardConfirm/${waiting[1].taskId}`, { awardType: '0', remark: '' }, token)).code,
    ).toBe(0);
    const status = async (id: number) =>
      ((await h.get(`/task/info/${id}`, token)).data as { task: TaskView }).task.status;
    expect(await status(waiting[0].taskId)).toBe(1);
    expect(await status(waiting[1].taskId)).toBe(5);
    const again = await h.post(
      `/task/awardConfirm/${waiting[0].taskId}`,
      { awardType: '1', remark: '' },
      token,
    );
    expect(again.code).toBe(500);
    expect(again.msg).toContain('已归档');
    const other = await firstAt(h, token, 3);
    expect(
      (
        await h.post(
          `/task/awardConfirm/${other.taskId}`,
          { awardType: '1', remark: '' },
          await h.login('admin'),
        )
      ).msg,
    ).toBe('任务不存在或无权查看');
  });
});

import { describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/password.js';
import type { Store } from '../src/store/db.js';
import { formatDateTime } from '../src/time.js';
import { dialects, encode, harness, type Harness } from './helpers.js';

const H = 3_600_000;
/** A moment given as Shanghai wall time. */
const shanghai = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  Date.UTC(y, m - 1, d, h, min, s) - 8 * H;

interface Made {
  token: string;
  leafToken: string;
}

/**
 * A county with two stations, one of which has a post under it, and tasks at known stages and times.
 * The clock stands at 2025-03-10 17:00 in Shanghai.
 */
async function countyWithTasks(h: Harness): Promise<Made> {
  const { db } = h.store as Store;
  h.clock.now = shanghai(2025, 3, 10, 17);
  const dept = async (deptName: string, parentId: number | null, orderNum: number) =>
    (
      await db
        .insertInto('dept')
        .values({ deptName, parentId, orderNum, leaderId: null })
        .returning('deptId')
        .executeTakeFirstOrThrow()
    ).deptId;
  const county = await dept('县局', null, 0);
  const north = await dept('北站', county, 2);
  const south = await dept('南站', county, 1);
  const post = await dept('北站一岗', north, 1);
  const hash = await hashPassword('pass-1234', 10);
  const flags = {
    menuBuilding: 0,
    menuCompany: 0,
    menuTask: 0,
    menuApproval: 0,
    menuysApproval: 0,
    menuPunish: 0,
    menuStat: 1,
  };
  const account = (loginName: string, deptId: number) =>
    db
      .insertInto('account')
      .values({
        loginName,
        userName: loginName,
        phonenumber: '',
        deptId,
        passwordHash: hash,
        active: 1,
        createTime: '2025-01-01 00:00:00',
        ...flags,
      })
      .returning('userId')
      .executeTakeFirstOrThrow();
  const { userId } = await account('chief', county);
  await account('poster', post);
  const { companyId } = await db
    .insertInto('company')
    .values({
      companyName: '统计测试单位',
      liablePerson: '',
      liablePersonPhone: '',
      address: '',
      buildingId: '',
      floor: '',
      companyCode: '',
      organizationCode: '',
      companyCategory: '',
      companyType: '',
      telephone: '',
      eMail: '',
      fax: '',
      juridicalPerson: '',
      juridicalPersonPhone: '',
      status: '0',
      area: '',
      buildingHeight: '',
      deptId: county,
      createBy: null,
      createTime: '2025-01-01 00:00:00',
      delFlag: 0,
    })
    .returning('companyId')
    .executeTakeFirstOrThrow();
  const task = (
    deptId: number,
    created: number,
    stage: {
      status?: number;
      awardType?: number;
      punishState?: number | null;
      taskType?: string;
      delFlag?: number;
    },
  ) => ({
    companyId,
    userId,
    deptId,
    taskType: stage.taskType ?? '1',
    status: stage.status ?? 0,
    taskResult: 0,
    awardType: stage.awardType ?? 0,
    registerType: 0,
    ysRegisterType: 0,
    punishState: stage.punishState ?? null,
    inspectionStart: '',
    inspectionEnd: '',
    createTime: formatDateTime(created),
    updateTime: formatDateTime(created),
    delFlag: stage.delFlag ?? 0,
  });
  await db
    .insertInto('task')
    .values([
      // this month (March in Shanghai), south station
      task(south, shanghai(2025, 3, 1, 0, 0, 0), { status: 1 }),
      task(south, shanghai(2025, 3, 10, 9), { status: 0, taskType: '0' }),
      task(south, shanghai(2025, 3, 10, 10), { status: 9, awardType: 2, punishState: 1 }),
      // February: the last second of it in Shanghai
      task(south, shanghai(2025, 2, 28, 23, 59, 59), { status: 32, awardType: 2 }),
      // north station and its post
      task(north, shanghai(2025, 1, 1, 0, 0, 0), { status: 1, awardType: 2, punishState: 2, taskType: '0' }),
      task(post, shanghai(2025, 3, 5), { status: 3 }),
      task(post, shanghai(2025, 2, 1), { status: 2 }),
      // the county's own
      task(county, shanghai(2025, 3, 2), { status: 1 }),
      // not counted: last year in Shanghai, removed
      task(south, shanghai(2024, 12, 31, 23, 59, 59), { status: 1 }),
      task(south, shanghai(2025, 3, 3), { status: 1, delFlag: 1 }),
    ])
    .execute();
  const signIn = async (name: string) => {
    const answer = await h.post('/user/login', { username: name, password: encode('pass-1234') });
    return (answer.data as { token: string }).token;
  };
  return { token: await signIn('chief'), leafToken: await signIn('poster') };
}

describe.each(dialects)('statistics (%s)', (dialect) => {
  it('counts the year and the month of the department tree by Shanghai dates', async () => {
    const h = await harness(dialect, { demo: false });
    const { token } = await countyWithTasks(h);
    const answer = await h.get('/stat/index/', token);
    expect(answer.code).toBe(0);
    const data = answer.data as Record<string, unknown>;
    expect(data.yearStat).toEqual({
      totalCount: 8,
      checkCount: 6,
      rectifyTask: 3,
      punishTask: 2,
      superCount: 6,
      complain: 2,
    });
    expect(data.monthStat).toEqual({
      totalCount: 5,
      checkCount: 4,
      rectifyTask: 1,
      punishTask: 1,
      superCount: 4,
      complain: 1,
    });
    // The stations under the county in the tree's order, each with the departments under it.
    expect(data.deptData).toEqual({
      dataTitle: ['南站', '北站'],
      data1: [4, 3],
      data2: [3, 2],
      data3: [2, 1],
      deptQs: [
        { deptName: '北站', finishedCount: 1, totalCount: 3, rate: 33.3 },
        { deptName: '南站', finishedCount: 1, totalCount: 4, rate: 25 },
      ],
    });
  });

  it.each([
    ['the year', { nowTime: '' }, [3, 1], [1, 1]],
    ['the month', { nowTime: '0' }, [2, 1], [1, 0]],
    ['today', { nowTime: '1' }, [2, 0], [0, 0]],
    ['two dates', { nowTime: '2', startTime: '2025-02-28', endTime: '2025-03-01' }, [1, 0], [1, 0]],
    ['an open start', { nowTime: '2', startTime: '', endTime: '2024-12-31' }, [0, 0], [1, 0]],
    [
      'dates the wrong way round',
      { nowTime: '2', startTime: '2025-03-05', endTime: '2025-03-01' },
      [0, 0],
      [0, 0],
    ],
  ])('breaks %s down by station', async (_name, period, unfinished, finished) => {
    const h = await harness(dialect, { demo: false });
    const { token } = await countyWithTasks(h);
    const answer = await h.post('/stat/deptList', period, token);
    expect(answer.code).toBe(0);
    expect(answer.data).toEqual({
      categories: ['南站', '北站'],
      series: [
        { name: '未完成', unFinishedCount: unfinished },
        { name: '已经完成', finishedCount: finished },
      ],
    });
  });

  it('a department with none under it is its own category; bad input and missing rights are refused', async () => {
    const h = await harness(dialect, { demo: false });
    const { token, leafToken } = await countyWithTasks(h);
    const leaf = await h.post('/stat/deptList', { nowTime: '' }, leafToken);
    expect((leaf.data as { categories: string[] }).categories).toEqual(['北站一岗']);
    expect((await h.get('/stat/index/', leafToken)).data).toMatchObject({
      yearStat: { totalCount: 2, checkCount: 1 },
    });
    expect(await h.post('/stat/deptList', { nowTime: '2', startTime: '2025-02-30' }, token)).toMatchObject({
      code: 500,
      msg: '日期格式有误',
    });
    expect((await h.post('/stat/deptList', { nowTime: '7' }, token)).code).toBe(500);
    await h.store.db.updateTable('account').set({ menuStat: 0 }).where('loginName', '=', 'chief').execute();
    expect(await h.get('/stat/index/', token)).toMatchObject({ code: 500, msg: '无权进行此操作' });
  });
});

describe.each(dialects)('the task list behind a figure (%s)', (dialect) => {
  it.each(['total', 'checked', 'rectify', 'punish'] as const)(
    'stat=%s lists the own tasks of this year that the figure counts',
    async (figure) => {
      const h = await harness(dialect);
      const token = await h.login('officer');
      const userId = await h.userId('officer');
      const year = String(new Date(h.clock.now + 8 * H).getUTCFullYear());
      const all = await h.store.db
        .selectFrom('list_entry')
        .innerJoin('task', 'task.taskId', 'list_entry.itemId')
        .select(['task.taskId', 'task.status', 'task.awardType', 'task.punishState', 'task.createTime'])
        .where('list_entry.list', '=', 'task')
        .where('list_entry.userId', '=', userId)
        .where('task.delFlag', '=', 0)
        .execute();
      const counted = {
        total: () => true,
        checked: (t: (typeof all)[number]) => ![0, 2, -1].includes(t.status),
        rectify: (t: (typeof all)[number]) => t.awardType >= 1,
        punish: (t: (typeof all)[number]) => t.punishState === 1 || t.punishState === 2,
      }[figure];
      const expected = all.filter((t) => t.createTime.startsWith(year) && counted(t)).map((t) => t.taskId);
      const answer = await h.post('/task/tasklist', { pageSize: '100', stat: figure }, token);
      expect(answer.code).toBe(0);
      const ids = (answer.data as { taskId: number }[]).map((t) => t.taskId);
      expect(ids.sort()).toEqual(expected.sort());
      if (figure !== 'total') expect(ids.length).toBeLessThan(all.length);
    },
  );

  it('an unknown figure is refused', async () => {
    const h = await harness(dialect);
    const answer = await h.post('/task/tasklist', { stat: 'everything' }, await h.login('officer'));
    expect(answer).toMatchObject({ code: 500, msg: '请求参数有误' });
  });
});

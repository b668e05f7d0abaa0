import { Migrator, sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/password.js';
import {
  dayOf,
  daysBetween,
  figuresByDept,
  figuresFromTasks,
  monthOf,
  sumFigures,
  figureSpans,
  yearOf,
  type Period,
} from '../src/repo/stats.js';
import { migrate, migrations, type Store } from '../src/store/db.js';
import type { NewTask } from '../src/store/schema.js';
import { FIGURE_COLUMNS } from '../src/store/migrations/018_task_figures.js';
import { formatDateTime } from '../src/lib/time.js';
import { dialects, encode, harness, openTestStore, type Harness } from './helpers.js';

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

describe('a period read off the stored figures', () => {
  const at = (day: string | null) => (day === null ? null : `${day} 00:00:00`);
  const Y = 'year';
  const M = 'month';
  const D = 'day';
  it.each([
    // first day, first day after, then the spans read: [grain, from, until]
    [
      '2020-03-17',
      '2025-03-05',
      [
        [D, '2020-03-17', '2020-04-01'],
        [M, '2020-04-01', '2021-01-01'],
        [Y, '2021-01-01', '2025-01-01'],
        [M, '2025-01-01', '2025-03-01'],
        [D, '2025-03-01', '2025-03-05'],
      ],
    ],
    ['2025-01-01', '2026-01-01', [[Y, '2025-01-01', '2026-01-01']]],
    ['2024-12-31', '2025-01-02', [[D, '2024-12-31', '2025-01-02']]],
    ['2025-03-02', '2025-03-09', [[D, '2025-03-02', '2025-03-09']]],
    ['2025-03-09', '2025-03-09', []],
    [
      '2025-11-15',
      '2026-01-20',
      [
        [D, '2025-11-15', '2025-12-01'],
        [M, '2025-12-01', '2026-01-01'],
        [D, '2026-01-01', '2026-01-20'],
      ],
    ],
    [
      null,
      '2025-03-05',
      [
        [Y, null, '2025-01-01'],
        [M, '2025-01-01', '2025-03-01'],
        [D, '2025-03-01', '2025-03-05'],
      ],
    ],
    [
      '2025-12-05',
      null,
      [
        [D, '2025-12-05', '2026-01-01'],
        [Y, '2026-01-01', null],
      ],
    ],
    [null, null, [[Y, null, null]]],
  ] as const)('%s to %s: whole years, then months, then days at each edge', (from, until, spans) => {
    expect(figureSpans({ from: at(from), until: at(until) })).toEqual(
      spans.map(([grain, f, u]) => ({ grain, from: at(f), until: at(u) })),
    );
  });
});

describe.each(dialects)('the counts the figures are summed from (%s)', (dialect) => {
  it('agree with the tasks themselves after every kind of write, and count the tasks stored before them', async () => {
    const store = await openTestStore(dialect);
    // The tasks of a store made before the counts existed.
    const all = migrations(dialect);
    const { error } = await new Migrator({
      db: store.db,
      provider: {
        getMigrations: () =>
          Promise.resolve(Object.fromEntries(Object.entries(all).filter(([name]) => name < '013'))),
      },
      ...(store.schema ? { migrationTableSchema: store.schema } : {}),
    }).migrateToLatest();
    expect(error).toBeUndefined();
    const { db } = store;
    const old = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const dept = async (deptName: string) =>
      (
        (await old
          .insertInto('dept')
          .values({ deptName, orderNum: 0 })
          .returning('deptId')
          .executeTakeFirstOrThrow()) as { deptId: number }
      ).deptId;
    const [a, b] = [await dept('甲'), await dept('乙')];
    const { userId } = (await old
      .insertInto('account')
      .values({ loginName: 'u', userName: 'u', phonenumber: '', deptId: a, passwordHash: '', createTime: '' })
      .returning('userId')
      .executeTakeFirstOrThrow()) as { userId: number };
    const { companyId } = (await old
      .insertInto('company')
      .values({ companyName: 'c', createTime: '' })
      .returning('companyId')
      .executeTakeFirstOrThrow()) as { companyId: number };
    const task = (deptId: number, createTime: string, stage: Partial<NewTask> = {}): NewTask => ({
      companyId,
      userId,
      deptId,
      taskType: '1',
      status: 0,
      taskResult: 0,
      awardType: 0,
      registerType: 0,
      ysRegisterType: 0,
      punishState: null,
      inspectionStart: '',
      inspectionEnd: '',
      createTime,
      updateTime: createTime,
      delFlag: 0,
      ...stage,
    });
    const add = (rows: NewTask[]) => db.insertInto('task').values(rows).execute();
    await add([
      task(a, '2025-03-01 00:00:00', { status: 1 }),
      task(a, '2025-02-28 23:59:59', { status: 9, awardType: 2, punishState: 1 }),
      task(b, '2025-03-10 00:30:00', { taskType: '0' }),
      // Times not written by the server: a bare day sorts before its midnight, an empty one before all.
      task(b, '2025-03-01', { status: 32, awardType: 1 }),
      task(a, ''),
      task(a, '2024-12-31 23:59:59', { status: 1 }),
      task(b, '2025-03-05 12:00:00', { status: 1, delFlag: 1 }),
    ]);
    await migrate(store);

    const periods: Period[] = [
      { from: null, until: null },
      yearOf(Date.UTC(2025, 2, 10, 1)),
      monthOf(Date.UTC(2025, 2, 10, 1)),
      monthOf(Date.UTC(2025, 1, 10, 1)),
      dayOf(Date.UTC(2025, 2, 1, 1)),
      dayOf(Date.UTC(2025, 2, 9, 18)),
      daysBetween('2025-02-28', '2025-03-01'),
      daysBetween(null, '2025-02-28'),
      daysBetween('2025-03-01', null),
      // Whole months with edge days on either side, on both tallies.
      daysBetween('2024-12-15', '2025-03-09'),
      daysBetween('2025-01-01', '2025-02-28'),
      daysBetween('2024-12-31', '2025-03-31'),
      daysBetween(null, '2025-03-09'),
      daysBetween('2025-02-02', null),
    ];
    const agree = async (step: string) => {
      for (const period of periods) {
        const [counted, direct] = await Promise.all([
          figuresByDept(db, [a, b], period),
          figuresFromTasks(db, [a, b], period),
        ]);
        const each = (m: typeof counted) => [a, b].map((id) => sumFigures(m, [id]));
        expect(each(counted), `${step}, ${JSON.stringify(period)}`).toEqual(each(direct));
      }
    };
    await agree('stored before');
    expect(
      sumFigures(await figuresByDept(db, [a, b], yearOf(Date.UTC(2025, 2, 10))), [a, b]).totalCount,
    ).toBe(4);

    const ids = (await db.selectFrom('task').select('taskId').orderBy('taskId').execute()).map(
      (t) => t.taskId,
    );
    const set = (id: number, values: Partial<NewTask>) =>
      db.updateTable('task').set(values).where('taskId', '=', id).execute();
    const steps: [string, () => Promise<unknown>][] = [
      [
        'several rows of one key in one insert',
        () =>
          add([
            task(a, '2025-03-10 08:00:00'),
            task(a, '2025-03-10 09:00:00'),
            task(b, '2025-03-10 10:00:00'),
          ]),
      ],
      ['a stage moved', () => set(ids[0], { status: 31, awardType: 2 })],
      [
        'a punishment state set and cleared',
        async () => {
          await set(ids[2], { punishState: 1 });
          await set(ids[1], { punishState: null });
        },
      ],
      [
        'moved to the other department and day',
        () => set(ids[4], { deptId: b, createTime: '2025-03-01 00:00:00' }),
      ],
      ['only a column the figures do not read', () => set(ids[3], { updateTime: '2025-04-01 00:00:00' })],
      ['removed', () => set(ids[5], { delFlag: 1 })],
      ['brought back', () => set(ids[6], { delFlag: 0 })],
      [
        'many rows at once, some swapping their stages',
        () =>
          db
            .updateTable('task')
            .set({ status: sql<number>`case when status = 0 then 1 when status = 1 then 0 else status end` })
            .execute(),
      ],
      ['deleted outright', () => db.deleteFrom('task').where('taskId', '=', ids[3]).execute()],
    ];
    for (const [step, write] of steps) {
      await write();
      await agree(step);
    }
    const negative = await db
      .selectFrom('task_figures')
      .selectAll()
      .where((eb) => eb.or(FIGURE_COLUMNS.map((c) => eb(c, '<', 0))))
      .execute();
    expect(negative).toEqual([]);
  });
});

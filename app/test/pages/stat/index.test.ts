import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { later, mountScreens, settle, stackPaths, toastText } from '../../support/app';
import { fakeApi } from '../../support/fake-api';
import { screenEl, tap } from '../../support/form';
import { hideToast } from '@/app/feedback';
import { back } from '@/app/navigator';
import { setItem, StorageKey } from '@/app/storage';
import { axisMax, barModel, groupedFigure, periodBody, plainFigure } from '@/pages/stat/index';

const PATH = 'pages/stat/index';

describe('pages/stat/index', () => {
  it.each([
    [999, '999'],
    [1000, '1,000'],
    [12345, '12,345'],
    [1200000, '1,200,000'],
    ['1500.7', '1,500'],
    [0, '0'],
    [null, '0'],
    [undefined, '0'],
    ['', '0'],
  ])('the year figure %j reads %s', (value, text) => {
    expect(groupedFigure(value)).toBe(text);
  });

  it.each([
    [12345, '12345'],
    [null, '0'],
    ['', '0'],
  ])('the month figure %j reads %s', (value, text) => {
    expect(plainFigure(value)).toBe(text);
  });

  it.each([
    [[], 40],
    [[3, 40], 40],
    [[41], 50],
    [[55, 2], 60],
    [[123], 200],
    [[1000], 1000],
  ])('bars of %j get a value axis to %i', (values, max) => {
    expect(axisMax(values)).toBe(max);
    const model = barModel({ categories: values.map(String), series: [{ unFinishedCount: values }, {}] });
    expect(model.max).toBe(max);
  });

  it.each([
    [
      { nowTime: '1', startTime: '2025-01-01', endTime: '2025-02-01' },
      { nowTime: '1', startTime: '', endTime: '' },
    ],
    [
      { nowTime: '', startTime: '2025-01-01', endTime: '' },
      { nowTime: '', startTime: '', endTime: '' },
    ],
    [
      { nowTime: '2', startTime: '', endTime: '' },
      { nowTime: '2', startTime: '', endTime: '' },
    ],
    // Nothing checks the order of the dates.
    [
      { nowTime: '2', startTime: '2025-03-01', endTime: '2025-01-01' },
      { nowTime: '2', startTime: '2025-03-01', endTime: '2025-01-01' },
    ],
  ])('"查询" with %j sends %j', (period, sent) => {
    expect(periodBody(period)).toEqual(sent);
  });

  describe('on screen', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => {
      hideToast();
      vi.useRealTimers();
      vi.unstubAllGlobals();
    });

    const threeStations = {
      code: 0,
      data: {
        categories: ['城关', '东城', '西城'],
        series: [{ unFinishedCount: [5, 55, 0] }, { finishedCount: [1, 2, 3] }],
      },
    };

    function api() {
      return fakeApi({
        'POST /user/info': () => ({ code: 0, data: { user: {} } }),
        'GET /stat/index/': () => ({
          code: 0,
          data: {
            yearStat: {
              totalCount: 12345,
              checkCount: null,
              rectifyTask: '1500.7',
              punishTask: 3,
              superCount: 7,
            },
            monthStat: { totalCount: 12345, checkCount: '', rectifyTask: 2, punishTask: 0, complain: 1 },
            deptData: { deptQs: [{ deptName: '东城', finishedCount: 2, totalCount: 4, rate: 50 }] },
          },
        }),
        'POST /stat/deptList': () => threeStations,
      });
    }
    const numbers = (row: number) =>
      [...screenEl(PATH).querySelectorAll('.figures')[row].querySelectorAll('.number')].map(
        (n) => n.textContent,
      );
    /** What the period chart draws: its categories, the bars' count and the value axis' marks; null before. */
    const barChart = () => {
      const svg = screenEl(PATH).querySelector('.bar-chart svg');
      if (!svg) return undefined;
      const texts = (selector: string) =>
        [...svg.querySelectorAll(selector)].map((t) => t.textContent?.trim());
      return {
        categories: texts('.category-axis text'),
        bars: svg.querySelectorAll('.bar').length,
        ticks: texts('.value-axis text').map(Number),
        legend: texts('.legend-entry text'),
      };
    };
    const pieLegends = () =>
      [...screenEl(PATH).querySelectorAll('.pie')].map((pie) =>
        [...pie.querySelectorAll('.legend-entry text')].map((t) => t.textContent?.trim()),
      );
    const chartsShown = () =>
      [
        screenEl(PATH).querySelector<HTMLElement>('.bar-chart')!,
        screenEl(PATH).querySelector<HTMLElement>('.pies')!,
      ].map((el) => el.style.display !== 'none');

    it('shows the year with separators and the month without, and draws the bars 500 ms after the answer', async () => {
      const sent = api();
      await mountScreens('pages/index/user-center', PATH);
      expect(numbers(0)).toEqual(['12,345', '0', '1,500', '3']);
      expect(numbers(1)).toEqual(['12345', '0', '2', '0']);
      expect(sent.to('POST /stat/deptList')[0].fields).toEqual([
        ['nowTime', ''],
        ['startTime', ''],
        ['endTime', ''],
      ]);
      await later(499);
      expect(barChart()).toBeUndefined();
      await later(1);
      const drawn = barChart()!;
      expect(drawn.categories).toEqual(['城关', '东城', '西城']);
      expect(drawn.legend).toEqual(['未完成', '已经完成']);
      expect(drawn.bars).toBe(6);
      // 55 open tasks draw as 55, not cut at 40.
      expect(drawn.ticks.at(-1)).toBe(60);
      expect(pieLegends()).toEqual([
        ['监督检查：7', '举报投诉：0'],
        ['监督检查：0', '举报投诉：1'],
      ]);
      expect(screenEl(PATH).querySelector('.ranking')?.textContent).toContain('东城');

      // "当日数据" then "查询": sent with empty dates, redrawn 500 ms later.
      threeStations.data.categories = ['城关'];
      await tap([...screenEl(PATH).querySelectorAll('.van-radio')][1]);
      await tap(screenEl(PATH).querySelector('.query'));
      expect(sent.to('POST /stat/deptList')[1].fields).toEqual([
        ['nowTime', '1'],
        ['startTime', ''],
        ['endTime', ''],
      ]);
      await later(500);
      expect(barChart()!.categories).toEqual(['城关']);
    });

    it('of two "查询", the later answer stands, also when the earlier one comes last', async () => {
      const held: ((v: unknown) => void)[] = [];
      const answers = [
        // The creation's own ask, then two taps: "当月数据" held back, "当日数据" answered at once.
        () => threeStations,
        () => new Promise((r) => held.push(r)),
        () => ({
          code: 0,
          data: { categories: ['当日'], series: [{ unFinishedCount: [1] }, { finishedCount: [2] }] },
        }),
      ];
      const sent = api();
      sent.routes['POST /stat/deptList'] = () => answers[sent.to('POST /stat/deptList').length - 1]();
      await mountScreens(PATH);
      await later(500);
      const radios = () => [...screenEl(PATH).querySelectorAll('.van-radio')];
      await tap(radios()[0]);
      await tap(screenEl(PATH).querySelector('.query'));
      await tap(radios()[1]);
      await tap(screenEl(PATH).querySelector('.query'));
      expect(sent.to('POST /stat/deptList').map((r) => r.fields[0][1])).toEqual(['', '0', '1']);
      held[0]({
        code: 0,
        data: { categories: ['当月'], series: [{ unFinishedCount: [9] }, { finishedCount: [9] }] },
      });
      await later(1000);
      expect(barChart()!.categories).toEqual(['当日']);
    });

    it('a calendar hides the charts from its opening until a date is confirmed', async () => {
      api();
      await mountScreens(PATH);
      await later(500);
      await tap([...screenEl(PATH).querySelectorAll('.van-radio')][2]);
      const startRow = () => screenEl(PATH).querySelectorAll<HTMLElement>('.date-row')[0];
      await tap(startRow());
      expect(chartsShown()).toEqual([false, false]);
      // Closed without a date: still hidden.
      await tap(
        document
          .querySelector('.van-calendar')
          ?.closest('.van-popup')
          ?.querySelector('.van-popup__close-icon'),
      );
      await later(300);
      expect(chartsShown()).toEqual([false, false]);
      await tap(startRow());
      await tap(document.querySelector('.van-calendar__confirm'));
      expect(chartsShown()).toEqual([true, true]);
      expect(startRow().querySelector('input')?.value).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    });

    it('a figure of the year opens the task list of its tasks when the account has the task list', async () => {
      const sent = api();
      sent.routes['POST /task/tasklist'] = () => ({ code: 0, data: [] });
      setItem(StorageKey.menus, [{ flag: 'menuTask', name: '任务列表', path: 'pages/task/task/task-list' }]);
      await mountScreens('pages/index/user-center', PATH);
      await tap(screenEl(PATH).querySelector('[data-figure="rectifyTask"]'));
      await settle();
      expect(stackPaths()).toEqual(['pages/index/user-center', PATH, 'pages/task/task/task-list']);
      expect(sent.to('POST /task/tasklist')[0].fields).toEqual([
        ['pageSize', '10'],
        ['pageNum', '1'],
        ['stat', 'rectify'],
      ]);
      back();
      await settle();
      // Without the task list the figures lead nowhere.
      localStorage.clear();
      await mountScreens('pages/index/user-center', PATH);
      await tap(screenEl(PATH).querySelector('[data-figure="rectifyTask"]'));
      expect(stackPaths()).toEqual(['pages/index/user-center', PATH]);
    });

    it('a refused load reads "数据加载失败" and goes back 1000 ms later', async () => {
      fakeApi({
        'POST /user/info': () => ({ code: 0, data: { user: {} } }),
        'GET /stat/index/': () => ({ code: 500, msg: 'x' }),
        'POST /stat/deptList': () => threeStations,
      });
      await mountScreens('pages/index/user-center', PATH);
      expect(toastText()).toBe('数据加载失败');
      await later(999);
      expect(stackPaths()).toEqual(['pages/index/user-center', PATH]);
      await later(1);
      expect(stackPaths()).toEqual(['pages/index/user-center']);
    });
  });
});

/*
 * Answers the statistics screens with task figures for the officer's department and those under
 * it. Both reports work alike: statDepts gives the whole tree and the parts to show, figuresByDept
 * counts the tree for a period, and sumFigures adds the counts up over a subtree. A period is
 * therefore counted once, and the rows for the parts are sums made in memory.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../http/context.js';
import { Envelope, me, ok, Refusal, requireMenu, TokenHeader } from '../http/http.js';
import {
  dayOf,
  daysBetween,
  figuresByDept,
  monthOf,
  statDepts,
  sumFigures,
  yearOf,
  type Figures,
  type Period,
} from '../repo/stats.js';
import { parseDay } from '../lib/time.js';

const Six = Type.Object({
  totalCount: Type.Number(),
  checkCount: Type.Number(),
  rectifyTask: Type.Number(),
  punishTask: Type.Number(),
  superCount: Type.Number(),
  complain: Type.Number(),
});

const Ranked = Type.Object({
  deptName: Type.String(),
  finishedCount: Type.Number(),
  totalCount: Type.Number(),
  /** finished share in percent, one decimal */
  rate: Type.Number(),
});

/**
 * dataTitle and data1 to data3 run in parallel: the same index means the same department. deptQs
 * has its own order and carries its names with it.
 */
const IndexData = Type.Object({
  yearStat: Six,
  monthStat: Six,
  deptData: Type.Object({
    dataTitle: Type.Array(Type.String()),
    data1: Type.Array(Type.Number()),
    data2: Type.Array(Type.Number()),
    data3: Type.Array(Type.Number()),
    deptQs: Type.Array(Ranked),
  }),
});

/**
 * A tuple, because the two series name their count property differently; their order is part of
 * the reply's shape.
 */
const DeptListData = Type.Object({
  categories: Type.Array(Type.String()),
  series: Type.Tuple([
    Type.Object({ name: Type.String(), unFinishedCount: Type.Array(Type.Number()) }),
    Type.Object({ name: Type.String(), finishedCount: Type.Array(Type.Number()) }),
  ]),
});

/**
 * Narrows the figures to the six shown as totals; the finished count is used for the ranking
 * instead.
 */
const six = (f: Figures) => ({
  totalCount: f.totalCount,
  checkCount: f.checkCount,
  rectifyTask: f.rectifyTask,
  punishTask: f.punishTask,
  superCount: f.superCount,
  complain: f.complain,
});

export const statRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx.store;
  const statMenu = requireMenu('menuStat');

  // The counts cover the officer's department and every department under it.
  const index = async (request: Parameters<typeof me>[0]) => {
    const account = me(request);
    const now = ctx.now();
    const { tree, parts } = await statDepts(db, account.deptId);
    // Side by side: on PostgreSQL each runs on its own connection.
    const [year, month] = await Promise.all([
      figuresByDept(db, tree, yearOf(now)),
      figuresByDept(db, tree, monthOf(now)),
    ]);
    // The department rows come from the year's figures; the month feeds monthStat alone.
    const perPart = parts.map((p) => ({ deptName: p.deptName, figures: sumFigures(year, p.subtree) }));
    // The share is rounded to one decimal: 7 finished of 9 gives 777.8, rounded to 778, then 77.8.
    // A department with no tasks gets 0 instead of a division by zero. Equal rates are ordered by
    // the larger finished count. map builds a new array, so sorting leaves perPart and the chart's
    // order alone.
    const ranked = perPart
      .map(({ deptName, figures }) => ({
        deptName,
        finishedCount: figures.finishedCount,
        totalCount: figures.totalCount,
        rate: figures.totalCount ? Math.round((figures.finishedCount / figures.totalCount) * 1000) / 10 : 0,
      }))
      .sort((a, b) => b.rate - a.rate || b.finishedCount - a.finishedCount);
    return ok({
      yearStat: six(sumFigures(year, tree)),
      monthStat: six(sumFigures(month, tree)),
      deptData: {
        dataTitle: perPart.map((p) => p.deptName),
        data1: perPart.map((p) => p.figures.totalCount),
        data2: perPart.map((p) => p.figures.checkCount),
        data3: perPart.map((p) => p.figures.rectifyTask),
        deptQs: ranked,
      },
    });
  };
  // Registered under both spellings, so a client reaches the handler with or without the trailing
  // slash.
  for (const url of ['/stat/index/', '/stat/index']) {
    app.route({
      method: ['GET', 'POST'],
      url,
      preHandler: statMenu,
      schema: { headers: TokenHeader, response: { 200: Envelope(IndexData) } },
      handler: index,
    });
  }

  app.post(
    '/stat/deptList',
    {
      preHandler: statMenu,
      schema: {
        headers: TokenHeader,
        body: Type.Object({
          nowTime: Type.Optional(Type.String({ maxLength: 2 })),
          startTime: Type.Optional(Type.String({ maxLength: 30 })),
          endTime: Type.Optional(Type.String({ maxLength: 30 })),
        }),
        response: { 200: Envelope(DeptListData) },
      },
    },
    async (request) => {
      const account = me(request);
      const now = ctx.now();
      const { nowTime = '', startTime = '', endTime = '' } = request.body;
      let period: Period;
      // With no choice sent the report covers the year. startTime and endTime are read for '2'
      // alone and ignored otherwise.
      if (nowTime === '') period = yearOf(now);
      else if (nowTime === '0') period = monthOf(now);
      else if (nowTime === '1') period = dayOf(now);
      else if (nowTime === '2') {
        // A blank end becomes null and is passed on as such, while text that is no date is refused
        // rather than treated as blank.
        const day = (value: string) => {
          if (value.trim() === '') return null;
          const parsed = parseDay(value);
          if (!parsed) throw new Refusal('日期格式有误');
          return parsed;
        };
        period = daysBetween(day(startTime), day(endTime));
      } else throw new Refusal('查询条件有误');
      const { tree, parts } = await statDepts(db, account.deptId);
      const byDept = await figuresByDept(db, tree, period);
      // Keeps the order of parts, which is what lines the counts up with categories.
      const perPart = parts.map((p) => sumFigures(byDept, p.subtree));
      return ok({
        categories: parts.map((p) => p.deptName),
        series: [
          { name: '未完成', unFinishedCount: perPart.map((f) => f.unFinishedCount) },
          { name: '已经完成', finishedCount: perPart.map((f) => f.finishedCount) },
        ],
      });
    },
  );
};

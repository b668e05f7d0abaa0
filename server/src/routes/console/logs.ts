/*
 * Lists, exports and verifies the operation and sign-in logs. Two loops register the same handlers
 * once per log, with the table name carried through the closure. Listing and exporting both turn
 * their input into a LogFilter through filterOf, so the same dates and texts select alike in
 * either; listing then pages with a cursor, while an export streams a workbook. An export is
 * written to the operation log before its reply is built.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { LogQuery } from '@korvanet/codes';
import type { ConsoleSessions } from '../../auth/console-sessions.js';
import type { AppContext } from '../../http/context.js';
import { ok, Refusal } from '../../http/http.js';
import { formatDateTime, parseDay, serverCalendar } from '../../lib/time.js';
import { attachment, streamWorkbook, XLSX_TYPE } from '../../registers/xlsx-write.js';
import { logOperation } from '../../repo/audit-log.js';
import { logColumns, logRows, logView } from '../../repo/audit-export.js';
import { queryLog, type LogFilter } from '../../repo/audit-query.js';
import { verifyLog } from '../../repo/audit-verify.js';
import { ConsoleToken, consoleCall, Id } from './guard.js';

const Day = Type.Optional(Type.String({ maxLength: 10 }));
const Words = Type.Optional(Type.String({ maxLength: 50 }));
const Kind = Type.Optional(
  Type.Union([Type.Literal('officer'), Type.Literal('admin'), Type.Literal('system')]),
);
/**
 * The body of a page request, where ids are JSON numbers. `before` is the cursor, two runs of
 * digits joined by a colon, such as '1700000000000:42'.
 */
const QueryBody = Type.Object({
  userId: Type.Optional(Id()),
  actorKind: Kind,
  deptId: Type.Optional(Id()),
  taskId: Type.Optional(Id()),
  action: Words,
  outcome: Words,
  from: Day,
  to: Day,
  before: Type.Optional(Type.String({ pattern: '^\\d{1,15}:\\d{1,15}$' })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
});
// A download's query: every value a text.
const Digits = Type.Optional(Type.String({ pattern: '^\\d{1,9}$' }));
/**
 * The same filters without cursor or page size, since an export is not paged by the caller. Ids
 * arrive as digit strings and become numbers in filterOf.
 */
const ExportQuery = Type.Object({
  userId: Digits,
  actorKind: Kind,
  deptId: Digits,
  taskId: Digits,
  action: Words,
  outcome: Words,
  from: Day,
  to: Day,
});

/** The moment a 'YYYY-MM-DD' day of the server's zone starts; `next` for the day after it. */
function dayMs(value: string | undefined, what: string, next = false): number | undefined {
  // An empty date field counts as no bound, not as a bad date.
  if (value === undefined || value.trim() === '') return undefined;
  const day = parseDay(value);
  if (!day) throw new Refusal(`${what}格式有误，应为YYYY-MM-DD`);
  const [y, m, d] = day.split('-').map(Number);
  // For the end of a range the day number is raised by one without looking at the month: 31
  // January is passed as day 32, so dayStart has to carry it over to 1 February.
  return serverCalendar().dayStart(y, m, next ? d + 1 : d);
}

const number = (v: number | string | undefined) => (v === undefined ? undefined : Number(v));

/**
 * Builds one filter from either input form, which is why the ids are typed loosely and pass
 * through number().
 */
function filterOf(q: Omit<LogQuery, 'userId' | 'deptId' | 'taskId'> & Record<string, unknown>): LogFilter {
  const from = dayMs(q.from, '开始日期');
  const until = dayMs(q.to, '结束日期', true);
  // The end is the start of the following day, so the whole last day is covered. From and to both
  // 2024-05-01 give 1 May and 2 May and pass; a `to` of 2024-04-30 gives 1 May for both, and the
  // equality refuses it.
  if (from !== undefined && until !== undefined && from >= until)
    throw new Refusal('开始日期不能晚于结束日期');
  // Blank texts become undefined, so an empty search box does not filter for an empty value.
  const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);
  return {
    userId: number(q.userId as number | string | undefined),
    actorKind: q.actorKind,
    deptId: number(q.deptId as number | string | undefined),
    taskId: number(q.taskId as number | string | undefined),
    action: text(q.action),
    outcome: text(q.outcome),
    from,
    until,
  };
}

/**
 * The audit administrator's view of the operation and sign-in logs: pages by an index range, exports
 * to workbooks, and the check of both chains. An export is an action of its own, in the log itself.
 */
export const logRoutes: FastifyPluginAsyncTypebox<AppContext & { consoleSessions: ConsoleSessions }> = async (
  app,
  ctx,
) => {
  const { db } = ctx.store;
  const sessions = ctx.consoleSessions;

  for (const [name, table] of [
    ['operationLog', 'op_log'],
    ['signInLog', 'signin_log'],
  ] as const) {
    app.route({
      ...consoleCall(name, sessions),
      schema: { headers: ConsoleToken, body: QueryBody },
      handler: async (request) => {
        // `next` goes back to the caller, who sends it as `before` to get the following page.
        // Without a pageSize a page holds up to 50 rows.
        const page = await queryLog(db, table, filterOf(request.body), {
          before: request.body.before,
          limit: request.body.pageSize ?? 50,
        });
        return ok({ rows: page.rows.map((r) => logView(table, r)), next: page.next });
      },
    });
  }

  for (const [name, table, title] of [
    ['exportOperationLog', 'op_log', '操作日志'],
    ['exportSignInLog', 'signin_log', '登录日志'],
  ] as const) {
    app.route({
      ...consoleCall(name, sessions),
      schema: { headers: ConsoleToken, querystring: ExportQuery },
      handler: async (request, reply) => {
        // The filter is built before the log entry, so a bad date is refused without an export
        // being recorded. The entry is awaited before the reply is built: if it cannot be written,
        // no workbook is sent. It holds the query as received, not the parsed filter.
        const filter = filterOf(request.query);
        await logOperation(db, {
          action: `导出${title}`,
          changes: [['筛选条件', '', JSON.stringify(request.query)]],
        });
        // The date part without its dashes: a time starting 2024-05-01 gives 20240501 for the file
        // names.
        const stamp = formatDateTime(ctx.now()).slice(0, 10).replaceAll('-', '');
        reply
          .type(XLSX_TYPE)
          .header('Content-Disposition', attachment(`${title}${stamp}.xlsx`, `${table}-${stamp}.xlsx`));
        return reply.send(streamWorkbook(title, logColumns(table), logRows(db, table, filter)));
      },
    });
  }

  app.route({
    ...consoleCall('verifyLogs', sessions),
    schema: { headers: ConsoleToken },
    handler: async () => {
      const checks = [];
      for (const [log, table] of [
        ['operation', 'op_log'],
        ['signin', 'signin_log'],
      ] as const) {
        // The logs are checked one after the other, and `broken` appears in an entry only when
        // verifyLog reports it.
        const { rows, broken } = await verifyLog(db, table);
        checks.push({ log, rows, ...(broken ? { broken } : {}) });
      }
      return ok(checks);
    },
  });
};

/*
 * Moves the company and building registers in and out of Excel and exports tasks and statistics.
 * An import takes two calls: importPreview reads and checks the uploaded sheet and stages the
 * usable rows under a random id, and importCommit takes that id and writes them in one
 * transaction. An export first settles which departments it covers, then streams a workbook from
 * an async generator that yields rows page by page. Refusals therefore have to come before
 * streaming starts, while an ordinary error reply is still possible.
 */
import crypto from 'node:crypto';
import multipart from '@fastify/multipart';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  taskResultLabels,
  taskStatusLabels,
  type ImportPreview,
  type RegisterKind,
  type TaskResult,
  type TaskStatus,
} from '@korvanet/codes';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleSessions } from '../../auth/console-sessions.js';
import type { AppContext } from '../../http/context.js';
import { ok, Refusal } from '../../http/http.js';
import { formatDateTime, parseDay } from '../../lib/time.js';
import { COMPANY_COLUMNS, BUILDING_COLUMNS, columnsOf, SHEET_NAMES } from '../../registers/columns.js';
import { checkRows } from '../../registers/import-check.js';
import { IMPORT_LIMITS, readSheet } from '../../registers/xlsx-read.js';
import { attachment, streamWorkbook, templateWorkbook, XLSX_TYPE } from '../../registers/xlsx-write.js';
import { allDeptIds, deptExists, deptNameOf, inScope, subtreeOf } from '../../repo/console/depts.js';
import { buildingPages, companyPages, taskPages, topDept } from '../../repo/console/exports.js';
import { planImport, stageImport, takeImport, writeImport } from '../../repo/console/imports.js';
import { daysBetween, figuresByDept, statDepts, sumFigures, yearOf } from '../../repo/stats.js';
import { adminOf, ConsoleToken, consoleCall, OUT_OF_SCOPE, scopeOf } from './guard.js';

/**
 * 30 minutes in milliseconds (1,800,000). Staging and taking an import are both given this value,
 * so they agree on when a preview has expired.
 */
const PREVIEW_TTL_MS = 30 * 60_000;
const Kind = Type.Union([Type.Literal('company'), Type.Literal('building')]);
const DeptQuery = Type.Optional(Type.String({ pattern: '^\\d{1,9}$' }));
const Day = Type.Optional(Type.String({ maxLength: 10 }));

/**
 * Code to label tables for the company export. A code without an entry is written to the sheet as
 * it stands.
 */
const companyCategory: Record<string, string> = { '1': '一般单位', '2': '九小场所', '3': '其他单位' };
const companyType: Record<string, string> = {
  '1': '机关',
  '2': '团体',
  '3': '企业',
  '4': '事业',
  '5': '其他',
};
const companyStatus: Record<string, string> = { '0': '未启用', '1': '正常', '2': '注销' };

/**
 * A blank day gives null, meaning no bound on that side; a day that cannot be parsed is refused
 * with the field's name in the message.
 */
function day(value: string | undefined, what: string): string | null {
  if (value === undefined || value.trim() === '') return null;
  const parsed = parseDay(value);
  if (!parsed) throw new Refusal(`${what}格式有误，应为YYYY-MM-DD`);
  return parsed;
}

export const registerRoutes: FastifyPluginAsyncTypebox<
  AppContext & { consoleSessions: ConsoleSessions }
> = async (app, ctx) => {
  const { db } = ctx.store;
  const sessions = ctx.consoleSessions;

  /** The departments an export covers: the given one's subtree, or all the administrator may see. */
  async function exportDepts(request: FastifyRequest, deptId: string | undefined): Promise<number[]> {
    const admin = adminOf(request);
    const scope = await scopeOf(db, admin);
    // Without a department the export covers the administrator's scope. A null scope stands for no
    // limit and is spelled out into ids here, because the page readers are given a list.
    if (deptId === undefined) return scope === null ? allDeptIds(db) : [...scope];
    const id = Number(deptId);
    // A department that does not exist gets the same refusal as one out of scope. The existence
    // test still matters for an administrator whose scope is null.
    if (!inScope(scope, id) || !(await deptExists(db, id))) throw new Refusal(OUT_OF_SCOPE);
    return [...(await subtreeOf(db, id))];
  }

  const download = (reply: FastifyReply, fileName: string, fallback: string) =>
    reply.type(XLSX_TYPE).header('Content-Disposition', attachment(fileName, fallback));

  const stamp = () => formatDateTime(ctx.now()).slice(0, 10).replaceAll('-', '');

  app.route({
    ...consoleCall('importTemplate', sessions),
    schema: { headers: ConsoleToken, querystring: Type.Object({ kind: Kind }) },
    handler: async (request, reply) => {
      const kind = request.query.kind;
      const file = await templateWorkbook(SHEET_NAMES[kind], columnsOf(kind));
      return download(reply, `${SHEET_NAMES[kind]}导入模板.xlsx`, `${kind}-template.xlsx`).send(file);
    },
  });

  // A Fastify plugin scope of its own keeps the multipart parser to the upload route; the other
  // console routes do not start accepting multipart bodies.
  await app.register(async (uploads) => {
    // One file and five fields make the six parts allowed. The form uses three of those fields:
    // kind, deptId and updateExisting.
    await uploads.register(multipart, {
      limits: { fileSize: IMPORT_LIMITS.fileBytes, files: 1, fields: 5, parts: 6, fieldSize: 100 },
    });
    uploads.route({
      ...consoleCall('importPreview', sessions),
      schema: { headers: ConsoleToken },
      handler: async (request) => {
        if (!request.isMultipart()) throw new Refusal('请上传Excel文件');
        const admin = adminOf(request);
        const fields: Record<string, string> = {};
        let file: Buffer | null = null;
        // The parts come in the order the client sent them, and the file may precede the fields.
        // So everything is collected first and the fields are judged after the loop.
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            file = await part.toBuffer();
            if (part.file.truncated)
              throw new Refusal(`文件不能超过${IMPORT_LIMITS.fileBytes / 1024 / 1024}MB`);
          } else fields[part.fieldname] = String(part.value);
        }
        // The cast proves nothing by itself; the next line narrows the value, and refuses a
        // missing kind too.
        const kind = fields.kind as RegisterKind;
        if (kind !== 'company' && kind !== 'building') throw new Refusal('请选择导入单位或建筑');
        const deptId = Number(fields.deptId);
        // The pattern guards the conversion above: '1e3' would turn into 1000 and '' into 0, but
        // neither is all digits of length one to nine. It stands first, so deptExists is not asked
        // about NaN.
        if (!/^\d{1,9}$/.test(fields.deptId ?? '') || !(await deptExists(db, deptId)))
          throw new Refusal('请选择部门');
        if (!inScope(await scopeOf(db, admin), deptId)) throw new Refusal(OUT_OF_SCOPE);
        const updateExisting = fields.updateExisting === '1' || fields.updateExisting === 'true';
        if (!file || file.length === 0) throw new Refusal('请上传Excel文件');

        const sheet = await readSheet(file);
        // checkRows looks at the sheet alone; planImport then compares its records with the
        // database and sorts them into inserts and updates. Each step can report problems, and the
        // preview shows both lists merged.
        const { records, problems } = checkRows(kind, sheet);
        const plan = await planImport(db, kind, deptId, records, updateExisting);
        // Inserts and updates are merged back into sheet order: inserts from rows 2 and 5 and an
        // update from row 3 are staged as 2, 3, 5. An update is cut down to row and values here,
        // so what else the plan knew about it is not staged.
        const good = [...plan.inserts, ...plan.updates.map(({ row, values }) => ({ row, values }))].sort(
          (a, b) => a.row - b.row,
        );
        // 18 random bytes give 24 base64url characters with no padding, within the 100 that
        // importCommit accepts.
        const importId = crypto.randomBytes(18).toString('base64url');
        // The counts the administrator is shown are staged with the rows, and importCommit hands
        // them to writeImport along with the records.
        const expected = { inserts: plan.inserts.length, updates: plan.updates.length };
        await stageImport(
          db,
          { importId, adminId: admin.adminId, kind, deptId, updateExisting, records: good, expected },
          ctx.now(),
          PREVIEW_TTL_MS,
        );
        // The total counts the sheet's rows, including those with problems, so it can exceed
        // inserts plus updates.
        const preview: ImportPreview = {
          importId,
          kind,
          deptId,
          updateExisting,
          total: sheet.rows.length,
          ...expected,
          problems: [...problems, ...plan.problems].sort((a, b) => a.row - b.row),
        };
        return ok(preview);
      },
    });
  });

  app.route({
    ...consoleCall('importCommit', sessions),
    schema: { headers: ConsoleToken, body: Type.Object({ importId: Type.String({ maxLength: 100 }) }) },
    handler: async (request) => {
      const admin = adminOf(request);
      // Read once, so the expiry test and the time written with the records refer to the same
      // moment.
      const now = ctx.now();
      // Taking, checking and writing share one transaction. A Refusal thrown inside rolls it back,
      // including anything takeImport changed through trx.
      const result = await db.transaction().execute(async (trx) => {
        // The administrator's id goes along with the import id, so the lookup does not rest on the
        // import id alone.
        const staged = await takeImport(trx, request.body.importId, admin.adminId, now, PREVIEW_TTL_MS);
        if (!staged) throw new Refusal('预览已失效，请重新上传文件');
        // Scope is worked out again because up to half an hour may have passed since the preview,
        // and the department tree may have changed meanwhile.
        if (!inScope(await scopeOf(trx, admin), staged.deptId)) throw new Refusal(OUT_OF_SCOPE);
        if (staged.records.length === 0) throw new Refusal('没有可导入的记录');
        return writeImport(
          trx,
          staged.kind,
          staged.deptId,
          staged.records,
          staged.updateExisting,
          formatDateTime(now),
          staged.expected,
        );
      });
      return ok(result, `导入成功：新增${result.inserted}条，更新${result.updated}条`);
    },
  });

  app.route({
    ...consoleCall('exportCompanies', sessions),
    schema: { headers: ConsoleToken, querystring: Type.Object({ deptId: DeptQuery }) },
    handler: async (request, reply) => {
      // Awaited before any part of the reply is built, so an out-of-scope department still gets a
      // plain refusal.
      const depts = await exportDepts(request, request.query.deptId);
      // Fetches the next page only when the workbook writer asks for it, so the whole register is
      // not gathered in memory first.
      async function* rows() {
        for await (const page of companyPages(db, depts)) {
          yield page.map((c) => [
            ...COMPANY_COLUMNS.map((col) => {
              // Null and undefined become an empty cell. The value is made a string before the
              // lookups because the label tables have string keys.
              const value = String((c as unknown as Record<string, unknown>)[col.field] ?? '');
              if (col.field === 'companyCategory') return companyCategory[value] ?? value;
              if (col.field === 'companyType') return companyType[value] ?? value;
              if (col.field === 'status') return companyStatus[value] ?? value;
              return value;
            }),
            c.deptName,
            c.createTime,
          ]);
        }
      }
      // Must keep the order of the cells above: the register's columns, then department and time.
      // Width is a third of the field's maximum, held between 12 and 40: a maximum of 30 gives 12,
      // 90 gives 30 and 300 gives 40.
      const columns = [
        ...COMPANY_COLUMNS.map((c) => ({ header: c.header, width: Math.min(Math.max(12, c.max / 3), 40) })),
        { header: '所属部门', width: 20 },
        { header: '登记时间', width: 20 },
      ];
      return download(reply, `单位登记${stamp()}.xlsx`, 'companies.xlsx').send(
        streamWorkbook('单位登记', columns, rows()),
      );
    },
  });

  app.route({
    ...consoleCall('exportBuildings', sessions),
    schema: { headers: ConsoleToken, querystring: Type.Object({ deptId: DeptQuery }) },
    handler: async (request, reply) => {
      const depts = await exportDepts(request, request.query.deptId);
      async function* rows() {
        for await (const page of buildingPages(db, depts)) {
          // These cells are listed by hand while the headers come from BUILDING_COLUMNS. A column
          // added or reordered there has to be followed here, or values land under the wrong
          // header.
          yield page.map((b) => [
            b.name,
            b.contactsPersion,
            b.contactsPhone,
            b.address,
            b.mainCompanyName ?? '',
            b.deptName,
            b.createTime,
          ]);
        }
      }
      const columns = [
        ...BUILDING_COLUMNS.map((c) => ({ header: c.header, width: Math.min(Math.max(12, c.max / 3), 40) })),
        { header: '所属部门', width: 20 },
        { header: '登记时间', width: 20 },
      ];
      return download(reply, `建筑登记${stamp()}.xlsx`, 'buildings.xlsx').send(
        streamWorkbook('建筑登记', columns, rows()),
      );
    },
  });

  app.route({
    ...consoleCall('exportTasks', sessions),
    schema: {
      headers: ConsoleToken,
      querystring: Type.Object({
        deptId: DeptQuery,
        from: Day,
        to: Day,
        status: Type.Optional(Type.String({ pattern: '^-?\\d{1,2}$' })),
      }),
    },
    handler: async (request, reply) => {
      const { deptId, from, to, status } = request.query;
      const depts = await exportDepts(request, deptId);
      // Either day may be null, which leaves that side of the period open.
      const period = daysBetween(day(from, '开始日期'), day(to, '结束日期'));
      const stage = status === undefined ? null : Number(status);
      // The pattern admits any number of one or two digits, with or without a minus; this narrows
      // it to stages that have a label. Null means no stage was asked for and skips the test.
      if (stage !== null && !(stage in taskStatusLabels)) throw new Refusal('任务阶段有误');
      async function* rows() {
        for await (const page of taskPages(db, { deptIds: depts, ...period, status: stage })) {
          // Eleven cells, in the order of the headers below. A status without a label shows its
          // number, while a result without one is left blank.
          yield page.map((t) => [
            t.taskId,
            t.companyName,
            t.taskType === '1' ? '监督检查' : '举报投诉',
            taskStatusLabels[t.status as TaskStatus] ?? String(t.status),
            taskResultLabels[t.taskResult as TaskResult] ?? '',
            t.userName,
            t.deptName,
            t.inspectionStart,
            t.inspectionEnd,
            t.createTime,
            t.updateTime,
          ]);
        }
      }
      const columns = [
        { header: '任务编号', width: 10 },
        { header: '单位名称', width: 30 },
        { header: '任务类型', width: 12 },
        { header: '任务阶段', width: 14 },
        { header: '检查结果', width: 10 },
        { header: '负责人', width: 12 },
        { header: '所属部门', width: 20 },
        { header: '检查开始', width: 20 },
        { header: '检查结束', width: 20 },
        { header: '创建时间', width: 20 },
        { header: '更新时间', width: 20 },
      ];
      return download(reply, `任务${stamp()}.xlsx`, 'tasks.xlsx').send(
        streamWorkbook('任务', columns, rows()),
      );
    },
  });

  app.route({
    ...consoleCall('exportStats', sessions),
    schema: { headers: ConsoleToken, querystring: Type.Object({ deptId: DeptQuery, from: Day, to: Day }) },
    handler: async (request, reply) => {
      const admin = adminOf(request);
      const { from, to } = request.query;
      // The statistics need one department as their root, not a list of ids, so exportDepts is not
      // used. Without a request for one it is the administrator's own department, or the top one
      // for an administrator bound to none; undefined is left when the tree is still empty.
      let deptId: number | undefined;
      if (request.query.deptId !== undefined) {
        deptId = Number(request.query.deptId);
        if (!inScope(await scopeOf(db, admin), deptId) || !(await deptExists(db, deptId)))
          throw new Refusal(OUT_OF_SCOPE);
      } else deptId = admin.deptId ?? (await topDept(db));
      if (deptId === undefined) throw new Refusal('还没有部门');
      const first = day(from, '开始日期');
      const last = day(to, '结束日期');
      // One day is enough to set a period. The year around the present moment applies only when
      // both are missing.
      const period = first || last ? daysBetween(first, last) : yearOf(ctx.now());
      // `tree` holds the ids the total is summed over; `parts` are the lines of the sheet, each
      // with the ids of its own subtree. The figures are fetched once for the tree and summed per
      // line from that result.
      const { tree, parts } = await statDepts(db, deptId);
      const byDept = await figuresByDept(db, tree, period);
      const line = (name: string, ids: number[]) => {
        const f = sumFigures(byDept, ids);
        // Finished tasks as a percentage with one decimal: 2 of 3 gives 666.67, rounded to 667,
        // then 66.7%. A department without tasks shows 0% instead of dividing by zero.
        const rate = f.totalCount ? `${Math.round((f.finishedCount / f.totalCount) * 1000) / 10}%` : '0%';
        return [
          name,
          f.totalCount,
          f.checkCount,
          f.rectifyTask,
          f.punishTask,
          f.superCount,
          f.complain,
          f.finishedCount,
          f.unFinishedCount,
          rate,
        ];
      };
      const topName = await deptNameOf(db, deptId);
      async function* rows() {
        // The figures are already in memory, so all lines go out as one page. The total is summed
        // from the tree's ids, not by adding up the lines above it.
        yield [...parts.map((p) => line(p.deptName, p.subtree)), line(`合计（${topName}）`, tree)];
      }
      // Same order as the cells in line(). The first column is twice as wide because it holds
      // department names.
      const columns = [
        '部门',
        '任务总数',
        '检查数',
        '整改任务',
        '处罚任务',
        '监督检查',
        '举报投诉',
        '已完成',
        '未完成',
        '完成率',
      ].map((header, i) => ({ header, width: i === 0 ? 24 : 12 }));
      return download(reply, `任务统计${stamp()}.xlsx`, 'figures.xlsx').send(
        streamWorkbook('任务统计', columns, rows()),
      );
    },
  });
};

import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AWARD_ITEMS, AWARD_OTHER_LIMIT, NoticeType, type AwardItem } from '@korvanet/codes';
import type { AppContext } from '../http/context.js';
import {
  done,
  Envelope,
  IdParam,
  me,
  ok,
  Plain,
  Refusal,
  requireMenu,
  Text,
  TokenHeader,
} from '../http/http.js';
import {
  awardNumberText,
  findAwardRow,
  findReceiptRow,
  insertAward,
  insertReceipt,
  nextAwardNumber,
  ReceiptView,
  receiptView,
} from '../repo/awards.js';
import { checkEvidence } from '../repo/evidence.js';
import { readableTask } from '../repo/cases.js';
import { ReceiptBody, receiptForm, storedSignatures, within } from '../documents/receipt-form.js';
import { visibleTask } from '../repo/tasks.js';
import type { AwardTextField } from '../store/schema.js';
import { formatDate, formatDateTime, parseDay, yearAt } from '../lib/time.js';
import { fileDocument } from '../documents/file-document.js';

const TaskIdField = Type.String({ pattern: '^\\d{1,9}$' });
// Transport bounds only; the rules below say in words what is too long or wrong.
const Field = Type.Optional(Text(8000));

const AwardBody = Type.Object({
  taskId: TaskIdField,
  awardType: Field,
  illegalItems: Field,
  ...Object.fromEntries(AWARD_ITEMS.map((i) => [i.field, Field])),
  iemOther: Field,
  checkTime: Field,
  receiveTime: Field,
  releaseTime: Field,
  completionTime: Field,
  receiveSigin: Field,
  checkName: Field,
});

const ITEMS_WRONG = '责令改正内容有误，请重新选择';

function codes(value: string): string[] {
  return value
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

/** The ticked main items, in item order, each once; only the thirteen item numbers are accepted. */
function mainItems(value: string): string {
  const ticked = new Set(codes(value));
  if ([...ticked].some((v) => !AWARD_ITEMS.some((i) => i.value === v))) throw new Refusal(ITEMS_WRONG);
  return AWARD_ITEMS.filter((i) => ticked.has(i.value))
    .map((i) => i.value)
    .join(',');
}

/**
 * An item's field as it is kept: its number or "" for an item without options; its ticked options in
 * option order, or "0" for none, for an item with options.
 */
function itemField(item: AwardItem, value: string): string {
  const sent = value.trim();
  if (item.options.length === 0) {
    if (sent !== '' && sent !== item.value) throw new Refusal(ITEMS_WRONG);
    return sent;
  }
  if (sent === '' || sent === '0') return '0';
  const ticked = new Set(codes(sent));
  if ([...ticked].some((v) => !item.options.some((o) => o.value === v))) throw new Refusal(ITEMS_WRONG);
  return item.options
    .filter((o) => ticked.has(o.value))
    .map((o) => o.value)
    .join(',');
}

/** A day the officer picked: a real date, not before today. */
function futureDay(value: string, today: string, label: string): string {
  const day = parseDay(value);
  if (!day) throw new Refusal(`${label}有误，请重新选择`);
  if (day < today) throw new Refusal(`${label}不能早于今天`);
  return day;
}

export const awardRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx.store;
  const taskMenu = requireMenu('menuTask');
  // The detail screens of a task's documents read it from whichever list opened them.
  const anyTaskMenu = requireMenu('menuTask', 'menuApproval', 'menuysApproval', 'menuPunish');

  app.post(
    '/task/addAaward',
    { preHandler: taskMenu, schema: { headers: TokenHeader, body: AwardBody, response: { 200: Plain } } },
    async (request) => {
      const account = me(request);
      const body = request.body as Record<string, string | undefined>;
      const text = (f: string) => (body[f] ?? '').trim();
      const now = ctx.now();
      const today = formatDate(now);

      const completion = text('completionTime');
      if (completion === '') throw new Refusal('责令整改时间不能为空');
      const fields = {
        illegalItems: mainItems(text('illegalItems')),
        ...Object.fromEntries(AWARD_ITEMS.map((i) => [i.field, itemField(i, text(i.field))])),
        iemOther: within(text('iemOther'), AWARD_OTHER_LIMIT, '其他违法信息'),
        checkTime: '',
        // The notice is released the day the server files it, whatever the phone's clock says.
        receiveTime: today,
        releaseTime: today,
        completionTime: `${futureDay(completion, today, '责令完成时间')} 00:00:00`,
        receiveSigin: text('receiveSigin'),
        checkName: within(text('checkName'), 50, '检查人'),
      } as Record<AwardTextField, string>;
      const checkTime = text('checkTime');
      if (checkTime !== '') {
        const day = parseDay(checkTime);
        if (!day) throw new Refusal('检查日期有误');
        fields.checkTime = day;
      }
      const signatures = storedSignatures(request, ctx.settings.publicUrls, fields, ['receiveSigin']);

      await fileDocument(db, {
        document: 'addAaward',
        by: account,
        now,
        find: async (trx) => {
          const task = await visibleTask(trx, Number(request.body.taskId), account);
          return { task, roles: [task.role] };
        },
        check: (trx) => checkEvidence(trx, account.userId, { signatures }),
        // The stage first: the loser of two filings for one task is refused before it takes a number.
        write: async (trx, { task }) => {
          const year = yearAt(now);
          const seq = await nextAwardNumber(trx, account.deptId, year);
          await insertAward(trx, {
            ...fields,
            taskId: task.taskId,
            deptId: account.deptId,
            year,
            seq,
            awardBh: awardNumberText(year, seq),
            awardTitle: account.deptName,
            createBy: account.userName,
            createUserId: account.userId,
            createTime: formatDateTime(now),
          });
        },
      });
      return done('提交成功');
    },
  );

  app.post(
    '/task/addAawardRreceipt',
    { preHandler: taskMenu, schema: { headers: TokenHeader, body: ReceiptBody, response: { 200: Plain } } },
    async (request) => {
      const account = me(request);
      const body = request.body as Record<string, string | undefined>;
      const v = receiptForm(body);
      if (v.noticeType !== '' && v.noticeType !== String(NoticeType.Rectification))
        throw new Refusal('回执类型有误');
      const signatures = storedSignatures(request, ctx.settings.publicUrls, v, [
        'noticeQsrqz',
        'noticeJzrqz',
      ]);
      const now = ctx.now();

      await fileDocument(db, {
        document: 'addAawardRreceipt',
        by: account,
        now,
        find: async (trx) => {
          const task = await visibleTask(trx, Number(request.body.taskId), account);
          return { task, roles: [task.role] };
        },
        check: async (trx, { task }) => {
          const award = await findAwardRow(trx, task.taskId);
          if (!award) throw new Refusal('整改通知书不存在，不能提交回执');
          // The notice's own date may have passed by the time it is served; a date the officer changes may not.
          let completion = '';
          if (v.noticeCompletionTime !== '') {
            const day = parseDay(v.noticeCompletionTime);
            if (!day) throw new Refusal('责令完成时间有误，请重新选择');
            completion =
              day === award.completionTime.slice(0, 10)
                ? day
                : futureDay(day, formatDate(now), '责令完成时间');
          }
          await checkEvidence(trx, account.userId, { signatures });
          return { award, completion };
        },
        write: (trx, { task }, { award, completion }) =>
          insertReceipt(trx, {
            ...v,
            taskId: task.taskId,
            noticeType: NoticeType.Rectification,
            noticeBh: '',
            // The served document is named by the notice on file, not by what the phone shows.
            noticeWsName: `责令整改通知书、${award.awardBh}`,
            noticeCompletionTime: completion,
            createUserId: account.userId,
            createTime: formatDateTime(now),
          }),
      });
      return done('提交成功');
    },
  );

  app.route({
    method: ['GET', 'POST'],
    url: '/task/taskReceiptInfo/:taskId',
    preHandler: anyTaskMenu,
    schema: {
      headers: TokenHeader,
      params: IdParam('taskId'),
      querystring: Type.Object({ type: Type.Optional(Type.String({ maxLength: 5 })) }),
      response: { 200: Envelope(ReceiptView) },
    },
    handler: async (request) => {
      const type = Number(request.query.type ?? NoticeType.Rectification);
      if (type !== NoticeType.Rectification && type !== NoticeType.Punishment)
        throw new Refusal('回执类型有误');
      const taskId = Number(request.params.taskId);
      // A punishment's receipt is read by whoever sees the punishment, who may not be on the task.
      const task =
        type === NoticeType.Punishment
          ? await readableTask(db, taskId, me(request))
          : await visibleTask(db, taskId, me(request));
      const receipt = await findReceiptRow(db, task.taskId, type);
      if (!receipt) throw new Refusal('回执不存在');
      return ok(receiptView(receipt, (name) => request.fileLink(name)));
    },
  });
};

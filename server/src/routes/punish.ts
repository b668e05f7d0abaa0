import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NoticeType, PUNISH_FORM_FIELDS, PunishState, type PunishFormField } from '@korvanet/codes';
import type { AppContext } from '../http/context.js';
import {
  done,
  Envelope,
  forMenus,
  IdParam,
  me,
  ok,
  Paging,
  paging,
  Plain,
  Refusal,
  Text,
} from '../http/http.js';
import { ReceiptBody, receiptForm, storedSignatures, within } from '../documents/receipt-form.js';
import { withLastReturn } from '../repo/decisions.js';
import { insertReceipt } from '../repo/awards.js';
import { syncCaseEntries } from '../repo/cases.js';
import { companyParty } from '../repo/companies.js';
import { deptDocTexts } from '../repo/depts.js';
import { checkEvidence } from '../repo/evidence.js';
import {
  closePunishment,
  proposedNumber,
  punishPage,
  PunishView,
  punishViews,
  setPunishment,
  takeNumber,
  visiblePunishment,
} from '../repo/punish.js';

import type { Account, PunishTextField } from '../store/schema.js';
import { formatDate, formatDateTime, yearAt } from '../lib/time.js';
import { PunishEntryView, punishEntries } from '../repo/waiting.js';
import { fileDocument } from '../documents/file-document.js';

/**
 * One to nine digits, so `Number(...)` yields an exact integer of at most 999999999. An empty,
 * signed or decimal id is turned away by the schema before a handler runs.
 */
const Id = Type.String({ pattern: '^\\d{1,9}$' });
// Transport bounds only; the checks below say in words what is too long or wrong.
const Field = Type.Optional(Text(8000));

// The task travels in the body's own field; the rest is the notice.
const NOTICE_FORM_FIELDS = PUNISH_FORM_FIELDS.filter((f) => f !== 'taskId');
type NoticeFormField = Exclude<PunishFormField, 'taskId'>;

/**
 * The notice fields are built from a list of names, so their exact types are lost here. That is
 * why the handler casts the body before passing it to `noticeForm`.
 */
const NoticeBody = Type.Object({
  taskId: Id,
  ...Object.fromEntries(NOTICE_FORM_FIELDS.map((f) => [f, Field])),
});

/**
 * A remark may arrive with up to 2000 characters although the handler allows 500. One of 700 thus
 * passes the schema and gets the handler's worded answer instead of a schema error.
 */
const ReceiveBody = Type.Object({
  taskId: Id,
  type: Type.Optional(Text(5)),
  remark: Type.Optional(Text(2000)),
});

/** The notice's required texts in the form's order, with their limits. */
const NOTICE_TEXTS: readonly { field: PunishTextField; empty: string; label: string; limit: number }[] = [
  { field: 'punish_wfr', empty: '违法行为人不能为空', label: '违法行为人', limit: 500 },
  { field: 'punish_ss', empty: '查明事实不能为空', label: '查明事实', limit: 4000 },
  { field: 'punish_zjss', empty: '证据证实不能为空', label: '证据证实', limit: 4000 },
  { field: 'punish_yj', empty: '处罚根据不能为空', label: '处罚根据', limit: 4000 },
  { field: 'punish_jd', empty: '处罚决定不能为空', label: '处罚决定', limit: 2000 },
  { field: 'punish_fsqx', empty: '执行方式和期限不能为空', label: '执行方式和期限', limit: 1000 },
  { field: 'punish_xzfy', empty: '行政复议单位不能为空', label: '行政复议单位', limit: 200 },
  { field: 'punish_xzss', empty: '行政诉讼单位不能为空', label: '行政诉讼单位', limit: 200 },
  { field: 'punish_qd', empty: '清单不能为空', label: '清单', limit: 200 },
];

/** Yuan with at most two decimals, below a hundred million. */
const AMOUNT = /^(0|[1-9]\d{0,7})(\.\d{1,2})?$/;
/**
 * One or two digits without a leading zero: "1", "12" and "99" pass, while "0", "07" and "100" do
 * not.
 */
const COPIES = /^[1-9]\d?$/;
export const PUNISH_BH_MAX = 50;

/** The notice as it is filed: checked in the form's order, then what the form cannot check. */
export function noticeForm(body: Record<string, string | undefined>): Record<NoticeFormField, string> {
  // A missing field becomes '' and the rest are trimmed, so later checks need only compare with
  // ''. A text of blanks counts as empty.
  const v = Object.fromEntries(NOTICE_FORM_FIELDS.map((f) => [f, (body[f] ?? '').trim()])) as Record<
    NoticeFormField,
    string
  >;
  // Emptiness is checked for all required texts before any length. An empty last field is
  // therefore reported ahead of a first field that is too long.
  if (v.punishBh === '') throw new Refusal('处罚编号不能为空');
  for (const t of NOTICE_TEXTS) if (v[t.field] === '') throw new Refusal(t.empty);
  if (v.punish_fs === '') throw new Refusal('份数不能为空');
  within(v.punishBh, PUNISH_BH_MAX, '处罚编号');
  for (const t of NOTICE_TEXTS) within(v[t.field], t.limit, t.label);
  // Full-width digits and a thousands comma are what a phone keyboard may give; they mean the same amount.
  v.punish_je = v.punish_je
    .replace(/[０-９．]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/,/g, '');
  // The test must follow the clean-up above: "１,２３４．５" has become "1234.5" and passes, and would
  // fail as typed. "012" and "1.234" are refused. The amount may stay empty, unlike the other
  // notice texts. The returned value is the cleaned one, so that is what gets stored.
  if (v.punish_je !== '' && !AMOUNT.test(v.punish_je))
    throw new Refusal('处罚金额须为不小于0的金额（元），最多两位小数');
  if (!COPIES.test(v.punish_fs)) throw new Refusal('份数须为1至99的整数');
  return v;
}

// Documents of a punishment are filed by its handler alone.
const ONLY_HANDLER = '只有本案承办人可以办理';

export const punishRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx.store;

  /** The punishment as this officer sees it; the stage table leaves its documents to its handler. */
  async function handled(trx: typeof db, taskId: number, account: Account) {
    const seen = await visiblePunishment(trx, taskId, account);
    return { ...seen, roles: seen.role === 'handler' ? (['handler'] as const) : [] };
  }

  app.post(
    '/task/punishList',
    forMenus(['menuPunish'], {
      body: Type.Object(Paging),
      response: { 200: Envelope(Type.Array(PunishEntryView)) },
    }),
    async (request) => {
      const account = me(request);
      const views = await punishViews(
        db,
        await punishPage(db, account.userId, paging(request.body)),
        account,
      );
      return ok(await withLastReturn(ctx.store, await punishEntries(db, views, formatDate(ctx.now()))));
    },
  );

  // The notice form and the receipt form read the same record.
  for (const url of ['/task/punishInfo/:taskId', '/task/punish/:taskId']) {
    app.route({
      method: ['GET', 'POST'],
      url,
      ...forMenus(['menuPunish'], {
        params: IdParam('taskId'),
        response: { 200: Envelope(Type.Object({ taskPunishInfo: PunishView })) },
      }),
      handler: async (request) => {
        const account = me(request);
        const { punish, role } = await visiblePunishment(db, Number(request.params.taskId), account);
        const [view] = await punishViews(db, [punish], account);
        // The handler writing the notice is offered the department's next number.
        if (
          role === 'handler' &&
          punish.punishState === PunishState.NoticePending &&
          punish.deptId !== null
        ) {
          view.punishBh = await proposedNumber(db, punish.deptId, yearAt(ctx.now()));
          // The review organ and the court open with the department's own when the notice has none yet.
          const texts = await deptDocTexts(db, punish.deptId);
          if (view.punish_xzfy === '') view.punish_xzfy = texts?.reviewOrgan ?? '';
          if (view.punish_xzss === '') view.punish_xzss = texts?.courtName ?? '';
        }
        return ok({ taskPunishInfo: view });
      },
    });
  }

  app.post(
    '/task/doPunish',
    forMenus(['menuPunish'], { body: NoticeBody, response: { 200: Plain } }),
    async (request) => {
      const account = me(request);
      const v = noticeForm(request.body as Record<string, string | undefined>);
      const now = ctx.now();
      const time = formatDateTime(now);
      await fileDocument(db, {
        document: 'doPunish',
        by: account,
        now,
        find: (trx) => handled(trx, Number(request.body.taskId), account),
        notAllowed: ONLY_HANDLER,
        check: (_trx, { punish }) => {
          if (v.punishId !== '' && v.punishId !== String(punish.punishId))
            throw new Refusal('处罚记录已变化，请刷新后重试');
        },
        write: async (trx, { task }) => {
          await takeNumber(trx, account.deptId, yearAt(now), v.punishBh);
          const company = await companyParty(trx, task.companyId);
          await setPunishment(trx, task.taskId, {
            punishState: PunishState.NoticeIssued,
            punishBh: v.punishBh,
            // The notice is the issuing officer's department's, whatever title the form carried back.
            deptId: account.deptId,
            punishTitle: account.deptName,
            createBy: account.userName,
            createUserId: account.userId,
            punishDwmc: company?.companyName ?? '',
            punishDwfr: company?.juridicalPerson ?? '',
            punishCfsj: time,
            ...Object.fromEntries(NOTICE_TEXTS.map((t) => [t.field, v[t.field]])),
            punish_je: v.punish_je,
            punish_fs: v.punish_fs,
            updateTime: time,
          });
        },
      });
      return done('提交成功');
    },
  );

  app.post(
    '/task/doysReceive',
    forMenus(['menuPunish'], { body: ReceiveBody, response: { 200: Plain } }),
    async (request) => {
      const account = me(request);
      const type = (request.body.type ?? '').trim();
      const remark = within((request.body.remark ?? '').trim(), 500, '备注');
      const now = ctx.now();
      await fileDocument(db, {
        document: 'doysReceive',
        by: account,
        now,
        find: (trx) => handled(trx, Number(request.body.taskId), account),
        notAllowed: ONLY_HANDLER,
        choice: () => type,
        remark: () => remark,
        write: async (trx, { task }, _checked, { next }) => {
          if (next.punishState === null) await closePunishment(trx, task.taskId);
          else
            await setPunishment(trx, task.taskId, {
              punishState: next.punishState,
              updateTime: formatDateTime(now),
            });
          await syncCaseEntries(trx, task.taskId);
        },
      });
      return done('提交成功');
    },
  );

  app.post(
    '/task/punish/doTaskreceipt',
    forMenus(['menuPunish'], { body: ReceiptBody, response: { 200: Plain } }),
    async (request) => {
      const account = me(request);
      const v = receiptForm(request.body as Record<string, string | undefined>);
      // Sent as 1 by forms that copy the rectification receipt; the path says which notice it serves.
      if (!['', String(NoticeType.Rectification), String(NoticeType.Punishment)].includes(v.noticeType))
        throw new Refusal('回执类型有误');
      const signatures = storedSignatures(request, ctx.settings.publicUrls, v, [
        'noticeQsrqz',
        'noticeJzrqz',
      ]);
      const now = ctx.now();
      await fileDocument(db, {
        document: 'doTaskreceipt',
        by: account,
        now,
        find: (trx) => handled(trx, Number(request.body.taskId), account),
        notAllowed: ONLY_HANDLER,
        check: (trx) => checkEvidence(trx, account.userId, { signatures }),
        write: async (trx, { punish, task }) => {
          await insertReceipt(trx, {
            ...v,
            taskId: task.taskId,
            noticeType: NoticeType.Punishment,
            noticeBh: '',
            // The served document is named by the notice on file, not by what the phone shows.
            noticeWsName: `行罚决字、${punish.punishBh}`,
            noticeCompletionTime: '',
            createUserId: account.userId,
            createTime: formatDateTime(now),
          });
          await setPunishment(trx, task.taskId, {
            punishState: PunishState.ReceiptRecorded,
            updateTime: formatDateTime(now),
          });
        },
      });
      return done('提交成功');
    },
  );
};

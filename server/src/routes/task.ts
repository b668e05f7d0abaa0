import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import { done, IdParam, me, ok, Paging, paging, Refusal, Text, TokenHeader } from '../http.js';
import type { Account, Database } from '../store/schema.js';
import { applyState, stateOf, taskViews, visibleTask } from '../tasks.js';
import { formatDateTime, parseDay } from '../time.js';
import { advance, INITIAL } from '../workflow.js';
import { recordView } from './record.js';

const MAX_HELPERS = 5;

/** The optional company fields a task form does not carry. */
export const emptyCompany = {
  buildingId: '',
  floor: '',
  companyCategory: '',
  companyType: '',
  telephone: '',
  eMail: '',
  fax: '',
  juridicalPerson: '',
  juridicalPersonPhone: '',
  area: '',
  buildingHeight: '',
  delFlag: 0,
};

const TaskForm = {
  name: Type.Optional(Text(100)),
  persion: Type.Optional(Text(50)),
  phone: Type.Optional(Text(30)),
  address: Type.Optional(Text(200)),
  ownerId: Type.Optional(Type.String({ pattern: '^\\d{0,9}$' })),
  ownerType: Type.Optional(Text(20)),
  companyId: Type.Optional(Text(20)),
  taskType: Type.Optional(Text(5)),
  inspectionStart: Type.Optional(Text(30)),
  inspectionEnd: Type.Optional(Text(30)),
  // Accepted as "3", "3,4", repeated userIds=3&userIds=4, or userIds[]=3.
  userIds: Type.Optional(Type.Array(Text(200), { maxItems: 20 })),
  'userIds[]': Type.Optional(Type.Array(Text(200), { maxItems: 20 })),
};

const AddBody = Type.Object({
  ...TaskForm,
  organizationCode: Type.Optional(Text(50)),
  companyCode: Type.Optional(Text(50)),
});
const EditBody = Type.Object({ ...TaskForm, taskId: Type.String({ pattern: '^\\d{1,9}$' }) });

type FormInput = {
  name?: string;
  persion?: string;
  phone?: string;
  address?: string;
  ownerId?: string;
  taskType?: string;
  inspectionStart?: string;
  inspectionEnd?: string;
  userIds?: string[];
  'userIds[]'?: string[];
  organizationCode?: string;
  companyCode?: string;
};

export function parseUserIds(body: { userIds?: string[]; 'userIds[]'?: string[] }): number[] {
  const items = [...(body.userIds ?? []), ...(body['userIds[]'] ?? [])]
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter((v) => v !== '');
  const ids: number[] = [];
  for (const item of items) {
    if (!/^\d{1,9}$/.test(item) || Number(item) === 0) throw new Refusal('协办人有误');
    if (!ids.includes(Number(item))) ids.push(Number(item));
  }
  return ids;
}

interface CheckedForm {
  ownerId: number | null;
  taskType: string;
  inspectionStart: string;
  inspectionEnd: string;
  helpers: number[];
}

async function checkForm(db: Transaction<Database>, body: FormInput, account: Account): Promise<CheckedForm> {
  const ownerId = body.ownerId && Number(body.ownerId) !== 0 ? Number(body.ownerId) : null;
  if (ownerId === null) {
    if (!body.name?.trim()) throw new Refusal('请输入单位名称');
    if (!body.persion?.trim()) throw new Refusal('请输入联系人');
    if (!body.phone?.trim()) throw new Refusal('请输入联系电话');
    if (!body.address?.trim()) throw new Refusal('请输入单位地址');
  } else {
    const company = await db
      .selectFrom('company')
      .select('companyId')
      .where('companyId', '=', ownerId)
      .where('delFlag', '=', 0)
      .executeTakeFirst();
    if (!company) throw new Refusal('所选单位不存在，请重新选择');
  }
  const taskType = body.taskType ?? '';
  if (taskType !== '1' && taskType !== '0') throw new Refusal('请选择项目类别');
  const end = parseDay(body.inspectionEnd ?? '');
  if (!end) throw new Refusal('请选择检查结束时间');
  const start = parseDay(body.inspectionStart ?? '');
  if (!start) throw new Refusal('请选择检查开始时间');

  const helpers = parseUserIds(body);
  if (helpers.length === 0) throw new Refusal('协办人不能为空');
  if (helpers.length > MAX_HELPERS) throw new Refusal(`协办人最多${MAX_HELPERS}名`);
  if (helpers.includes(account.userId)) throw new Refusal('协办人不能是本人');
  const found = await db
    .selectFrom('account')
    .select('userId')
    .where('userId', 'in', helpers)
    .where('deptId', '=', account.deptId)
    .where('active', '=', 1)
    .execute();
  if (found.length !== helpers.length) throw new Refusal('协办人须为本单位在职民警');
  // The start may lie after the end: the form accepts it, and the officer's dates are kept as typed.
  return {
    ownerId,
    taskType,
    inspectionStart: `${start} 00:00:00`,
    inspectionEnd: `${end} 23:59:59`,
    helpers,
  };
}

async function companyFor(
  db: Transaction<Database>,
  form: CheckedForm,
  body: FormInput,
  account: Account,
  time: string,
): Promise<number> {
  if (form.ownerId !== null) return form.ownerId;
  const { companyId } = await db
    .insertInto('company')
    .values({
      companyName: body.name!.trim(),
      liablePerson: body.persion!.trim(),
      liablePersonPhone: body.phone!.trim(),
      address: body.address!.trim(),
      organizationCode: body.organizationCode?.trim() ?? '',
      companyCode: body.companyCode?.trim() ?? '',
      ...emptyCompany,
      status: '1',
      deptId: account.deptId,
      createBy: account.userId,
      createTime: time,
    })
    .returning('companyId')
    .executeTakeFirstOrThrow();
  return companyId;
}

async function setHelpers(db: Transaction<Database>, taskId: number, helpers: number[]) {
  await db.deleteFrom('task_helper').where('taskId', '=', taskId).execute();
  await db
    .insertInto('task_helper')
    .values(helpers.map((userId, orderNum) => ({ taskId, userId, orderNum })))
    .execute();
}

export const taskRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx.store;

  app.post(
    '/task/tasklist',
    { schema: { headers: TokenHeader, body: Type.Object(Paging) } },
    async (request) => {
      const account = me(request);
      const { limit, offset } = paging(request.body);
      const tasks = await db
        .selectFrom('task')
        .selectAll()
        .where('delFlag', '=', 0)
        .where((eb) =>
          eb.or([
            eb('userId', '=', account.userId),
            eb(
              'taskId',
              'in',
              eb.selectFrom('task_helper').select('taskId').where('userId', '=', account.userId),
            ),
          ]),
        )
        .orderBy('createTime', 'desc')
        .orderBy('taskId', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return ok(await taskViews(db, tasks));
    },
  );

  app.route({
    method: ['GET', 'POST'],
    url: '/task/info/:taskId',
    schema: { headers: TokenHeader, params: IdParam('taskId') },
    handler: async (request) => {
      const task = await visibleTask(db, Number(request.params.taskId), me(request));
      const [view] = await taskViews(db, [task]);
      const record = await db
        .selectFrom('task_record')
        .selectAll()
        .where('taskId', '=', task.taskId)
        .executeTakeFirst();
      const taskRecord = record ? await recordView(db, record, request) : null;
      return ok({
        task: view,
        taskRecord,
        taskAward: null,
        illegalContent: illegalContent(view.companyName, record?.processContext1),
      });
    },
  });

  app.post('/task/addTask', { schema: { headers: TokenHeader, body: AddBody } }, async (request) => {
    const account = me(request);
    const outcome = advance(INITIAL, { document: 'addTask' });
    if (!outcome.ok) throw new Refusal(outcome.msg);
    const time = formatDateTime(ctx.now());
    const taskId = await db.transaction().execute(async (trx) => {
      const form = await checkForm(trx, request.body, account);
      const companyId = await companyFor(trx, form, request.body, account, time);
      const { taskId } = await trx
        .insertInto('task')
        .values({
          companyId,
          userId: account.userId,
          deptId: account.deptId,
          taskType: form.taskType,
          status: outcome.next.status,
          taskResult: outcome.next.taskResult,
          awardType: outcome.next.awardType,
          registerType: outcome.next.registerType,
          ysRegisterType: outcome.next.ysRegisterType,
          inspectionStart: form.inspectionStart,
          inspectionEnd: form.inspectionEnd,
          createTime: time,
          updateTime: time,
          delFlag: 0,
        })
        .returning('taskId')
        .executeTakeFirstOrThrow();
      await setHelpers(trx, taskId, form.helpers);
      await trx
        .insertInto('task_log')
        .values({
          taskId,
          userId: account.userId,
          action: 'addTask',
          fromStatus: 0,
          toStatus: 0,
          remark: '',
          createTime: time,
        })
        .execute();
      return taskId;
    });
    return ok({ taskId }, '提交成功');
  });

  app.post('/task/edit', { schema: { headers: TokenHeader, body: EditBody } }, async (request) => {
    const account = me(request);
    const time = formatDateTime(ctx.now());
    await db.transaction().execute(async (trx) => {
      const task = await visibleTask(trx, Number(request.body.taskId), account);
      if (task.role !== 'owner') throw new Refusal('只有任务负责人可以修改任务');
      if (task.status !== 0) throw new Refusal('任务已检查，不能修改');
      const form = await checkForm(trx, request.body, account);
      const companyId = await companyFor(trx, form, request.body, account, time);
      await trx
        .updateTable('task')
        .set({
          companyId,
          taskType: form.taskType,
          inspectionStart: form.inspectionStart,
          inspectionEnd: form.inspectionEnd,
          updateTime: time,
        })
        .where('taskId', '=', task.taskId)
        .execute();
      await setHelpers(trx, task.taskId, form.helpers);
      await trx
        .insertInto('task_log')
        .values({
          taskId: task.taskId,
          userId: account.userId,
          action: 'edit',
          fromStatus: 0,
          toStatus: 0,
          remark: '',
          createTime: time,
        })
        .execute();
    });
    return done('修改成功');
  });

  app.post(
    '/task/remove',
    {
      schema: { headers: TokenHeader, body: Type.Object({ taskId: Type.String({ pattern: '^\\d{1,9}$' }) }) },
    },
    async (request) => {
      const account = me(request);
      const task = await visibleTask(db, Number(request.body.taskId), account);
      if (task.role !== 'owner') throw new Refusal('只有任务负责人可以删除任务');
      if (task.status !== 0) throw new Refusal('任务已检查，不能删除');
      const time = formatDateTime(ctx.now());
      // Kept with a mark rather than erased, so the log still explains where the task went.
      await db
        .updateTable('task')
        .set({ delFlag: 1, updateTime: time })
        .where('taskId', '=', task.taskId)
        .execute();
      await db
        .insertInto('task_log')
        .values({
          taskId: task.taskId,
          userId: account.userId,
          action: 'remove',
          fromStatus: 0,
          toStatus: 0,
          remark: '',
          createTime: time,
        })
        .execute();
      return done('删除成功');
    },
  );

  app.post(
    '/task/awardConfirm/:taskId',
    {
      schema: {
        headers: TokenHeader,
        params: IdParam('taskId'),
        body: Type.Object({ awardType: Type.Optional(Text(5)), remark: Type.Optional(Text(500)) }),
      },
    },
    async (request) => {
      const account = me(request);
      await db.transaction().execute(async (trx) => {
        const task = await visibleTask(trx, Number(request.params.taskId), account);
        const outcome = advance(stateOf(task), {
          document: 'awardConfirm',
          rectified: request.body.awardType ?? '',
        });
        if (!outcome.ok) throw new Refusal(outcome.msg);
        await applyState(
          trx,
          task,
          outcome.next,
          account,
          'awardConfirm',
          ctx.now(),
          request.body.remark ?? '',
        );
      });
      return done('确认成功');
    },
  );
};

function illegalContent(companyName: string, offence: string | undefined): string {
  const what = offence?.trim() ? offence.trim() : '消防安全违法行为（详见检查记录）';
  return `经消防监督检查，${companyName}存在以下违法行为：${what}`;
}

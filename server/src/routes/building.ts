import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../http/context.js';
import { phone, required } from '../http/checks.js';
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
import {
  buildingDept,
  buildingNameTaken,
  buildingView,
  findBuilding,
  insertBuilding,
  listBuildings,
  lockBuilding,
  removeBuilding,
  updateBuilding,
} from '../repo/buildings.js';
import { lockCompany } from '../repo/companies.js';
import { deptTree, lockDept } from '../repo/depts.js';
import { removeEntry } from '../repo/registers.js';
import type { Trx } from '../repo/db.js';
import { formatDateTime } from '../lib/time.js';

const BuildingSchema = Type.Object({
  buildingId: Type.Number(),
  name: Type.String(),
  contactsPersion: Type.String(),
  contactsPhone: Type.String(),
  address: Type.String(),
  mainCompany: Type.String(),
  mainCompanyName: Type.String(),
  mainCompanyAddress: Type.String(),
  status: Type.String(),
  createTime: Type.String(),
});

const Form = {
  name: Type.Optional(Text(100)),
  address: Type.Optional(Text(200)),
  contactsPhone: Type.Optional(Text(30)),
  contactsPersion: Type.Optional(Text(50)),
  mainCompany: Type.Optional(Text(12)),
};
const AddBody = Type.Object(Form);
const EditBody = Type.Object({ ...Form, buildingId: Type.String({ pattern: '^\\d{1,9}$' }) });
const ListBody = Type.Object({ ...Paging, name: Type.Optional(Text(100)) });

function checkForm(body: {
  name?: string;
  address?: string;
  contactsPhone?: string;
  contactsPersion?: string;
  mainCompany?: string;
}) {
  const name = required(body.name, '请输入建筑名称');
  const contactsPersion = required(body.contactsPersion, '请输入联系人');
  const contactsPhone = phone(required(body.contactsPhone, '请输入联系人电话'), '请输入正确的联系人电话');
  const address = required(body.address, '请输入建筑地址');
  const main = (body.mainCompany ?? '').trim();
  if (main !== '' && !/^\d{1,9}$/.test(main)) throw new Refusal('所选责任单位不存在，请重新选择');
  return { name, contactsPersion, contactsPhone, address, mainCompany: main === '' ? null : Number(main) };
}

/** The chosen responsible company must be a live one the officer may see; it stays locked until commit. */
async function checkCompany(trx: Trx, depts: number[], mainCompany: number | null) {
  if (mainCompany !== null && !(await lockCompany(trx, depts, mainCompany)))
    throw new Refusal('所选责任单位不存在，请重新选择');
}

export const buildingRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx.store;

  app.post(
    '/building/list',
    forMenus(['menuCompany', 'menuBuilding'], {
      body: ListBody,
      response: { 200: Envelope(Type.Array(BuildingSchema)) },
    }),
    async (request) => {
      const { limit, offset } = paging(request.body);
      const depts = await deptTree(db, me(request).deptId);
      const rows = await listBuildings(db, depts, { name: request.body.name?.trim(), limit, offset });
      return ok(rows.map(buildingView));
    },
  );

  app.route({
    method: ['GET', 'POST'],
    url: '/building/info/:buildingId',
    ...forMenus(['menuCompany'], {
      params: IdParam('buildingId'),
      response: { 200: Envelope(BuildingSchema) },
    }),
    handler: async (request) => {
      const depts = await deptTree(db, me(request).deptId);
      const row = await findBuilding(db, depts, Number(request.params.buildingId));
      if (!row) throw new Refusal('建筑不存在');
      return ok(buildingView(row));
    },
  });

  app.post(
    '/building/add',
    forMenus(['menuCompany'], { body: AddBody, response: { 200: Plain } }),
    async (request) => {
      const account = me(request);
      const fields = checkForm(request.body);
      await db.transaction().execute(async (trx) => {
        const depts = await deptTree(trx, account.deptId);
        await checkCompany(trx, depts, fields.mainCompany);
        await lockDept(trx, account.deptId);
        if (await buildingNameTaken(trx, account.deptId, fields.name))
          throw new Refusal(`建筑名称“${fields.name}”已存在`);
        await insertBuilding(trx, {
          ...fields,
          deptId: account.deptId,
          createBy: account.userId,
          createTime: formatDateTime(ctx.now()),
        });
      });
      return done('添加成功');
    },
  );

  app.post(
    '/building/edit',
    forMenus(['menuCompany'], { body: EditBody, response: { 200: Plain } }),
    async (request) => {
      const account = me(request);
      const fields = checkForm(request.body);
      const buildingId = Number(request.body.buildingId);
      await db.transaction().execute(async (trx) => {
        const depts = await deptTree(trx, account.deptId);
        if (!(await lockBuilding(trx, depts, buildingId))) throw new Refusal('建筑不存在');
        await checkCompany(trx, depts, fields.mainCompany);
        const deptId = await buildingDept(trx, buildingId);
        await lockDept(trx, deptId);
        if (await buildingNameTaken(trx, deptId, fields.name, buildingId))
          throw new Refusal(`建筑名称“${fields.name}”已存在`);
        await updateBuilding(trx, buildingId, { ...fields, updateTime: formatDateTime(ctx.now()) });
      });
      return done('修改成功');
    },
  );

  app.post(
    '/building/remove',
    forMenus(['menuCompany'], { body: IdParam('buildingId'), response: { 200: Plain } }),
    async (request) => {
      await removeEntry(
        db,
        me(request).deptId,
        (trx, depts) =>
          removeBuilding(trx, depts, Number(request.body.buildingId), formatDateTime(ctx.now())),
        {
          missing: '建筑不存在',
          'in-use-status': '该建筑已启用，不能删除',
          company: '该建筑下有单位，不能删除',
        },
      );
      return done('删除成功');
    },
  );
};

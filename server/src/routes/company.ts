import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../http/context.js';
import { code, isEmail, phone, plain, required } from '../http/checks.js';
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
import { lockBuilding } from '../repo/buildings.js';
import {
  blankCompany,
  companyNameTaken,
  CompanyView,
  companyView,
  findCompany,
  addCompany,
  listCompanies,
  lockCompany,
  removeCompany,
  updateCompany,
} from '../repo/companies.js';
import { deptTree, lockDept } from '../repo/depts.js';
import { removeEntry } from '../repo/registers.js';
import { formatDateTime } from '../lib/time.js';

const Required = {
  companyName: Type.Optional(Text(100)),
  liablePerson: Type.Optional(Text(50)),
  liablePersonPhone: Type.Optional(Text(30)),
  address: Type.Optional(Text(200)),
};

const AddBody = Type.Object({
  ...Required,
  buildingId: Type.Optional(Text(12)),
  floor: Type.Optional(Text(20)),
  companyCode: Type.Optional(Text(50)),
  organizationCode: Type.Optional(Text(50)),
  companyCategory: Type.Optional(Text(2)),
  companyType: Type.Optional(Text(2)),
  telephone: Type.Optional(Text(30)),
  eMail: Type.Optional(Text(100)),
  fax: Type.Optional(Text(30)),
  juridicalPerson: Type.Optional(Text(50)),
  juridicalPersonPhone: Type.Optional(Text(30)),
  status: Type.Optional(Text(2)),
});

// The edit form shows four fields; whatever else it sends is left as stored.
const EditBody = Type.Object({ companyId: Type.String({ pattern: '^\\d{1,9}$' }), ...Required });

const ListBody = Type.Object({ ...Paging, companyName: Type.Optional(Text(100)) });

const List = { 200: Envelope(Type.Array(CompanyView)) };

function requiredFields(body: {
  companyName?: string;
  liablePerson?: string;
  liablePersonPhone?: string;
  address?: string;
}) {
  const companyName = required(body.companyName, '请输入单位名称');
  const liablePerson = required(body.liablePerson, '请输入联系人');
  const liablePersonPhone = phone(required(body.liablePersonPhone, '请输入联系电话'), '请输入正确的联系电话');
  const address = required(body.address, '请输入单位地址');
  return { companyName, liablePerson, liablePersonPhone, address };
}

export const companyRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx.store;

  app.post(
    '/company/list',
    forMenus(['menuBuilding', 'menuCompany', 'menuTask'], { body: ListBody, response: List }),
    async (request) => {
      const { limit, offset } = paging(request.body);
      const depts = await deptTree(db, me(request).deptId);
      const rows = await listCompanies(db, depts, { name: request.body.companyName?.trim(), limit, offset });
      return ok(rows.map(companyView));
    },
  );

  // The task form's lookup: a short list of matches, no paging.
  app.post('/company/list2', forMenus(['menuTask'], { body: ListBody, response: List }), async (request) => {
    const name = request.body.companyName?.trim() ?? '';
    if (!name) return ok([]);
    const depts = await deptTree(db, me(request).deptId);
    const rows = await listCompanies(db, depts, { name, limit: 20, offset: 0 });
    return ok(rows.map(companyView));
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/company/info/:companyId',
    ...forMenus(['menuBuilding', 'menuCompany', 'menuTask'], {
      params: IdParam('companyId'),
      response: { 200: Envelope(CompanyView) },
    }),
    handler: async (request) => {
      const depts = await deptTree(db, me(request).deptId);
      const row = await findCompany(db, depts, Number(request.params.companyId));
      if (!row) throw new Refusal('单位不存在');
      return ok(companyView(row));
    },
  });

  app.post(
    '/company/add',
    forMenus(['menuBuilding'], { body: AddBody, response: { 200: Plain } }),
    async (request) => {
      const account = me(request);
      const body = request.body;
      const fields = requiredFields(body);
      const optional = {
        floor: plain(body.floor),
        companyCode: plain(body.companyCode),
        organizationCode: plain(body.organizationCode),
        companyCategory: code(body.companyCategory, ['1', '2', '3'], '单位类别有误'),
        companyType: code(body.companyType, ['1', '2', '3', '4', '5'], '单位类型有误'),
        telephone: phone(plain(body.telephone), '请输入正确的电话'),
        eMail: plain(body.eMail),
        fax: phone(plain(body.fax), '请输入正确的传真'),
        juridicalPerson: plain(body.juridicalPerson),
        juridicalPersonPhone: phone(plain(body.juridicalPersonPhone), '请输入正确的法人电话'),
        // Not chosen: "0", a company not yet in use, which may still be removed.
        status: code(body.status, ['1', '2'], '单位状态有误') || '0',
      };
      if (optional.eMail && !isEmail(optional.eMail)) throw new Refusal('请输入正确的邮箱');
      const buildingId = (body.buildingId ?? '').trim();
      if (buildingId !== '' && !/^\d{1,9}$/.test(buildingId)) throw new Refusal('所选建筑不存在，请重新选择');

      await db.transaction().execute(async (trx) => {
        const depts = await deptTree(trx, account.deptId);
        if (buildingId !== '' && !(await lockBuilding(trx, depts, Number(buildingId))))
          throw new Refusal('所选建筑不存在，请重新选择');
        await lockDept(trx, account.deptId);
        if (await companyNameTaken(trx, account.deptId, fields.companyName))
          throw new Refusal(`单位名称“${fields.companyName}”已存在`);
        await addCompany(trx, {
          ...blankCompany,
          ...fields,
          ...optional,
          buildingId,
          deptId: account.deptId,
          createBy: account.userId,
          createTime: formatDateTime(ctx.now()),
          delFlag: 0,
        });
      });
      return done('添加成功');
    },
  );

  app.post(
    '/company/edit',
    forMenus(['menuBuilding'], { body: EditBody, response: { 200: Plain } }),
    async (request) => {
      const account = me(request);
      const fields = requiredFields(request.body);
      const companyId = Number(request.body.companyId);
      await db.transaction().execute(async (trx) => {
        const depts = await deptTree(trx, account.deptId);
        if (!(await lockCompany(trx, depts, companyId))) throw new Refusal('单位不存在');
        // Names are unique within the company's own department, which may lie under the officer's.
        const { deptId } = (await findCompany(trx, depts, companyId))!;
        await lockDept(trx, deptId!);
        if (await companyNameTaken(trx, deptId!, fields.companyName, companyId))
          throw new Refusal(`单位名称“${fields.companyName}”已存在`);
        await updateCompany(trx, companyId, { ...fields, updateTime: formatDateTime(ctx.now()) });
      });
      return done('修改成功');
    },
  );

  app.post(
    '/company/remove',
    forMenus(['menuBuilding'], { body: IdParam('companyId'), response: { 200: Plain } }),
    async (request) => {
      await removeEntry(
        db,
        me(request).deptId,
        (trx, depts) => removeCompany(trx, depts, Number(request.body.companyId), formatDateTime(ctx.now())),
        {
          missing: '单位不存在',
          'in-use-status': '该单位已启用，不能删除',
          task: '该单位已有检查任务，不能删除',
          building: '该单位是建筑的责任单位，不能删除',
        },
      );
      return done('删除成功');
    },
  );
};

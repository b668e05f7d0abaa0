import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { Envelope, IdParam, ok, Paging, paging, Refusal, requireMenu, Text, TokenHeader } from '../http.js';
import { companiesNamed, CompanyView, companyView, findCompany } from '../repo/companies.js';

export const companyRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx.store;
  const ListBody = Type.Object({ ...Paging, companyName: Type.Optional(Text(100)) });
  const Companies = { 200: Envelope(Type.Array(CompanyView)) };

  app.post(
    '/company/list',
    {
      preHandler: requireMenu('menuBuilding'),
      schema: { headers: TokenHeader, body: ListBody, response: Companies },
    },
    async (request) => {
      const { limit, offset } = paging(request.body);
      const rows = await companiesNamed(db, request.body?.companyName)
        .orderBy('companyId', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return ok(rows.map(companyView));
    },
  );

  // The task form's lookup: a short list of matches, no paging.
  app.post(
    '/company/list2',
    {
      preHandler: requireMenu('menuTask'),
      schema: { headers: TokenHeader, body: ListBody, response: Companies },
    },
    async (request) => {
      const name = request.body?.companyName?.trim() ?? '';
      if (!name) return ok([]);
      const rows = await companiesNamed(db, name).orderBy('companyId', 'desc').limit(20).execute();
      return ok(rows.map(companyView));
    },
  );

  app.route({
    method: ['GET', 'POST'],
    url: '/company/info/:companyId',
    preHandler: requireMenu('menuBuilding', 'menuTask'),
    schema: { headers: TokenHeader, params: IdParam('companyId'), response: { 200: Envelope(CompanyView) } },
    handler: async (request) => {
      const row = await findCompany(db, Number(request.params.companyId));
      if (!row) throw new Refusal('单位不存在');
      return ok(companyView(row));
    },
  });
};

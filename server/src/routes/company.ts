import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql, type Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import { IdParam, ok, Paging, paging, Refusal, Text, TokenHeader } from '../http.js';
import type { Company, Database } from '../store/schema.js';

export function companyView(c: Company) {
  const { deptId: _dept, createBy: _by, delFlag: _del, ...view } = c;
  return view;
}

/** LIKE with the user's text taken literally: % and _ in a name are not wildcards. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

export function companiesNamed(db: Kysely<Database>, name: string | undefined) {
  let query = db.selectFrom('company').selectAll().where('delFlag', '=', 0);
  const trimmed = name?.trim();
  if (trimmed)
    query = query.where(sql<boolean>`${sql.ref('companyName')} like ${containsPattern(trimmed)} escape '\\'`);
  return query;
}

export const companyRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx.store;
  const ListBody = Type.Object({ ...Paging, companyName: Type.Optional(Text(100)) });

  app.post('/company/list', { schema: { headers: TokenHeader, body: ListBody } }, async (request) => {
    const { limit, offset } = paging(request.body);
    const rows = await companiesNamed(db, request.body?.companyName)
      .orderBy('companyId', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return ok(rows.map(companyView));
  });

  // The task form's lookup: a short list of matches, no paging.
  app.post('/company/list2', { schema: { headers: TokenHeader, body: ListBody } }, async (request) => {
    const name = request.body?.companyName?.trim() ?? '';
    if (!name) return ok([]);
    const rows = await companiesNamed(db, name).orderBy('companyId', 'desc').limit(20).execute();
    return ok(rows.map(companyView));
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/company/info/:companyId',
    schema: { headers: TokenHeader, params: IdParam('companyId') },
    handler: async (request) => {
      const row = await db
        .selectFrom('company')
        .selectAll()
        .where('companyId', '=', Number(request.params.companyId))
        .where('delFlag', '=', 0)
        .executeTakeFirst();
      if (!row) throw new Refusal('单位不存在');
      return ok(companyView(row));
    },
  });
};

import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../http/context.js';
import { Envelope, me, ok, Plain, requireMenu, TokenHeader } from '../http/http.js';
import { colleaguesOf } from '../repo/accounts.js';

// The pickers show the name and send the id; colleagues' phone numbers stay inside.
const Officer = Type.Object({ userId: Type.Number(), userName: Type.String() });

export const commonRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx.store;

  // Answers 500, never 201, for a bad token: the sign-in screen handles a stale token quietly itself.
  app.post(
    '/common/checkToken',
    { config: { auth: false }, schema: { headers: TokenHeader, response: { 200: Plain } } },
    async (request) => {
      const account = await ctx.sessions.resolve(request.headers.token);
      // A password an administrator set must be changed first: the sign-in screen then stays.
      return account && account.mustChangePassword !== 1
        ? { code: 0, msg: '登录有效' }
        : { code: 500, msg: '登录已失效' };
    },
  );

  app.get(
    '/common/publicKey',
    {
      config: { auth: false },
      schema: { response: { 200: Envelope(Type.Object({ publicKey: Type.String() })) } },
    },
    async () => ok({ publicKey: ctx.key.publicKeyPem }),
  );

  app.route({
    method: ['GET', 'POST'],
    url: '/common/userList',
    // The officer pickers of the task forms and of the case documents.
    preHandler: requireMenu('menuTask', 'menuApproval', 'menuysApproval', 'menuPunish'),
    schema: { headers: TokenHeader, response: { 200: Envelope(Type.Array(Officer)) } },
    handler: async (request) => {
      return ok(await colleaguesOf(db, me(request)));
    },
  });
};

import type { FastifyError, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import type { AppContext } from '../http/context.js';
import { MUST_CHANGE_PASSWORD_MSG } from '@korvanet/codes';
import { EXPIRED_MSG } from '../http/http.js';
import { Idempotency } from '../http/idempotency.js';
import { inScope, officer, originOf } from '../repo/audit-log.js';

/** The one call open to an officer whose password was set by an administrator. */
const PASSWORD_CHANGE = '/admin/api/user/resetPwd';

/** A pre-handler in the form Fastify calls without a promise. */
type Check = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;

/**
 * The sign-in check, then the route's own checks, then the submission's key: attached per route when it
 * is declared, so the few open calls (`config: { auth: false }`) pay nothing for it, and as one hook
 * where the route has no checks of its own. Register before the routes it guards.
 */
export const signIn = fp<AppContext>(
  async (api, ctx) => {
    const idempotency = new Idempotency(ctx.store.db, ctx.now);
    const signedInThen =
      (next: Check): Check =>
      (request, reply, done) => {
        const header = request.headers.token;
        const origin = originOf(request.ip, request.headers['user-agent']);
        ctx.sessions.resolve(typeof header === 'string' ? header : undefined, origin).then((account) => {
          if (!account) {
            reply.code(200).send({ code: 201, msg: EXPIRED_MSG });
            return;
          }
          request.account = account;
          // A password an administrator set opens nothing but its own change.
          if (account.mustChangePassword === 1 && request.routeOptions.url !== PASSWORD_CHANGE) {
            reply.code(200).send({ code: 500, msg: MUST_CHANGE_PASSWORD_MSG });
            return;
          }
          // The rest of the request runs in the account's scope: what it writes is logged as theirs.
          const scope = { actor: officer(account), origin, now: ctx.now };
          // A throw here would otherwise be lost in the promise, and the request left unanswered.
          try {
            inScope(scope, () => next(request, reply, done));
          } catch (err) {
            done(err as FastifyError);
          }
        }, done);
      };
    const passOn: Check = (_request, _reply, done) => done();
    api.addHook('onRoute', (route) => {
      if (route.config?.auth === false) return;
      const own = route.preHandler
        ? Array.isArray(route.preHandler)
          ? route.preHandler
          : [route.preHandler]
        : [];
      route.preHandler = own.length
        ? [signedInThen(passOn), ...own, idempotency.check]
        : signedInThen(idempotency.check);
    });
  },
  { name: 'sign-in', fastify: '5.x' },
);

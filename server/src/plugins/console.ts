import type { FastifyPluginAsync } from 'fastify';
import { consoleSessionPolicy, ConsoleSessions } from '../auth/console-sessions.js';
import type { AppContext } from '../http/context.js';
import { deptRoutes } from '../routes/console/depts.js';
import { officerRoutes } from '../routes/console/officers.js';
import { policyRoutes } from '../routes/console/policy.js';
import { registerRoutes } from '../routes/console/registers.js';
import { logRoutes } from '../routes/console/logs.js';
import { sessionRoutes } from '../routes/console/session.js';
import { errorAnswers, UNKNOWN_CALL } from './errors.js';
import { formChecks } from './form-checks.js';
import { consoleRefusalLog } from './refusal-log.js';

/**
 * The administrators' console API, under its own prefix: its own sessions and role checks (see
 * routes/console/guard.ts), the same answer shape and form checks as the officers' API.
 */
export const consoleCalls: FastifyPluginAsync = async (scope) => {
  // The app's own services, not this plugin's options: those carry the prefix, which must not reach the routes.
  const ctx: AppContext = scope.ctx;
  const consoleCtx = {
    ...ctx,
    consoleSessions: new ConsoleSessions(ctx.store.db, consoleSessionPolicy(ctx.settings), ctx.now),
  };
  scope.decorateRequest('admin', null);
  await scope.register(errorAnswers);
  await scope.register(formChecks);
  await scope.register(consoleRefusalLog, ctx);
  scope.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
  scope.all('/*', { config: { auth: false } }, async () => UNKNOWN_CALL);
  await scope.register(sessionRoutes, consoleCtx);
  await scope.register(deptRoutes, consoleCtx);
  await scope.register(officerRoutes, consoleCtx);
  await scope.register(policyRoutes, consoleCtx);
  await scope.register(registerRoutes, consoleCtx);
  await scope.register(logRoutes, consoleCtx);
};

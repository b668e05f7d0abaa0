import formbody from '@fastify/formbody';
import { CONSOLE_PREFIX } from '@korvanet/codes';
import type { FastifyInstance } from 'fastify';
import { answerEncoding } from './plugins/answers.js';
import { formCalls, uploadCalls } from './plugins/calls.js';
import { consoleCalls } from './plugins/console.js';
import { clientFiles } from './plugins/client.js';
import { consoleFiles } from './plugins/console-files.js';
import { appContext, type AppDeps } from './plugins/context.js';
import { API_PREFIX, errorAnswers } from './plugins/errors.js';
import { formChecks } from './plugins/form-checks.js';
import { operations } from './plugins/operations.js';
import { securityHeaders } from './plugins/security-headers.js';
import { createServer } from './plugins/server.js';
import { refusalLog } from './plugins/refusal-log.js';
import { signIn } from './plugins/sign-in.js';
import { documentFileRoutes } from './routes/document.js';
import { fileRoutes } from './routes/files.js';
import { processRegistry } from './lib/metrics.js';
import type { Settings } from './settings.js';
import type { Store } from './store/db.js';

export { API_PREFIX, type AppDeps };

/**
 * The server, in the order a request meets it. The error and not-found answers come first, on the root,
 * so that every scope registered after them inherits them, and the count and timing of every request
 * with the health check and the metrics (`operations`). The API then checks the form, the sign-in
 * and the submission's key, and encodes each answer; the pages and files carry the browser protections.
 */
export async function buildApp(
  settings: Settings,
  store: Store,
  deps: AppDeps = {},
): Promise<FastifyInstance> {
  const app = createServer(settings, deps.https);
  await app.register(appContext, { settings, store, deps });
  const { ctx } = app;
  await app.register(errorAnswers);
  await app.register(formbody);
  await app.register(operations, {
    settings,
    store,
    metrics: deps.metrics ?? (() => processRegistry.metrics()),
  });

  await app.register(
    async (api) => {
      await api.register(errorAnswers);
      await api.register(formChecks);
      await api.register(signIn, ctx);
      await api.register(refusalLog, ctx);
      await api.register(answerEncoding, ctx);
      await api.register(uploadCalls, ctx);
      await api.register(formCalls, ctx);
    },
    { prefix: API_PREFIX },
  );
  await app.register(consoleCalls, { prefix: CONSOLE_PREFIX });

  await app.register(async (web) => {
    await web.register(securityHeaders, { hsts: Boolean(deps.https) });
    await web.register(fileRoutes, ctx);
    await web.register(documentFileRoutes, ctx);
    await web.register(clientFiles, settings);
    await web.register(consoleFiles, settings);
  });

  return app;
}

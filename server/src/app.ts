import fs from 'node:fs';
import path from 'node:path';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { defaultLockPolicy, LoginGuard, sessionPolicy, Sessions, type LockPolicy } from './auth/sessions.js';
import { loadTransportKey, type TransportKey } from './auth/transport-key.js';
import type { AppContext, RecognizeLicence } from './context.js';
import { FileStore } from './files.js';
import { EXPIRED_MSG, Refusal } from './http.js';
import { companyRoutes } from './routes/company.js';
import { commonRoutes } from './routes/common.js';
import { recordRoutes } from './routes/record.js';
import { taskRoutes } from './routes/task.js';
import { uploadRoutes, UPLOAD_LIMIT } from './routes/upload.js';
import { userRoutes } from './routes/user.js';
import { publicDir, type Settings } from './settings.js';
import type { Store } from './store/db.js';
import { systemClock, type Clock } from './time.js';

export const API_PREFIX = '/admin/api';

export interface AppDeps {
  recognizeLicence?: RecognizeLicence;
  now?: Clock;
  transportKey?: TransportKey;
  lockPolicy?: LockPolicy;
  https?: { cert: Buffer; key: Buffer };
}

// The engine and its model are loaded on the first licence, never at start.
const lazyRecognizeLicence: RecognizeLicence = async (image) => {
  const engine = await import('./ocr/licence.js');
  return engine.recognizeLicence(image);
};

function refusalMessage(error: FastifyError): string {
  if (error instanceof Refusal) return error.message;
  if (error.validation) return '请求参数有误';
  if (error.statusCode === 429) return '请求过于频繁，请稍后再试';
  if (error.code === 'FST_REQ_FILE_TOO_LARGE' || error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return '文件过大';
  if (error.code?.startsWith('FST_ERR_CTP') || error.code?.startsWith('FST_INVALID_MULTIPART') || error.code === 'FST_PARTS_LIMIT') {
    return '请求格式有误';
  }
  return '服务器内部错误，请稍后再试';
}

export async function buildApp(settings: Settings, store: Store, deps: AppDeps = {}): Promise<FastifyInstance> {
  const tls = deps.https;
  const app = Fastify({
    logger: settings.logger ? { level: 'info', redact: ['req.headers.token'] } : false,
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    ...(tls ? { https: tls } : {}),
  }).withTypeProvider<TypeBoxTypeProvider>();

  const now = deps.now ?? systemClock;
  const files = new FileStore(path.join(settings.dataDir, 'uploads'));
  await files.init();
  const ctx: AppContext = {
    settings,
    store,
    now,
    files,
    sessions: new Sessions(store.db, sessionPolicy(settings), now),
    guard: new LoginGuard(store.db, deps.lockPolicy ?? defaultLockPolicy, now),
    key: deps.transportKey ?? loadTransportKey(settings.dataDir),
    recognizeLicence: deps.recognizeLicence ?? lazyRecognizeLicence,
  };

  await app.register(helmet, {
    // Written out in full: the defaults add upgrade-insecure-requests, which breaks plain http on a LAN.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        connectSrc: ["'self'"],
        fontSrc: ["'self'", 'data:'],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    hsts: tls ? { maxAge: 15552000 } : false,
  });
  await app.register(rateLimit, { global: false });
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, parts: 11, fieldSize: 1000 } });

  app.decorateRequest('account', null);

  await app.register(
    async (api) => {
      api.setErrorHandler((error: FastifyError, request, reply) => {
        if (!(error instanceof Refusal) && !error.validation && (error.statusCode ?? 500) >= 500) {
          request.log.error({ err: error }, 'request failed');
        }
        return reply.code(200).send({ code: 500, msg: refusalMessage(error) });
      });
      api.setNotFoundHandler((_request, reply) => reply.code(200).send({ code: 500, msg: '接口不存在' }));
      // A form post with an empty body arrives as no body at all; the schemas expect an object.
      api.addHook('preValidation', async (request) => {
        if (request.body === undefined || request.body === null) request.body = {};
      });
      api.addHook('preHandler', async (request, reply) => {
        if (request.routeOptions.config.auth === false) return;
        const header = request.headers.token;
        request.account = await ctx.sessions.resolve(typeof header === 'string' ? header : undefined);
        if (!request.account) return reply.code(200).send({ code: 201, msg: EXPIRED_MSG });
      });
      api.all('/*', { config: { auth: false } }, async () => ({ code: 500, msg: '接口不存在' }));
      await api.register(userRoutes, ctx);
      await api.register(commonRoutes, ctx);
      await api.register(uploadRoutes, ctx);
      await api.register(companyRoutes, ctx);
      await api.register(taskRoutes, ctx);
      await api.register(recordRoutes, ctx);
    },
    { prefix: API_PREFIX },
  );

  // Uploaded files: the extension was chosen from the bytes, so the served type is fixed by it.
  await app.register(fastifyStatic, {
    root: files.dir,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    list: false,
    cacheControl: true,
    maxAge: '365d',
    immutable: true,
    allowedPath: (pathName) => /^\/?[0-9a-f]{32}\.(?:jpg|png|webp|mp4)$/.test(pathName),
    setHeaders(reply) {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    },
  });

  for (const picture of ['index.png', 'adminLogo.png', 'video-cover.png']) {
    app.get(`/${picture}`, (_request, reply) =>
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin').header('Cache-Control', 'public, max-age=86400').sendFile(picture, publicDir),
    );
  }

  if (fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      wildcard: true,
      setHeaders(reply, filePath) {
        // Built assets carry a content hash in their names; the page itself must always be fresh.
        reply.header('Cache-Control', filePath.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable');
      },
    });
  } else {
    await app.register(fastifyStatic, { root: publicDir, serve: false });
    app.get('/', (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(`Korvanet server is running, but the client is not built (${settings.staticDir} has no index.html).\nRun \`npm run build\` and restart.\n`),
    );
  }

  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found\n'));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? 'Server error\n' : 'Bad request\n');
  });

  return app;
}

import fs from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type HookHandlerDoneFunction,
} from 'fastify';
import { defaultLockPolicy, LoginGuard, type LockPolicy } from './auth/login-guard.js';
import { passwords, type Passwords } from './auth/password.js';
import { sessionPolicy, Sessions } from './auth/sessions.js';
import { loadTransportKey, type TransportKey } from './auth/transport-key.js';
import type { AppContext, RecognizeLicence } from './http/context.js';
import { encodeAnswer } from './http/compression.js';
import { CONTROL_CHARACTER_MSG, EXPIRED_MSG, hasControlCharacter, Refusal } from './http/http.js';
import { Idempotency } from './http/idempotency.js';
import { decorateFileLinks, FileLinks, loadLinkKey } from './uploads/file-links.js';
import { awardRoutes } from './routes/award.js';
import { buildingRoutes } from './routes/building.js';
import { companyRoutes } from './routes/company.js';
import { commonRoutes } from './routes/common.js';
import { recordRoutes } from './routes/record.js';
import { registerRoutes } from './routes/register.js';
import { approvalRoutes } from './routes/approval.js';
import { punishRoutes } from './routes/punish.js';
import { taskRoutes } from './routes/task.js';
import { fileRoutes } from './routes/files.js';
import { uploadRoutes, UPLOAD_LIMIT } from './routes/upload.js';
import { userRoutes } from './routes/user.js';
import { publicDir, type Settings } from './settings.js';
import type { Store } from './store/db.js';
import { openFileStore } from './store/pg-files.js';
import { systemClock, useTimeZone, type Clock } from './lib/time.js';
import { defaultGatePolicy, UploadGate, type GatePolicy, type UploadSlots } from './uploads/upload-gate.js';
import { RecognitionPool, recognitionWorker } from './ocr/pool.js';
import { smsSenderFor, type SmsSender } from './auth/sms.js';
import { accountRoutes } from './routes/account.js';
import { statRoutes } from './routes/stat.js';

export const API_PREFIX = '/admin/api';

const MULTIPART_TO_FORM = '请求格式有误，此接口只接受表单提交';
const MULTIPART = /^\s*multipart\/form-data\s*(?:;|$)/i;

export interface AppDeps {
  recognizeLicence?: RecognizeLicence;
  now?: Clock;
  transportKey?: TransportKey;
  lockPolicy?: LockPolicy;
  passwords?: Passwords;
  gatePolicy?: GatePolicy;
  /** Where the uploads received at once are counted, when not in this process alone. */
  uploadSlots?: UploadSlots;
  /** Other processes of this server receive uploads into the same folder: leave their files be. */
  sharedUploadFolder?: boolean;
  https?: { cert: Buffer; key: Buffer };
  sms?: SmsSender;
}

/** A pre-handler in the form Fastify calls without a promise. */
type Check = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;

function refusalMessage(error: FastifyError): string {
  if (error instanceof Refusal) return error.message;
  if (error.validation) return '请求参数有误';
  if (error.code === 'FST_REQ_FILE_TOO_LARGE') return '文件过大';
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return '请求内容过大';
  if (
    error.code === 'FST_FIELDS_LIMIT' ||
    error.code === 'FST_FILES_LIMIT' ||
    error.code === 'FST_PARTS_LIMIT'
  )
    return '上传内容的表单项过多';
  if (error.code?.startsWith('FST_ERR_CTP') || error.code?.startsWith('FST_INVALID_MULTIPART')) {
    return '请求格式有误';
  }
  return '服务器内部错误，请稍后再试';
}

/** Closes connections beyond `max` from one address at once, before a byte of theirs is read. */
function capConnections(server: net.Server, max: number) {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** The start script prints one readable line with the address; the JSON "listening" line would repeat it. */
class QuietStartLogController extends LogController {
  override serverListening(): void {}
}

export async function buildApp(
  settings: Settings,
  store: Store,
  deps: AppDeps = {},
): Promise<FastifyInstance> {
  const tls = deps.https;
  const t = settings.timeouts;
  // Node checks these two every connectionsCheckingInterval; without them a body sent a byte at a
  // time holds its connection for ever.
  const serverOptions = {
    headersTimeout: t.headersMs,
    requestTimeout: t.requestMs,
    connectionsCheckingInterval: t.checkMs,
  };
  const app = Fastify({
    logger: settings.logger ? { level: 'info', redact: ['req.headers.token'] } : false,
    // A line per request costs a third of the throughput; errors and refusals worth a look are still logged.
    logController: new QuietStartLogController({ disableRequestLogging: !settings.logRequests }),
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    requestTimeout: t.requestMs,
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    ...(tls ? { https: { ...tls, ...serverOptions } } : { http: serverOptions }),
  }).withTypeProvider<TypeBoxTypeProvider>();
  capConnections(app.server, settings.maxConnectionsPerAddress);

  useTimeZone(settings.timeZone);
  const now = deps.now ?? systemClock;
  const files = openFileStore(settings.dataDir, store.dialect);
  await files.init({ clearTemporaries: !deps.sharedUploadFolder });
  const links = new FileLinks(await loadLinkKey(store.db), now);
  let pool: RecognitionPool | null = null;
  const recognizeLicence: RecognizeLicence =
    deps.recognizeLicence ??
    ((imagePath) => (pool ??= new RecognitionPool(recognitionWorker)).recognize(imagePath));
  const ctx: AppContext = {
    settings,
    store,
    now,
    files,
    links,
    uploadGate: new UploadGate(store.db, now, deps.gatePolicy ?? defaultGatePolicy, deps.uploadSlots),
    sessions: new Sessions(store, sessionPolicy(settings), now),
    guard: new LoginGuard(store.db, deps.lockPolicy ?? defaultLockPolicy, now),
    passwords: deps.passwords ?? passwords,
    key: deps.transportKey ?? loadTransportKey(settings.transportKeyFile),
    recognizeLicence,
    sms: deps.sms ?? smsSenderFor(settings),
  };

  await app.register(formbody);

  app.decorateRequest('account', null);
  app.decorateRequest('idempotency', null);
  const idempotency = new Idempotency(store.db, now);
  decorateFileLinks(app, links, settings.publicUrls);
  app.addHook('onClose', async () => {
    await pool?.close();
  });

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
      api.addHook('preValidation', (request, _reply, done) => {
        // Multipart is read only by the upload calls, which declare no body; elsewhere its fields
        // would silently arrive as an empty form. (The route's options are built afresh on each read,
        // so the cheap header test goes first.)
        const type = request.headers['content-type'];
        if (type !== undefined && MULTIPART.test(type) && request.routeOptions.schema?.body)
          return done(new Refusal(MULTIPART_TO_FORM));
        // Request bodies are not inflated: a compressed one is refused rather than read as its bytes.
        const encoding = request.headers['content-encoding'];
        if (encoding !== undefined && encoding.toLowerCase() !== 'identity')
          return done(new Refusal('请求格式有误'));
        const body = request.body;
        // PostgreSQL cannot store NUL in text, and no other control character belongs in a form either.
        if (body === undefined || body === null) request.body = {};
        else if (hasControlCharacter(body)) return done(new Refusal(CONTROL_CHARACTER_MSG));
        done(hasControlCharacter(request.params) ? new Refusal(CONTROL_CHARACTER_MSG) : undefined);
      });
      // The sign-in check, then the route's own checks, then the submission's key: attached per route
      // when it is declared, so the few open calls pay nothing for it, and as one hook where the route
      // has no checks of its own.
      const signedInThen =
        (next: Check): Check =>
        (request, reply, done) => {
          const header = request.headers.token;
          ctx.sessions.resolve(typeof header === 'string' ? header : undefined).then((account) => {
            if (!account) {
              reply.code(200).send({ code: 201, msg: EXPIRED_MSG });
              return;
            }
            request.account = account;
            // A throw here would otherwise be lost in the promise, and the request left unanswered.
            try {
              next(request, reply, done);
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
      // Every answer of the API, refusals and unknown paths included, passes here; a call may set a
      // cache policy of its own. A submission's answer is kept as the text it is, then the answer is
      // sent as bytes, compressed when long (one hook for all of it: each hook is a step of every request).
      api.addHook('onSend', (request, reply, payload, done) => {
        reply.header('X-Content-Type-Options', 'nosniff');
        if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
        idempotency.settle(request, payload, () => encodeAnswer(request, reply, payload, done));
      });
      // The multipart reader, with its hooks on every request and answer, serves the upload calls only.
      await api.register(async (uploads) => {
        await uploads.register(multipart, {
          limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, parts: 11, fieldSize: 1000 },
        });
        await uploads.register(uploadRoutes, ctx);
      });
      await api.register(async (forms) => {
        // A multipart body is left unread here, as no body: calls that take a form refuse it above.
        forms.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
        forms.all('/*', { config: { auth: false } }, async () => ({ code: 500, msg: '接口不存在' }));
        await forms.register(userRoutes, ctx);
        await forms.register(commonRoutes, ctx);
        await forms.register(companyRoutes, ctx);
        await forms.register(buildingRoutes, ctx);
        await forms.register(taskRoutes, ctx);
        await forms.register(recordRoutes, ctx);
        await forms.register(awardRoutes, ctx);
        await forms.register(registerRoutes, ctx);
        await forms.register(approvalRoutes, ctx);
        await forms.register(accountRoutes, ctx);
        await forms.register(statRoutes, ctx);
        await forms.register(punishRoutes, ctx);
      });
    },
    { prefix: API_PREFIX },
  );

  // The pages and pictures get the browser protections; JSON answers need none of them and stay small.
  await app.register(async (web) => {
    await web.register(helmet, {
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

    await web.register(fileRoutes, ctx);

    for (const picture of ['index.png', 'adminLogo.png', 'video-cover.png']) {
      web.get(`/${picture}`, (_request, reply) =>
        reply
          .header('Cross-Origin-Resource-Policy', 'cross-origin')
          .header('Cache-Control', 'public, max-age=86400')
          .sendFile(picture, publicDir),
      );
    }

    if (fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
      const hashedAssets = path.join(settings.staticDir, 'assets') + path.sep;
      await web.register(fastifyStatic, {
        root: settings.staticDir,
        prefix: '/',
        wildcard: true,
        // The build writes .br and .gz copies beside each text file; the best one the browser accepts is sent.
        preCompressed: true,
        cacheControl: false,
        setHeaders(reply, filePath) {
          // Built assets carry a content hash in their names and never change; the page must always be
          // fresh, as it names them; the manifest and the fixed pictures may be a day old.
          reply.header(
            'Cache-Control',
            filePath.startsWith(hashedAssets)
              ? 'public, max-age=31536000, immutable'
              : /\.html(?:\.br|\.gz)?$/.test(filePath)
                ? 'no-cache'
                : 'public, max-age=86400',
          );
        },
      });
    } else {
      await web.register(fastifyStatic, { root: publicDir, serve: false });
      web.get('/', (_request, reply) =>
        reply
          .type('text/plain; charset=utf-8')
          .send(
            `Korvanet server is running, but the client is not built (${settings.staticDir} has no index.html).\nRun \`npm run build\` and restart.\n`,
          ),
      );
    }
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not found\n'),
  );
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status >= 500 ? 'Server error\n' : 'Bad request\n');
  });

  return app;
}

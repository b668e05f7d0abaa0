import type net from 'node:net';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { API_PREFIX } from './errors.js';
import type { Settings, TrustProxy } from '../settings.js';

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

/**
 * A count of proxies trusts that many hops back from the connection, whoever they are (the server must
 * then be reachable only through them); a list trusts the proxies at those addresses alone.
 */
export function trustProxyOption(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

/**
 * What the framework refuses before any route or scope is chosen (a path that is not a valid address,
 * `/files/%`): answered as every scope answers its failures, the API with its envelope and the rest with
 * a bare status, never with the framework's own error body.
 */
function answerFrameworkError(_error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-store');
  if (request.url.startsWith(`${API_PREFIX}/`))
    return reply.code(200).send({ code: 500, msg: '请求格式有误' });
  return reply.code(400).type('text/plain; charset=utf-8').send('Bad request\n');
}

/** The server itself: its logger, time-outs, body limit and TLS, and the cap on connections per address. */
export function createServer(settings: Settings, tls: { cert: Buffer; key: Buffer } | undefined) {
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
    trustProxy: trustProxyOption(settings.trustProxy),
    frameworkErrors: answerFrameworkError,
    bodyLimit: 1024 * 1024,
    requestTimeout: t.requestMs,
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    ...(tls ? { https: { ...tls, ...serverOptions } } : { http: serverOptions }),
  }).withTypeProvider<TypeBoxTypeProvider>();
  capConnections(app.server, settings.maxConnectionsPerAddress);
  return app;
}

import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import zlib from 'node:zlib';

/** Answers shorter than this cost more to compress than to send. */
export const COMPRESS_FROM = 1024;
/** Above this the compression runs on the thread pool rather than on the request's own turn. */
const SYNC_UP_TO = 256 * 1024;
const ENCODINGS: ('br' | 'gzip')[] = ['br', 'gzip'];
// Brotli at its default level takes milliseconds per answer, so a fast level is used on the fly: on a
// page of ten tasks (8.8 KB) quality 3 gives 1396 bytes in 35 µs, 4 gives 1333 in 51 µs.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 3 } };
const GZIP = { level: 6 };

type Done = (err: Error | null, payload?: unknown) => void;

/** br or gzip as the request accepts them (`*` and x-gzip count as gzip), or null. */
export function answerEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  if (!acceptEncoding) return null;
  return negotiate(acceptEncoding.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ENCODINGS);
}

/**
 * The last step of every JSON answer (an onSend step): the text becomes its UTF-8 bytes here, once.
 * Left as text, it would be measured for the threshold, measured again for Content-Length and encoded
 * a third time on the socket, and a few hundred bytes of an answer cost about as much to measure as to
 * encode. From COMPRESS_FROM bytes on, the bytes are compressed as the request accepts.
 */
export function encodeAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown, done: Done) {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (body.length < COMPRESS_FROM || reply.hasHeader('content-encoding')) return done(null, body);
  const encoding = answerEncoding(request.headers['accept-encoding']);
  if (!encoding) return done(null, body);
  const send = (compressed: Buffer) => {
    const vary = reply.getHeader('vary');
    if (vary === undefined) reply.header('Vary', 'accept-encoding');
    else if (!String(vary).toLowerCase().includes('accept-encoding'))
      reply.header('Vary', `${String(vary)}, accept-encoding`);
    reply.header('Content-Encoding', encoding);
    done(null, compressed);
  };
  if (body.length <= SYNC_UP_TO) {
    let compressed: Buffer;
    try {
      compressed = encoding === 'br' ? zlib.brotliCompressSync(body, BROTLI) : zlib.gzipSync(body, GZIP);
    } catch (err) {
      return done(err as Error);
    }
    return send(compressed);
  }
  const compressed = (err: Error | null, result: Buffer) => (err ? done(err) : send(result));
  if (encoding === 'br') zlib.brotliCompress(body, BROTLI, compressed);
  else zlib.gzip(body, GZIP, compressed);
}

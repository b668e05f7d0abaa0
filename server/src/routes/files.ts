import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AppContext } from '../http/context.js';
import { FILE_NAME } from '../uploads/files.js';
import { logFileOpened, originOf } from '../repo/audit-log.js';

/** A single byte range of a file of `size` bytes; undefined to send it whole, null when unsatisfiable. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | undefined | null {
  if (header === undefined) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: the whole file is a valid answer to those.
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return null;
    return { start: Math.max(size - suffix, 0), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

const Query = Type.Object({
  expires: Type.Optional(Type.String()),
  sig: Type.Optional(Type.String()),
  by: Type.Optional(Type.String()),
});

/**
 * Uploaded files, each only at the signed address handed out with an answer, and never kept by a
 * cache or read by another site: evidence photos and signatures are personal data.
 */
export const fileRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  app.get(
    '/files/:name',
    { schema: { params: Type.Object({ name: Type.String() }), querystring: Query } },
    async (request, reply) => {
      const { name } = request.params;
      reply
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cross-Origin-Resource-Policy', 'same-origin');
      if (!FILE_NAME.test(name)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
      const by = ctx.links.valid(name, request.query.expires, request.query.sig, request.query.by);
      if (by === null)
        return reply.code(403).type('text/plain; charset=utf-8').send('Link expired or invalid\n');
      const file = await ctx.files.open(ctx.store.db, name);
      if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
      reply.header('Accept-Ranges', 'bytes').type(file.contentType);
      const range = parseRange(request.headers.range, file.size);
      // An opening is the read of its first byte: a player's later ranges of the same video are not.
      if (range !== null && (range?.start ?? 0) === 0)
        await logFileOpened(
          ctx.store.db,
          name,
          by,
          originOf(request.ip, request.headers['user-agent']),
          ctx.now(),
        );
      if (range === null) {
        return reply.code(416).header('Content-Range', `bytes */${file.size}`).send();
      }
      if (file.size === 0) return reply.header('Content-Length', '0').send('');
      const { start, end } = range ?? { start: 0, end: file.size - 1 };
      if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${file.size}`);
      reply.header('Content-Length', String(end - start + 1));
      return reply.send(file.read(start, end));
    },
  );
};

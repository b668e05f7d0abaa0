import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.js';

const PREFIX = '/console/';

/**
 * The built administrators' console under /console/. Its pages are addresses of their own
 * (/console/officers ...): any address under /console/ that is not a built file gets its index.html,
 * so that a reload or a bookmark opens the page. Without a build, a page that says so.
 */
export const consoleFiles: FastifyPluginAsync<Settings> = async (web, settings) => {
  const root = settings.consoleDir;
  web.get('/console', (_request, reply) => reply.redirect(PREFIX, 301));

  if (!fs.existsSync(path.join(root, 'index.html'))) {
    web.get(`${PREFIX}*`, (_request, reply) =>
      reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send(`The console is not built (${root} has no index.html).\nRun \`npm run build\` and restart.\n`),
    );
    return;
  }

  const hashedAssets = path.join(root, 'assets') + path.sep;
  await web.register(fastifyStatic, {
    root,
    prefix: PREFIX,
    // Routes for the built files only; the page fallback below answers the rest.
    wildcard: false,
    decorateReply: false,
    cacheControl: false,
    setHeaders(reply, filePath) {
      reply.header(
        'Cache-Control',
        filePath.startsWith(hashedAssets) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });

  const index = fs.readFileSync(path.join(root, 'index.html'));
  web.get(`${PREFIX}*`, (request, reply) => {
    // A missing file of the build is a missing file, not a page.
    if (request.url.startsWith(`${PREFIX}assets/`)) return reply.callNotFound();
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(index);
  });
};

import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { publicDir, type Settings } from '../settings.js';
import { documentHeadersOnly } from './security-headers.js';

/**
 * The fixed pictures, then the built client with its pre-compressed copies; without a build, a page that
 * says so.
 */
export const clientFiles: FastifyPluginAsync<Settings> = async (web, settings) => {
  await documentHeadersOnly(web);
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
        // fresh, as it names them, and so must the service worker that keeps them; the manifest and the
        // fixed pictures may be a day old.
        reply.header(
          'Cache-Control',
          filePath.startsWith(hashedAssets)
            ? 'public, max-age=31536000, immutable'
            : /(?:\.html|[\\/]sw\.js)(?:\.br|\.gz)?$/.test(filePath)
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
};

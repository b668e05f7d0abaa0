import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

/**
 * The browser protections of the pages and pictures; JSON answers need none of them and stay small.
 * HSTS only when the server itself speaks TLS.
 */
export const securityHeaders = fp<{ hsts: boolean }>(
  async (web, { hsts }) => {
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
      hsts: hsts ? { maxAge: 15552000 } : false,
    });
  },
  { name: 'security-headers', fastify: '5.x' },
);

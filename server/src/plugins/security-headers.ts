import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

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

/**
 * Helmet's headers that only a document acts on. Every other answer keeps nosniff and its resource
 * policy: a script, a style sheet, a font or a picture of the built client carries no page.
 */
const DOCUMENT_ONLY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** What a browser may run as a document: a page, markup that can hold script, or a worker by its own address. */
function isDocument(contentType: unknown, url: string): boolean {
  const type = String(contentType ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (/^(?:text\/html|application\/xhtml\+xml|image\/svg\+xml|(?:text|application)\/xml)$/.test(type))
    return true;
  // Hashed chunks are only ever imported by the page; a script outside them (a service worker) is
  // started by its own address and takes its policy from its own answer.
  return /javascript/.test(type) && !url.startsWith('/assets/');
}

/**
 * For the built client's files: the document protections only on what a browser runs as a document, so
 * that each asset does not carry a page's kilobyte of headers.
 */
export async function documentHeadersOnly(web: FastifyInstance): Promise<void> {
  web.addHook('onSend', async (request, reply, payload) => {
    if (!isDocument(reply.getHeader('content-type'), request.url))
      for (const name of DOCUMENT_ONLY) reply.removeHeader(name);
    return payload;
  });
}

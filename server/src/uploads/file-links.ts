import crypto from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.js';
import type { Clock } from '../lib/time.js';
import { loadSecret, SECRET_NAMES } from '../auth/secrets.js';

/**
 * Uploaded files are evidence and personal data, but an `<img>` cannot send the token header. So the
 * server hands out addresses that carry their own expiry and a MAC over the name and the expiry,
 * only with answers given to an account that may see them.
 */
export const LINK_TTL_MS = 2 * 60 * 60 * 1000;

/** The key is kept in the store, so every instance on one store signs and checks alike. */
export const loadLinkKey = (db: Kysely<Database>): Promise<Buffer> => loadSecret(db, SECRET_NAMES.fileLinks);

export class FileLinks {
  constructor(
    private readonly key: Buffer,
    private readonly now: Clock,
    private readonly ttlMs = LINK_TTL_MS,
  ) {}

  private mac(fileName: string, expires: string, by: string): Buffer {
    return crypto.createHmac('sha256', this.key).update(`${fileName}\n${expires}\n${by}`).digest();
  }

  /**
   * The path and query of a signed address, valid for the link lifetime from now, naming the account it
   * is given to (0 for none): each opening is logged as theirs.
   */
  path(fileName: string, by = 0): string {
    return `/files/${fileName}?${this.query(fileName, by)}`;
  }

  /**
   * The query that signs `name` until the link lifetime from now, for the account `by`; without one the
   * query names nobody (and `valid` reads it as 0). `valid` checks it for the same name.
   */
  query(name: string, by?: number): string {
    const expires = String(Math.floor((this.now() + this.ttlMs) / 1000));
    const sig = this.mac(name, expires, String(by ?? 0)).toString('base64url');
    return `expires=${expires}&sig=${sig}` + (by === undefined ? '' : `&by=${by}`);
  }

  /** The account the address was given to, when it is valid and unexpired; null otherwise. */
  valid(fileName: string, expires: unknown, sig: unknown, by: unknown = '0'): number | null {
    if (typeof expires !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(expires)) return null;
    if (typeof by !== 'string' || !/^\d{1,9}$/.test(by)) return null;
    if (Number(expires) * 1000 < this.now()) return null;
    const given = Buffer.from(sig, 'base64url');
    const wanted = this.mac(fileName, expires, by);
    return given.length === wanted.length && crypto.timingSafeEqual(given, wanted) ? Number(by) : null;
  }
}

/**
 * Parses PUBLIC_URL: one or more base addresses (comma separated) the server is reached at, such as
 * `https://korvanet.example.org` or `http://192.168.1.20:8080`. Trailing slashes are dropped.
 */
export function parsePublicUrls(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return [];
  return raw.split(',').map((item) => {
    const text = item.trim();
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(`PUBLIC_URL must be http(s) addresses, got "${text}"`);
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username)
      throw new Error(`PUBLIC_URL must be http(s) addresses without query or user, got "${text}"`);
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  });
}

/** The addresses of this machine's own network interfaces, which a Host header may name. */
function ownAddresses(): Set<string> {
  const own = new Set(['localhost', '127.0.0.1', '::1']);
  for (const nets of Object.values(os.networkInterfaces()))
    for (const n of nets ?? []) own.add(n.address.toLowerCase());
  return own;
}

let own: Set<string> | undefined;

/**
 * The request's own origin, when its Host names this machine itself (by one of its addresses, or
 * localhost): a phone on a LAN that reached the server at `http://192.168.1.20:8080`. Any other Host
 * is the client's word alone and is never written into an address: the answer is then relative to
 * the origin the page came from ('').
 */
export function requestOrigin(request: FastifyRequest): string {
  const hostname = request.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  own ??= ownAddresses();
  if (!own.has(hostname) && !(net.isIPv4(hostname) && hostname.startsWith('127.'))) return '';
  return `${request.protocol}://${request.host}`;
}

/** The bases an address of ours may start with, for this request ('' for an address relative to it). */
export function publicBases(request: FastifyRequest, configured: string[]): string[] {
  return configured.length > 0 ? configured : [requestOrigin(request)];
}

/**
 * The base address to build answers with: the configured one the request came in at, else the first
 * configured one. Without PUBLIC_URL, the request's origin when it names this machine, else none: the
 * address is then relative to the page's origin.
 */
export function publicBase(request: FastifyRequest, configured: string[]): string {
  if (configured.length === 0) return requestOrigin(request);
  const origin = `${request.protocol}://${request.host}`;
  return configured.find((base) => new URL(base).origin === origin) ?? configured[0];
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Base address for answers (see publicBase). */
    publicBase(): string;
    /** A signed, short-lived address of an uploaded file for this request's answer. */
    fileLink(fileName: string): string;
  }
}

export function decorateFileLinks(app: FastifyInstance, links: FileLinks, configured: string[]): void {
  app.decorateRequest('publicBase', function (this: FastifyRequest) {
    return publicBase(this, configured);
  });
  app.decorateRequest('fileLink', function (this: FastifyRequest, fileName: string) {
    return `${publicBase(this, configured)}${links.path(fileName, this.account?.userId ?? 0)}`;
  });
}

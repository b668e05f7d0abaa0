import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.js';
import type { Clock } from '../lib/time.js';

/**
 * Uploaded files are evidence and personal data, but an `<img>` cannot send the token header. So the
 * server hands out addresses that carry their own expiry and a MAC over the name and the expiry,
 * only with answers given to an account that may see them.
 */
export const LINK_TTL_MS = 2 * 60 * 60 * 1000;

const KEY_NAME = 'file-link-key';

/** The key is kept in the store, so every instance on one store signs and checks alike. */
export async function loadLinkKey(db: Kysely<Database>): Promise<Buffer> {
  await db
    .insertInto('server_secret')
    .values({ name: KEY_NAME, value: crypto.randomBytes(32).toString('base64') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('server_secret')
    .select('value')
    .where('name', '=', KEY_NAME)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64');
}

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
    const expires = String(Math.floor((this.now() + this.ttlMs) / 1000));
    const sig = this.mac(fileName, expires, String(by)).toString('base64url');
    return `/files/${fileName}?expires=${expires}&sig=${sig}&by=${by}`;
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

/** The bases an address of ours may start with, for this request. */
export function publicBases(request: FastifyRequest, configured: string[]): string[] {
  return configured.length > 0 ? configured : [`${request.protocol}://${request.host}`];
}

/**
 * The base address to build answers with: the configured one the request came in at, else the first
 * configured one. Without PUBLIC_URL, the request's own origin (a development server on a LAN).
 */
export function publicBase(request: FastifyRequest, configured: string[]): string {
  if (configured.length === 0) return `${request.protocol}://${request.host}`;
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

import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.js';
import type { Clock } from '../lib/time.js';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** How long the answer to a submission is kept for its repeats. */
export const KEEP_MS = 24 * 60 * 60 * 1000;
/**
 * A first submission still marked as running after this long died with its server: a repeat may take it
 * over. Longer than the client's 60 s time-out, so a slow first one is never run twice.
 */
export const STALE_MS = 2 * 60 * 1000;

const KEY = /^[A-Za-z0-9_-]{8,128}$/;
export const IN_PROGRESS_MSG = '上一次提交正在处理中，请稍候再试';
export const KEY_REUSED_MSG = '提交标识已用于其他表单，请刷新后重试';
export const BODY_CHANGED_MSG = '提交内容与上次不一致，请刷新后重试';
export const BAD_KEY_MSG = '提交标识格式有误，请刷新后重试';

interface Held {
  userId: number;
  key: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request holds while it runs as the first of its submission. */
    idempotency: Held | null;
  }
}

/** The request's key; 'malformed' for a header that is there but is no key. */
function headerKey(request: FastifyRequest): string | null | 'malformed' {
  const value = request.headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return null;
  return typeof value === 'string' && KEY.test(value) ? value : 'malformed';
}

/** An address of one of our files, signed or not, at any base: the same file whatever its signature. */
const OWN_FILE = /^(?:https?:\/\/[^/?#]+)?(\/files\/[0-9a-f]{32}\.(?:jpg|png|webp|mp4))(?:\?[^#\s]*)?$/;

function canonical(value: unknown): unknown {
  if (typeof value === 'string') return OWN_FILE.exec(value)?.[1] ?? value;
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object')
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((k) => [k, canonical((value as Record<string, unknown>)[k])]),
    );
  return value ?? null;
}

/**
 * A digest of what the submission asks for: its query and form, with keys in order and the addresses
 * of our own files reduced to their path, as a form brought back from its draft renews their signatures.
 */
export function submissionDigest(request: FastifyRequest): string {
  const body = request.body instanceof Buffer ? request.body.toString('base64') : request.body;
  return crypto.hash('sha256', JSON.stringify([canonical(request.query), canonical(body)]));
}

function codeOf(payload: unknown): number | undefined {
  if (typeof payload !== 'string') return undefined;
  try {
    const body = JSON.parse(payload) as { code?: unknown };
    return Number(body?.code);
  } catch {
    return undefined;
  }
}

/**
 * Submissions that carry an Idempotency-Key are answered once: the first one runs and, when it succeeds
 * (code 0), its answer is kept for 24 hours under the account and the key; a repeat gets that answer and
 * applies nothing. A refusal is not kept, so the same form sent again after a correction is judged afresh.
 * While the first one runs, a repeat is refused (it never runs beside it).
 */
export class Idempotency {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
  ) {}

  /**
   * Route pre-handler, after the sign-in check. Most calls carry no key: they pass on at once, without a
   * promise of their own.
   */
  check = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const key = headerKey(request);
    if (!key || !request.account || request.method === 'GET') return done();
    if (key === 'malformed') {
      reply.send({ code: 500, msg: BAD_KEY_MSG });
      return;
    }
    this.claim(request, reply, key).then(() => {
      // A repeat answered here is sent: the route must not run.
      if (!reply.sent) done();
    }, done);
  };

  private async claim(request: FastifyRequest, reply: FastifyReply, key: string): Promise<unknown> {
    const userId = request.account!.userId;
    const path = request.routeOptions.url ?? request.url;
    const now = this.now();
    const digest = submissionDigest(request);

    await this.db
      .deleteFrom('idempotency_key')
      .where('userId', '=', userId)
      .where('createdAt', '<', now - KEEP_MS)
      .execute();
    const inserted = await this.db
      .insertInto('idempotency_key')
      .values({ userId, key, path, state: 'pending', answer: '', createdAt: now, digest })
      .onConflict((oc) => oc.columns(['userId', 'key']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) {
      request.idempotency = { userId, key };
      return;
    }

    const row = await this.db
      .selectFrom('idempotency_key')
      .selectAll()
      .where('userId', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) return reply.send({ code: 500, msg: IN_PROGRESS_MSG });
    if (row.path !== path) return reply.send({ code: 500, msg: KEY_REUSED_MSG });
    // Kept before digests were (''): taken as the same form.
    if (row.digest !== '' && row.digest !== digest) return reply.send({ code: 500, msg: BODY_CHANGED_MSG });
    if (row.state === 'done') {
      return reply.header('Idempotent-Replayed', 'true').type('application/json').send(row.answer);
    }
    if (now - row.createdAt > STALE_MS) {
      const taken = await this.db
        .updateTable('idempotency_key')
        .set({ createdAt: now, digest })
        .where('userId', '=', userId)
        .where('key', '=', key)
        .where('state', '=', 'pending')
        .where('createdAt', '=', row.createdAt)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) {
        request.idempotency = { userId, key };
        return;
      }
    }
    return reply.send({ code: 500, msg: IN_PROGRESS_MSG });
  }

  /** On sending: keeps a success under its key, lets go of anything else; nothing to do without a key. */
  settle = (request: FastifyRequest, payload: unknown, then: () => void): void => {
    const held = request.idempotency;
    if (!held) return then();
    request.idempotency = null;
    // keep() logs its own failures: the answer goes out either way.
    void this.keep(request, held, payload).then(then);
  };

  private async keep(request: FastifyRequest, held: Held, payload: unknown): Promise<void> {
    try {
      if (codeOf(payload) === 0) {
        await this.db
          .updateTable('idempotency_key')
          .set({ state: 'done', answer: String(payload) })
          .where('userId', '=', held.userId)
          .where('key', '=', held.key)
          .execute();
      } else {
        await this.db
          .deleteFrom('idempotency_key')
          .where('userId', '=', held.userId)
          .where('key', '=', held.key)
          .execute();
      }
    } catch (err) {
      request.log.error({ err }, 'could not settle an idempotency key');
    }
  }
}

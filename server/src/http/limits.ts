import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { Refusal } from './http.js';
import type { Database } from '../store/schema.js';
import type { Clock } from '../lib/time.js';

/**
 * Limits kept in the store, so that every instance on one database counts the same requests.
 * Each check is one upsert that counts and answers at once: however many requests arrive together,
 * the store hands out the allowed number and no more, on SQLite and on PostgreSQL alike.
 * Count before the work a limit protects, never after it.
 */

export const TOO_MANY = '请求过于频繁，请稍后再试';

export type Verdict = { allowed: true; count: number } | { allowed: false; retryAfterMs: number };

export type Slot = { allowed: true; waitMs: number } | { allowed: false; retryAfterMs: number };

export interface ThrottlePolicy {
  /** one slot is freed every intervalMs */
  intervalMs: number;
  /** slots free at once before anything has to wait */
  burst: number;
  /** a request may wait this long for its slot; beyond it the request is refused */
  maxWaitMs: number;
}

const SWEEP_INTERVAL = 60_000;
const lastSweep = new WeakMap<Kysely<Database>, number>();

/** Stale counters are dropped now and then by whichever request comes by, not by a timer. */
async function sweep(db: Kysely<Database>, now: number): Promise<void> {
  const last = lastSweep.get(db);
  if (last !== undefined && now - last < SWEEP_INTERVAL && now >= last) return;
  lastSweep.set(db, now);
  await db.deleteFrom('limit_counter').where('resetAt', '<', now).execute();
}

/**
 * Counts one request (or `amount` of something) under `key` in a window of `windowMs` that opens with
 * the first request, and answers whether the count stays within `max` in that window. A refused request
 * counts too, so a flood does not get more through; the window still ends when it would have.
 */
export async function hit(
  db: Kysely<Database>,
  key: string,
  windowMs: number,
  max: number,
  now: number,
  amount = 1,
): Promise<Verdict> {
  await sweep(db, now);
  const row = await db
    .insertInto('limit_counter')
    .values({ key, count: amount, resetAt: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        count: eb
          .case()
          .when('limit_counter.resetAt', '<=', now)
          .then(amount)
          .else(eb('limit_counter.count', '+', amount))
          .end(),
        resetAt: eb
          .case()
          .when('limit_counter.resetAt', '<=', now)
          .then(now + windowMs)
          .else(eb.ref('limit_counter.resetAt'))
          .end(),
      })),
    )
    .returning(['count', 'resetAt'])
    .executeTakeFirstOrThrow();
  const count = Number(row.count);
  return count <= max
    ? { allowed: true, count }
    : { allowed: false, retryAfterMs: Math.max(Number(row.resetAt) - now, 0) };
}

/** Takes back one counted request (or `amount`), for work that turned out not to be what the limit counts. */
export async function refund(db: Kysely<Database>, key: string, now: number, amount = 1): Promise<void> {
  await db
    .updateTable('limit_counter')
    .set((eb) => ({ count: eb('count', '-', amount) }))
    .where('key', '=', key)
    .where('count', '>=', amount)
    .where('resetAt', '>', now)
    .execute();
}

/** Forgets every request counted under `key`. */
export async function reset(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('limit_counter').where('key', '=', key).execute();
}

/**
 * Spaces requests under `key` out to one per `intervalMs` once `burst` of them have been used,
 * rather than shutting them out for a long window. The answer says how long the request must wait
 * for its slot (0 while the burst lasts); the slot is taken only when the wait is acceptable.
 * Stored as the time the next slot frees up (a generic cell rate scheme), in `resetAt`.
 */
export async function throttle(
  db: Kysely<Database>,
  key: string,
  policy: ThrottlePolicy,
  now: number,
): Promise<Slot> {
  await sweep(db, now);
  const { intervalMs, burst, maxWaitMs } = policy;
  // A request may take a slot while the schedule reaches no further than this.
  const latest = now + maxWaitMs + (burst - 1) * intervalMs;
  const row = await db
    .insertInto('limit_counter')
    .values({ key, count: 1, resetAt: now + intervalMs })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({
          count: eb('limit_counter.count', '+', 1),
          resetAt: eb
            .case()
            .when('limit_counter.resetAt', '<', now)
            .then(now + intervalMs)
            .else(eb('limit_counter.resetAt', '+', intervalMs))
            .end(),
        }))
        .where('limit_counter.resetAt', '<=', latest),
    )
    .returning('resetAt')
    .executeTakeFirst();
  if (row) {
    return { allowed: true, waitMs: Math.max(Number(row.resetAt) - burst * intervalMs - now, 0) };
  }
  const current = await db
    .selectFrom('limit_counter')
    .select('resetAt')
    .where('key', '=', key)
    .executeTakeFirst();
  const freeAt = Number(current?.resetAt ?? now) - maxWaitMs - (burst - 1) * intervalMs;
  return { allowed: false, retryAfterMs: Math.max(freeAt - now, intervalMs) };
}

/** Gives a throttle slot back, for a request that turned out not to be what the throttle slows. */
export async function unthrottle(db: Kysely<Database>, key: string, intervalMs: number): Promise<void> {
  await db
    .updateTable('limit_counter')
    .set((eb) => ({ resetAt: eb('resetAt', '-', intervalMs) }))
    .where('key', '=', key)
    .execute();
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface RouteLimit {
  /** what requests are counted by; null counts nothing for this request */
  key: (request: FastifyRequest) => string | null;
  windowMs: number;
  max: number;
  message?: string;
}

/**
 * A route's pre-handler counting its requests in the store, for limits that must hold across
 * instances. Refuses with a message the officer can act on and a Retry-After header.
 */
export function limitRequests(deps: { store: { db: Kysely<Database> }; now: Clock }, limit: RouteLimit) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const key = limit.key(request);
    if (key === null) return;
    const verdict = await hit(deps.store.db, key, limit.windowMs, limit.max, deps.now());
    if (!verdict.allowed) {
      reply.header('Retry-After', String(Math.ceil(verdict.retryAfterMs / 1000)));
      throw new Refusal(limit.message ?? TOO_MANY);
    }
  };
}

import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { Refusal } from '../src/http/http.js';
import { hit, limitRequests, refund, reset, throttle, unthrottle } from '../src/http/limits.js';
import { migrate } from '../src/store/db.js';
import { dialects, openTestStore } from './helpers.js';

const MIN = 60_000;

async function store(dialect: (typeof dialects)[number]) {
  const s = await openTestStore(dialect);
  await migrate(s);
  return s.db;
}

describe.each(dialects)('store-backed limits (%s)', (dialect) => {
  it('lets exactly max of many simultaneous requests through, and opens a new window when it ends', async () => {
    const db = await store(dialect);
    const t0 = 1_000_000;
    const verdicts = await Promise.all(Array.from({ length: 60 }, () => hit(db, 'k', 15 * MIN, 5, t0)));
    expect(verdicts.filter((v) => v.allowed)).toHaveLength(5);
    expect(verdicts.find((v) => !v.allowed)).toEqual({ allowed: false, retryAfterMs: 15 * MIN });

    expect(await hit(db, 'k', 15 * MIN, 5, t0 + 10 * MIN)).toEqual({ allowed: false, retryAfterMs: 5 * MIN });
    expect(await hit(db, 'other', 15 * MIN, 5, t0)).toEqual({ allowed: true, count: 1 });
    expect(await hit(db, 'k', 15 * MIN, 5, t0 + 15 * MIN)).toEqual({ allowed: true, count: 1 });
  });

  it('refund gives back one request of the current window, reset all of them', async () => {
    const db = await store(dialect);
    for (let i = 0; i < 3; i++) await hit(db, 'k', MIN, 3, 0);
    expect((await hit(db, 'k', MIN, 3, 1)).allowed).toBe(false);
    await refund(db, 'k', 2);
    await refund(db, 'k', 2);
    expect(await hit(db, 'k', MIN, 3, 3)).toEqual({ allowed: true, count: 3 });
    await reset(db, 'k');
    expect(await hit(db, 'k', MIN, 3, 4)).toEqual({ allowed: true, count: 1 });
    // A refund after the window has ended leaves the next window alone.
    await refund(db, 'k', 4 + MIN);
    expect(await hit(db, 'k', MIN, 3, 5)).toEqual({ allowed: true, count: 2 });
  });

  it('throttle: a burst at once, then one slot per interval with a bounded wait, and slots given back', async () => {
    const db = await store(dialect);
    const policy = { intervalMs: 10_000, burst: 3, maxWaitMs: 15_000 };
    const slots = await Promise.all(Array.from({ length: 8 }, () => throttle(db, 'a', policy, 0)));
    const waits = slots.filter((s) => s.allowed).map((s) => s.waitMs);
    // Three at once, then 10 s and 20 s would be too long: only the 10 s wait fits in 15 s.
    expect(waits.sort((x, y) => x - y)).toEqual([0, 0, 0, 10_000]);
    const refused = slots.find((s) => !s.allowed);
    expect(refused && !refused.allowed && refused.retryAfterMs).toBeGreaterThanOrEqual(10_000);

    // After 40 s all four used slots have freed up again.
    const later = await Promise.all(Array.from({ length: 3 }, () => throttle(db, 'a', policy, 40_000)));
    expect(later.map((s) => s.allowed && s.waitMs)).toEqual([0, 0, 0]);
    expect(await throttle(db, 'a', policy, 40_000)).toEqual({ allowed: true, waitMs: 10_000 });
    await unthrottle(db, 'a', 10_000);
    await unthrottle(db, 'a', 10_000);
    expect(await throttle(db, 'a', policy, 40_000)).toEqual({ allowed: true, waitMs: 0 });
  });

  it('a route limit refuses past its max with a Retry-After, per key, and counts nothing without a key', async () => {
    const db = await store(dialect);
    const clock = { now: 0 };
    const app = Fastify();
    app.setErrorHandler((error, _request, reply) =>
      reply.send({ code: 500, msg: error instanceof Refusal ? error.message : 'other' }),
    );
    const limited = limitRequests(
      { store: { db }, now: () => clock.now },
      { key: (r) => (r.headers.who as string | undefined) ?? null, windowMs: MIN, max: 2 },
    );
    app.get('/x', { preHandler: limited }, async () => ({ code: 0 }));
    const get = (who?: string) => app.inject({ url: '/x', headers: who ? { who } : {} });
    expect((await get('a')).json()).toEqual({ code: 0 });
    expect((await get('a')).json()).toEqual({ code: 0 });
    const refused = await get('a');
    expect(refused.json()).toEqual({ code: 500, msg: '请求过于频繁，请稍后再试' });
    expect(refused.headers['retry-after']).toBe('60');
    expect((await get('b')).json()).toEqual({ code: 0 });
    for (let i = 0; i < 3; i++) expect((await get()).json()).toEqual({ code: 0 });
    clock.now += MIN;
    expect((await get('a')).json()).toEqual({ code: 0 });
    await app.close();
  });
});

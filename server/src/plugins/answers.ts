import fp from 'fastify-plugin';
import { encodeAnswer } from '../http/compression.js';
import type { AppContext } from '../http/context.js';
import { Idempotency } from '../http/idempotency.js';
import { noteAnswer } from '../lib/metrics.js';

/**
 * Every answer of the API, refusals and unknown paths included, passes here; a call may set a cache
 * policy of its own. A submission's answer is kept as the text it is, then the answer is sent as bytes,
 * compressed when long (one hook for all of it: each hook is a step of every request).
 */
export const answerEncoding = fp<AppContext>(
  async (api, ctx) => {
    const idempotency = new Idempotency(ctx.store.db, ctx.now);
    api.addHook('onSend', (request, reply, payload, done) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
      noteAnswer(request, payload);
      idempotency.settle(request, payload, () => encodeAnswer(request, reply, payload, done));
    });
  },
  { name: 'answer-encoding', fastify: '5.x' },
);

import net from 'node:net';
import fp from 'fastify-plugin';
import { METRICS_CONTENT_TYPE, outcomeOf, requests, requestSeconds } from '../lib/metrics.js';
import type { Settings } from '../settings.js';
import { storeUnfit, type Store } from '../store/db.js';

/** The addresses of METRICS_ALLOW, an IPv4 address given as IPv6 (::ffff:10.0.0.1) included. */
export function addressList(items: string[]): (address: string) => boolean {
  const list = new net.BlockList();
  for (const item of items) {
    const [address, bits] = item.split('/');
    const type = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    if (v4) return list.check(v4, 'ipv4');
    const family = net.isIP(address);
    return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * For the people who run the server: every request counted and timed by route and outcome, `/healthz`
 * (200 while the store answers and has run every migration, else 503 with the reason) and `/metrics` in
 * the Prometheus text format, only to the addresses of METRICS_ALLOW. Registered on the root, first, so
 * that its hook sees every request of every scope.
 */
export const operations = fp<{ settings: Settings; store: Store; metrics: () => Promise<string> }>(
  async (app, { settings, store, metrics }) => {
    app.addHook('onResponse', (request, reply, done) => {
      const labels = {
        route: request.routeOptions.url ?? 'unmatched',
        outcome: outcomeOf(request, reply.statusCode),
      };
      requests.inc(labels);
      requestSeconds.observe(labels, reply.elapsedTime / 1000);
      done();
    });

    app.get('/healthz', async (_request, reply) => {
      const reason = await storeUnfit(store);
      reply.header('Cache-Control', 'no-store');
      if (reason) return reply.code(503).send({ status: 'unavailable', reason });
      return { status: 'ok' };
    });

    const allowed = addressList(settings.metricsAllow);
    app.get('/metrics', async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      // The address as the server takes it everywhere else (behind TRUST_PROXY, the forwarded one).
      if (!allowed(request.ip)) return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden\n');
      return reply.type(METRICS_CONTENT_TYPE).send(await metrics());
    });
  },
  { name: 'operations', fastify: '5.x' },
);

// The baseline of the /user/info figure: a bare Fastify form route, in as many processes on one port as
// the real server runs (WORKERS), so that the ratio compares the cost of a request and not process counts.
import cluster from 'node:cluster';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

const workers = Number(process.env.WORKERS ?? 1);
if (cluster.isPrimary && workers > 1) {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === workers) console.log(`BARE http://127.0.0.1:${address.port}`);
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const app = Fastify();
  await app.register(formbody);
  // The same kind of request as the real one (a form post), so the baseline answers 200 and not 415.
  app.post('/bare', async () => ({ code: 0, msg: '操作成功', data: { user: { userName: '张伟' } } }));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  if (workers === 1) console.log('BARE ' + url);
}

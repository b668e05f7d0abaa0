// The task list's p99 while 16 licence recognitions and 100 sign-ins arrive at once, against the real
// server: recognition runs in a worker with a bounded queue, password hashing on a pool of its own.
import autocannon from 'autocannon';
import sharp from 'sharp';
import { join } from 'node:path';
import { constants, publicEncrypt } from 'node:crypto';
import { startServer } from '../../e2e/support/server';
import { apiToken } from './support/figures';

const RECOGNITIONS = 16;
const SIGN_INS = 100;
const root = join(import.meta.dirname, '..', '..');

// A phone-sized photo with text-like detail, so detection has a full picture to work through. Copied once
// into a Uint8Array over a plain ArrayBuffer: a Blob part may not be shared memory, which a Buffer may be.
const photo = new Uint8Array(
  await sharp(join(root, 'server', 'demo-assets', 'site-exit.jpg'))
    .resize({ width: 4000, height: 3000, fit: 'fill' })
    .jpeg({ quality: 85 })
    .toBuffer(),
);

const server = await startServer();
try {
  const api = server.url + '/admin/api';
  const tokens = await Promise.all(
    ['officer', 'assistant', 'admin'].map((n) => apiToken(server.url, n, server.password)),
  );
  const recognise = async (token: string) => {
    const form = new FormData();
    form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'licence.jpg');
    const t = performance.now();
    const answer = (await (
      await fetch(api + '/ocrImage', { method: 'POST', headers: { token }, body: form })
    ).json()) as {
      msg: string;
    };
    return { msg: answer.msg, ms: performance.now() - t };
  };
  const key = ((await (await fetch(api + '/common/publicKey')).json()) as { data: { publicKey: string } })
    .data.publicKey;
  const seal = (p: string) =>
    publicEncrypt(
      { key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      Buffer.from(p),
    ).toString('base64');
  const signIn = async (i: number) => {
    const body = new URLSearchParams({ username: `visitor${i}`, password: seal(`wrong-${i}`) });
    const res = await fetch(api + '/user/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    return ((await res.json()) as { msg: string }).msg;
  };
  const list = (duration: number) =>
    new Promise<{ p50: number; p99: number; max: number; requests: number }>((resolve, reject) => {
      autocannon(
        {
          url: api + '/task/tasklist',
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', token: tokens[0] },
          body: 'pageSize=10&pageNum=1',
          connections: 10,
          duration,
        },
        (err, r) => (err ? reject(err) : resolve({ ...r.latency, requests: r.requests.total })),
      );
    });

  // The engine loads its models on the first licence; that is not what is measured.
  await recognise(tokens[2]);
  const quiet = await list(5);
  console.log(`/task/tasklist alone, 10 connections: p50 ${quiet.p50} ms, p99 ${quiet.p99} ms`);

  const loaded = list(12);
  await new Promise((r) => setTimeout(r, 500));
  const started = performance.now();
  const [recognitions, signIns] = await Promise.all([
    Promise.all(Array.from({ length: RECOGNITIONS }, (_, i) => recognise(tokens[i % tokens.length]))),
    Promise.all(Array.from({ length: SIGN_INS }, (_, i) => signIn(i))),
  ]);
  const loadMs = performance.now() - started;
  const during = await loaded;
  const tally = (msgs: string[]) => {
    const m = new Map<string, number>();
    for (const s of msgs) m.set(s, (m.get(s) ?? 0) + 1);
    return [...m].map(([s, n]) => `${n} × ${s}`).join(', ');
  };
  console.log(
    `${RECOGNITIONS} recognitions: ${tally(recognitions.map((r) => r.msg))}; slowest answer ${Math.max(...recognitions.map((r) => r.ms)).toFixed(0)} ms`,
  );
  console.log(`${SIGN_INS} sign-ins: ${tally(signIns)}; all answered within ${(loadMs / 1000).toFixed(1)} s`);
  console.log(
    `/task/tasklist meanwhile, 10 connections: p50 ${during.p50} ms, p99 ${during.p99} ms, max ${during.max} ms over ${during.requests} requests (goal: p99 under 100 ms)`,
  );
} finally {
  await server.stop();
}

// What the sign-in screen costs to load, and what a signed-in request costs on the server.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { constants, publicEncrypt } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { startServer } from '../../e2e/support/server';

/**
 * Started outside the try: if the start throws, there is no server object for the finally to stop.
 */
const server = await startServer();
try {
  // 1. Bytes of JavaScript and CSS the sign-in screen loads, gzip-compressed.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const bodies: { url: string; kind: string; bytes: number }[] = [];
  // Attached before goto, so that the page's first scripts and styles are counted as well.
  page.on('response', async (res) => {
    const type = res.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    // A body that cannot be read becomes an empty buffer. The response still counts as a file,
    // with only the few bytes gzip needs for an empty input.
    const body = await res.body().catch(() => Buffer.alloc(0));
    // The body arrives decoded and is compressed here at level 9, so the figure does not depend on
    // how the server itself compresses.
    bodies.push({ url: res.url(), kind: type, bytes: gzipSync(body, { level: 9 }).length });
  });
  await page.goto(server.url + '/');
  await page.getByText('欢迎登录').waitFor();
  await page.waitForLoadState('networkidle');
  // Bodies can only be read while the browser is open, so it is closed after the network has gone
  // idle.
  await browser.close();
  const sum = (k: string) => bodies.filter((b) => b.kind === k).reduce((n, b) => n + b.bytes, 0);
  const js = sum('script');
  const css = sum('stylesheet');
  console.log(
    `sign-in screen JavaScript (gzip): ${(js / 1024).toFixed(1)} KB in ${bodies.filter((b) => b.kind === 'script').length} files`,
  );
  console.log(`sign-in screen CSS (gzip): ${(css / 1024).toFixed(1)} KB`);
  console.log(
    `sign-in screen JavaScript + CSS (gzip): ${((js + css) / 1024).toFixed(1)} KB (goal: at most 100 KB)`,
  );

  // 2. Throughput of POST /user/info with a valid token against a bare route answering a constant.
  const api = server.url + '/admin/api';
  const keyRes = (await (await fetch(api + '/common/publicKey')).json()) as { data: { publicKey: string } };
  // The sign-in takes the password encrypted with the key just fetched: RSA-OAEP with SHA-256,
  // sent as base64. Padding and hash must match what the server decrypts with.
  const password = publicEncrypt(
    { key: keyRes.data.publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    Buffer.from(server.password),
  ).toString('base64');
  const login = (await (
    await fetch(api + '/user/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: 'officer', password }),
    })
  ).json()) as { code: number; data: { token: string } };
  // Stops here on a refused sign-in, since there would be no valid token to measure with.
  if (login.code !== 0) throw new Error('sign-in failed: ' + JSON.stringify(login));
  const token = login.data.token;

  // The bare route runs in a process of its own, like the real server, so autocannon competes with neither.
  const bare = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import Fastify from 'fastify';
       const app = Fastify();
       app.post('/bare', async () => ({ code: 0, msg: 'ok', data: { user: { userName: '张三' } } }));
       console.log('BARE ' + await app.listen({ port: 0, host: '127.0.0.1' }));`,
    ],
    {
      cwd: join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server'),
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const bareUrl = await new Promise<string>((resolve) => {
    bare.stdout.on('data', (d: Buffer) => {
      const m = /BARE (\S+)/.exec(d.toString());
      if (m) resolve(m[1]);
    });
  });

  // Resolves to the average requests per second over 5 seconds on 20 connections. Each call is
  // awaited before the next, so the runs do not compete with each other.
  const measure = (url: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      autocannon(
        { url, method: 'POST', headers, body: '', connections: 20, duration: 5 },
        (err: Error | null, result: { requests: { average: number }; non2xx: number }) => {
          if (err) reject(err);
          else resolve(result.requests.average);
        },
      );
    });
  // Both routes get the same headers and an empty body, so the difference between them lies in the
  // handling and not in the request.
  const headers = { 'content-type': 'application/x-www-form-urlencoded', token };
  await measure(api + '/user/info', headers); // warm-up
  const info = await measure(api + '/user/info', headers);
  const base = await measure(bareUrl + '/bare', headers);
  bare.kill();
  console.log(`POST /user/info with a valid token: ${info.toFixed(0)} req/s`);
  console.log(`bare Fastify route answering a constant: ${base.toFixed(0)} req/s`);
  // For example, 9000 req/s against 15000 req/s for the bare route prints 0.60, which meets the
  // goal.
  console.log(`ratio: ${(info / base).toFixed(2)} (goal: at least 0.5)`);
} finally {
  await server.stop();
}

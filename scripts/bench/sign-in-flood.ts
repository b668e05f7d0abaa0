// Pictures and pages served while a flood of sign-ins hashes passwords: 110 sign-ins with made-up
// names at once, each from an address of its own (127.0.0.x), so no per-address limit holds them.
// Password hashing has threads of its own; file serving keeps the libuv pool to itself.
import http from 'node:http';
import { constants, publicEncrypt } from 'node:crypto';
import { startServer } from '../../e2e/support/server';
import { reportEach, rounds } from './support/figures';

const FLOOD = 110;
const server = await startServer();
const { hostname, port } = new URL(server.url);

function request(path: string, localAddress: string, body?: string) {
  return new Promise<{ ms: number; text: string }>((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      {
        host: hostname,
        port,
        path,
        method: body ? 'POST' : 'GET',
        localAddress,
        agent: false,
        headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ ms: performance.now() - started, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.99) - 1];

try {
  const key = JSON.parse((await request('/admin/api/common/publicKey', '127.0.0.1')).text) as {
    data: { publicKey: string };
  };
  const sealed = publicEncrypt(
    { key: key.data.publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    Buffer.from('not the password'),
  ).toString('base64');

  const results = await rounds(3, async (round) => {
    const logins = Array.from({ length: FLOOD }, (_, i) =>
      request(
        '/admin/api/user/login',
        `127.0.${round + 1}.${i + 2}`,
        new URLSearchParams({ username: `nobody${round}-${i}`, password: sealed }).toString(),
      ),
    );
    const pictures: number[] = [];
    let flooding = true;
    const done = Promise.all(logins).finally(() => (flooding = false));
    while (flooding) pictures.push((await request('/index.png', '127.0.0.1')).ms);
    const answered = await done;
    const answers = answered.map((a) => (JSON.parse(a.text) as { msg: string }).msg);
    return {
      picture: p99(pictures),
      checked: answers.filter((m) => m === '用户名或密码错误').length,
      busy: answers.filter((m) => m === '服务器繁忙，请稍后再试').length,
      slowest: Math.max(...answered.map((a) => a.ms)),
    };
  });
  reportEach(results, [
    [`/index.png p99 while ${FLOOD} sign-ins run`, (r) => r.picture, 'ms', 'under 100 ms'],
    ['  sign-ins checked', (r) => r.checked, '', 'as many as the hash queue holds'],
    ['  sign-ins refused as busy', (r) => r.busy, '', 'the rest, at once'],
    ['  slowest sign-in answer', (r) => r.slowest, 'ms', 'within the 60 s client time-out'],
  ]);
} finally {
  await server.stop();
}

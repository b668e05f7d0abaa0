// Sign-in under attack, against the compiled server: 128 clients, each from an address of its own
// (127.0.9.x), flood sign-in with made-up names while the owner's phone (which has signed in before and
// keeps its device token) signs in again and again; then an attacker locks the owner's account for
// unknown devices and the owner signs in from the phone in between the attacker's guesses.
// Every loop is bounded in count and time, and sends only to the local server.
import http from 'node:http';
import { constants, publicEncrypt } from 'node:crypto';
import { startServer } from '../../e2e/support/server';
import { reportEach, rounds } from './support/figures';

const FLOOD = 128;
const FLOOD_MS = 15_000;
const OWNER_SIGN_INS = 20;

const server = await startServer({ LOG: '0' });
const { hostname, port } = new URL(server.url);

function post(path: string, localAddress: string, form: Record<string, string>) {
  return new Promise<{ ms: number; answer: { code: number; msg: string; data?: { deviceToken?: string } } }>(
    (resolve, reject) => {
      const started = performance.now();
      const req = http.request(
        {
          host: hostname,
          port,
          path: `/admin/api${path}`,
          method: 'POST',
          localAddress,
          agent: false,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              ms: performance.now() - started,
              answer: JSON.parse(Buffer.concat(chunks).toString('utf8')) as never,
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(new URLSearchParams(form).toString());
    },
  );
}

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1];

try {
  const key = (await (await fetch(`${server.url}/admin/api/common/publicKey`)).json()) as {
    data: { publicKey: string };
  };
  const seal = (text: string) =>
    publicEncrypt(
      { key: key.data.publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      Buffer.from(text),
    ).toString('base64');
  const right = seal(server.password);
  const wrong = seal('not the password');

  const first = await post('/user/login', '127.0.0.1', { username: 'officer', password: right });
  const deviceToken = first.answer.data?.deviceToken ?? '';
  if (first.answer.code !== 0 || !deviceToken) throw new Error('first sign-in failed: ' + first.answer.msg);
  const owner = () => post('/user/login', '127.0.0.1', { username: 'officer', password: right, deviceToken });

  const flood = await rounds(3, async (round) => {
    let flooding = true;
    let sent = 0;
    const clients = Array.from({ length: FLOOD }, async (_, i) => {
      for (let n = 0; flooding && n < 10_000; n++) {
        sent++;
        await post('/user/login', `127.0.${9 + round}.${i + 2}`, {
          username: `nobody${round}-${i}-${n}`,
          password: wrong,
        });
      }
    });
    const stop = setTimeout(() => (flooding = false), FLOOD_MS);
    // The flood is under way before the owner starts.
    await new Promise((r) => setTimeout(r, 1000));
    const times: number[] = [];
    let refused = 0;
    for (let i = 0; i < OWNER_SIGN_INS && flooding; i++) {
      const { ms, answer } = await owner();
      times.push(ms);
      if (answer.code !== 0) refused++;
    }
    flooding = false;
    clearTimeout(stop);
    await Promise.all(clients);
    return { p95: p95(times), refused, sent };
  });
  reportEach(flood, [
    [`known phone's sign-in p95 while ${FLOOD} addresses flood sign-in`, (r) => r.p95, 'ms', 'under 2000 ms'],
    ['  of those sign-ins refused', (r) => r.refused, '', '0'],
    ['  flood sign-ins sent', (r) => r.sent, '', 'as many as the server takes'],
  ]);

  const assistant = await post('/user/login', '127.0.0.1', { username: 'assistant', password: right });
  const assistantsPhone = assistant.answer.data?.deviceToken ?? '';
  if (!assistantsPhone) throw new Error('sign-in failed: ' + assistant.answer.msg);
  const locked = await rounds(3, async (round) => {
    const attacker = `127.0.20.${round + 2}`;
    // Five wrong passwords lock the account for every device it has not seen.
    for (let i = 0; i < 5; i++)
      await post('/user/login', attacker, { username: 'assistant', password: wrong });
    const lockedOut = await post('/user/login', '127.0.0.1', { username: 'assistant', password: right });
    let signedIn = 0;
    for (let i = 0; i < 5; i++) {
      await post('/user/login', attacker, { username: 'assistant', password: wrong });
      const { answer } = await post('/user/login', '127.0.0.1', {
        username: 'assistant',
        password: right,
        deviceToken: assistantsPhone,
      });
      if (answer.code === 0) signedIn++;
    }
    return { signedIn, lockedOut: lockedOut.answer.msg === '登录失败次数过多，请15分钟后再试' ? 1 : 0 };
  });
  reportEach(locked, [
    ['owner of a locked account signing in from the known phone', (r) => r.signedIn, 'of 5', '5 of 5'],
    ['  an unknown device with the right password locked out', (r) => r.lockedOut, 'of 1', '1 of 1'],
  ]);
} finally {
  await server.stop();
}

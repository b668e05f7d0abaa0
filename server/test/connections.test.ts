/*
 * Runs a real server on a loopback port and checks from raw sockets when it drops connections. One
 * helper starts the app with short limits and returns its port; another drives a single socket and
 * reports how long it lived and what it received. The cap test opens its sockets by hand, because
 * it has to hold several at once.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { harness } from './helpers.js';

/**
 * The gaps between these values matter: the table below tells which limit closed a connection by
 * how long it lived.
 */
const timeouts = { headersMs: 400, requestMs: 1_200, idleMs: 700, keepAliveMs: 300, checkMs: 100 };

async function listening(maxConnectionsPerAddress = 0) {
  // Port 0 lets the system pick a free port, so the real one is read back from the server's
  // address once it listens.
  const h = await harness('sqlite', { demo: false, settings: { timeouts, maxConnectionsPerAddress } });
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  return (h.app.server.address() as net.AddressInfo).port;
}

/** Opens a raw connection, writes `first`, then `drip` every `everyMs`; resolves when the server closes it. */
function trickle(port: number, first: string, drip: string, everyMs: number) {
  return new Promise<{ ms: number; answer: string }>((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(first);
      // An empty drip starts no timer, and clearing an undefined timer later does nothing. The
      // writable check skips ticks that come after the socket has ended.
      if (drip) timer = setInterval(() => socket.writable && socket.write(drip), everyMs);
    });
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // An error event without a listener would be thrown. After a reset, close still follows, and
    // that is where the promise resolves.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ ms: Date.now() - started, answer });
    });
    setTimeout(() => {
      clearInterval(timer);
      socket.destroy();
      reject(new Error('the server kept the connection open'));
    }, 8_000);
  });
}

const post =
  'POST /admin/api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n';

describe('connection time-outs and cap (a listening server on 127.0.0.1)', () => {
  it.each([
    // Never silent for long, but the body never ends: the request time-out closes it.
    ['a body sent a byte at a time', `${post}Content-Length: 1000\r\n\r\n`, 'a', 150, 1_100],
    ['headers sent a byte at a time', 'GET / HTTP/1.1\r\n', 'X', 150, 350],
    ['a connection that sends nothing', '', '', 0, 350],
    ['a connection that stops half way through a body', `${post}Content-Length: 1000\r\n\r\nab`, '', 0, 650],
  ])('closes %s', async (_name, first, drip, everyMs, atLeastMs) => {
    const port = await listening();
    const { ms } = await trickle(port, first, drip, everyMs);
    // The lower bound rules out a shorter limit: 1,100 ms for the dripped body is past both
    // headersMs (400) and idleMs (700).
    expect(ms).toBeGreaterThanOrEqual(atLeastMs);
    expect(ms).toBeLessThan(4_000);
  });

  it('closes an idle kept-alive connection after its answer', async () => {
    const port = await listening();
    const { ms, answer } = await trickle(port, 'GET /index.png HTTP/1.1\r\nHost: x\r\n\r\n', '', 0);
    expect(answer).toMatch(/^HTTP\/1.1 200/);
    expect(ms).toBeLessThan(2_000);
  });

  it('refuses connections beyond the cap of one address, and serves the others', async () => {
    const port = await listening(3);
    const open = () =>
      new Promise<{ socket: net.Socket; closed: Promise<void> }>((resolve) => {
        // The callback runs later, once connected, so `closed` is already assigned although it is
        // declared on the next line.
        const socket = net.connect(port, '127.0.0.1', () => resolve({ socket, closed }));
        const closed = new Promise<void>((r) => socket.once('close', () => r()));
        socket.on('error', () => undefined);
      });
    const held = [await open(), await open(), await open()];
    const extra = await open();
    // The TCP connect itself succeeds even for a refused client; the refusal shows only as this
    // close.
    await extra.closed;
    // The held ones still get answers.
    held[0].socket.write('GET /index.png HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      held[0].socket.on('data', (c) => (text += c.toString('latin1')));
      held[0].socket.once('close', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1.1 200/);
    // Once one has gone, a new connection is served again.
    expect((await fetch(`http://127.0.0.1:${port}/index.png`)).status).toBe(200);
    for (const h of held) h.socket.destroy();
  });
});

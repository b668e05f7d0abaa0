/*
 * Starts the app through the test harness, sends it requests with inject, and checks what the
 * health and metrics endpoints answer. The health cases run once per dialect and damage the store
 * first, while the metrics cases run on sqlite. Counters are read by scraping the metrics text
 * before and after some requests and subtracting, so figures already present at the first scrape
 * do not matter. One case replaces password verification with a gated one, to hold sign-ins at a
 * known point.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { defaultLockPolicy } from '../src/auth/login-guard.js';
import { passwords as realPasswords, type Passwords } from '../src/auth/password.js';
import { metricsAllowList } from '../src/settings.js';
import { dialects, encode, harness, PNG, upload, type Harness } from './helpers.js';
import { until } from './support/until.js';

/** The value of one series in the text of /metrics (0 when it has not been counted yet). */
function figure(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    // Lines starting with # do not match, and neither does a name with a digit in it, as the name
    // may hold just lower-case letters and underscores.
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    // Splitting at commas means a label value that itself contains a comma can never be matched.
    const have = m[2] ? m[2].split(',') : [];
    // The label set must match exactly, in whatever order: asking for route alone does not find a
    // series that has route and outcome, and reads as 0.
    if (wanted.every((w) => have.includes(w)) && have.length === wanted.length) return Number(m[3]);
  }
  // A misspelt name also ends here, so a difference of 0 proves little by itself.
  return 0;
}

async function metrics(h: Harness, remoteAddress = '127.0.0.1') {
  return h.app.inject({ method: 'GET', url: '/metrics', remoteAddress });
}

const scrape = async (h: Harness) => (await metrics(h)).body;

const login = (h: Harness, username: string, password: string) =>
  h.app.inject({
    method: 'POST',
    url: '/admin/api/user/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ username, password: encode(password) }).toString(),
  });

describe.each(dialects)('/healthz (%s)', (dialect) => {
  it('answers 200 while the store answers with every migration run, else 503 with the reason', async () => {
    const h = await harness(dialect, { demo: false });
    const healthy = await h.app.inject({ method: 'GET', url: '/healthz' });
    expect([healthy.statusCode, healthy.json()]).toEqual([200, { status: 'ok' }]);

    // Takes away only the record that the migration ran; the tables it made stay. The name has to
    // match a real migration, or nothing is deleted and the answer stays 200.
    await sql`delete from kysely_migration where name = '013_task_tally'`.execute(h.store.db);
    const behind = await h.app.inject({ method: 'GET', url: '/healthz' });
    expect([behind.statusCode, behind.json()]).toEqual([
      503,
      { status: 'unavailable', reason: 'migrations not run: 013_task_tally' },
    ]);
  });

  it('answers 503 when the store is gone', async () => {
    const h = await harness(dialect, { demo: false });
    await h.store.close();
    const gone = await h.app.inject({ method: 'GET', url: '/healthz' });
    expect(gone.statusCode).toBe(503);
    expect(gone.json()).toMatchObject({ status: 'unavailable', reason: /^the store does not answer: / });
  });
});

describe('/metrics', () => {
  it.each([
    ['loopback by default', undefined, '127.0.0.1', 200],
    ['loopback over IPv6', undefined, '::1', 200],
    ['loopback as IPv6', undefined, '::ffff:127.0.0.1', 200],
    ['another address by default', undefined, '192.168.1.20', 403],
    ['an address in a listed range', '10.0.0.0/8, 192.168.1.20', '10.9.8.7', 200],
    ['a listed address given as IPv6', '10.0.0.0/8, 192.168.1.20', '::ffff:192.168.1.20', 200],
    ['loopback when not listed', '10.0.0.0/8', '127.0.0.1', 403],
    ['an IPv6 range', 'fd00::/8', 'fd12::1', 200],
  ])('%s', async (_, allow, address, status) => {
    const h = await harness('sqlite', { demo: false, settings: { metricsAllow: metricsAllowList(allow) } });
    const res = await metrics(h, address);
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(res.body).toContain('# TYPE korvanet_http_requests_total counter');
    } else expect(res.body).toBe('Forbidden\n');
  });

  // Prefixes longer than the address (33 of 32 bits, 129 of 128), a host name and a second slash
  // must all throw.
  it.each(['10.0.0.0/33', 'localhost', '10.0.0.1/8/1', '::1/129'])('refuses METRICS_ALLOW=%s', (raw) => {
    expect(() => metricsAllowList(raw)).toThrow(/METRICS_ALLOW/);
  });

  it('counts requests by route and outcome, sign-in failures and lockouts, uploads and their bytes', async () => {
    const h = await harness('sqlite', { deps: { lockPolicy: { ...defaultLockPolicy, perAccount: 2 } } });
    const before = await scrape(h);
    const route = '/admin/api/user/login';
    const count = (text: string, outcome: string) =>
      figure(text, 'korvanet_http_requests_total', { route, outcome });

    const token = await h.login('officer');
    // Awaited one at a time, so that each failure is counted before the next attempt. The refusal
    // is read from the code in the body.
    for (let i = 0; i < 3; i++) expect((await login(h, 'assistant', 'wrong')).json().code).toBe(500);
    await upload(h, '/common/sign/upload', PNG, token);
    await h.app.inject({ method: 'GET', url: '/no/such/page' });

    const after = await scrape(h);
    const delta = (name: string, labels: Record<string, string>) =>
      figure(after, name, labels) - figure(before, name, labels);
    expect(count(after, 'done') - count(before, 'done')).toBe(1);
    // Two wrong passwords, then the account is locked for the third.
    expect(count(after, 'refused') - count(before, 'refused')).toBe(3);
    // The third attempt adds to the refused requests but not here, because the lock stops it.
    expect(delta('korvanet_sign_in_failures_total', { reason: 'wrong_password' })).toBe(2);
    expect(delta('korvanet_sign_in_lockouts_total', { kind: 'account' })).toBe(1);
    expect(delta('korvanet_uploads_total', { kind: 'sign' })).toBe(1);
    expect(delta('korvanet_upload_bytes_total', { kind: 'sign' })).toBe(PNG.length);
    // An unknown path is counted under one fixed route label instead of its own URL.
    expect(delta('korvanet_http_requests_total', { route: 'unmatched', outcome: 'refused' })).toBe(1);
    expect(delta('korvanet_http_request_duration_seconds_count', { route, outcome: 'refused' })).toBe(3);
  });

  it('counts the hashes in progress and a fault of the server as an error', async () => {
    let release!: () => void;
    let fail = false;
    // The promise callback runs at once, so release is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const passwords: Passwords = {
      hash: (...args) => realPasswords.hash(...args),
      async verify(...args) {
        await gate;
        if (fail) throw new Error('the hashing threads are gone');
        return realPasswords.verify(...args);
      },
    };
    const h = await harness('sqlite', { deps: { passwords } });
    const hashing = async () => figure(await scrape(h), 'korvanet_password_hashes_in_progress');
    const before = await scrape(h);

    fail = true;
    const signing = [login(h, 'officer', 'x'), login(h, 'assistant', 'y')];
    // Both sign-ins must be seen waiting at the gate before it opens; afterwards the gauge may
    // fall too quickly to observe.
    await until(async () => (await hashing()) === 2, { what: 'two hashes counted in progress' });
    release();
    await Promise.all(signing);
    // Both verifications threw, so this shows that the gauge also goes down on failure.
    expect(await hashing()).toBe(0);
    const after = await scrape(h);
    const labels = { route: '/admin/api/user/login', outcome: 'error' };
    expect(
      figure(after, 'korvanet_http_requests_total', labels) -
        figure(before, 'korvanet_http_requests_total', labels),
    ).toBe(2);
  });
});

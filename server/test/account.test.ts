/*
 * Exercises password reset by SMS, password change, account deletion and the two ways a text
 * leaves the server. The first two suites run per database dialect against a server from the
 * harness, whose clock the tests push forward to reach expiries and limits. A code travels from
 * the request through background work to a kept sender, where the test reads it back and posts it
 * to the reset call. Session tokens are then probed with checkToken, code 0 meaning alive and 500
 * ended. The sender tests use a real local HTTP server or the outbox file instead.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LockPolicy } from '../src/auth/login-guard.js';
import { SMS_POLICY } from '../src/routes/account.js';
import { putCode, tryCode } from '../src/repo/sms-codes.js';
import { webhookSender, type SmsMessage, type SmsSender } from '../src/auth/sms.js';
import { DEMO_PASSWORD, dialects, encode, harness, type Harness } from './helpers.js';

const OFFICER_PHONE = '13800138001';
const MINUTE = 60_000;

/** A sender that keeps what it was given, so the test can read the code. */
function keptSender(): SmsSender & { sent: SmsMessage[] } {
  const sent: SmsMessage[] = [];
  // The void drops the array length that push returns, so the promise resolves to nothing as the
  // sender type wants.
  return { sent, send: async (m) => void sent.push(m) };
}

/**
 * Falls back to an empty string when no message came, so a test fails on its own expectation
 * rather than on a TypeError.
 */
const codeIn = (m: SmsMessage | undefined) => /\d{6}/.exec(m?.text ?? '')?.[0] ?? '';

async function withSms(dialect: (typeof dialects)[number], lockPolicy?: LockPolicy) {
  const sms = keptSender();
  // The lockPolicy key is left out altogether when no policy is given, rather than passed as
  // undefined.
  const h = await harness(dialect, { deps: { sms, ...(lockPolicy ? { lockPolicy } : {}) } });
  return { h, sms };
}

/** Asks for a code, and waits for the work the server does after answering. */
async function sendSms(h: Harness, phone: string) {
  const answer = await h.post(`/task/sendsms?phone=${phone}`);
  // Without this wait the kept sender and the sms_code table could still be empty when the test
  // reads them, since the answer goes out first.
  await h.app.ctx.later.idle();
  return answer;
}
const reset = (h: Harness, phone: string, code: string, newPassword = 'fresh-pass') =>
  h.post('/task/sms/resetPwd', { phone, code, newPassword });
/**
 * Sign-in sends the password through encode, while the reset above posts it as typed.
 */
const signIn = (h: Harness, name: string, password: string) =>
  h.post('/user/login', { username: name, password: encode(password) });

describe.each(dialects)('password reset by SMS (%s)', (dialect) => {
  it('sets the new password, names the account and ends every session', async () => {
    const { h, sms } = await withSms(dialect);
    const token = await h.login('officer');
    expect(await sendSms(h, OFFICER_PHONE)).toEqual({ code: 0, msg: '验证码已发送' });
    expect(sms.sent).toHaveLength(1);
    expect(sms.sent[0].phone).toBe(OFFICER_PHONE);
    const code = codeIn(sms.sent[0]);
    expect(code).toMatch(/^\d{6}$/);
    // Only its hash is kept.
    const stored = await h.store.db.selectFrom('sms_code').selectAll().executeTakeFirstOrThrow();
    // The whole row is turned into text, so the code would be noticed in whichever column it
    // turned up.
    expect(JSON.stringify(stored)).not.toContain(code);

    // The success message is the login name itself, which tells a user who knows just the phone
    // number what to sign in with.
    expect(await reset(h, OFFICER_PHONE, code)).toMatchObject({ code: 0, msg: 'officer' });
    // The token was issued before the reset, so 500 here shows that the reset ended a running
    // session.
    expect((await h.post('/common/checkToken', {}, token)).code).toBe(500);
    expect((await signIn(h, 'officer', 'fresh-pass')).code).toBe(0);
    expect((await signIn(h, 'officer', DEMO_PASSWORD)).code).toBe(500);
    // Used up.
    expect(await reset(h, OFFICER_PHONE, code, 'other-pass')).toMatchObject({ code: 500 });
  });

  it('answers before it looks the number up, so a known number answers no later than any other', async () => {
    const { h, sms } = await withSms(dialect);
    // Posts directly instead of through sendSms, which would wait for the very work that must not
    // have happened yet.
    expect(await h.post(`/task/sendsms?phone=${OFFICER_PHONE}`)).toEqual({ code: 0, msg: '验证码已发送' });
    // Nothing of the number's account was read or written before the answer went out.
    expect(await h.store.db.selectFrom('sms_code').select('phone').execute()).toEqual([]);
    expect(sms.sent).toEqual([]);
    await h.app.ctx.later.idle();
    expect(sms.sent.map((m) => m.phone)).toEqual([OFFICER_PHONE]);
    expect(await h.store.db.selectFrom('sms_code').select('phone').execute()).toEqual([
      { phone: OFFICER_PHONE },
    ]);
  });

  it('keeps a code as a MAC under the server key: no unkeyed hash of the number and code finds it', async () => {
    const { h } = await withSms(dialect);
    const { db } = h.store;
    const userId = await h.userId('officer');
    // Stores the same number and code under the given key and returns the hash. The read has no
    // filter, so it counts on a second putCode for a number replacing the first row.
    const stored = async (key: Buffer) => {
      await putCode(db, key, {
        phone: OFFICER_PHONE,
        userId,
        code: '123456',
        expiresAt: h.clock.now + MINUTE,
      });
      return (await db.selectFrom('sms_code').select('codeHash').executeTakeFirstOrThrow()).codeHash;
    };
    const [a, b] = [crypto.randomBytes(32), crypto.randomBytes(32)];
    const underB = await stored(b);
    // Key a is stored last on purpose: its row is the one the two tries below run against.
    const underA = await stored(a);
    expect(underA).not.toBe(underB);
    expect(underA).not.toBe(crypto.hash('sha256', `${OFFICER_PHONE}:123456`));
    // The wrong key is tried first, while the code is still unused. After a success a refusal
    // would prove nothing about the key.
    expect(await tryCode(db, b, OFFICER_PHONE, '123456', h.clock.now, 5)).toEqual({ ok: false });
    expect(await tryCode(db, a, OFFICER_PHONE, '123456', h.clock.now, 5)).toEqual({ ok: true, userId });
  });

  it('answers an unknown number exactly as a known one and sends nothing', async () => {
    const { h, sms } = await withSms(dialect);
    const known = await sendSms(h, OFFICER_PHONE);
    const unknown = await sendSms(h, '13912345678');
    // Compares the whole answers, so a different code or wording would give away which numbers
    // have an account.
    expect(unknown).toEqual(known);
    expect(sms.sent.map((m) => m.phone)).toEqual([OFFICER_PHONE]);
    // The same holds for the reset call: an unknown number and a wrong code for a known one must
    // read alike.
    expect(await reset(h, '13912345678', '123456')).toEqual(await reset(h, OFFICER_PHONE, '000000'));
  });

  it('ends a code after five minutes and after five wrong tries', async () => {
    const { h, sms } = await withSms(dialect);
    await sendSms(h, OFFICER_PHONE);
    const first = codeIn(sms.sent[0]);
    // Moves the clock by exactly the lifetime, so this also fixes the boundary: a code is already
    // dead at the instant it expires, not just after it.
    h.clock.now += SMS_POLICY.codeTtlMs;
    expect(await reset(h, OFFICER_PHONE, first)).toEqual({ code: 500, msg: '验证码错误或已失效' });

    h.clock.now += MINUTE;
    await sendSms(h, OFFICER_PHONE);
    const second = codeIn(sms.sent[1]);
    // The code is random and could be 000000 itself; then 111111 serves as the wrong one.
    const wrong = second === '000000' ? '111111' : '000000';
    // Runs one try short of the limit. With five allowed that is four here, and the fifth stands
    // alone below.
    for (let i = 0; i < SMS_POLICY.maxTries - 1; i++)
      expect((await reset(h, OFFICER_PHONE, wrong)).code).toBe(500);
    // The fifth wrong try ends the code: the right one no longer works.
    expect((await reset(h, OFFICER_PHONE, wrong)).code).toBe(500);
    expect(await reset(h, OFFICER_PHONE, second)).toEqual({ code: 500, msg: '验证码错误或已失效' });
  });

  it('gives one code a minute and ten a day per number, and limits an address', async () => {
    const { h, sms } = await withSms(dialect);
    await sendSms(h, OFFICER_PHONE);
    // The clock has not moved since the first request, so the limit of one a minute applies.
    expect(await sendSms(h, OFFICER_PHONE)).toEqual({ code: 500, msg: '请求过于频繁，请稍后再试' });
    // Starts at 1 because the request above already counted: 1 + 9 makes the ten of a day.
    for (let i = 1; i < SMS_POLICY.perPhoneDay; i++) {
      h.clock.now += MINUTE;
      expect((await sendSms(h, OFFICER_PHONE)).code).toBe(0);
    }
    // A further minute passes first, so the refusal that follows comes from the daily limit and
    // not from the one per minute.
    h.clock.now += MINUTE;
    expect((await sendSms(h, OFFICER_PHONE)).code).toBe(500);
    // The two refused requests sent no text, which leaves exactly the day's allowance.
    expect(sms.sent).toHaveLength(SMS_POLICY.perPhoneDay);

    // Made-up numbers from one address run into its own limit.
    let refused = 0;
    // Each number is new, from 13912340000 upwards, so no limit per number can refuse it. The
    // sends above came from the same address within eleven minutes and use up part of the hour's
    // allowance, so this many more must overrun it.
    for (let i = 0; i < SMS_POLICY.perAddressHour; i++) {
      if ((await sendSms(h, `1391234${String(i).padStart(4, '0')}`)).code !== 0) refused++;
    }
    expect(refused).toBeGreaterThan(0);
  });

  it('refuses a short password and a bad number before anything is counted', async () => {
    const { h } = await withSms(dialect);
    // Five characters, one below the minimum. The length message arrives although no code was ever
    // asked for, so the length is judged before the code.
    expect(await reset(h, OFFICER_PHONE, '123456', '12345')).toEqual({
      code: 500,
      msg: '密码长度不能小于6位',
    });
    // It has the right eleven digits but starts with 12, so the prefix is checked and not just the
    // length.
    expect(await sendSms(h, '12800138001')).toEqual({ code: 500, msg: '请输入正确的手机号' });
  });
});

describe.each(dialects)('password change and account deletion (%s)', (dialect) => {
  it('a change checks the old password, keeps this session and ends the others', async () => {
    const h = await harness(dialect);
    // Two sign-ins of one account: the change is made with the first token, the second stands for
    // another device.
    const here = await h.login('officer');
    const there = await h.login('officer');
    const change = (body: Record<string, string>) => h.post('/user/resetPwd', body, here);
    expect(await change({ newPassword: 'new-pass-1', oldPassword: 'wrong' })).toEqual({
      code: 500,
      msg: '旧密码错误',
    });
    // The old password is right this time, so only the length of the new one can be the reason.
    expect(await change({ newPassword: 'x', oldPassword: DEMO_PASSWORD })).toEqual({
      code: 500,
      msg: '密码长度不能小于6位',
    });
    expect(await change({ newPassword: 'new-pass-1', oldPassword: DEMO_PASSWORD })).toEqual({
      code: 0,
      msg: '修改成功',
    });
    expect((await h.post('/common/checkToken', {}, here)).code).toBe(0);
    expect((await h.post('/common/checkToken', {}, there)).code).toBe(500);
    expect((await signIn(h, 'officer', 'new-pass-1')).code).toBe(0);
  });

  it('deletion checks the password, ends every session and keeps the records', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const other = await h.login('officer');
    const tasksBefore = await h.store.db.selectFrom('task').select('taskId').execute();
    expect(await h.post('/task/deleteUser', { passWord: encode('wrong') }, token)).toEqual({
      code: 500,
      msg: '密码错误',
    });
    // A wrong password must leave the account and its session as they were.
    expect((await h.post('/common/checkToken', {}, token)).code).toBe(0);
    expect(await h.post('/task/deleteUser', { passWord: encode(DEMO_PASSWORD) }, token)).toEqual({
      code: 0,
      msg: '注销成功',
    });
    for (const t of [token, other]) expect((await h.post('/common/checkToken', {}, t)).code).toBe(500);
    // The password is correct, and the answer names the disabled account instead of a wrong
    // password.
    expect(await signIn(h, 'officer', DEMO_PASSWORD)).toMatchObject({
      code: 500,
      msg: '账号已停用，请联系管理员',
    });
    expect(await h.store.db.selectFrom('task').select('taskId').execute()).toEqual(tasksBefore);
    // A deleted account's number gets no codes.
    await sendSms(h, OFFICER_PHONE);
    // sendSms has waited for the background work, so an empty table means that no code was made,
    // not that one is still on its way.
    expect((await h.store.db.selectFrom('sms_code').selectAll().execute()).length).toBe(0);
  });

  it('wrong passwords at a password change or deletion lock those checks only, never sign-in', async () => {
    const { h } = await withSms(dialect);
    const token = await h.login('officer');
    // Five wrong passwords at deletion also block the password change below, even with the right
    // old password: the two checks share one count.
    for (let i = 0; i < 5; i++)
      expect((await h.post('/task/deleteUser', { passWord: encode('wrong') }, token)).msg).toBe('密码错误');
    expect(
      await h.post('/user/resetPwd', { oldPassword: DEMO_PASSWORD, newPassword: 'x-123456' }, token),
    ).toEqual({
      code: 500,
      msg: '尝试次数过多，请15分钟后再试',
    });
    // Sign-in keeps a separate count, so someone holding a session cannot lock the owner out by
    // guessing here.
    expect((await signIn(h, 'officer', DEMO_PASSWORD)).code).toBe(0);
    // One minute past the fifteen named in the message. The same token still works, so the lock
    // did not end the session.
    h.clock.now += 16 * MINUTE;
    expect(
      (await h.post('/user/resetPwd', { oldPassword: DEMO_PASSWORD, newPassword: 'x-123456' }, token)).code,
    ).toBe(0);
  });
});

describe('SMS senders', () => {
  let server: http.Server | undefined;
  // Node calls back from close even when the server is already closed, with an error that is
  // ignored here. The last test, which starts no server, therefore passes through as well.
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  it('posts the text as JSON with the bearer token to the webhook', async () => {
    const received: { auth?: string; type?: string; body: string }[] = [];
    // Read by the handler at answer time, so assigning 503 later changes what the second send
    // gets.
    let status = 200;
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, type: req.headers['content-type'], body });
        res.statusCode = status;
        res.end('ok');
      });
    });
    // Port 0 lets the system pick a free one; the address is read only after listen has called
    // back.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
    const sender = webhookSender(url, 'secret-token');
    await sender.send({ phone: OFFICER_PHONE, text: '您的验证码是123456' });
    expect(received).toEqual([
      {
        auth: 'Bearer secret-token',
        type: 'application/json',
        body: JSON.stringify({ phone: OFFICER_PHONE, text: '您的验证码是123456' }),
      },
    ]);
    // A status outside success must reject and name the code, so that the caller can tell a lost
    // text from a sent one.
    status = 503;
    await expect(sender.send({ phone: OFFICER_PHONE, text: 'x' })).rejects.toThrow('HTTP 503');
  });

  it('a server given SMS_WEBHOOK_URL posts its codes there', async () => {
    const received: { auth?: string; body: string }[] = [];
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body });
        res.end();
      });
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const h = await harness('sqlite', {
      settings: { smsWebhookUrl: `http://127.0.0.1:${port}/send`, smsWebhookToken: 'gateway-token' },
    });
    await sendSms(h, OFFICER_PHONE);
    // Polls because the text arrives over a real socket, and the request may still be under way.
    await expect.poll(() => received.length).toBe(1);
    expect(received[0].auth).toBe('Bearer gateway-token');
    expect(JSON.parse(received[0].body)).toMatchObject({
      phone: OFFICER_PHONE,
      text: expect.stringMatching(/\d{6}/),
    });
    // With a webhook set, no copy of the code may be left in the data folder.
    expect(fs.existsSync(path.join(h.settings.dataDir, 'sms-outbox.log'))).toBe(false);
  });

  it('the server without a webhook appends each text to the outbox file of its data folder', async () => {
    const h = await harness('sqlite');
    await sendSms(h, OFFICER_PHONE);
    const file = path.join(h.settings.dataDir, 'sms-outbox.log');
    // Yields false until the file exists, which fails the match and makes the poll try again.
    await expect.poll(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8')).toMatch(/\d{6}/);
    const [line] = fs.readFileSync(file, 'utf8').trim().split('\n');
    expect(JSON.parse(line)).toMatchObject({ phone: OFFICER_PHONE });
    // The mask keeps the bits for group and others: 0o600 gives 0, while 0o644 would give 0o044
    // and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
  });
});

/*
 * Checks sign-in, session lifetime, sign-in limits and the shape of error answers, mostly by
 * sending requests to an app that each test starts through its own harness. The account and limit
 * groups run once per database dialect, and the other groups run on SQLite only. Two kinds of time
 * are in play: session expiry and account locks follow the settable clock in h.clock.now, while
 * waits imposed on an address are measured in real milliseconds with Date.now. One test skips the
 * HTTP layer and uses Sessions directly on a database file, because it needs to hold a transaction
 * open while a token is resolved.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Sessions } from '../src/auth/sessions.js';
import { migrate, openStore } from '../src/store/db.js';
import { HASH_BUSY, passwords } from '../src/auth/password.js';
import { Refusal } from '../src/http/http.js';
import { defaultLockPolicy, type LockPolicy } from '../src/auth/login-guard.js';
import { encode, harness, dialects, DEMO_PASSWORD, type Harness } from './helpers.js';

const HOUR = 3_600_000;

describe.each(dialects)('accounts and sessions (%s)', (dialect) => {
  it('signs in, answers the menus, and the token works for info', async () => {
    const h = await harness(dialect);
    const login = await h.post('/user/login', { username: 'officer', password: encode(DEMO_PASSWORD) });
    expect(login.code).toBe(0);
    const data = login.data as { token: string; menus: { name: string }[] };
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes come to without padding: 256
    // bits at 6 bits a character, rounded up.
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The comparison covers order as well as content, so reordering the menus breaks this test
    // too.
    expect(data.menus.map((m) => m.name)).toEqual(['单位列表', '建筑列表', '任务列表', '任务统计']);

    expect((await h.post('/common/checkToken', {}, data.token)).code).toBe(0);
    const info = await h.post('/user/info', {}, data.token);
    expect(info.code).toBe(0);
    const infoData = info.data as Record<string, unknown> & { user: Record<string, unknown> };
    expect(infoData.user).toMatchObject({
      userName: '张伟',
      phonenumber: '13800138001',
      menuBuilding: 1,
      menuCompany: 1,
      menuTask: 1,
      menuApproval: 0,
      menuysApproval: 0,
      menuPunish: 0,
      menuStat: 1,
    });
    // The flags appear twice in the answer, inside user and at the top level. The demo account
    // test below reads the top-level copy, so both have to stay.
    expect(infoData.menuTask).toBe(1);
    // The account row holds the hash, so an answer built by copying the whole row would leak it
    // here.
    expect(infoData.user).not.toHaveProperty('passwordHash');
  });

  it.each([
    ['officer', ['menuBuilding', 'menuCompany', 'menuTask', 'menuStat']],
    ['assistant', ['menuBuilding', 'menuCompany', 'menuTask', 'menuPunish', 'menuStat']],
    ['approver', ['menuApproval', 'menuysApproval', 'menuStat']],
    ['handler', ['menuPunish']],
    [
      'admin',
      ['menuBuilding', 'menuCompany', 'menuTask', 'menuApproval', 'menuysApproval', 'menuPunish', 'menuStat'],
    ],
    ['visitor', []],
  ])('demo account %s has exactly its menus', async (name, flags) => {
    const h = await harness(dialect);
    const info = (await h.post('/user/info', {}, await h.login(name))).data as Record<string, number>;
    // The filter keeps the order of this list, so the flags in each row of the table must be
    // written in the same order. Comparing the whole result catches a menu too many as well as one
    // missing.
    const on = [
      'menuBuilding',
      'menuCompany',
      'menuTask',
      'menuApproval',
      'menuysApproval',
      'menuPunish',
      'menuStat',
    ].filter((f) => info[f] === 1);
    expect(on).toEqual(flags);
  });

  it('refuses an unknown account and a wrong password with one message, and bad input clearly', async () => {
    const h = await harness(dialect);
    // A wrong password for a real account and any password for a made-up one must look the same,
    // or the answer would tell a caller which names exist.
    const wrong = await h.post('/user/login', { username: 'officer', password: encode('nope') });
    const unknown = await h.post('/user/login', { username: 'nobody', password: encode(DEMO_PASSWORD) });
    expect(wrong).toMatchObject({ code: 500, msg: '用户名或密码错误' });
    expect(unknown).toMatchObject({ code: 500, msg: '用户名或密码错误' });
    expect(await h.post('/user/login', { password: encode(DEMO_PASSWORD) })).toMatchObject({
      code: 500,
      msg: '请输入用户名',
    });
    expect(await h.post('/user/login', { username: 'officer' })).toMatchObject({
      code: 500,
      msg: '请输入密码',
    });
    // A password sent without encryption fails at the decryption step, and its message says so
    // instead of calling the password wrong.
    const plain = await h.post('/user/login', { username: 'officer', password: DEMO_PASSWORD });
    expect(plain.code).toBe(500);
    expect(plain.msg).toContain('解密');
  });

  it('sign-out revokes the token: info answers 201, the token check 500', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    expect((await h.get('/user/logout', token)).code).toBe(0);
    expect(await h.post('/user/info', {}, token)).toMatchObject({ code: 201, msg: '登录已过期，请重新登录' });
    // The token check reports a dead token with 500, where calls that need a sign-in use 201.
    expect((await h.post('/common/checkToken', {}, token)).code).toBe(500);
  });

  it('answers calls arriving together each with the account of its own token', async () => {
    const h = await harness(dialect);
    const names = ['officer', 'assistant', 'approver', 'handler', 'admin'];
    const tokens = await Promise.all(names.map((n) => h.login(n)));
    const revoked = await h.login('officer');
    await h.get('/user/logout', revoked);
    // Twelve calls go out at once: five live tokens, a revoked one, a made-up one, then the same
    // five again. Promise.all keeps their order, so each answer can be compared by position, and
    // an account mixed up between concurrent requests would show as a wrong name.
    const calls = [...tokens, revoked, 'made-up', ...tokens];
    const answers = await Promise.all(calls.map((t) => h.post('/user/info', {}, t)));
    const seen = answers.map((a) =>
      a.code === 0 ? (a.data as { user: { loginName: string } }).user.loginName : a.code,
    );
    expect(seen).toEqual([...names, 201, 201, ...names]);
  });

  it('a missing or unknown token answers 201 on calls that need one, and the check never answers 201', async () => {
    const h = await harness(dialect);
    expect((await h.post('/user/info')).code).toBe(201);
    expect((await h.post('/task/tasklist', { pageSize: '10', pageNum: '1' }, 'made-up')).code).toBe(201);
    expect((await h.post('/common/checkToken')).code).toBe(500);
    expect((await h.post('/common/checkToken', {}, 'made-up')).code).toBe(500);
  });

  it('expires after the idle time, and slides while used', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    // Each step of 11 hours is inside the 12 hour idle time, but the two together make 22 hours.
    // The second call can succeed only if the first one moved the expiry.
    h.clock.now += 11 * HOUR;
    expect((await h.post('/user/info', {}, token)).code).toBe(0);
    h.clock.now += 11 * HOUR;
    expect((await h.post('/user/info', {}, token)).code).toBe(0);
    // The extra minute is needed because the stored time of last use may lag behind the real last
    // call by up to a minute, and the session is allowed that much longer.
    h.clock.now += 12 * HOUR + 60_000;
    expect((await h.post('/user/info', {}, token)).code).toBe(201);
  });

  it('slides the idle expiry at most once a minute, and never ends it sooner than the idle time', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const start = h.clock.now;
    // Reads the stored time straight from the table. The test signs in once, so taking the first
    // row is enough.
    const seen = async () =>
      (await h.store.db.selectFrom('session').select('lastSeenAt').executeTakeFirstOrThrow()).lastSeenAt;
    // 59 seconds is just under the one minute step, so the call succeeds without writing a new
    // time.
    h.clock.now = start + 59_000;
    expect((await h.post('/user/info', {}, token)).code).toBe(0);
    expect(await seen()).toBe(start);
    // The last call was 59 s after the stored time: the session lives its full idle time after it.
    h.clock.now = start + 59_000 + 12 * HOUR - 1;
    // By now 12 hours and almost 59 seconds have passed since the stored time, but 1 ms less than
    // 12 hours since the last call. Comparing with the stored time alone would sign the user out
    // too early.
    expect((await h.post('/user/info', {}, token)).code).toBe(0);
    // The stored time is far more than a minute old, so this call does write the current one.
    expect(await seen()).toBe(h.clock.now);
    h.clock.now += 12 * HOUR + 60_000;
    expect((await h.post('/user/info', {}, token)).code).toBe(201);
  });

  it('expires at the absolute limit even when used all along', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const start = h.clock.now;
    // Steps of 10 hours keep the session inside its idle time. The limit is 168 hours, so the loop
    // makes 16 calls and stops at hour 160, since another step would reach 170.
    while (h.clock.now + 10 * HOUR < start + 7 * 24 * HOUR) {
      h.clock.now += 10 * HOUR;
      expect((await h.post('/user/info', {}, token)).code).toBe(0);
    }
    // This is only 8 hours after the last call, so idling cannot explain the refusal. It also
    // fixes the boundary: at exactly seven days the session is already over.
    h.clock.now = start + 7 * 24 * HOUR;
    expect((await h.post('/user/info', {}, token)).code).toBe(201);
  });

  it('locks an account after repeated failures, even for the right password, until the window passes', async () => {
    const h = await harness(dialect);
    // The fifth failure still gets the ordinary message. The lock shows from the sixth attempt on.
    for (let i = 0; i < 5; i++)
      expect((await h.post('/user/login', { username: 'officer', password: encode('bad') })).msg).toBe(
        '用户名或密码错误',
      );
    const locked = await h.post('/user/login', { username: 'officer', password: encode(DEMO_PASSWORD) });
    expect(locked.code).toBe(500);
    expect(locked.msg).toContain('登录失败次数过多');
    // Another account from the same address is still allowed.
    expect(
      (await h.post('/user/login', { username: 'assistant', password: encode(DEMO_PASSWORD) })).code,
    ).toBe(0);
    // One minute beyond the 15 minute window. The limits group below tests the exact end of it.
    h.clock.now += 16 * 60_000;
    expect((await h.post('/user/login', { username: 'officer', password: encode(DEMO_PASSWORD) })).code).toBe(
      0,
    );
  });

  it('publishes the key a phone encrypts the password with: what it sends under that key signs in', async () => {
    const h = await harness(dialect);
    const { publicKey } = (await h.get('/common/publicKey')).data as { publicKey: string };
    // As the phone does it: the PEM's body as SPKI into Web Crypto, RSA-OAEP with SHA-256, sent as base64.
    const { subtle } = globalThis.crypto;
    // Removing the header, the footer and the line breaks leaves plain base64 of the DER bytes,
    // which is the form importKey accepts for spki.
    const der = Buffer.from(
      publicKey.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, ''),
      'base64',
    );
    const key = await subtle.importKey('spki', der, { name: 'RSA-OAEP', hash: 'SHA-256' }, false, [
      'encrypt',
    ]);
    // OAEP mixes in random bytes, so sealing the same text twice gives different results. The
    // server therefore has to decrypt and cannot compare ciphertexts.
    const sealed = async (text: string) =>
      Buffer.from(await subtle.encrypt({ name: 'RSA-OAEP' }, key, new TextEncoder().encode(text))).toString(
        'base64',
      );
    const answer = await h.post('/user/login', {
      username: 'officer',
      password: await sealed(DEMO_PASSWORD),
    });
    expect(answer.code).toBe(0);
    const token = (answer.data as { token: string }).token;
    expect((await h.post('/user/info', {}, token)).code).toBe(0);
    // This one decrypts without trouble but is one character too long, which shows that the
    // decrypted text is really compared with the stored password.
    expect(
      await h.post('/user/login', { username: 'officer', password: await sealed(`${DEMO_PASSWORD}x`) }),
    ).toMatchObject({ code: 500, msg: '用户名或密码错误' });
  });
});

describe('sessions on a SQLite file', () => {
  it('read committed rows only: a revocation still inside its transaction signs nobody out yet', async () => {
    // A fresh directory for each run keeps the database file from colliding with one left by
    // another run.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanet-sessions-'));
    const store = openStore({ kind: 'sqlite', file: path.join(dir, 'korvanet.sqlite') });
    try {
      // Has to come before the inserts, which need the tables to exist.
      await migrate(store);
      // The department goes in first because the account row refers to its generated id, and
      // resolve later returns its name.
      const { deptId } = await store.db
        .insertInto('dept')
        .values({ parentId: null, deptName: '城关派出所', orderNum: 1, leaderId: null })
        .returning('deptId')
        .executeTakeFirstOrThrow();
      const off = { menuApproval: 0, menuysApproval: 0, menuPunish: 0, menuStat: 0 };
      // The password hash can be a dummy because the session is created directly and no password
      // is checked.
      const { userId } = await store.db
        .insertInto('account')
        .values({
          ...{
            loginName: 'officer',
            userName: '张伟',
            phonenumber: '13800138001',
            deptId,
            passwordHash: 'x',
          },
          ...{
            active: 1,
            menuBuilding: 1,
            menuCompany: 1,
            menuTask: 1,
            ...off,
            createTime: '2026-01-01 08:00:00',
          },
        })
        .returning('userId')
        .executeTakeFirstOrThrow();
      // The real clock will do here: the shortest expiry is an hour, far longer than the test
      // takes, so only the revocation can end the session.
      const sessions = new Sessions(store, { idleMs: HOUR, maxMs: 24 * HOUR, touchMs: 60_000 }, Date.now);
      const token = await sessions.create(userId);

      // The revocation is given trx, but resolve is not, so it looks from outside the open
      // transaction. It must still find the account, because a rollback could yet undo the
      // revocation.
      await store.db.transaction().execute(async (trx) => {
        await sessions.revokeAll(userId, trx);
        expect(await sessions.resolve(token)).toMatchObject({
          userId,
          userName: '张伟',
          deptName: '城关派出所',
        });
      });
      // The transaction has committed when execute returns, and from then on the token resolves to
      // null.
      expect(await sessions.resolve(token)).toBeNull();
    } finally {
      // Close before deleting, since some platforms refuse to remove a file that is still open.
      // The finally block makes both happen even when an expectation fails.
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('envelope for bad requests', () => {
  it('answers unknown paths and malformed bodies with HTTP 200, code 500 and no stack', async () => {
    const h = await harness('sqlite', { demo: false });
    for (const req of [
      { method: 'GET' as const, url: '/admin/api/no/such/path' },
      {
        method: 'POST' as const,
        url: '/admin/api/no/such/path',
        payload: 'a=1',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      {
        method: 'POST' as const,
        url: '/admin/api/user/login',
        payload: '{"username":',
        headers: { 'content-type': 'application/json' },
      },
      {
        method: 'POST' as const,
        url: '/admin/api/user/login',
        payload: 'x',
        headers: { 'content-type': 'text/xml' },
      },
    ]) {
      const res = await h.app.inject(req);
      // The second argument of expect names the request, so a failure inside the loop shows which
      // one caused it.
      expect(res.statusCode, req.url).toBe(200);
      const body = res.json() as { code: number; msg: string };
      expect(body.code).toBe(500);
      // A Chinese character in the message shows that the text is the API's own and not a default
      // English error from the framework.
      expect(body.msg).toMatch(/[\u4e00-\u9fa5]/);
      expect(res.body).not.toMatch(/at .*\.ts|stack/i);
    }
  });

  it('sends every answer of the API with nosniff and no-store, whatever its outcome', async () => {
    const h = await harness('sqlite');
    const token = await h.login('officer');
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // Each outcome may leave the server by a different route: a normal answer, a refusal, a body
    // that cannot be parsed or a path that matches nothing. Headers set in only one of those
    // places would be missing from some rows. The payload %01 decodes to a control character
    // inside the user name.
    for (const [outcome, req] of [
      ['success', { method: 'POST', url: '/admin/api/user/info', headers: { token } }],
      ['success without sign-in', { method: 'GET', url: '/admin/api/common/publicKey' }],
      ['no token', { method: 'POST', url: '/admin/api/user/info' }],
      ['refusal', { method: 'POST', url: '/admin/api/user/login', headers: form, payload: 'username=x' }],
      [
        'control character',
        { method: 'POST', url: '/admin/api/user/login', headers: form, payload: 'username=%01' },
      ],
      [
        'malformed body',
        {
          method: 'POST',
          url: '/admin/api/user/login',
          headers: { 'content-type': 'application/json' },
          payload: '{',
        },
      ],
      ['unknown path', { method: 'GET', url: '/admin/api/no/such/path' }],
    ] as const) {
      const res = await h.app.inject(req);
      expect(res.statusCode, outcome).toBe(200);
      expect(res.headers['x-content-type-options'], outcome).toBe('nosniff');
      expect(res.headers['cache-control'], outcome).toBe('no-store');
    }
  });
});

// The two tables separate the scopes. File and page addresses answer with a real HTTP status and
// plain text, while addresses under /admin/api answer 200 and put the error in a JSON envelope.
describe('malformed requests in every scope', () => {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const json = { 'content-type': 'application/json' };
  // Each scope answers in its own way, never with the framework's error body.
  it.each([
    ['repeated query key on a file', 'GET', '/files/x?expires=1&expires=2', {}, undefined, 400],
    ['repeated signature on a file', 'GET', '/files/x?sig=a&sig=b', {}, undefined, 400],
    ['repeated key, head of a file', 'HEAD', '/files/x?expires=1&expires=2', {}, undefined, 400],
    ['bad JSON to a file', 'POST', '/files/x', json, '{', 400],
    ['bad form to a file', 'POST', '/files/x', form, 'a=%zz&a', 404],
    ['a file name that is no valid address', 'GET', '/files/%', {}, undefined, 400],
    ['a cut escape in a file name', 'GET', '/files/%E0%A4%A', {}, undefined, 400],
    ['a page path that is no valid address', 'GET', '/%', {}, undefined, 400],
    ['unknown path', 'GET', '/no/such/page', {}, undefined, 404],
  ] as const)('%s: a bare status', async (_case, method, url, headers, payload, status) => {
    const h = await harness('sqlite', { demo: false });
    const res = await h.app.inject({ method, url, headers, payload });
    expect(res.statusCode).toBe(status);
    // A HEAD answer carries no body, so only its status and content type can be checked.
    if (method !== 'HEAD') expect(res.body).toBe(status === 404 ? 'Not found\n' : 'Bad request\n');
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it.each([
    ['repeated query key', 'GET', '/task/taskReceiptInfo/1?type=1&type=2', {}, undefined, '请求参数有误'],
    ['path parameter of the wrong type', 'GET', '/task/info/abc', {}, undefined, '请求参数有误'],
    ['repeated form key', 'POST', '/task/tasklist', form, 'pageSize=1&pageSize=2', '请求参数有误'],
    ['form value of the wrong type', 'POST', '/task/tasklist', form, 'pageSize=abc', '请求参数有误'],
    ['bad JSON', 'POST', '/task/tasklist', json, '{"pageSize":', '请求格式有误'],
    ['JSON of the wrong type', 'POST', '/task/tasklist', json, '[1,2]', '请求参数有误'],
    [
      'unknown content type',
      'POST',
      '/task/tasklist',
      { 'content-type': 'text/xml' },
      '<a/>',
      '请求格式有误',
    ],
    ['unknown path', 'POST', '/no/such/call', form, 'a=1', '接口不存在'],
    ['unknown method', 'PROPFIND', '/task/tasklist', {}, undefined, '接口不存在'],
    ['path that is no valid address', 'GET', '/task/info/%', {}, undefined, '请求格式有误'],
  ] as const)('%s: the API envelope', async (_case, method, url, headers, payload, msg) => {
    // Signing in first keeps the 201 for a missing token from getting in the way of the errors
    // under test.
    const h = await harness('sqlite');
    const token = await h.login('officer');
    const res = await h.app.inject({
      method,
      url: `/admin/api${url}`,
      headers: { ...headers, token },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // An exact comparison: the envelope for an error has these two keys and no others, so no
    // framework detail can slip in unnoticed.
    expect(res.json()).toEqual({ code: 500, msg });
  });
});

/** The real hashing, counting how many passwords were actually checked. */
function countingPasswords() {
  // The count lives on the object that is handed out, so a test can read it at any moment and also
  // set it back to 0 halfway through.
  const counter = {
    verified: 0,
    hash: passwords.hash,
    verify: (password: string, stored: string) => {
      // Counted before the check starts, so checks still running or ending in an error are
      // included.
      counter.verified++;
      return passwords.verify(password, stored);
    },
  };
  return counter;
}

/**
 * Sends no device token, so each attempt counts as coming from an unknown phone and falls under
 * the limit of its address.
 */
const attempt = (h: Harness, username: string, password: string) =>
  h.post('/user/login', { username, password: encode(password) });

/** Signs in with the right password and answers the device token the phone keeps for the account. */
async function signInFromPhone(h: Harness, username: string): Promise<string> {
  const answer = await attempt(h, username, DEMO_PASSWORD);
  expect(answer.code).toBe(0);
  return (answer.data as { deviceToken: string }).deviceToken;
}

describe.each(dialects)('sign-in limits (%s)', (dialect) => {
  it('checks at most 5 of many simultaneous guesses for one account, and then refuses the right one', async () => {
    const counter = countingPasswords();
    const h = await harness(dialect, { deps: { passwords: counter } });
    // All 60 attempts start before any has finished. If failures were counted only after hashing,
    // every one of them would find the account still open, so a place has to be taken before the
    // check begins.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => attempt(h, 'officer', `bad-${i}`)),
    );
    // Five attempts reach the hash and the other 55 are turned away without that cost.
    expect(counter.verified).toBe(5);
    expect(answers.filter((a) => a.msg === '用户名或密码错误')).toHaveLength(5);
    expect(answers.filter((a) => a.msg === '登录失败次数过多，请15分钟后再试')).toHaveLength(55);

    expect((await attempt(h, 'officer', DEMO_PASSWORD)).msg).toBe('登录失败次数过多，请15分钟后再试');
    // Another spelling of the name is the same account for the limit.
    expect((await attempt(h, 'OFFICER', 'bad')).msg).toBe('登录失败次数过多，请15分钟后再试');
    // Still 5: neither the right password nor the other spelling was hashed while the lock held.
    expect(counter.verified).toBe(5);
    // Exactly 15 minutes is enough, so the lock no longer holds at the end of its window.
    h.clock.now += 15 * 60_000;
    expect((await attempt(h, 'officer', DEMO_PASSWORD)).code).toBe(0);
  });

  it('a sign-in refused because hashing is busy counts against nobody', async () => {
    // Eight is more than the five failures an account may have, so if busy answers were counted,
    // the lock message would appear within the loop.
    let busy = 8;
    const h = await harness(dialect, {
      deps: {
        passwords: {
          hash: passwords.hash,
          // The first eight calls are rejected as busy. The ninth finds the counter at 0 and goes
          // to the real check.
          verify: (password, stored) =>
            busy-- > 0 ? Promise.reject(new Refusal(HASH_BUSY)) : passwords.verify(password, stored),
        },
      },
    });
    for (let i = 0; i < 8; i++) expect((await attempt(h, 'officer', 'bad')).msg).toBe(HASH_BUSY);
    expect((await attempt(h, 'officer', DEMO_PASSWORD)).code).toBe(0);
  });

  it('a right password forgets the failures of its account', async () => {
    const h = await harness(dialect);
    for (let i = 0; i < 4; i++) await attempt(h, 'officer', 'bad');
    expect((await attempt(h, 'officer', DEMO_PASSWORD)).code).toBe(0);
    // Four failures before and four after make eight. Without the reset, the first failure of this
    // round would be the fifth, and the next attempt would be refused.
    for (let i = 0; i < 4; i++) expect((await attempt(h, 'officer', 'bad')).msg).toBe('用户名或密码错误');
  });

  it('made-up names from one address slow that address down, never refuse it, and leave known phones alone', async () => {
    // The address may fail 20 names freely and then gets a slot every 300 ms. These short times
    // keep the real waiting in the test brief.
    const policy: LockPolicy = {
      ...defaultLockPolicy,
      address: { burst: 20, intervalMs: 300, maxWaitMs: 600 },
    };
    const counter = countingPasswords();
    const h = await harness(dialect, { deps: { lockPolicy: policy, passwords: counter } });
    // Must happen before the address has used up its burst, so that this sign-in is not slowed. A
    // right password takes nothing from the burst.
    const deviceToken = await signInFromPhone(h, 'assistant');
    // Twenty different names with one failure each use up the burst of the address without locking
    // any account.
    for (let i = 0; i < 20; i++) expect((await attempt(h, `guess${i}`, 'bad')).msg).toBe('用户名或密码错误');

    let started = Date.now();
    expect((await attempt(h, 'officer', DEMO_PASSWORD)).code).toBe(0);
    // It waited for the next slot of its address, and was then checked.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);

    // A flood of new names from the address: every one waits, and every one is checked.
    counter.verified = 0;
    started = Date.now();
    // At 300 ms a slot, ten attempts in a queue would take 3 seconds. The wait is capped at 600
    // ms, and the check below allows 50 ms less for timer inaccuracy.
    const flood = await Promise.all(Array.from({ length: 10 }, (_, i) => attempt(h, `more${i}`, 'bad')));
    expect(flood.map((a) => a.msg)).toEqual(Array(10).fill('用户名或密码错误'));
    expect(counter.verified).toBe(10);
    expect(Date.now() - started).toBeGreaterThanOrEqual(550);

    // A phone the account knows is not slowed by its address at all.
    started = Date.now();
    const known = await h.post('/user/login', {
      username: 'assistant',
      password: encode(DEMO_PASSWORD),
      deviceToken,
    });
    expect(known.code).toBe(0);
    // The address has just been flooded, so finishing in less than one 300 ms interval shows that
    // the device token took this sign-in past the queue.
    expect(Date.now() - started).toBeLessThan(250);
  });

  it('an address pays once per failing name, and a right password pays nothing', async () => {
    // With a slot only once a minute, the two free ones are not replaced while the steps run. An
    // attempt without a slot waits the full 300 ms.
    const policy: LockPolicy = {
      ...defaultLockPolicy,
      address: { burst: 2, intervalMs: 60_000, maxWaitMs: 300 },
    };
    const h = await harness(dialect, { deps: { lockPolicy: policy } });
    // [name, password, whether it must wait for its address]
    const steps: [string, string, boolean][] = [
      ['guess1', 'bad', false],
      ['guess1', 'bad', false],
      ['guess1', 'bad', false],
      ['officer', DEMO_PASSWORD, false],
      ['assistant', DEMO_PASSWORD, false],
      ['guess2', 'bad', false],
      ['guess3', 'bad', true],
      // Its wait paid for the name in this window.
      ['guess3', 'bad', false],
      ['guess4', 'bad', true],
    ];
    // Run one after another, because what a step pays depends on the slots used by those before
    // it.
    for (const [i, [name, password, waits]] of steps.entries()) {
      const started = Date.now();
      const answer = await attempt(h, name, password);
      expect(answer.msg, `step ${i}: ${name}`).toBe(password === 'bad' ? '用户名或密码错误' : '登录成功');
      // Compares in both directions: a step marked false must also finish within 280 ms, hashing
      // included.
      expect(Date.now() - started >= 280, `step ${i}: ${name} waits`).toBe(waits);
    }
  });
});

describe('bodies a form call does not take', () => {
  it('refuses a multipart body wherever a call takes a form, and lets a call without one answer', async () => {
    const h = await harness('sqlite');
    const token = await h.login('officer');
    const headers = { 'content-type': 'multipart/form-data; boundary=x', token };
    // Written by hand with CRLF line ends and the boundary x announced in the header, so it is a
    // well-formed multipart body and is refused for its type alone.
    const payload = '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n';
    // Only calls that read a form complain about the body. An unknown path keeps its own message,
    // and /user/info, which reads no form, answers as usual.
    for (const [url, answer] of [
      ['/common/files/links', { code: 500, msg: '请求格式有误，此接口只接受表单提交' }],
      ['/task/tasklist', { code: 500, msg: '请求格式有误，此接口只接受表单提交' }],
      ['/no/such/path', { code: 500, msg: '接口不存在' }],
      ['/user/info', { code: 0, msg: '操作成功' }],
    ] as const) {
      const res = await h.app.inject({ method: 'POST', url: `/admin/api${url}`, headers, payload });
      expect(res.json(), url).toMatchObject(answer);
    }
  });

  // The value alone fills 1 MB (1,048,576 bytes), so the few characters around it push the body
  // over: "username=" adds 9 to the form, and the JSON punctuation and key add 15.
  it.each([
    [
      'a form over 1 MB',
      'application/x-www-form-urlencoded',
      `username=${'a'.repeat(1024 * 1024)}`,
      '请求内容过大',
    ],
    [
      'JSON over 1 MB',
      'application/json',
      JSON.stringify({ username: 'a'.repeat(1024 * 1024) }),
      '请求内容过大',
    ],
    [
      'a form sent as multipart',
      'multipart/form-data; boundary=x',
      '--x\r\nContent-Disposition: form-data; name="username"\r\n\r\nofficer\r\n--x--\r\n',
      '请求格式有误，此接口只接受表单提交',
    ],
  ])('refuses %s clearly', async (_name, type, payload, msg) => {
    // Sign-in is called without a token, so these refusals reach callers who have no session, and
    // no account is needed to test them.
    const h = await harness('sqlite', { demo: false });
    const res = await h.app.inject({
      method: 'POST',
      url: '/admin/api/user/login',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.json()).toEqual({ code: 500, msg });
  });
});

import { describe, expect, it } from 'vitest';
import { encode, harness, dialects, DEMO_PASSWORD } from './helpers.js';

const HOUR = 3_600_000;

describe.each(dialects)('accounts and sessions (%s)', (dialect) => {
  it('signs in, answers the menus, and the token works for info', async () => {
    const h = await harness(dialect);
    const login = await h.post('/user/login', { username: 'officer', password: encode(DEMO_PASSWORD) });
    expect(login.code).toBe(0);
    const data = login.data as { token: string; menus: { name: string }[] };
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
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
    expect(infoData.menuTask).toBe(1);
    expect(infoData.user).not.toHaveProperty('passwordHash');
  });

  it.each([
    ['officer', ['menuBuilding', 'menuCompany', 'menuTask', 'menuStat']],
    ['assistant', ['menuBuilding', 'menuCompany', 'menuTask', 'menuStat']],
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
    const plain = await h.post('/user/login', { username: 'officer', password: DEMO_PASSWORD });
    expect(plain.code).toBe(500);
    expect(plain.msg).toContain('解密');
  });

  it('sign-out revokes the token: info answers 201, the token check 500', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    expect((await h.get('/user/logout', token)).code).toBe(0);
    expect(await h.post('/user/info', {}, token)).toMatchObject({ code: 201, msg: '登录已过期，请重新登录' });
    expect((await h.post('/common/checkToken', {}, token)).code).toBe(500);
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
    h.clock.now += 11 * HOUR;
    expect((await h.post('/user/info', {}, token)).code).toBe(0);
    h.clock.now += 11 * HOUR;
    expect((await h.post('/user/info', {}, token)).code).toBe(0);
    h.clock.now += 12 * HOUR;
    expect((await h.post('/user/info', {}, token)).code).toBe(201);
  });

  it('expires at the absolute limit even when used all along', async () => {
    const h = await harness(dialect);
    const token = await h.login('officer');
    const start = h.clock.now;
    while (h.clock.now + 10 * HOUR < start + 7 * 24 * HOUR) {
      h.clock.now += 10 * HOUR;
      expect((await h.post('/user/info', {}, token)).code).toBe(0);
    }
    h.clock.now = start + 7 * 24 * HOUR;
    expect((await h.post('/user/info', {}, token)).code).toBe(201);
  });

  it('locks an account after repeated failures, even for the right password, until the window passes', async () => {
    const h = await harness(dialect);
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
    h.clock.now += 16 * 60_000;
    expect((await h.post('/user/login', { username: 'officer', password: encode(DEMO_PASSWORD) })).code).toBe(
      0,
    );
  });

  it('locks an address that tries many accounts', async () => {
    const h = await harness(dialect);
    for (let i = 0; i < 20; i++)
      await h.post('/user/login', { username: `guess${i}`, password: encode('bad') });
    const locked = await h.post('/user/login', { username: 'officer', password: encode(DEMO_PASSWORD) });
    expect(locked.msg).toContain('登录失败次数过多');
  });

  it('publishes the RSA public key', async () => {
    const h = await harness(dialect, { demo: false });
    const answer = await h.get('/common/publicKey');
    expect((answer.data as { publicKey: string }).publicKey).toMatch(
      /^-----BEGIN PUBLIC KEY-----\n[\s\S]+-----END PUBLIC KEY-----\n$/,
    );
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
      expect(res.statusCode, req.url).toBe(200);
      const body = res.json() as { code: number; msg: string };
      expect(body.code).toBe(500);
      expect(body.msg).toMatch(/[\u4e00-\u9fa5]/);
      expect(res.body).not.toMatch(/at .*\.ts|stack/i);
    }
  });
});

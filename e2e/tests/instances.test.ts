import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, dragSlider, expect, signIn } from '../support/fixtures';
import { call, encodeFor, instancesSkipReason, startInstances, type Instances } from '../support/instances';

// Two instances on one PostgreSQL, as behind a load balancer: what one of them records, the other
// must honour. Further shared state (uploads, ...) gets its test here beside these.
const test = base.extend<{ instances: Instances }>({
  // eslint-disable-next-line no-empty-pattern
  instances: async ({}, use) => {
    const instances = await startInstances();
    await use(instances);
    await instances.stop();
  },
});

test.describe('two instances on one PostgreSQL', () => {
  test.skip(!process.env.TEST_DATABASE_URL, instancesSkipReason);

  test('a sign-in through one instance is valid on the other, and signing out there ends it', async ({
    page,
    instances: { a, b, password },
  }) => {
    await page.goto(a.url + '/');
    await signIn(page, 'officer', password);
    const token = await page.evaluate(() => localStorage.getItem('token'));
    expect(token).toBeTruthy();

    const info = await call(b, '/user/info', {}, token!);
    expect(info.code).toBe(0);
    expect((info.data as { user: { loginName: string } }).user.loginName).toBe('officer');

    // The page on the first instance sees the sign-out made on the second.
    const out = await fetch(`${b.url}/admin/api/user/logout`, { headers: { token: token! } });
    expect(((await out.json()) as { code: number }).code).toBe(0);
    expect((await call(a, '/user/info', {}, token!)).code).toBe(201);
  });

  test('failed sign-ins through one instance lock the account on the other', async ({
    page,
    instances: { a, b, password },
  }) => {
    for (let i = 0; i < 5; i++) {
      const answer = await call(a, '/user/login', {
        username: 'officer',
        password: await encodeFor(a, `bad-${i}`),
      });
      expect(answer.msg).toBe('用户名或密码错误');
    }
    // The right password, typed on the second instance's sign-in screen.
    await page.goto(b.url + '/');
    await page.getByPlaceholder('请输入账号').fill('officer');
    await page.getByPlaceholder('请输入密码').fill(password);
    await page.getByRole('button', { name: '登录' }).click();
    await dragSlider(page, 230);
    await expect(page.getByText('登录失败次数过多，请15分钟后再试')).toBeVisible();
    await expect(page.locator('[data-screen="pages/login/login"]')).toBeVisible();
    // Another account is not held by it.
    expect(
      (await call(a, '/user/login', { username: 'assistant', password: await encodeFor(b, password) })).code,
    ).toBe(0);
  });

  test('a photo uploaded through one instance is served by the other, in ranges too', async ({
    instances: { a, b, password },
  }) => {
    const login = await call(a, '/user/login', {
      username: 'officer',
      password: await encodeFor(a, password),
    });
    const token = (login.data as { token: string }).token;
    const photo = readFileSync(
      join(import.meta.dirname, '..', '..', 'server', 'demo-assets', 'site-exit.jpg'),
    );
    const form = new FormData();
    form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'exit.jpg');
    const res = await fetch(`${a.url}/admin/api/common/common/upload`, {
      method: 'POST',
      headers: { token },
      body: form,
    });
    const answer = (await res.json()) as { code: number; url: string };
    expect(answer.code).toBe(0);

    // Behind a load balancer the next request may reach the other instance.
    const address = new URL(answer.url);
    const whole = await fetch(`${b.url}${address.pathname}${address.search}`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await whole.arrayBuffer()).equals(photo)).toBe(true);
    const part = await fetch(`${b.url}${address.pathname}${address.search}`, {
      headers: { range: 'bytes=100-199' },
    });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(photo.subarray(100, 200))).toBe(true);
    // Its address is signed: without the signature neither instance serves it.
    expect((await fetch(`${b.url}${address.pathname}`)).status).toBe(403);
  });
});

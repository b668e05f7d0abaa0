import { dragSlider, test, expect, signIn } from '../support/fixtures';
import { card, firstUninspected, FULL } from '../support/inspection';
import { call, encodeFor } from '../support/instances';

const entries = (page: import('@playwright/test').Page) =>
  page.locator('[data-screen="pages/index/user-center"] .entry-text');

test.describe('sign-in and home menu', () => {
  test('officer signs in through the slider, sees its entries, and signs out', async ({ app, server }) => {
    await expect(app.getByText('公安派出所Korvanet管理系统')).toBeVisible();
    await expect(app.getByText('由Tessaly提供技术支持')).toBeVisible();
    await signIn(app, 'officer', server.password);
    await expect(entries(app)).toHaveText([
      '单位列表',
      '建筑列表',
      '任务列表',
      '任务统计',
      '个人中心',
      '版本：V4.1.5',
    ]);
    await expect(app.locator('.header .name')).not.toBeEmpty();
    expect(await app.evaluate(() => localStorage.getItem('token'))).toBeTruthy();

    await app.getByRole('button', { name: '退出登录' }).click();
    await expect(app.locator('[data-screen="pages/login/login"]')).toBeVisible();
    // Only the phone's device token stays: it is what signs this phone in while others are locked out.
    expect(await app.evaluate(() => Object.keys(localStorage))).toEqual(['devices']);
    await expect(app.getByPlaceholder('请输入账号')).toBeVisible();
  });

  test('a phone that signed in before still signs in while an attacker has locked the account', async ({
    app,
    browser,
    server,
  }) => {
    await signIn(app, 'officer', server.password);
    await app.getByRole('button', { name: '退出登录' }).click();
    await expect(app.getByPlaceholder('请输入账号')).toBeVisible();

    for (let i = 0; i < 5; i++) {
      const answer = await call(server, '/user/login', {
        username: 'officer',
        password: await encodeFor(server, `guess-${i}`),
      });
      expect(answer.msg).toBe('用户名或密码错误');
    }
    // Another phone, with the right password: locked out.
    const other = await browser.newPage();
    await other.goto(server.url + '/');
    await other.getByPlaceholder('请输入账号').fill('officer');
    await other.getByPlaceholder('请输入密码').fill(server.password);
    await other.getByRole('button', { name: '登录' }).click();
    await dragSlider(other, 230);
    await expect(other.getByText('登录失败次数过多，请15分钟后再试')).toBeVisible();
    await other.close();
    // The owner's phone signs in.
    await signIn(app, 'officer', server.password);
    await expect(entries(app).first()).toHaveText('单位列表');
  });

  test('the home menu fetches every task screen ahead once drawn, so that they open without loading more code', async ({
    app,
    server,
  }) => {
    const scripts: string[] = [];
    // By request, not by count: code the sign-in screen fetched once drawn may still be on its way and
    // finish after these listeners are on.
    const unfinished = new Set<import('@playwright/test').Request>();
    app.on('request', (r) => {
      if (r.resourceType() !== 'script') return;
      scripts.push(new URL(r.url()).pathname);
      unfinished.add(r);
    });
    const done = (r: import('@playwright/test').Request) => unfinished.delete(r);
    app.on('requestfinished', done);
    app.on('requestfailed', done);
    const chunk = (name: string) => new RegExp(`/assets/${name}-[\\w-]{8}\\.js$`);
    const fetched = async (...chunks: RegExp[]) => {
      await expect
        .poll(() => chunks.every((c) => scripts.some((p) => c.test(p))) && unfinished.size === 0)
        .toBe(true);
      return scripts.length;
    };

    await signIn(app, 'officer', server.password);
    await expect(app.locator('.entry', { hasText: '任务列表' })).toBeVisible();
    // The whole group, the list first, each chunk once.
    const before = await fetched(chunk('list'), chunk('forms'), chunk('later'));
    const groups = scripts
      .filter((p) => /\/assets\/(list|forms|later)-[\w-]{8}\.js$/.test(p))
      .map((p) => p.split('/').pop()!.split('-')[0]);
    expect(groups).toEqual(['list', 'forms', 'later']);

    await app.locator('.entry', { hasText: '任务列表' }).click();
    await expect(app.locator('[data-screen="pages/task/task/task-list"] .task-item').first()).toBeVisible();
    await app.getByRole('button', { name: '新建任务' }).click();
    await expect(app.getByPlaceholder('请输入单位名称，或尝试输入四个关键字')).toBeVisible();
    await app.goBack();
    await card(app, await firstUninspected(app))
      .locator('[data-action="recordAdd"]')
      .click();
    await expect(
      app.locator(FULL).locator('.van-collapse-item__title', { hasText: '基础信息' }),
    ).toBeVisible();
    await app.goBack();
    // The later screens, which no entry of this account leads to: opened by their address.
    for (const target of ['pages/task/punish/punish-list', 'pages/task/approval/approval-list']) {
      await app.evaluate((hash) => (location.hash = hash), '#/' + target);
      await expect(app.locator(`[data-screen="${target}"]`)).toBeVisible();
      await expect(app.locator(`[data-screen="${target}"]`)).not.toContainText('该功能尚未开放');
      await app.goBack();
    }
    expect(scripts.slice(before)).toEqual([]);
  });

  test('the icon font comes with the home menu, not with the sign-in screen, and draws its icons', async ({
    page,
    server,
  }) => {
    const fonts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'font') fonts.push(new URL(r.url()).pathname);
    });
    await page.goto(server.url + '/');
    await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(fonts).toEqual([]);
    await signIn(page, 'officer', server.password);
    await expect.poll(() => fonts).toEqual([expect.stringMatching(/\/assets\/vant-icon-[\w-]{8}\.woff2$/)]);
    // The entries' icons are drawn in that font once it has loaded.
    await expect
      .poll(() =>
        page
          .locator('.entry .entry-icon')
          .first()
          .evaluate((el) => [
            getComputedStyle(el, '::before').fontFamily,
            document.fonts.check('16px vant-icon'),
          ]),
      )
      .toEqual(['vant-icon', true]);
    // Every glyph the menu shows is one the build kept.
    const glyphs = await page
      .locator('[data-screen="pages/index/user-center"] .van-icon')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el, '::before').content));
    expect(glyphs.length).toBeGreaterThan(6);
    expect(glyphs.filter((c) => c === 'none' || c === '')).toEqual([]);
  });

  test('the back action on the sign-in screen leaves the app, also after a sign-in and a sign-out', async ({
    page,
    server,
  }) => {
    await page.goto('about:blank');
    await page.goto(server.url + '/');
    await signIn(page, 'officer', server.password);
    await page.locator('.entry', { hasText: '任务列表' }).click();
    await page.goBack();
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  for (const width of [320, 412, 800]) {
    test(`at ${width} px wide the thumb stops at the end of the track, and the end passes`, async ({
      app,
      server,
    }) => {
      await app.setViewportSize({ width, height: 800 });
      await app.getByPlaceholder('请输入账号').fill('officer');
      await app.getByPlaceholder('请输入密码').fill(server.password);
      await app.getByRole('button', { name: '登录' }).click();
      const track = (await app.getByTestId('move-verify-track').boundingBox())!;
      const holder = (await app.locator('.slider-holder').boundingBox())!;
      const popup = (await app.locator('.slider-popup').boundingBox())!;
      expect(holder.width).toBeCloseTo(popup.width * 0.85, 0);
      expect(track.width).toBeCloseTo(popup.width * 0.83, 0);
      // Far past the end: the thumb stays inside the track, its left edge at least 188 px in.
      await dragSlider(app, 400);
      const thumb = (await app.getByTestId('move-verify-thumb').boundingBox())!;
      expect(thumb.x + thumb.width).toBeLessThanOrEqual(track.x + track.width + 0.5);
      expect(thumb.x - track.x).toBeGreaterThanOrEqual(188);
      await app.locator('[data-screen="pages/index/user-center"]').waitFor();
    });
  }

  test('visitor sees only 个人中心 and the version', async ({ app, server }) => {
    await signIn(app, 'visitor', server.password);
    await expect(entries(app)).toHaveText(['个人中心', '版本：V4.1.5']);
  });

  test('a wrong password keeps the popup open with the slider back at the start', async ({ app }) => {
    await app.getByPlaceholder('请输入账号').fill('officer');
    await app.getByPlaceholder('请输入密码').fill('not-the-password');
    await app.getByRole('button', { name: '登录' }).click();
    await dragSlider(app, 230);
    await expect(app.getByText('用户名或密码错误')).toBeVisible();
    await expect(app.getByTestId('move-verify-thumb')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
    await expect(app.getByRole('button', { name: '我知道了' })).toBeVisible();
  });

  test('a token revoked on the server sends the next call back to the sign-in screen with its session cleared from storage', async ({
    app,
    server,
  }) => {
    await signIn(app, 'officer', server.password);
    // The menu's own call has come back: the revoke below meets the tap, not that call.
    await expect(app.locator('.entry', { hasText: '任务列表' })).toBeVisible();
    const token = await app.evaluate(() => localStorage.getItem('token'));
    // Revoke the session from outside, as another device signing out with the same token would.
    const res = await fetch(server.url + '/admin/api/user/logout', { headers: { token: token ?? '' } });
    expect((await res.json()).code).toBe(0);
    await app.locator('.entry', { hasText: '任务列表' }).click();
    await expect(app.locator('[data-screen="pages/login/login"]')).toBeVisible();
    await expect(app.getByText('登录已过期，请重新登录')).toBeVisible();
    expect(await app.evaluate(() => Object.keys(localStorage))).toEqual(['devices']);
  });

  test("a start with a stored token sends its check once, and the home menu's call once only if accepted", async ({
    app,
    server,
  }) => {
    await signIn(app, 'officer', server.password);
    await expect(app.locator('.header .name')).not.toBeEmpty();
    const sent: string[] = [];
    app.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/admin/api/')) sent.push(path.slice('/admin/api'.length));
    });

    await app.reload();
    await expect(app.locator('.header .name')).not.toBeEmpty();
    await expect(entries(app)).toContainText(['任务列表']);
    // The menu's call follows the check's answer.
    expect(sent.filter((p) => p === '/common/checkToken' || p === '/user/info')).toEqual([
      '/common/checkToken',
      '/user/info',
    ]);

    // Signed out from elsewhere: the check refuses the token, and the menu's call never goes out.
    const token = await app.evaluate(() => localStorage.getItem('token'));
    await fetch(server.url + '/admin/api/user/logout', { headers: { token: token ?? '' } });
    sent.length = 0;
    await app.reload();
    await expect(app.getByPlaceholder('请输入账号')).toBeVisible();
    expect(sent.filter((p) => p === '/common/checkToken' || p === '/user/info')).toEqual([
      '/common/checkToken',
    ]);
    expect(await app.evaluate(() => Object.keys(localStorage))).toEqual(['devices']);
    await expect(app.locator('.van-toast')).toHaveCount(0);
  });

  test('the browser back action closes the top screen', async ({ app, server }) => {
    await signIn(app, 'officer', server.password);
    await app.locator('.entry', { hasText: '任务统计' }).click();
    await expect(app.locator('[data-screen="pages/stat/index"]')).toBeVisible();
    await app.goBack();
    await expect(app.locator('[data-screen="pages/index/user-center"]')).toBeVisible();
    await expect(app.locator('[data-screen="pages/stat/index"]')).toHaveCount(0);
  });
});

import { expect, signIn, test } from '../support/fixtures';

test('a screen whose code cannot be fetched says so and offers a reload, which brings it back', async ({
  app,
  server,
}) => {
  const fetched = new Set<string>();
  app.on('request', (r) => fetched.add(r.url()));
  await signIn(app, 'officer', server.password);
  await app.waitForLoadState('networkidle');
  // As when the network drops, or the server was updated and the names of the built files changed: the
  // code the page has not fetched yet (the screen's, in whichever chunk the build put it) is not found.
  const chunk = /\/assets\/[^/]*\.js$/;
  const had = new Set(fetched);
  await app.route(chunk, (route) =>
    had.has(route.request().url()) ? route.continue() : route.fulfill({ status: 404, body: 'not found' }),
  );
  // A screen with a chunk of its own, which the home menu does not prepare.
  await app.getByText('任务统计', { exact: true }).click();
  const screen = app.locator('[data-screen="pages/stat/index"]');
  await expect(screen.getByText('页面加载失败，请检查网络后重新加载')).toBeVisible();

  await app.unroute(chunk);
  await screen.getByRole('button', { name: '重新加载' }).click();
  await expect(screen.locator('.figures').first()).toBeVisible();
});

test('toasts lost while the toast code could not be fetched come back, styled, once it can', async ({
  page,
  server,
}) => {
  // Everything but the start's own files, as when the network drops once the first screen is up.
  const html = await (await fetch(server.url + '/')).text();
  const startFiles = [...html.matchAll(/assets\/([\w.-]+\.(?:js|css))/g)].map((m) => m[1]);
  const later = /\/assets\/[\w.-]+\.(?:js|css)$/;
  await page.route(later, (route) =>
    startFiles.includes(route.request().url().split('/').pop()!)
      ? route.continue()
      : route.abort('internetdisconnected'),
  );
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(server.url + '/');
  const submit = page.getByRole('button', { name: '登录' });
  const toast = page.locator('.van-toast');
  const refused = page.waitForEvent('requestfailed', (r) => later.test(r.url()));
  await submit.click();
  // The toast's code was asked for and refused: nothing shows the toast.
  await refused;
  await expect(toast).toHaveCount(0);

  await page.unroute(later);
  // A tap that comes while the refused fetch is still being given up on shares its end; a later one
  // fetches the code again.
  await expect(async () => {
    await submit.click();
    await expect(toast).toHaveText('请输入用户名', { timeout: 1_000 });
  }).toPass();
  await expect(toast).toHaveCSS('position', 'fixed');
  await expect(toast).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.7)');
  // The toast's code comes on its own: the sign-in screen never confirms, so the dialog and its styles
  // stay away until a screen past sign-in asks for them.
  const dialogRules = await page.evaluate(
    () =>
      Array.from(document.styleSheets).flatMap((s) =>
        Array.from(s.cssRules).filter((r) => r instanceof CSSStyleRule && r.selectorText === '.van-dialog'),
      ).length,
  );
  expect(dialogRules).toBe(0);
  expect(pageErrors).toEqual([]);
});

import { expect, signIn, test } from '../support/fixtures';

test('a screen whose code cannot be fetched says so and offers a reload, which brings it back', async ({
  app,
  server,
}) => {
  await signIn(app, 'officer', server.password);
  // As when the network drops, or the server was updated and the names of the built files changed.
  const chunk = /\/assets\/company-list-[^/]*\.js$/;
  await app.route(chunk, (route) => route.fulfill({ status: 404, body: 'not found' }));
  await app.getByText('单位列表', { exact: true }).click();
  const screen = app.locator('[data-screen="pages/company/company-list"]');
  await expect(screen.getByText('页面加载失败，请检查网络后重新加载')).toBeVisible();

  await app.unroute(chunk);
  await screen.getByRole('button', { name: '重新加载' }).click();
  await expect(
    app.locator('[data-screen="pages/company/company-list"] .register-item').first(),
  ).toBeVisible();
});

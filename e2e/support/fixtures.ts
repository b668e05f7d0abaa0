import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';

/** One fresh server per test file (worker), so tests that change data do not see each other's. */
export const test = base.extend<{ app: Page }, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  app: async ({ page, server }, use) => {
    await page.goto(server.url + '/');
    await use(page);
  },
});

export { expect };

/** Drags the slider's thumb with touch events, by dx CSS px from its left edge. */
export async function dragSlider(page: Page, dx: number) {
  const thumb = page.getByTestId('move-verify-thumb');
  const box = await thumb.boundingBox();
  if (!box) throw new Error('slider thumb not visible');
  const x0 = box.x + 5;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0) });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(x0 + (dx * i) / steps),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Signs in through the form and the slider, and waits for the home menu. */
export async function signIn(page: Page, account: string, password: string) {
  await page.getByPlaceholder('请输入账号').fill(account);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await dragSlider(page, 230);
  await expect(page.locator('[data-screen="pages/index/user-center"]')).toBeVisible();
}

import type { CDPSession, Page } from '@playwright/test';
import { expect, signIn, test } from '../support/fixtures';

const LIST = '[data-screen="pages/task/task/task-list"]';
const FULL = '[data-screen="pages/task/record/record-add"]';
const BOARD = '[data-screen="pages/other/signature"]';

async function openFullInspection(page: Page, password: string) {
  await signIn(page, 'officer', password);
  await page.getByText('任务列表', { exact: true }).click();
  await page.locator(`${LIST} [data-action="recordAdd"]`).first().click();
  await expect(page.locator(FULL)).toBeVisible();
}

const touch = (x: number, y: number) => [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }];

/** A short stroke whose last move is a fast flick, as a signature often ends. */
async function strokeEndingInFlick(cdp: CDPSession, page: Page) {
  const box = (await page.locator(`${BOARD} [data-testid="signature-canvas"]`).boundingBox())!;
  const x0 = box.x + box.width * 0.5;
  const y0 = box.y + box.height * 0.3;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(x0, y0) });
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(x0 + i * 4, y0 + i * 6) });
  }
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchMove',
    touchPoints: touch(x0 + 24, y0 + Math.min(250, box.height * 0.6)),
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function tapOnce(cdp: CDPSession, page: Page, name: string) {
  const box = (await page.locator(BOARD).getByRole('button', { name }).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(x, y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('one tap on "完成" after a stroke that ends in a flick closes the board, every time', async ({
  app,
  server,
}) => {
  await openFullInspection(app, server.password);
  const cdp = await app.context().newCDPSession(app);
  const row = app.locator(FULL).getByTestId('sign-taskUserSign').getByRole('button');
  for (let round = 0; round < 8; round++) {
    await row.click();
    await expect(app.locator(BOARD)).toBeVisible();
    await strokeEndingInFlick(cdp, app);
    await tapOnce(cdp, app, '完成');
    await expect(app.locator(BOARD), `round ${round + 1}`).toBeHidden({ timeout: 1500 });
  }
  await expect(app.locator(FULL).getByTestId('sign-taskUserSign').locator('img')).toBeVisible();
});

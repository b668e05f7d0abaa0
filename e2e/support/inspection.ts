// Steps of the inspection screens that several end-to-end tests walk.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { signIn } from './sign-in';

export const LIST = '[data-screen="pages/task/task/task-list"]';
export const FULL = '[data-screen="pages/task/record/record-add"]';
export const EASY = '[data-screen="pages/task/record/record-easy"]';
export const INFO = '[data-screen="pages/task/record/record-info"]';
export const BOARD = '[data-screen="pages/other/signature"]';

export async function openTaskList(page: Page, password: string) {
  await signIn(page, 'officer', password);
  await page.getByText('任务列表', { exact: true }).click();
  await expect(page.locator(`${LIST} .task-item`).first()).toBeVisible();
}

/** A stage-0 task's card; its id, so that it can be found again after the list reloads. */
export async function firstUninspected(page: Page): Promise<string> {
  const card = page.locator(`${LIST} .task-item`, { has: page.locator('[data-action="recordAdd"]') }).first();
  const id = await card.getAttribute('data-task-id');
  if (!id) throw new Error('no task at stage 0');
  return id;
}

export const card = (page: Page, id: string) => page.locator(`${LIST} .task-item[data-task-id="${id}"]`);

export function answer(screen: Locator, caption: string, label: string) {
  return screen.getByRole('radiogroup', { name: caption }).getByRole('radio', { name: label, exact: true });
}

export async function openPanel(screen: Locator, title: string) {
  await screen.locator('.van-collapse-item__title', { hasText: title }).click();
}

/** Writes a short zigzag with one finger, as an officer signs across the long side of the phone. */
export async function signOnBoard(page: Page) {
  const canvas = page.locator(`${BOARD} [data-testid="signature-canvas"]`);
  await expect(canvas).toBeVisible();
  const box = (await canvas.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
  const x0 = box.x + box.width / 2;
  const y0 = box.y + box.height * 0.2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0, y0) });
  for (let i = 1; i <= 30; i++) {
    const x = x0 + (i % 2 ? 40 : -40);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, y0 + i * 12) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await page.locator(BOARD).getByRole('button', { name: '完成' }).click();
}

export async function sign(page: Page, screen: Locator, field: string) {
  await screen.getByTestId(`sign-${field}`).getByRole('button').click();
  await signOnBoard(page);
  await expect(screen.getByTestId(`sign-${field}`).locator('img')).toBeVisible();
}

/** A small JPEG made by the browser itself. */
export async function photo(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#c33';
    ctx.fillRect(0, 0, 64, 48);
    ctx.fillStyle = '#fff';
    ctx.fillRect(16, 12, 32, 24);
    return c.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

export async function addPhoto(page: Page, screen: Locator) {
  const chooser = page.waitForEvent('filechooser');
  await screen.getByTestId('photo-add').click();
  await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: await photo(page) });
  await expect(screen.getByTestId('photo-tile')).toHaveCount(1);
}

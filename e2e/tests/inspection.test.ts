import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test } from '../support/fixtures';

const LIST = '[data-screen="pages/task/task/task-list"]';
const FULL = '[data-screen="pages/task/record/record-add"]';
const EASY = '[data-screen="pages/task/record/record-easy"]';
const INFO = '[data-screen="pages/task/record/record-info"]';
const BOARD = '[data-screen="pages/other/signature"]';

async function openTaskList(page: Page, password: string) {
  await signIn(page, 'officer', password);
  await page.getByText('任务列表', { exact: true }).click();
  await expect(page.locator(`${LIST} .task-item`).first()).toBeVisible();
}

/** A stage-0 task's card; its id, so that it can be found again after the list reloads. */
async function firstUninspected(page: Page): Promise<string> {
  const card = page.locator(`${LIST} .task-item`, { has: page.locator('[data-action="recordAdd"]') }).first();
  const id = await card.getAttribute('data-task-id');
  if (!id) throw new Error('no task at stage 0');
  return id;
}

const card = (page: Page, id: string) => page.locator(`${LIST} .task-item[data-task-id="${id}"]`);

function answer(screen: Locator, caption: string, label: string) {
  return screen.getByRole('radiogroup', { name: caption }).getByRole('radio', { name: label, exact: true });
}

async function openPanel(screen: Locator, title: string) {
  await screen.locator('.van-collapse-item__title', { hasText: title }).click();
}

/** Writes a short zigzag with one finger, as an officer signs across the long side of the phone. */
async function signOnBoard(page: Page) {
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

async function sign(page: Page, screen: Locator, field: 'companyPersonSign' | 'taskUserSign') {
  await screen.getByTestId(`sign-${field}`).getByRole('button').click();
  await signOnBoard(page);
  await expect(screen.getByTestId(`sign-${field}`).locator('img')).toBeVisible();
}

/** A small JPEG made by the browser itself. */
async function photo(page: Page): Promise<Buffer> {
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

async function addPhoto(page: Page, screen: Locator) {
  const chooser = page.waitForEvent('filechooser');
  await screen.getByTestId('photo-add').click();
  await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: await photo(page) });
  await expect(screen.getByTestId('photo-tile')).toHaveCount(1);
}

test('a failed full inspection with a photo and two signatures moves the task to the rectification notice', async ({
  app,
  server,
}) => {
  await openTaskList(app, server.password);
  const id = await firstUninspected(app);
  await card(app, id).locator('[data-action="recordAdd"]').click();
  const form = app.locator(FULL);
  await expect(form.locator('.van-collapse-item__title', { hasText: '基础信息' })).toBeVisible();

  await form.getByPlaceholder('请输入被查建筑物名称').fill('综合楼');
  await answer(form, '建筑物（场所）合法使用依据', '依法通过消防验收').click();
  await answer(form, '是否属于公众聚集场所', '是').click();
  await openPanel(form, '3.建筑防火');
  await answer(form, '安全出口', '锁闭').click();
  await openPanel(form, '8.移送公安消防机构处理的内容');
  await answer(form, '移送事由', '其他').click();
  await form.getByPlaceholder('请输入其他内容').fill('占用疏散通道');

  await addPhoto(app, form);
  await form.getByTestId('outcome').getByRole('radio', { name: '不合格', exact: true }).click();
  await form.getByTestId('sub-choice').getByRole('radio', { name: '责令立即整改' }).click();
  await sign(app, form, 'companyPersonSign');
  await sign(app, form, 'taskUserSign');
  // The board's return reloaded the header; the answers are still there.
  await expect(answer(form, '安全出口', '锁闭')).toHaveAttribute('aria-checked', 'true');

  await form.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('提交成功');
  await expect(app.locator(LIST)).toBeVisible();
  await expect(card(app, id).locator('.task-stage')).toHaveText('整改通知书-不合格');
  await expect(card(app, id).locator('[data-action="awardAdd"]')).toHaveText('下发整改');

  await card(app, id).locator('[data-action="recordInfo"]').click();
  const info = app.locator(INFO);
  await expect(info.getByPlaceholder('请输入被查建筑物名称')).toHaveValue('综合楼');
  await expect(answer(info, '建筑物（场所）合法使用依据', '依法通过消防验收')).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect(answer(info, '是否属于公众聚集场所', '是')).toHaveAttribute('aria-checked', 'true');
  await openPanel(info, '3.建筑防火');
  await expect(answer(info, '安全出口', '锁闭')).toHaveAttribute('aria-checked', 'true');
  await openPanel(info, '8.移送公安消防机构处理的内容');
  await expect(info.getByPlaceholder('请输入其他内容')).toHaveValue('占用疏散通道');
  await expect(
    info.getByTestId('outcome').getByRole('radio', { name: '不合格', exact: true }),
  ).toHaveAttribute('aria-checked', 'true');
  await expect(info.getByTestId('sub-choice').getByRole('radio', { name: '责令立即整改' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  const tile = info.locator('.record-photos [data-testid="photo-tile"] img');
  await expect(tile).toHaveCount(1);
  await expect.poll(() => tile.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  for (const f of ['companyPersonSign', 'taskUserSign']) {
    const img = info.getByTestId(`sign-${f}`).locator('img');
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  }
});

test('a passed simple inspection archives the task', async ({ app, server }) => {
  await openTaskList(app, server.password);
  const id = await firstUninspected(app);
  await card(app, id).locator('[data-action="recordEasy"]').click();
  const form = app.locator(EASY);
  await answer(form, '是否制定消防安全制度', '是').click();
  await answer(form, '灭火器材', '完好有效').click();
  await addPhoto(app, form);
  await form.getByTestId('outcome').getByRole('radio', { name: '合格', exact: true }).click();
  await sign(app, form, 'taskUserSign');

  await form.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('提交成功');
  await expect(card(app, id).locator('.task-stage')).toHaveText('已归档-合格');

  await card(app, id).locator('[data-action="recordInfo"]').click();
  const info = app.locator(INFO);
  await openPanel(info, '2.消防安全管理');
  await expect(answer(info, '是否制定消防安全制度', '是')).toHaveAttribute('aria-checked', 'true');
  await openPanel(info, '4.消防设施');
  await expect(answer(info, '灭火器', '完好有效')).toHaveAttribute('aria-checked', 'true');
  await expect(info.locator('.record-photos [data-testid="photo-tile"]')).toHaveCount(1);
  await expect(info.getByTestId('sign-taskUserSign').locator('img')).toBeVisible();
  await expect(info.getByTestId('sign-companyPersonSign').locator('img')).toHaveCount(0);
});

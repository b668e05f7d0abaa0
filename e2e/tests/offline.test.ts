import type { CDPSession, Locator, Page, Request } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import {
  answer,
  BOARD,
  card,
  firstUninspected,
  FULL,
  INFO,
  LIST,
  openPanel,
  openTaskList,
  photo,
  sign,
} from '../support/inspection';

const HOME = '[data-screen="pages/index/user-center"]';
const CORE = '[data-screen="pages/core/core"]';

/** Waits until the service worker keeps the app: from then on it starts without the network. */
async function appKept(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/** Every POST of the page that reached the server and was answered, by path. */
function countPosts(page: Page) {
  const seen = new Map<string, number>();
  page.on('requestfinished', (r: Request) => {
    if (r.method() !== 'POST') return;
    const path = new URL(r.url()).pathname.replace(/^\/admin\/api/, '');
    seen.set(path, (seen.get(path) ?? 0) + 1);
  });
  return (path: string) => seen.get(path) ?? 0;
}

async function addPhotos(page: Page, screen: Locator, n: number) {
  for (let i = 1; i <= n; i++) {
    const chooser = page.waitForEvent('filechooser');
    await screen.getByTestId('photo-add').click();
    await (
      await chooser
    ).setFiles({ name: `site${i}.jpg`, mimeType: 'image/jpeg', buffer: await photo(page) });
    await expect(screen.getByTestId('photo-tile')).toHaveCount(i);
  }
  // Kept on the phone, each is shown from there.
  for (const img of await screen.locator('[data-testid="photo-tile"] img').all())
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
}

// Detaching a CDP session ends the browser's offline emulation: the touch sessions of the signatures stay
// open, one per page, for as long as the page.
const touchSessions = new WeakMap<Page, CDPSession>();

/** Signs on the board as the shared helper does, through a touch session that is never detached. */
async function signOffline(page: Page, screen: Locator, field: string) {
  await screen.getByTestId(`sign-${field}`).getByRole('button').click();
  const canvas = page.locator(`${BOARD} [data-testid="signature-canvas"]`);
  await expect(canvas).toBeVisible();
  const box = (await canvas.boundingBox())!;
  let cdp = touchSessions.get(page);
  if (!cdp) touchSessions.set(page, (cdp = await page.context().newCDPSession(page)));
  const at = (x: number, y: number) => [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
  const x0 = box.x + box.width / 2;
  const y0 = box.y + box.height * 0.2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0, y0) });
  for (let i = 1; i <= 30; i++) {
    const x = x0 + (i % 2 ? 40 : -40);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, y0 + i * 12) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.locator(BOARD).getByRole('button', { name: '完成' }).click();
  const img = screen.getByTestId(`sign-${field}`).locator('img');
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
}

/** A full inspection, failed, with three photos and both signatures; submitted. */
async function fillInspection(page: Page, id: string) {
  await card(page, id).locator('[data-action="recordAdd"]').click();
  const form = page.locator(FULL);
  await expect(form.locator('.van-collapse-item__title', { hasText: '基础信息' })).toBeVisible();
  await form.getByPlaceholder('请输入被查建筑物名称').fill('地下车库');
  await openPanel(form, '3.建筑防火');
  await answer(form, '安全出口', '锁闭').click();
  await addPhotos(page, form, 3);
  await form.getByTestId('outcome').getByRole('radio', { name: '不合格', exact: true }).click();
  await form.getByTestId('sub-choice').getByRole('radio', { name: '责令立即整改' }).click();
  await signOffline(page, form, 'companyPersonSign');
  await signOffline(page, form, 'taskUserSign');
  await form.getByRole('button', { name: '提交' }).click();
}

test('an inspection filed offline with photos and signatures survives an offline restart and is sent once online', async ({
  app,
  server,
  context,
}) => {
  const posts = countPosts(app);
  await openTaskList(app, server.password);
  const id = await firstUninspected(app);
  await appKept(app);

  await context.setOffline(true);
  await fillInspection(app, id);
  await expect(app.locator('.van-toast', { hasText: '已保存，联网后自动上传' })).toBeVisible();
  await expect(app.locator(LIST)).toBeVisible();
  // Nothing went out, and the card says what waits instead of offering the inspection again.
  expect(posts('/task/record') + posts('/common/common/upload') + posts('/common/sign/upload')).toBe(0);
  await expect(card(app, id).getByTestId('task-queued')).toHaveText('待上传');
  await expect(card(app, id).locator('[data-action="recordAdd"]')).toHaveCount(0);
  await expect(app.locator(LIST).getByTestId('outbox-badge')).toHaveText('待上传 1');

  // Started again without the network: from the service worker, in the offline mode, the item still there.
  await app.reload();
  await expect(app.locator(LIST).getByTestId('outbox-badge')).toHaveText('待上传 1');
  await app.goBack();
  await expect(app.locator(HOME).getByTestId('offline-banner')).toHaveText('离线模式');
  await expect(app.locator(HOME).getByTestId('outbox-badge')).toHaveText('待上传 1');
  expect(posts('/task/record')).toBe(0);

  // After a reload the browser's emulation leaves the page believing it is online; a phone walking out of the
  // basement knows it was not, and says so when the signal is back.
  const cdp = await app.context().newCDPSession(app);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await expect.poll(() => app.evaluate(() => navigator.onLine)).toBe(false);
  await context.setOffline(false);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  // The token is checked: the offline mode ends, and the item is sent.
  await expect(app.locator(HOME).getByTestId('offline-banner')).toHaveCount(0);
  await expect(app.locator(HOME).getByTestId('outbox-badge')).toHaveCount(0);
  await app.locator(HOME).getByText('任务列表', { exact: true }).click();
  await expect(card(app, id).locator('.task-stage')).toHaveText('整改通知书-不合格');
  await expect(card(app, id).getByTestId('task-queued')).toHaveCount(0);
  expect(posts('/task/record')).toBe(1);
  expect(posts('/common/common/upload')).toBe(3);
  expect(posts('/common/sign/upload')).toBe(2);

  await card(app, id).locator('[data-action="recordInfo"]').click();
  const info = app.locator(INFO);
  await expect(info.getByRole('textbox', { name: '被查建筑物名称' })).toHaveValue('地下车库');
  const tiles = info.locator('.record-photos [data-testid="photo-tile"] img');
  await expect(tiles).toHaveCount(3);
  for (const img of await tiles.all())
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  for (const f of ['companyPersonSign', 'taskUserSign']) {
    const img = info.getByTestId(`sign-${f}`).locator('img');
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
  }
  // The personal centre keeps the filed item for the day.
  await app.goBack();
  await app.goBack();
  await app.locator(HOME).getByText('个人中心', { exact: true }).click();
  await expect(app.locator(CORE).getByTestId('outbox-state')).toHaveText(['已上传']);
});

test('an inspection the stage has left meanwhile is marked for the officer with the server message', async ({
  app,
  server,
  browser,
  context,
}) => {
  await openTaskList(app, server.password);
  const id = await firstUninspected(app);
  await appKept(app);
  await context.setOffline(true);
  await fillInspection(app, id);
  await expect(app.locator(LIST)).toBeVisible();

  // The assisting officer inspects the same task from a phone of her own meanwhile.
  const other = await browser.newContext({ ...test.info().project.use });
  const page = await other.newPage();
  await page.goto(server.url + '/');
  await openTaskListAs(page, 'assistant', server.password);
  await card(page, id).locator('[data-action="recordEasy"]').click();
  const easy = page.locator('[data-screen="pages/task/record/record-easy"]');
  await easy.getByTestId('outcome').getByRole('radio', { name: '合格', exact: true }).click();
  await sign(page, easy, 'taskUserSign');
  await easy.getByRole('button', { name: '提交' }).click();
  await expect(page.locator('.van-toast')).toHaveText('提交成功');
  await other.close();

  await context.setOffline(false);
  await expect(app.locator(LIST).getByTestId('outbox-badge')).toHaveText('待上传 1');
  await app.locator(LIST).getByTestId('outbox-badge').click();
  const item = app.locator(CORE).getByTestId('outbox-item');
  await expect(item.getByTestId('outbox-state')).toHaveText('需处理');
  await expect(item.getByTestId('outbox-msg')).not.toHaveText('');
  // Tapped, it opens the form with what it held.
  await item.locator('.outbox-title').click();
  await expect(app.locator(FULL).getByPlaceholder('请输入被查建筑物名称')).toHaveValue('地下车库');
  await expect(app.locator(FULL).getByTestId('photo-tile')).toHaveCount(3);
});

async function openTaskListAs(page: Page, account: string, password: string) {
  const { signIn } = await import('../support/sign-in');
  await signIn(page, account, password);
  await page.getByText('任务列表', { exact: true }).click();
  await expect(page.locator(`${LIST} .task-item`).first()).toBeVisible();
}

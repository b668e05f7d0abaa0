import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { addPhotos, appKept, backOnline, countPosts, knowsOffline, signOffline } from '../support/offline';
import {
  answer,
  card,
  firstUninspected,
  FULL,
  INFO,
  LIST,
  openPanel,
  openTaskList,
  sign,
} from '../support/inspection';

const HOME = '[data-screen="pages/index/user-center"]';
const CORE = '[data-screen="pages/core/core"]';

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

test('offline from the start: the kept app takes an inspection with photos and signatures, keeps it across a restart and files it once online', async ({
  app,
  server,
  context,
}) => {
  const posts = countPosts(app);
  // Opened online once: the app and the task list are kept.
  await openTaskList(app, server.password);
  const id = await firstUninspected(app);
  await appKept(app);

  // The next start has no network: the app comes from the service worker, in the offline mode.
  await context.setOffline(true);
  await app.reload();
  await knowsOffline(app);
  // The list's page as it was last answered, and from when.
  await expect(app.locator(LIST).getByTestId('offline-data')).toHaveText(/^离线数据，更新于 \d\d:\d\d$/);
  await fillInspection(app, id);
  await expect(app.locator('.van-toast', { hasText: '已保存，联网后自动上传' })).toBeVisible();
  await expect(app.locator(LIST)).toBeVisible();
  // Nothing went out, and the card says what waits instead of offering the inspection again.
  expect(posts('/task/record') + posts('/common/common/upload') + posts('/common/sign/upload')).toBe(0);
  await expect(card(app, id).getByTestId('task-queued')).toHaveText('待上传');
  await expect(card(app, id).locator('[data-action="recordAdd"]')).toHaveCount(0);
  await expect(app.locator(LIST).getByTestId('outbox-badge')).toHaveText('待上传 1');

  // Started again, still offline: the item is still there.
  await app.reload();
  await knowsOffline(app);
  await expect(app.locator(LIST).getByTestId('outbox-badge')).toHaveText('待上传 1');
  await expect(card(app, id).getByTestId('task-queued')).toHaveText('待上传');
  await app.goBack();
  await expect(app.locator(HOME).getByTestId('offline-banner')).toHaveText('离线模式');
  await expect(app.locator(HOME).getByTestId('outbox-badge')).toHaveText('待上传 1');
  expect(posts('/task/record')).toBe(0);

  // Online again: the token is checked, the offline mode ends, and the item is sent, once.
  await backOnline(app);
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

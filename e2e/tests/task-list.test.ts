/*
 * Checks the task list as the officer sees it: loading by pages, deleting a task and confirming a
 * rectification. Each test opens the list through openTaskList, which returns once a card is
 * visible. The two tests that change a task note its id first and look for that id afterwards.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from '../support/fixtures';

const LIST = '[data-screen="pages/task/task/task-list"]';

async function openTaskList(page: Page, password: string) {
  await signIn(page, 'officer', password);
  await page.getByText('任务列表', { exact: true }).click();
  await expect(page.locator(`${LIST} .task-item`).first()).toBeVisible();
}

test('the first page shows ten cards with their stages, scrolling to the end brings the next', async ({
  app,
  server,
}) => {
  await openTaskList(app, server.password);
  const cards = app.locator(`${LIST} .task-item`);
  await expect(cards).toHaveCount(10);
  // allTextContents reads at once without waiting, so the count of ten has to be settled first.
  const stages = await app.locator(`${LIST} .task-stage`).allTextContents();
  expect(stages).toContain('未检查');
  expect(stages).toContain('整改通知书-不合格');
  await expect(app.locator(`${LIST} .load-more`)).toHaveText('上拉加载更多');

  await app.locator(`${LIST} .load-more`).scrollIntoViewIfNeeded();
  await expect(cards).toHaveCount(20);
  const ids = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-task-id')));
  // Twenty cards could still hold a repeat; if the second page brought one task of the first
  // again, the set would have 19 ids.
  expect(new Set(ids).size).toBe(20);
});

test('deleting a task that has not been inspected asks first and removes its card', async ({
  app,
  server,
}) => {
  await openTaskList(app, server.password);
  const card = app.locator(`${LIST} .task-item`, { has: app.locator('[data-action="remove"]') }).first();
  // The locator is evaluated anew at each use and would point at another card after the deletion,
  // so the id is taken now.
  const taskId = await card.getAttribute('data-task-id');
  await card.locator('[data-action="remove"]').click();
  const dialog = app.locator('.van-dialog');
  await expect(dialog).toContainText('提示');
  await expect(dialog).toContainText('确定要删除任务吗？');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(app.locator('.van-toast')).toHaveText('删除成功');
  // A list that is empty while it reloads would also satisfy the count of zero below, so a card
  // must be back first.
  await expect(app.locator(`${LIST} .task-item`).first()).toBeVisible();
  await expect(app.locator(`${LIST} [data-task-id="${taskId}"]`)).toHaveCount(0);
});

test('confirming a rectification as 合格 moves the task out of stage 32', async ({ app, server }) => {
  await openTaskList(app, server.password);
  const card = app
    .locator(`${LIST} .task-item`, { has: app.locator('[data-action="awardConfirm"]') })
    .first();
  const taskId = await card.getAttribute('data-task-id');
  await expect(card.locator('.task-stage')).toHaveText('整改确认');
  await card.locator('[data-action="awardConfirm"]').click();
  const popup = app.locator('.confirm-popup');
  await expect(popup).toBeVisible();
  // The anchors keep 不合格 from matching as well. 合格 is expected to be selected already, so the test
  // only adds a remark.
  await expect(popup.locator('[role="radio"]', { hasText: /^合格$/ })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await popup.getByPlaceholder('请输入备注信息').fill('现场复查已整改');
  await popup.getByRole('button', { name: '确定' }).click();
  await expect(popup).toBeHidden();
  await expect(app.locator('.van-toast')).toHaveText('确认成功');
  const moved = app.locator(`${LIST} [data-task-id="${taskId}"]`);
  await expect(moved.locator('.task-stage')).toHaveText(/^已归档/);
  await expect(moved.locator('[data-action="awardConfirm"]')).toHaveCount(0);
});

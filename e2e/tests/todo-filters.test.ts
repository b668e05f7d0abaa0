/*
 * Checks the figures that lead an officer to waiting tasks: the badge on the home menu and the
 * filters of the task list. Both tests compare what the screen shows with the traffic behind it,
 * by waiting on a request or response that is registered before the action causing it. Counts are
 * read from the answer or the page, so the demo data may change as long as some tasks wait, some
 * are overdue and some are at the filtered stage.
 */
import { expect, signIn, test } from '../support/fixtures';

/**
 * With no directory set the screenshots are skipped and the checks stay the same.
 */
const SHOTS = process.env.SCREENSHOT_DIR;
const HOME = '[data-screen="pages/index/user-center"]';
const LIST = '[data-screen="pages/task/task/task-list"]';

test('the home menu badges its entries with what waits, after the menu is drawn', async ({ app, server }) => {
  const calls: string[] = [];
  app.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/admin/api/user/')) calls.push(path.replace('/admin/api', ''));
  });
  const todo = app.waitForResponse((r) => r.url().endsWith('/user/todo'));
  await signIn(app, 'officer', server.password);
  const counts = (await (await todo).json()).data as Record<string, number>;
  // At least one task must wait, or the later check for one less would mean nothing.
  expect(counts.menuTask).toBeGreaterThan(0);
  const entry = app.locator(`${HOME} .entry`, { hasText: '任务列表' });
  await expect(entry.locator('.entry-badge')).toHaveText(String(counts.menuTask));
  // The menu's own call first, the count after it.
  expect(calls.slice(calls.indexOf('/user/info'))).toEqual(['/user/info', '/user/todo']);
  if (SHOTS) await app.screenshot({ path: `${SHOTS}/home-badges.png` });

  // Filing a document that archives a task takes it off the count, once the menu shows again.
  await entry.click();
  // Picks a card by the action it offers, since confirming the award is what archives the task.
  const card = app
    .locator(`${LIST} .task-item`, { has: app.locator('[data-action="awardConfirm"]') })
    .first();
  await card.locator('[data-action="awardConfirm"]').click();
  await app.locator('.confirm-popup').getByRole('button', { name: '确定' }).click();
  await expect(app.locator('.van-toast')).toHaveText('确认成功');
  // Registered before going back, because the menu asks for its counts again as it reappears.
  const again = app.waitForResponse((r) => r.url().endsWith('/user/todo'));
  await app.locator('.title-back').last().click();
  await again;
  await expect(entry.locator('.entry-badge')).toHaveText(String(counts.menuTask - 1));
});

test('the task list’s chips narrow it by stage and overdue, and a figure’s chip clears', async ({
  app,
  server,
}) => {
  await signIn(app, 'officer', server.password);
  await app.getByText('任务列表', { exact: true }).click();
  const list = app.locator(LIST);
  await expect(list.locator('.task-item').first()).toBeVisible();
  // Each card says whom it waits for.
  await expect(list.locator('.task-waiting-who').first()).toHaveText(/^待 \S+ \S+$/);

  // The body is tested too, so a plain list request still under way cannot satisfy this wait.
  const asked = app.waitForRequest(
    (r) => r.url().endsWith('/task/tasklist') && r.postData()!.includes('overdue'),
  );
  await list.locator('.filter-chip', { hasText: '已逾期' }).click();
  expect((await asked).postData()).toBe('pageSize=10&pageNum=1&overdue=1');
  await expect(list.locator('.task-item').first()).toBeVisible();
  const cards = await list.locator('.task-item').count();
  // As many overdue marks as cards means no card on the page lacks one.
  await expect(list.locator('.task-overdue')).toHaveCount(cards);
  await expect(list.locator('.task-overdue').first()).toHaveText(/^已逾期 \d+ 天$/);

  // A second tap takes the overdue filter off, so the stage is then tested by itself.
  await list.locator('.filter-chip', { hasText: '已逾期' }).click();
  await list.locator('.filter-stage', { hasText: '整改确认' }).click();
  await expect(list.locator('.task-item').first()).toBeVisible();
  const stages = await list.locator('.task-stage').allTextContents();
  // As a set, repeated stages collapse into one, and any card at another stage would add a second
  // member.
  expect(new Set(stages)).toEqual(new Set(['整改确认']));
  if (SHOTS) await app.screenshot({ path: `${SHOTS}/task-list-filter.png` });

  // Opened from a figure of the statistics: its chip, its count, and "×".
  await app.locator('.title-back').last().click();
  await app.locator('.entry', { hasText: '任务统计' }).click();
  await app.locator('[data-screen="pages/stat/index"]').getByRole('link', { name: '已检查任务' }).click();
  const figure = list.locator('.filter-stat');
  await expect(figure.locator('.filter-count')).toHaveText(/^\d+$/);
  const total = Number(await figure.locator('.filter-count').textContent());
  await expect(list.locator('.task-item').first()).toBeVisible();
  if (SHOTS) await app.screenshot({ path: `${SHOTS}/task-list-figure.png` });
  const cleared = app.waitForRequest((r) => r.url().endsWith('/task/tasklist'));
  await figure.getByRole('button', { name: '清除统计筛选' }).click();
  // Paging is all that remains in the body, so the figure's filter is gone from the request as
  // well as from the screen.
  expect((await cleared).postData()).toBe('pageSize=10&pageNum=1');
  await expect(figure).toHaveCount(0);
  expect(total).toBeGreaterThan(0);
});

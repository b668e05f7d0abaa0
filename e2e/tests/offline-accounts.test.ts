/*
 * Checks that inspections submitted offline wait on the phone and are later sent once, and only
 * under the account that made them. The tests open the list and wait for appKept while still
 * online, then cut the network and let queueEasy fill the queue. Requests are counted in the page
 * or in a route handler, so a repeated or forbidden send shows up even when the screen looks
 * right.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Page, type Request } from '@playwright/test';
import { dragSlider, expect, signIn, test } from '../support/fixtures';
import { appKept, signOffline } from '../support/offline';
import { card, EASY, LIST } from '../support/inspection';

const HOME = '[data-screen="pages/index/user-center"]';
const CORE = '[data-screen="pages/core/core"]';
const LOGIN = '[data-screen="pages/login/login"]';
/**
 * The closing $ keeps longer paths that start the same way out. The counter and the route handlers
 * share this pattern, so they agree on what a send is.
 */
const RECORD = /\/admin\/api\/task\/record$/;

/** Attempts of the page to file an inspection, answered or not. */
function recordAttempts(page: Page) {
  let n = 0;
  // The event fires when a request is issued, so one that a route aborts still counts. Requests
  // made before this call are missed, so it has to come before the steps being measured.
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && RECORD.test(r.url())) n++;
  });
  return () => n;
}

async function toTaskList(page: Page) {
  await page.locator(HOME).getByText('任务列表', { exact: true }).click();
  await expect(page.locator(`${LIST} .task-item`).first()).toBeVisible();
}

/** The ids of the first stage-0 tasks of the list. */
async function uninspected(page: Page, n: number): Promise<string[]> {
  await page.locator(`${LIST} .filter-chip`, { hasText: '未检查' }).click();
  // Positions start at 0, so for n = 2 this waits for nth(1), the second card. Without the wait
  // the ids could be read from a list still being filtered.
  await expect(page.locator(`${LIST} .task-item`).nth(n - 1)).toBeVisible();
  const cards = page.locator(`${LIST} .task-item`, { has: page.locator('[data-action="recordEasy"]') });
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.push((await cards.nth(i).getAttribute('data-task-id')) ?? '');
  return ids;
}

/** A passed simple inspection, signed by the officer, submitted while the phone is offline. */
async function queueEasy(page: Page, id: string) {
  await card(page, id).locator('[data-action="recordEasy"]').click();
  const form = page.locator(EASY);
  // An outcome and the officer's signature are enough to submit, so no answers or photo are added.
  await form.getByTestId('outcome').getByRole('radio', { name: '合格', exact: true }).click();
  await signOffline(page, form, 'taskUserSign');
  await form.getByRole('button', { name: '提交' }).click();
  // The form closes as after a normal submission, although nothing has reached the server; only
  // the mark on the card tells the difference.
  await expect(page.locator(LIST)).toBeVisible();
  await expect(card(page, id).getByTestId('task-queued')).toHaveText('待上传');
}

/**
 * Needs the home menu to be showing. With items waiting, a dialog follows this click and the
 * caller has to answer it.
 */
async function signOut(page: Page) {
  await page.locator(HOME).getByRole('button', { name: '退出登录' }).click();
}

test('a waiting item survives a killed browser and is sent once when it opens online', async ({ server }) => {
  const profile = mkdtempSync(join(tmpdir(), 'korvanet-profile-'));
  // defaultBrowserType is a setting for the test runner, not a launch option, so it is taken out
  // before the rest is passed on.
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  const open = () =>
    chromium.launchPersistentContext(profile, {
      ...phone,
      executablePath: process.env.CHROMIUM_PATH || undefined,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
  try {
    let browser = await open();
    let page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(server.url + '/');
    await signIn(page, 'officer', server.password);
    await toTaskList(page);
    const [id] = await uninspected(page, 1);
    await appKept(page);
    await browser.setOffline(true);
    await queueEasy(page, id);
    await browser.close();

    // Being offline belonged to the closed context, so this one starts online with the same stored
    // queue.
    browser = await open();
    page = browser.pages()[0] ?? (await browser.newPage());
    // Attached before the page is loaded, because the app may send the item as soon as it opens.
    const attempts = recordAttempts(page);
    await page.goto(server.url + '/');
    await expect(page.locator(HOME)).toBeVisible();
    await expect(page.locator(HOME).getByTestId('outbox-badge')).toHaveCount(0);
    await toTaskList(page);
    await expect(card(page, id).locator('.task-stage')).toHaveText('已归档-合格');
    // Read after the card shows the filed stage, so the send is over and a count of 1 rules out a
    // repeat.
    expect(attempts()).toBe(1);
    await browser.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('two accounts on one phone: sign-out keeps the waiting items, only their account sends them, and an expired sign-in in the middle of a batch keeps the rest', async ({
  app,
  server,
  context,
}) => {
  const attempts = recordAttempts(app);
  await signIn(app, 'officer', server.password);
  await toTaskList(app);
  const ids = await uninspected(app, 2);
  await appKept(app);
  await context.setOffline(true);
  for (const id of ids) await queueEasy(app, id);
  await expect(app.locator(LIST).getByTestId('outbox-badge')).toHaveText('待上传 2');

  // Back online, but every send of an inspection is lost on its way: the items stay waiting.
  await app.route(RECORD, (route) => route.abort('internetdisconnected'));
  // The aborting route must be in place before the network returns, or the items would be filed
  // straight away.
  await context.setOffline(false);
  // At least one send has now been tried and lost, so the badge below proves that a failed send
  // keeps both items.
  await expect.poll(attempts).toBeGreaterThan(0);
  await app.goBack();
  await expect(app.locator(HOME).getByTestId('outbox-badge')).toHaveText('待上传 2');
  await signOut(app);
  const dialog = app.locator('.van-dialog');
  await expect(dialog).toContainText('还有 2 项未上传，退出后将保留在本机，同一账号登录后继续上传');
  // Cancelling must leave the officer signed in, so sign-out is tried a second time and confirmed.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(app.locator(HOME)).toBeVisible();
  await signOut(app);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(app.locator(LOGIN).getByPlaceholder('请输入账号')).toBeVisible();
  // From here on a send would get through, so only the change of account can hold the items back.
  await app.unroute(RECORD);

  // Another officer on the same phone neither sees nor sends them.
  const before = attempts();
  await signIn(app, 'officer2', server.password);
  await app.locator(HOME).getByText('个人中心', { exact: true }).click();
  await expect(app.locator(CORE).getByText('账户注销')).toBeVisible();
  // Checked after other text of this screen is visible, as a screen not yet drawn would have no
  // outbox either.
  await expect(app.locator(CORE).getByTestId('outbox')).toHaveCount(0);
  await app.goBack();
  await expect(app.locator(HOME).getByTestId('outbox-badge')).toHaveCount(0);
  expect(attempts()).toBe(before);
  // This account has nothing waiting, so the sign-in screen follows without a dialog.
  await signOut(app);
  await expect(app.locator(LOGIN).getByPlaceholder('请输入账号')).toBeVisible();

  // Their officer again: the first is filed, the second meets an expired sign-in, which stops the batch.
  let seen = 0;
  // The first send goes to the server; the second is answered here with code 201 and never reaches
  // it; later ones pass again.
  await app.route(RECORD, (route) =>
    ++seen === 2 ? route.fulfill({ json: { code: 201, msg: '登录已过期，请重新登录' } }) : route.continue(),
  );
  // Signed in, the home menu may be gone again before it could be seen.
  await app.getByPlaceholder('请输入账号').fill('officer');
  await app.getByPlaceholder('请输入密码').fill(server.password);
  await app.getByRole('button', { name: '登录' }).click();
  await dragSlider(app, 230);
  await expect(app.locator('.van-toast', { hasText: '登录已过期，请重新登录' })).toBeVisible();
  await expect(app.locator(LOGIN).getByPlaceholder('请输入账号')).toBeVisible();
  // Exactly two sends: one filed, one refused, and nothing more after the sign-in expired.
  expect(seen).toBe(2);

  // Signed in again, the rest goes.
  await signIn(app, 'officer', server.password);
  await app.locator(HOME).getByText('个人中心', { exact: true }).click();
  await expect(app.locator(CORE).getByTestId('outbox-state')).toHaveText(['已上传', '已上传']);
  // One filed, one refused and one sent again make 3. A 4 would mean that the item already filed
  // had gone out twice.
  expect(seen).toBe(3);
  await app.goBack();
  await expect(app.locator(HOME).getByTestId('outbox-badge')).toHaveCount(0);
});

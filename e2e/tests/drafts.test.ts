import { chromium, devices, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dragSlider, expect, test } from '../support/fixtures';
import {
  addPhoto,
  answer,
  card,
  EASY,
  firstUninspected,
  INFO,
  LIST,
  openTaskList,
  sign,
} from '../support/inspection';

const HOME = '[data-screen="pages/index/user-center"]';
const LOGIN = '[data-screen="pages/login/login"]';
const RESTORED = '已恢复未填写完的内容';

interface Stored {
  /** What the form captured, as JSON text. */
  data: string;
  /** Set once the officer went back from the form. */
  leftAt?: number;
}

/** The drafts the page keeps, read from its own IndexedDB. */
function storedDrafts(page: Page): Promise<Stored[]> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (!names.includes('korvanet')) return [];
    return new Promise<Stored[]>((resolve) => {
      const req = indexedDB.open('korvanet');
      req.onsuccess = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains('drafts')) return resolve([]);
        const all = db.transaction('drafts').objectStore('drafts').getAll();
        all.onsuccess = () => {
          db.close();
          resolve(all.result.map((d: Stored) => ({ data: d.data, leftAt: d.leftAt })));
        };
      };
    });
  });
}

/** What each kept draft captured, as JSON text. */
const drafts = async (page: Page) => (await storedDrafts(page)).map((d) => d.data);

const draftCount = async (page: Page) => (await drafts(page)).length;

/** Opens the simple inspection of a stage-0 task and half fills it: one answer, a photo, the officer's signature. */
async function halfFill(page: Page, password: string) {
  await openTaskList(page, password);
  const id = await firstUninspected(page);
  await card(page, id).locator('[data-action="recordEasy"]').click();
  const form = page.locator(EASY);
  await answer(form, '是否制定消防安全制度', '否').click();
  await addPhoto(page, form);
  await sign(page, form, 'taskUserSign');
  await answer(form, '消防车通道', '被堵塞、占用').click();
  // The last change is in the draft.
  await expect
    .poll(async () => (await drafts(page)).map((d) => JSON.parse(d).item.protection1))
    .toEqual(['2']);
  return { id, form };
}

async function expectRestored(page: Page) {
  const form = page.locator(EASY);
  await expect(page.locator('.van-toast')).toHaveText(RESTORED);
  await expect(answer(form, '是否制定消防安全制度', '否')).toHaveAttribute('aria-checked', 'true');
  await expect(answer(form, '消防车通道', '被堵塞、占用')).toHaveAttribute('aria-checked', 'true');
  await expect(form.getByTestId('photo-tile')).toHaveCount(1);
  await expect(form.getByTestId('sign-taskUserSign').locator('img')).toBeVisible();
  return form;
}

test('a half-filled checklist survives a reload, comes back on its stack, and going back keeps it as left', async ({
  app,
  server,
}) => {
  await halfFill(app, server.password);
  await app.reload();
  await expectRestored(app);

  await app.locator(`${EASY} .title-back`).click();
  await expect(app.locator(LIST)).toBeVisible();
  await expect.poll(async () => (await storedDrafts(app)).map((d) => d.leftAt !== undefined)).toEqual([true]);
  await app.goBack();
  await expect(app.locator(HOME)).toBeVisible();
});

test('a form left by the browser back offers its draft when it opens again, and fills in only on "恢复"', async ({
  app,
  server,
}) => {
  const { id, form } = await halfFill(app, server.password);
  await app.goBack();
  await expect(app.locator(LIST)).toBeVisible();
  await expect.poll(async () => (await storedDrafts(app)).map((d) => d.leftAt !== undefined)).toEqual([true]);

  await card(app, id).locator('[data-action="recordEasy"]').click();
  const bar = form.getByTestId('left-draft-bar');
  await expect(bar).toContainText('恢复上次未提交的内容');
  await expect(answer(form, '是否制定消防安全制度', '否')).toHaveAttribute('aria-checked', 'false');
  await expect(form.getByTestId('photo-tile')).toHaveCount(0);
  await expect(app.locator('.van-toast')).toBeHidden();
  if (process.env.SCREENSHOT_DIR)
    await app.screenshot({ path: `${process.env.SCREENSHOT_DIR}/left-draft-bar.png` });

  await bar.getByRole('button', { name: '恢复', exact: true }).click();
  await expect(bar).toHaveCount(0);
  await expect(answer(form, '是否制定消防安全制度', '否')).toHaveAttribute('aria-checked', 'true');
  await expect(answer(form, '消防车通道', '被堵塞、占用')).toHaveAttribute('aria-checked', 'true');
  await expect(form.getByTestId('photo-tile')).toHaveCount(1);
  await expect(form.getByTestId('sign-taskUserSign').locator('img')).toBeVisible();

  // Left again, and this time "×": gone for good.
  await app.goBack();
  await expect(app.locator(LIST)).toBeVisible();
  await card(app, id).locator('[data-action="recordEasy"]').click();
  await bar.getByRole('button', { name: '×' }).click();
  await expect(bar).toHaveCount(0);
  await expect.poll(() => draftCount(app)).toBe(0);
  await app.goBack();
  await card(app, id).locator('[data-action="recordEasy"]').click();
  await expect(answer(form, '是否制定消防安全制度', '否')).toBeVisible();
  await expect(bar).toHaveCount(0);
  await expect(answer(form, '是否制定消防安全制度', '否')).toHaveAttribute('aria-checked', 'false');
});

test('an expired sign-in keeps the draft; signing in again brings back the form and sends it', async ({
  app,
  server,
}) => {
  const { id } = await halfFill(app, server.password);
  // The server ends the session (as a sign-out elsewhere or an idle expiry would).
  const token = await app.evaluate(() => localStorage.getItem('token'));
  const out = await fetch(`${server.url}/admin/api/user/logout`, { headers: { token: token! } });
  expect(((await out.json()) as { code: number }).code).toBe(0);

  // The next call of the form (its header, reloaded when the board closes) meets the expired sign-in.
  const form = app.locator(EASY);
  await form.getByTestId('sign-companyPersonSign').getByRole('button').click();
  await app.locator('[data-screen="pages/other/signature"]').getByRole('button', { name: '返回' }).click();
  await expect(app.locator(LOGIN)).toBeVisible();
  await expect(app.locator(EASY)).toHaveCount(0);

  // Signed in again, the app goes past the home menu to the form.
  await app.getByPlaceholder('请输入账号').fill('officer');
  await app.getByPlaceholder('请输入密码').fill(server.password);
  await app.getByRole('button', { name: '登录' }).click();
  await dragSlider(app, 230);
  await expectRestored(app);
  await form.getByTestId('outcome').getByRole('radio', { name: '合格', exact: true }).click();
  await form.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('提交成功');
  await expect(card(app, id).locator('.task-stage')).toHaveText('已归档-合格');
  await expect.poll(() => draftCount(app)).toBe(0);
});

test('a killed browser with the same storage brings the form back', async ({ server }) => {
  const profile = mkdtempSync(join(tmpdir(), 'korvanet-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      ...devices['Pixel 7'],
      locale: 'zh-CN',
      executablePath: process.env.CHROMIUM_PATH || undefined,
    });
  try {
    let browser = await launch();
    let page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(server.url + '/');
    await halfFill(page, server.password);
    await browser.close();

    browser = await launch();
    page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(server.url + '/');
    await expectRestored(page);
    await page.locator(`${EASY} .title-back`).click();
    await expect(page.locator(LIST)).toBeVisible();
    await browser.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a retry after a lost answer reads "提交成功" and files the record once', async ({ app, server }) => {
  const { id, form } = await halfFill(app, server.password);
  await form.getByTestId('outcome').getByRole('radio', { name: '合格', exact: true }).click();
  let lost = false;
  await app.route('**/admin/api/task/record', async (route) => {
    if (lost) return route.continue();
    lost = true;
    // The server takes the record; its answer never reaches the phone.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await form.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('请求失败');
  await expect(form).toBeVisible();
  await form.getByRole('button', { name: '提交' }).click();
  await expect(app.locator('.van-toast')).toHaveText('提交成功');
  await expect(card(app, id).locator('.task-stage')).toHaveText('已归档-合格');
});

test('links open their screen on top of the home menu; a typed address opens on top of what is open', async ({
  app,
  server,
}) => {
  await openTaskList(app, server.password);
  const done = app.locator(`${LIST} .task-item`, { has: app.locator('[data-action="recordInfo"]') }).first();
  const id = await done.getAttribute('data-task-id');

  // Typed while the app runs: on top of the list, and back lands on the list.
  await app.evaluate((hash) => (location.hash = hash), `#/pages/task/record/record-info?taskId=${id}`);
  await expect(app.locator(INFO)).toBeVisible();
  await app.goBack();
  await expect(app.locator(LIST)).toBeVisible();

  // A link opened in a new tab: the home menu with the screen on top, once the stored token is accepted.
  const tab = await app.context().newPage();
  await tab.goto(`${server.url}/#/pages/task/record/record-info?taskId=${id}`);
  await expect(tab.locator(INFO)).toBeVisible();
  await tab.locator(`${INFO} .title-back`).click();
  await expect(tab.locator(HOME)).toBeVisible();

  const lost = await app.context().newPage();
  await lost.goto(`${server.url}/#/pages/nowhere/at-all?taskId=1`);
  await expect(lost.locator(HOME)).toBeVisible();
  await expect(lost.locator('[data-screen]')).toHaveCount(1);
});

test('text typed the moment a form appears, before it has loaded, survives a reload', async ({
  app,
  server,
}) => {
  await openTaskList(app, server.password);
  // A slow network: the task form's officer list takes a second and a half.
  await app.route('**/admin/api/common/userList*', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  const ADD = '[data-screen="pages/task/task/task-add"]';
  const typeEarly = async (placeholder: string, text: string) => {
    const field = app.locator(ADD).getByPlaceholder(placeholder);
    await field.waitFor();
    await field.pressSequentially(text);
  };
  await app.locator(`${LIST} .title-bar`).waitFor();
  await app.evaluate(() => (location.hash = '#/pages/task/task/task-add'));
  await typeEarly('请输入联系人', '赵六');
  await expect.poll(async () => (await drafts(app)).some((d) => d.includes('赵六'))).toBe(true);

  await app.reload();
  await expect(app.locator(ADD).getByPlaceholder('请输入联系人')).toHaveValue('赵六');
  await expect(app.locator('.van-toast')).toHaveText(RESTORED);

  // Typed again before the load: a restore puts back the rest, never over what is being typed.
  await app.locator(ADD).getByPlaceholder('请输入联系电话').fill('13800000000');
  await expect.poll(async () => (await drafts(app)).some((d) => d.includes('13800000000'))).toBe(true);
  await app.reload();
  const person = app.locator(ADD).getByPlaceholder('请输入联系人');
  await person.waitFor();
  await person.fill('钱七');
  await expect(app.locator(ADD).getByPlaceholder('请输入联系电话')).toHaveValue('13800000000');
  await expect(person).toHaveValue('钱七');
});

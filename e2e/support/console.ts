import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';

/** A desktop window of an administrator's office, at the narrowest the console is made for. */
export function desktop(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    acceptDownloads: true,
  });
}

/** Signs in to the console and waits for its frame. */
export async function consoleSignIn(page: Page, url: string, login: string, password: string) {
  await page.goto(url + '/console/');
  await page.getByPlaceholder('请输入登录名').fill(login);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.locator('.el-menu')).toBeVisible();
}

export async function openPage(page: Page, title: string) {
  await page.getByRole('menuitem', { name: title }).click();
  await expect(page.locator('h2.title')).toHaveText(title);
}

/** The open dialog of that title. */
export const dialog = (page: Page, title: string): Locator => page.getByRole('dialog', { name: title });

/** Chooses a department in a tree select (the one after the label `label` in `scope`). */
export async function pickDept(page: Page, scope: Locator, label: string, dept: string) {
  await scope.locator('.el-form-item', { hasText: label }).locator('.el-select__wrapper').click();
  await page.locator('.el-select-dropdown:visible').getByRole('option', { name: dept, exact: true }).click();
  await expect(scope.locator('.el-form-item', { hasText: label })).toContainText(dept);
}

/** The one message box of a confirmation: confirms it. */
export async function confirmBox(page: Page, text: string | RegExp) {
  const box = page.locator('.el-message-box');
  await expect(box).toContainText(text);
  await box.getByRole('button', { name: '确定' }).click();
}

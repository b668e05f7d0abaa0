/*
 * Signs in on an emulated phone against a server of its own and saves a full-page picture of what
 * the 任务统计 entry opens; a second argument asks for another picture, after a tap on the first pie.
 */
import { chromium, devices } from '@playwright/test';
import { startServer } from '../../e2e/support/server';
import { signIn } from '../../e2e/support/sign-in';
const out = process.argv[2] ?? '/tmp/h27x/stat.png';
const server = await startServer({ LOG: '0' });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
try {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await signIn(page, 'admin', server.password);
  await page.locator('.entry', { hasText: '任务统计' }).click();
  await page.waitForTimeout(2500);
  await page.screenshot({ path: out, fullPage: true });
  const pie = page.locator('.pie').first();
  const box = await pie.boundingBox();
  if (box && process.argv[3]) {
    await page.touchscreen.tap(box.x + box.width * 0.35, box.y + box.height * 0.3);
    await page.waitForTimeout(800);
    // stat.png becomes stat-tap.png; a path without .png stays the same, and this picture replaces
    // the first.
    await page.screenshot({ path: out.replace('.png', '-tap.png'), fullPage: true });
  }
} finally {
  await browser.close();
  await server.stop();
}

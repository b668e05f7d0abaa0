// A fresh server and a phone-sized Chromium signed in as the demo officer, for the benches that drive screens.
import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import { startServer } from '../../../e2e/support/server';
import { signIn } from '../../../e2e/support/sign-in';

export interface SignedInPhone {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function openSignedInPhone(): Promise<SignedInPhone> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
  const page = await context.newPage();
  const close = async () => {
    await browser.close();
    await server.stop();
  };
  try {
    await page.goto(server.url + '/');
    await signIn(page, 'officer', server.password);
    await page.waitForLoadState('networkidle');
  } catch (e) {
    await close();
    throw e;
  }
  return { context, page, close };
}

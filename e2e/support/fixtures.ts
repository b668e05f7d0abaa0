import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';

/** One fresh server for each test, so a test that changes data never sees another test's changes. */
export const test = base.extend<{ app: Page; server: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.stop();
  },
  app: async ({ page, server }, use) => {
    await page.goto(server.url + '/');
    await use(page);
  },
});

export { expect };

export { dragSlider, signIn } from './sign-in';

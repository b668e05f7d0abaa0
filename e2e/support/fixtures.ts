import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';

/** One fresh server for each test, so a test that changes data never sees another test's changes. */
export const test = base.extend<{ app: Page; server: RunningServer }>({
  // The server's start has a time of its own, so that a slow start on a loaded machine does not eat the
  // time of the walk itself.
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { timeout: 100_000 },
  ],
  app: async ({ page, server }, use) => {
    await page.goto(server.url + '/');
    await use(page);
  },
});

export { expect };

export { dragSlider, signIn } from './sign-in';

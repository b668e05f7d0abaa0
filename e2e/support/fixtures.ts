import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';

/** One fresh server per test file (worker), so tests that change data do not see each other's. */
export const test = base.extend<{ app: Page }, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  app: async ({ page, server }, use) => {
    await page.goto(server.url + '/');
    await use(page);
  },
});

export { expect };

export { dragSlider, signIn } from './sign-in';

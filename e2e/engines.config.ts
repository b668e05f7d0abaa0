import { defineConfig } from '@playwright/test';

// The main road in the two engines besides Chromium, each driven by its own WebDriver (see engines/).
export default defineConfig({
  testDir: './engines',
  testMatch: '**/*.test.ts',
  globalSetup: './support/build.ts',
  timeout: 180_000,
  workers: 2,
  reporter: [['list']],
});

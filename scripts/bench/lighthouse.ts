// Lighthouse 12 mobile (its own Slow 4G and 4x CPU simulation) on the sign-in screen and on a signed-in
// start, which ends on the home menu: performance, accessibility and best practices, three runs each.
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startServer } from '../../e2e/support/server';
import { apiToken, report, rounds } from './support/figures';

const ROUNDS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

const server = await startServer({ LOG: '0' });
try {
  const token = await apiToken(server.url, 'officer', server.password);
  const chromePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

  async function audit(signedIn: boolean) {
    const chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
    });
    try {
      if (signedIn) {
        // The token goes into the browser's storage first; Lighthouse is told to keep it.
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
        const page = await browser.contexts()[0].newPage();
        await page.goto(server.url + '/');
        await page.evaluate((t) => localStorage.setItem('token', t), token);
        await page.close();
        await browser.close();
      }
      const result = await lighthouse(server.url + '/', {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
        disableStorageReset: signedIn,
      });
      if (!result) throw new Error('Lighthouse gave no result');
      const { categories, audits } = result.lhr;
      const failed = Object.values(audits)
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
        .map((a) => a.id);
      return {
        scores: Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((categories[c]?.score ?? 0) * 100)])),
        failed,
      };
    } finally {
      chrome.kill();
    }
  }

  for (const [name, signedIn] of [
    ['sign-in screen', false],
    ['signed-in start to the home menu', true],
  ] as const) {
    const runs = await rounds(ROUNDS, () => audit(signedIn));
    report(
      `Lighthouse mobile performance, ${name}`,
      runs.map((r) => r.scores.performance),
      '',
      'at least 98',
    );
    report(
      `Lighthouse accessibility, ${name}`,
      runs.map((r) => r.scores.accessibility),
      '',
      '100',
    );
    report(
      `Lighthouse best practices, ${name}`,
      runs.map((r) => r.scores['best-practices']),
      '',
      '100',
    );
    const failed = [...new Set(runs.flatMap((r) => r.failed))];
    if (failed.length) console.log(`  audits not passed: ${failed.join(', ')}`);
  }
} finally {
  await server.stop();
}

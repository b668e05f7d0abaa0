// Signed-in cold start: a phone with a stored token and an empty cache opens the app, CPU slowed four
// times; measured from the navigation to the frame that draws the home menu with its entries.
//
// The page tells the bench through the console when that frame is drawn. Waiting with page.waitForFunction
// instead would have Playwright evaluate its own helper script in the page at the load event, which falls
// right between the token check's answer and the home menu's first call (about 40 ms of main thread at 4x)
// and is no part of the app's start. BENCH_START_POLL=1 measures that way, for comparison.
import { chromium, devices } from '@playwright/test';
import { startServer } from '../../e2e/support/server';
import { apiToken, report, rounds } from './support/figures';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const POLL = process.env.BENCH_START_POLL === '1';
const DRAWN = 'bench: home drawn at';
const server = await startServer();
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const token = await apiToken(server.url, 'officer', server.password);
  const results = await rounds(ROUNDS, async () => {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
    await context.addInitScript(
      `localStorage.setItem('token', ${JSON.stringify(token)});
       new MutationObserver((_, observer) => {
         const home = document.querySelector('[data-screen="pages/index/user-center"]');
         if (!home || !home.textContent.includes('任务列表') || home.offsetParent === null) return;
         observer.disconnect();
         requestAnimationFrame(() => setTimeout(() => {
           window.__homeDrawn = performance.now();
           console.debug(${JSON.stringify(DRAWN)}, window.__homeDrawn);
         }, 0));
       }).observe(document, { childList: true, subtree: true });`,
    );
    const page = await context.newPage();
    const drawn = new Promise<void>((resolve) =>
      page.on('console', (m) => {
        if (m.text().startsWith(DRAWN)) resolve();
      }),
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (POLL) {
      await page.goto(server.url + '/');
      await page.waitForFunction(
        () => (window as unknown as { __homeDrawn?: number }).__homeDrawn,
        undefined,
        {
          timeout: 20_000,
        },
      );
    } else {
      await page.goto(server.url + '/', { waitUntil: 'commit' });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('the home menu was not drawn in 20 s')), 20_000);
      });
      await Promise.race([drawn, timeout]).finally(() => clearTimeout(timer));
    }
    const times = await page.evaluate(() => {
      // One pass, no helper function: tsx would wrap a named one in a call the page does not have.
      let tokenAnswer = NaN;
      let infoSent = NaN;
      for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (e.name.endsWith('/common/checkToken')) tokenAnswer = e.responseEnd;
        if (e.name.endsWith('/user/info')) infoSent = e.startTime;
      }
      return {
        home: (window as unknown as { __homeDrawn: number }).__homeDrawn,
        paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        tokenAnswer,
        infoSent,
      };
    });
    await context.close();
    if (process.env.BENCH_VERBOSE) console.log(`  round: ${times.home.toFixed(0)} ms`);
    return times;
  });
  report(
    `signed-in cold start to the home menu drawn (4x CPU${POLL ? ', polled by Playwright' : ''})`,
    results.map((r) => r.home),
    'ms',
    'under 400 ms',
  );
  report(
    "  from the token check's answer to the home menu's /user/info call",
    results.map((r) => r.infoSent - r.tokenAnswer),
    'ms',
    'none, for reference',
  );
  report(
    '  its first contentful paint',
    results.map((r) => r.paint),
    'ms',
    'none, for reference',
  );
} finally {
  await browser.close();
  await server.stop();
}

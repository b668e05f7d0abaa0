// The statistics screen on a phone with the CPU slowed four times: from the tap on "任务统计" to the frame
// that shows both pies (and, for reference, to the bars, which the screen draws 500 ms after their
// answer), and what its first visit brings over the wire. Each round is a fresh browser context signed in
// as the demo officer, so nothing of the screen is in its cache.
import { chromium, devices, type CDPSession } from '@playwright/test';
import { startServer } from '../../e2e/support/server';
import { signIn, timeTapUntil } from '../../e2e/support/sign-in';
import { reportEach, rounds } from './support/figures';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const HOME = '[data-screen="pages/index/user-center"]';
const STAT = '[data-screen="pages/stat/index"]';

/** The bytes of every response that finishes from now on, by resource type. */
async function wireLog(cdp: CDPSession) {
  const types = new Map<string, string>();
  const done: { type: string; bytes: number }[] = [];
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e) =>
    done.push({ type: types.get(e.requestId) ?? 'Other', bytes: e.encodedDataLength }),
  );
  return done;
}

const server = await startServer({ LOG: '0' });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const results = await rounds(ROUNDS, async () => {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await page.goto(server.url + '/');
      await signIn(page, 'officer', server.password);
      await page.waitForLoadState('networkidle');
      // The task groups the home menu prepares once idle are in, so the tap's bytes are the screen's own.
      await page.waitForTimeout(1500);
      const cdp = await context.newCDPSession(page);
      const log = await wireLog(cdp);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const pies = timeTapUntil(page, `${STAT} .pies > div:last-child .slice`);
      const bars = timeTapUntil(page, `${STAT} .bar-chart .bar`);
      await page.locator(HOME).getByText('任务统计', { exact: true }).tap();
      const [toPies, toBars] = [await pies, await bars];
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(500);
      const kb = (kinds: string[] | null) =>
        log.filter((t) => !kinds || kinds.includes(t.type)).reduce((n, t) => n + t.bytes, 0) / 1024;
      return { toPies, toBars, code: kb(['Script', 'Stylesheet', 'Font']), all: kb(null) };
    } finally {
      await context.close();
    }
  });
  reportEach(results, [
    ['statistics screen, tap to both pies drawn (4x CPU)', (r) => r.toPies, 'ms', 'under 250 ms'],
    [
      '  tap to the bars drawn (the screen waits 500 ms after their answer)',
      (r) => r.toBars,
      'ms',
      'none, for reference',
    ],
    ['statistics screen, first visit: code and styles on the wire', (r) => r.code, 'KB', 'at most 40 KB', 1],
    ['  everything of its first visit (code, API answers)', (r) => r.all, 'KB', 'none, for reference', 1],
  ]);
} finally {
  await browser.close();
  await server.stop();
}

// Signed-in cold start: a phone with a stored token and an empty cache opens the app, CPU slowed four
// times; measured from the navigation to the frame that draws the home menu with its entries.
//
// Measured over a bare DevTools-protocol pipe, not through Playwright: Playwright enables the Runtime
// domain in each page, and while it is on, every JS stack Chromium captures for DevTools is taken whole
// instead of its top frame only. The app's first fetch() takes one while the entry is being evaluated,
// and V8 then re-parses the whole entry to find its source positions: 40–65 ms of main thread at 4x that
// a phone never spends (limiting the capture to one frame with Runtime.setMaxCallStackSizeToCapture takes
// it away again).
//
// So the page has only this enabled: Emulation (the phone's size, user agent, touch, locale and CPU) and
// Page (to run the script below in each new document, and to hear its alert(), the way a page can tell
// the bench without Runtime). Once told, one Runtime.evaluate, which does not enable Runtime, reads the
// timings. Each round has a browser context of its own: empty cache and storage. The same start driven by
// Playwright is measured in the same rounds, for reference.
import { constants as osConstants } from 'node:os';
import { chromium, devices, type Browser } from '@playwright/test';
import { startServer } from '../../e2e/support/server';
import { launchBrowser, chromiumPath, type CdpBrowser } from './support/cdp';
import { apiToken, reportEach, rounds } from './support/figures';

// A start lasts a few hundred milliseconds and the machine's other work moves it by tens of them: nine
// rounds give a median that one slow round does not shift.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const TIMEOUT = 20_000;
// Playwright's descriptor carries the screen size too, though its type does not say so.
const PHONE = devices['Pixel 7'] as (typeof devices)[string] & { screen?: { width: number; height: number } };
const LOCALE = 'zh-CN';
const DRAWN = 'bench: home drawn';
const SIGN_IN = 'bench: sign-in form shown';

interface Times {
  home: number;
  paint: number;
  tokenAnswer: number;
  infoSent: number;
}

/**
 * Stores the token, then stamps __homeDrawn at the frame after the home menu shows its entries and tells
 * the bench with tell(DRAWN). A sign-in form seen before (the token refused, or its check so slow that the
 * form came) is told at once with tell(SIGN_IN): such a round is no signed-in start.
 */
const startWatch = (token: string, tell: (what: string) => string) => `{
  localStorage.setItem('token', ${JSON.stringify(token)});
  let signIn = false;
  new MutationObserver((_, observer) => {
    if (!signIn && document.querySelector('input[autocomplete="current-password"]')) {
      signIn = true;
      ${tell(SIGN_IN)};
    }
    const home = document.querySelector('[data-screen="pages/index/user-center"]');
    if (!home || !home.textContent.includes('任务列表') || home.offsetParent === null) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      window.__homeDrawn = performance.now();
      ${tell(DRAWN)};
    }, 0));
  }).observe(document, { childList: true, subtree: true });
}`;

// An expression, not a function: the same text runs over the bare pipe and through Playwright.
const READ_TIMES = `(() => {
  let tokenAnswer = NaN;
  let infoSent = NaN;
  for (const e of performance.getEntriesByType('resource')) {
    if (e.name.endsWith('/common/checkToken')) tokenAnswer = e.responseEnd;
    if (e.name.endsWith('/user/info')) infoSent = e.startTime;
  }
  return {
    home: window.__homeDrawn,
    paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    tokenAnswer,
    infoSent,
  };
})()`;

const heard = (what: string) =>
  what === SIGN_IN
    ? new Error(
        'the sign-in form showed: the stored token was refused, or its check was so slow that the form came',
      )
    : null;

/**
 * Waits for the page to tell that the home menu is drawn; fails if it tells of the sign-in form first, or
 * if nothing comes in time (then saying which screen the page shows).
 */
async function homeDrawn(told: Promise<Error | null>, where: () => Promise<string>) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), TIMEOUT)));
  const outcome = await Promise.race([told, late]).finally(() => clearTimeout(timer));
  if (outcome === null) return;
  if (outcome !== 'late') throw outcome;
  const silent = 'a page that does not answer';
  const screen = await Promise.race([
    where(),
    new Promise<string>((resolve) => (timer = setTimeout(() => resolve(silent), 5_000))),
  ])
    .catch(() => silent)
    .finally(() => clearTimeout(timer));
  throw new Error(`the home menu was not drawn in ${TIMEOUT / 1000} s (the page shows ${screen})`);
}

// Which screen is on top, for the message of a round that did not reach the home menu.
const WHERE = `location.hash || 'no screen'`;

function checked(times: Times): Times {
  if (typeof times.home !== 'number') throw new Error('the page did not stamp the home menu');
  if (Number.isNaN(times.tokenAnswer)) throw new Error('the app sent no token check');
  return times;
}

const named = <T>(how: string, round: Promise<T>) =>
  round.catch((e: Error) => {
    throw new Error(`signed-in start ${how}: ${e.message}`);
  });

async function overPipe(browser: CdpBrowser, url: string, token: string): Promise<Times> {
  const page = await browser.newPage();
  try {
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: PHONE.viewport.width,
      height: PHONE.viewport.height,
      deviceScaleFactor: PHONE.deviceScaleFactor,
      mobile: PHONE.isMobile,
      screenWidth: PHONE.screen?.width ?? PHONE.viewport.width,
      screenHeight: PHONE.screen?.height ?? PHONE.viewport.height,
      screenOrientation: { angle: 0, type: 'portraitPrimary' },
    });
    await page.send('Emulation.setUserAgentOverride', { userAgent: PHONE.userAgent, acceptLanguage: LOCALE });
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: PHONE.hasTouch, maxTouchPoints: 1 });
    await page.send('Emulation.setLocaleOverride', { locale: LOCALE });
    await page.send('Page.enable');
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: startWatch(token, (what) => `alert(${JSON.stringify(what)})`),
    });
    const told = new Promise<Error | null>((resolve, reject) => {
      const stop = page.on('Page.javascriptDialogOpening', (dialog) => {
        const what = String(dialog.message);
        if (what !== DRAWN && what !== SIGN_IN) return;
        stop();
        page.send('Page.handleJavaScriptDialog', { accept: true }).then(() => resolve(heard(what)), reject);
      });
    });
    await page.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const { errorText } = await page.send<{ errorText?: string }>('Page.navigate', { url });
    if (errorText) throw new Error(`the app did not open: ${errorText}`);
    await homeDrawn(told, () => page.evaluate<string>(WHERE));
    return checked(await page.evaluate<Times>(READ_TIMES));
  } finally {
    await page.close();
  }
}

async function byPlaywright(browser: Browser, url: string, token: string): Promise<Times> {
  const context = await browser.newContext({ ...PHONE, locale: LOCALE });
  try {
    // The page tells through the console: waiting with page.waitForFunction instead would add Playwright's
    // polling script to the start as well.
    await context.addInitScript(startWatch(token, (what) => `console.debug(${JSON.stringify(what)})`));
    const page = await context.newPage();
    const told = new Promise<Error | null>((resolve) =>
      page.on('console', (m) => {
        if (m.text() === DRAWN || m.text() === SIGN_IN) resolve(heard(m.text()));
      }),
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    await homeDrawn(told, () => page.evaluate<string>(WHERE));
    return checked(await page.evaluate<Times>(READ_TIMES));
  } finally {
    await context.close();
  }
}

const closers: (() => Promise<void>)[] = [];
// Stopped by a signal (Ctrl-C, a timeout, a closed terminal), the bench still stops what it started: each
// close sends its kill at once, before anything else may end the process.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.once(signal, () => {
    void Promise.allSettled(closers.map((close) => close())).then(() =>
      process.exit(128 + osConstants.signals[signal]),
    );
  });
try {
  const server = await startServer();
  closers.push(() => server.stop());
  const pipe = await launchBrowser();
  closers.push(() => pipe.close());
  const playwright = await chromium.launch({ executablePath: chromiumPath() });
  closers.push(() => playwright.close());

  const token = await apiToken(server.url, 'officer', server.password);
  const url = server.url + '/';
  // Both ways in each round, one after the other, so that a busy moment of the machine falls on both.
  const results = await rounds(ROUNDS, async () => {
    const bare = await named('over the DevTools pipe', overPipe(pipe, url, token));
    const driven = await named('driven by Playwright', byPlaywright(playwright, url, token));
    if (process.env.BENCH_VERBOSE)
      console.log(`  round: ${bare.home.toFixed(0)} ms, by Playwright ${driven.home.toFixed(0)} ms`);
    return { bare, driven };
  });
  reportEach(results, [
    ['signed-in cold start to the home menu drawn (4x CPU)', (r) => r.bare.home, 'ms', 'under 400 ms'],
    [
      "  from the token check's answer to the home menu's /user/info call",
      (r) => r.bare.infoSent - r.bare.tokenAnswer,
      'ms',
      'none, for reference',
    ],
    ['  its first contentful paint', (r) => r.bare.paint, 'ms', 'none, for reference'],
    [
      '  the same start driven by Playwright (its instrumentation of the page included)',
      (r) => r.driven.home,
      'ms',
      'none, for reference',
    ],
  ]);
} finally {
  for (const close of closers.reverse()) await close().catch((e) => console.error('cleanup:', e));
}

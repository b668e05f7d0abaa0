// The inspection screens on a phone-sized Chromium with the CPU slowed four times, against a local server:
// how long the full checklist takes from the tap on "任务检查" to its header drawn, and what a stroke on the
// signature board costs. Touches are delivered aligned to frames, so the time from a move to the end of its
// draw reads whole frames on any page; what tells the board apart is its own work per move (from the first
// listener of the move to the end of the board's handler), and the frame that presents the move, from the
// move's timestamp to the next animation frame, against the same strokes on an empty page in the same
// rounds.
import type { CDPSession, Page } from '@playwright/test';
import { timeTapUntil } from '../../e2e/support/sign-in';
import { openSignedInPhone } from './support/phone';
import { report, reportEach, rounds } from './support/figures';

const OPEN_RUNS = 7;
const MOVES = 120;
const STROKE_ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 5));
const HOME = '[data-screen="pages/index/user-center"]';
const LIST = '[data-screen="pages/task/task/task-list"]';
const FULL = '[data-screen="pages/task/record/record-add"]';
const BOARD = '[data-screen="pages/other/signature"]';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function touch(page: Page, steps: (cdp: CDPSession) => Promise<void>) {
  const cdp = await page.context().newCDPSession(page);
  await steps(cdp);
  await cdp.detach();
}

/**
 * Listens on the window, after the canvas' own handler has drawn the move: the time from the move's
 * timestamp to the end of the draw, and to the next animation frame.
 */
function armStroke(page: Page) {
  return page.evaluate(`(() => {
    window.__drawn = [];
    window.__framed = [];
    window.__handled = [];
    let reached = 0;
    // The board draws on raw updates where the browser offers them, else on pointermove.
    const type = 'onpointerrawupdate' in window && window.isSecureContext ? 'pointerrawupdate' : 'pointermove';
    window.__moveType = type;
    window.addEventListener(type, () => { reached = performance.now(); }, { capture: true });
    window.addEventListener(type, (e) => {
      window.__handled.push(performance.now() - reached);
      const drawn = performance.now() - e.timeStamp;
      window.__drawn.push(drawn);
      requestAnimationFrame(() => window.__framed.push(performance.now() - e.timeStamp));
    });
  })()`);
}

const { context, page, close } = await openSignedInPhone();
try {
  await page.locator(HOME).getByText('任务列表', { exact: true }).tap();
  await page.locator(`${LIST} [data-action="recordAdd"]`).first().waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  // Opening the full checklist; the first run warms the code and is left out.
  const opens: number[] = [];
  for (let i = 0; i < OPEN_RUNS + 1; i++) {
    const measured = timeTapUntil(page, `${FULL} .task-header`);
    await page.locator(`${LIST} [data-action="recordAdd"]`).first().tap();
    const ms = await measured;
    if (i > 0) opens.push(ms);
    await page.locator(FULL).locator('.task-header').waitFor();
    await page.waitForTimeout(300);
    await page.goBack();
    await page.locator(LIST).waitFor();
    await page.waitForTimeout(300);
  }

  // Drawing on the board the form opens.
  await page.locator(`${LIST} [data-action="recordAdd"]`).first().tap();
  await page.locator(FULL).getByTestId('sign-taskUserSign').getByRole('button').tap();
  const canvas = page.locator(`${BOARD} [data-testid="signature-canvas"]`);
  await canvas.waitFor();
  await page.waitForTimeout(300);
  const box = (await canvas.boundingBox())!;
  const at = (x: number, y: number) => [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
  const stroke = (target: Page, x0: number, y0: number, width: number, height: number) =>
    touch(target, async (c) => {
      await c.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0, y0) });
      for (let i = 1; i <= MOVES; i++) {
        const x = x0 + Math.sin(i / 4) * width * 0.3;
        const y = y0 + ((height - 40) * i) / MOVES;
        await c.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, y) });
      }
      await c.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    });
  await armStroke(page);
  const moveType = await page.evaluate<string>('window.__moveType');

  // The same touches on an empty page, served from the app's origin so that raw updates are offered there
  // exactly as on the board, listening to the event the board draws on.
  const blank = await context.newPage();
  const blankUrl = new URL('/empty-page-for-the-bench', page.url()).href;
  await blank.route(blankUrl, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><div style="touch-action:none;width:300px;height:600px"></div>',
    }),
  );
  await blank.goto(blankUrl);
  const blankCdp = await context.newCDPSession(blank);
  await blankCdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const blankType = await blank.evaluate<string>(
    `'onpointerrawupdate' in window && window.isSecureContext ? 'pointerrawupdate' : 'pointermove'`,
  );
  if (blankType !== moveType)
    throw new Error(`the empty page offers ${blankType}, the board drew on ${moveType}`);
  await blank.evaluate(
    `window.__framed = []; window.addEventListener(${JSON.stringify(moveType)}, (e) =>
      requestAnimationFrame(() => window.__framed.push(performance.now() - e.timeStamp)))`,
  );

  const strokes = await rounds(STROKE_ROUNDS, async () => {
    await page.bringToFront();
    await page.evaluate('window.__drawn = []; window.__framed = []; window.__handled = []');
    await stroke(page, box.x + box.width / 2, box.y + 20, box.width, box.height);
    await page.waitForTimeout(500);
    const handled = await page.evaluate<number[]>('window.__handled');
    const framed = await page.evaluate<number[]>('window.__framed');
    if (handled.length < MOVES / 2) throw new Error(`only ${handled.length} moves reached the canvas`);
    await blank.bringToFront();
    await blank.evaluate('window.__framed = []');
    await stroke(blank, 150, 20, 300, 600);
    await blank.waitForTimeout(300);
    const blankFramed = await blank.evaluate<number[]>('window.__framed');
    return { work: median(handled), framed: median(framed), blank: median(blankFramed) };
  });

  console.log(`signature board draws on: ${moveType}`);
  reportEach(strokes, [
    [
      "signature board's own work per move (4x CPU, median of a stroke)",
      (r) => r.work,
      'ms',
      'at most 1 ms',
      2,
    ],
    [
      '  a move to the frame that presents it, on the board',
      (r) => r.framed,
      'ms',
      'no later than on an empty page',
      1,
    ],
    ['  the same on an empty page, in the same rounds', (r) => r.blank, 'ms', 'none, for reference', 1],
    [
      '  the board less the empty page',
      (r) => r.framed - r.blank,
      'ms',
      'under a frame (16.7 ms): the same frame',
      1,
    ],
  ]);
  report('open full inspection (4x CPU)', opens, 'ms', 'none, for reference');
} finally {
  await close();
}

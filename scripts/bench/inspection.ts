// Two figures of the inspection screens on a phone-sized Chromium with the CPU slowed four times, against a
// local server: how long a finger's move takes to reach the signature canvas, and how long the full checklist
// takes from the tap on "任务检查" to its header drawn. The stroke latency counts from the move's timestamp, so
// it includes the browser's own input delivery; the same touches on an empty page are printed beside it.
import type { CDPSession, Page } from '@playwright/test';
import { timeTapUntil } from '../../e2e/support/sign-in';
import { openSignedInPhone } from './support/phone';

const OPEN_RUNS = 7;
const MOVES = 120;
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
  await armStroke(page);
  const at = (x: number, y: number) => [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
  await touch(page, async (c) => {
    const x0 = box.x + box.width / 2;
    const y0 = box.y + 20;
    await c.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0, y0) });
    for (let i = 1; i <= MOVES; i++) {
      const x = x0 + Math.sin(i / 4) * box.width * 0.3;
      const y = y0 + ((box.height - 40) * i) / MOVES;
      await c.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x, y) });
    }
    await c.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  });
  await page.waitForTimeout(500);
  const drawn = await page.evaluate<number[]>('window.__drawn');
  const framed = await page.evaluate<number[]>('window.__framed');
  const handled = await page.evaluate<number[]>('window.__handled');
  if (drawn.length < MOVES / 2) throw new Error(`only ${drawn.length} moves reached the canvas`);

  // The same touches on an empty page: what the browser's own input delivery costs before any page code runs.
  // It listens to the event the board draws on, and is served from the app's origin, so that raw updates are
  // offered there exactly as on the board (they come as soon as the input arrives, pointermove once a frame).
  const moveType = await page.evaluate<string>('window.__moveType');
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
    `window.__t = []; window.addEventListener(${JSON.stringify(moveType)}, (e) => window.__t.push(performance.now() - e.timeStamp))`,
  );
  await touch(blank, async (c) => {
    await c.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(150, 20) });
    for (let i = 1; i <= MOVES; i++)
      await c.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(150 + (i % 7) * 5, 20 + i * 4),
      });
    await c.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  });
  await blank.waitForTimeout(300);
  const delivery = await blank.evaluate<number[]>('window.__t');

  console.log(
    `signature stroke latency (4x CPU, median): ${median(drawn).toFixed(1)} ms (goal: under 16 ms)`,
  );
  console.log(`signature stroke latency to the next frame (4x CPU, median): ${median(framed).toFixed(1)} ms`);
  console.log(`signature board draws on: ${moveType}`);
  console.log(`signature move handling on the page (4x CPU, median): ${median(handled).toFixed(2)} ms`);
  console.log(`${moveType} delivery on an empty page (4x CPU, median): ${median(delivery).toFixed(1)} ms`);
  console.log(`open full inspection (4x CPU): ${median(opens).toFixed(0)} ms (median of ${OPEN_RUNS})`);
} finally {
  await close();
}

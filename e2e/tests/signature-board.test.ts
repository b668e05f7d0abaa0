import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { BOARD, FULL, LIST, openTaskList } from '../support/inspection';

async function openFullInspection(page: Page, password: string) {
  await openTaskList(page, password);
  await page.locator(`${LIST} [data-action="recordAdd"]`).first().click();
  await expect(page.locator(FULL)).toBeVisible();
}

const touch = (x: number, y: number) => [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }];

/** A short stroke whose last move is a fast flick, as a signature often ends. */
async function strokeEndingInFlick(cdp: CDPSession, page: Page) {
  const box = (await page.locator(`${BOARD} [data-testid="signature-canvas"]`).boundingBox())!;
  const x0 = box.x + box.width * 0.5;
  const y0 = box.y + box.height * 0.3;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(x0, y0) });
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: touch(x0 + i * 4, y0 + i * 6),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchMove',
    touchPoints: touch(x0 + 24, y0 + Math.min(250, box.height * 0.6)),
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function tapOnce(cdp: CDPSession, page: Page, name: string) {
  const box = (await page.locator(BOARD).getByRole('button', { name }).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(x, y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('one tap on "完成" after a stroke that ends in a flick closes the board, every time', async ({
  app,
  server,
}) => {
  await openFullInspection(app, server.password);
  const cdp = await app.context().newCDPSession(app);
  const row = app.locator(FULL).getByTestId('sign-taskUserSign').getByRole('button');
  for (let round = 0; round < 8; round++) {
    await row.click();
    await expect(app.locator(BOARD)).toBeVisible();
    await strokeEndingInFlick(cdp, app);
    await tapOnce(cdp, app, '完成');
    await expect(app.locator(BOARD), `round ${round + 1}`).toBeHidden({ timeout: 1500 });
  }
  await expect(app.locator(FULL).getByTestId('sign-taskUserSign').locator('img')).toBeVisible();
});

async function buttonBoxes(page: Page) {
  const out: Record<string, { x: number; y: number; width: number; height: number }> = {};
  for (const name of ['清空', '返回', '完成'])
    out[name] = (await page.locator(BOARD).getByRole('button', { name }).boundingBox())!;
  return out;
}

test('the board lies across a landscape window with its buttons upright on screen; the picture keeps its portrait shape', async ({
  app,
  server,
}) => {
  await openFullInspection(app, server.password);
  const row = app.locator(FULL).getByTestId('sign-taskUserSign');
  await row.getByRole('button').click();
  const board = app.locator(BOARD);
  const canvas = board.getByTestId('signature-canvas');
  await expect(board.getByText('请在此处签名')).toBeVisible();

  // Portrait: the button column beside a tall canvas, buttons turned to read in the signing position.
  let b = await buttonBoxes(app);
  for (const box of Object.values(b)) expect(box.height).toBeGreaterThan(box.width);
  expect(b['清空'].y).toBeLessThan(b['返回'].y);
  expect(b['返回'].y).toBeLessThan(b['完成'].y);

  await app.setViewportSize({ width: 915, height: 412 });
  await expect.poll(async () => (await canvas.boundingBox())!.width).toBeGreaterThan(800);
  const across = (await canvas.boundingBox())!;
  expect(across.width).toBeGreaterThan(across.height);
  b = await buttonBoxes(app);
  for (const [name, box] of Object.entries(b)) {
    expect(box.width, name).toBeGreaterThan(box.height);
    expect(box.x, name).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, name).toBeLessThanOrEqual(915);
    expect(box.y, name).toBeGreaterThanOrEqual(across.y + across.height);
    expect(box.y + box.height, name).toBeLessThanOrEqual(412);
  }
  expect(b['清空'].x).toBeLessThan(b['返回'].x);
  expect(b['返回'].x).toBeLessThan(b['完成'].x);

  // A stroke along the top left of the landscape canvas lands at the top right of the portrait picture.
  const cdp = await app.context().newCDPSession(app);
  const x0 = across.x + across.width * 0.1;
  const y0 = across.y + across.height * 0.2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(x0, y0) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: touch(x0 + i * across.width * 0.02, y0),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(board.getByText('请在此处签名')).toBeHidden();
  const ink = await canvas.evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let minX = c.width,
      maxX = 0,
      minY = c.height,
      maxY = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] > 128) continue;
      const p = i / 4;
      const x = p % c.width;
      const y = Math.floor(p / c.width);
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
    return {
      w: c.width,
      h: c.height,
      minX,
      maxX,
      minY,
      maxY,
      dpr: devicePixelRatio,
      iw: innerWidth,
      ih: innerHeight,
    };
  });
  expect(ink.minX).toBeGreaterThan(ink.w * 0.6);
  expect(ink.maxY).toBeLessThan(ink.h * 0.4);
  expect(ink.maxY - ink.minY).toBeGreaterThan(ink.maxX - ink.minX);
  // The portrait rule with the window's height as its width: 0.8 x width - 2 x 20 rpx, height - 2 x 20 rpx.
  const edge = (20 * ink.ih) / 750;
  expect(ink.w).toBe(Math.round((0.8 * ink.ih - 2 * edge) * ink.dpr));
  expect(ink.h).toBe(Math.round((ink.iw - 2 * edge) * ink.dpr));

  await tapOnce(cdp, app, '完成');
  await expect(board).toBeHidden();
  await app.setViewportSize({ width: 412, height: 839 });
  const img = row.locator('img');
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(ink.w);
  expect(await img.evaluate((el: HTMLImageElement) => el.naturalHeight)).toBe(ink.h);
});

test('"请先签字" reads upright in the signing position', async ({ app, server }) => {
  await openFullInspection(app, server.password);
  await app.locator(FULL).getByTestId('sign-taskUserSign').getByRole('button').click();
  await app.locator(BOARD).getByRole('button', { name: '完成' }).tap();
  const toast = app.locator('.van-toast');
  await expect(toast).toHaveText('请先签字');
  // Turned a quarter turn clockwise, as the buttons are: taller than wide.
  const box = (await toast.boundingBox())!;
  expect(box.height).toBeGreaterThan(box.width);
});

/** A slow stroke and one tap on "完成". */
async function signAndComplete(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.locator(`${BOARD} [data-testid="signature-canvas"]`).boundingBox())!;
  const x0 = box.x + box.width / 2;
  const y0 = box.y + box.height * 0.3;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(x0, y0) });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(x0, y0 + i * 20) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await tapOnce(cdp, page, '完成');
  await cdp.detach();
}

test('the row says while its signature is on its way, "提交" waits for it, and a lost upload says so', async ({
  app,
  server,
}) => {
  await openFullInspection(app, server.password);
  const form = app.locator(FULL);
  const row = form.getByTestId('sign-taskUserSign');
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let offline = true;
  await app.route('**/common/sign/upload', async (route) => {
    if (offline) return route.abort('internetdisconnected');
    await held;
    await route.continue();
  });

  // Offline: the gateway's message, and the row asks for the signature again.
  await row.getByRole('button').click();
  await signAndComplete(app);
  await expect(app.locator('.van-toast')).toHaveText('请求失败');
  await expect(row.getByTestId('signature-upload')).toHaveText('上传失败');
  await expect(row.locator('img')).toHaveCount(0);

  // A slow network: the row says so, and "提交" sends once the picture is there.
  offline = false;
  await row.getByRole('button').click();
  await signAndComplete(app);
  await expect(row.getByTestId('signature-upload')).toHaveText('签名上传中…');
  await form.getByTestId('outcome').getByRole('radio', { name: '合格', exact: true }).click();
  const sent: string[] = [];
  app.on('request', (r) => {
    if (r.url().includes('/task/record')) sent.push(r.url());
  });
  await form.getByRole('button', { name: '提交' }).click();
  // What the page asks after the tap comes after anything the tap sent at once: the record is not among it.
  const after = `${server.url}/?after-submit`;
  await Promise.all([app.waitForResponse(after), app.evaluate((url) => void fetch(url), after)]);
  expect(sent).toEqual([]);
  await expect(app.getByText('请监督检查人员签名')).toHaveCount(0);
  release();
  await expect(app.locator('.van-toast')).toHaveText('提交成功');
  expect(sent).toHaveLength(1);
  await expect(row.getByTestId('signature-upload')).toHaveCount(0);
  await expect(app.locator(LIST)).toBeVisible();
});

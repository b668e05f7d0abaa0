import type { Page } from '@playwright/test';

/** Drags the slider's thumb with touch events, by dx CSS px from its left edge. */
export async function dragSlider(page: Page, dx: number) {
  const thumb = page.getByTestId('move-verify-thumb');
  const box = await thumb.boundingBox();
  if (!box) throw new Error('slider thumb not visible');
  const x0 = box.x + 5;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1, radiusX: 2, radiusY: 2, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0) });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(x0 + (dx * i) / steps),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Signs in through the form and the slider, and waits for the home menu. */
export async function signIn(page: Page, account: string, password: string) {
  await page.getByPlaceholder('请输入账号').fill(account);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await dragSlider(page, 230);
  await page.locator('[data-screen="pages/index/user-center"]').waitFor();
}

/**
 * Arms the page to time the next tap until `selector` is in the document and the frame holding it is
 * drawn. Resolves with the milliseconds between the two.
 */
export function timeTapUntil(page: Page, selector: string): Promise<number> {
  // Sent as text: the bundler's helpers for named functions do not exist inside the page.
  return page.evaluate<number>(`new Promise((resolve) => {
    let tapAt = 0;
    document.addEventListener('pointerdown', () => { tapAt = performance.now(); }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (!tapAt || !document.querySelector(${JSON.stringify(selector)})) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapAt), 0));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })`);
}

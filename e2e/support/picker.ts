import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Chooses `name` on the wheel that the row labelled `row` of `scope` opens, and confirms it. "确定" is
 * tapped once the tapped entry shows as the wheel's selected one (a tap the wheel ignored would otherwise
 * confirm whatever it held), and the row must then show it.
 */
export async function pickOnWheel(page: Page, scope: Locator, row: string, name: string) {
  await scope.locator('.van-cell', { hasText: row }).click();
  const picker = page.locator('.van-popup:visible .van-picker');
  const entry = picker.locator('.van-picker-column__item', { hasText: name });
  await entry.click();
  await expect(entry).toHaveClass(/\bvan-picker-column__item--selected\b/);
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(scope.locator('.van-cell', { hasText: row }).locator('input')).toHaveValue(name);
}

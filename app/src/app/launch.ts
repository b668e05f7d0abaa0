import { prepareFeedback } from './feedback';

/**
 * Removes the launch picture of index.html; the entry screen calls it once it has rendered. The first
 * screen is then up: the toast and dialog code comes next, while the officer reads it, unless the screen
 * fetches it itself (the sign-in form, at its first touch).
 */
export function hideLaunchImage(withFeedback = true): void {
  const el = document.getElementById('launch');
  if (!el) return;
  el.style.opacity = '0';
  setTimeout(() => el.remove(), 200);
  if (withFeedback) void prepareFeedback();
}

/** Removes the launch picture of index.html; the entry screen calls it once it has rendered. */
export function hideLaunchImage(): void {
  const el = document.getElementById('launch');
  if (!el) return;
  el.style.opacity = '0';
  setTimeout(() => el.remove(), 200);
}

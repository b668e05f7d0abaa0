// The address bar: /console/<page>. Going to a page pushes a history entry; back and forward follow it.
import { ref } from 'vue';

const BASE = import.meta.env.BASE_URL; // '/console/'

function pathOfLocation(): string {
  const p = window.location.pathname;
  return p.startsWith(BASE) ? p.slice(BASE.length).replace(/\/+$/, '') : '';
}

export const currentPath = ref(pathOfLocation());

window.addEventListener('popstate', () => {
  currentPath.value = pathOfLocation();
});

export function go(path: string, replace = false): void {
  if (path === currentPath.value && !replace) return;
  const url = BASE + path;
  if (replace) window.history.replaceState(null, '', url);
  else window.history.pushState(null, '', url);
  currentPath.value = path;
}

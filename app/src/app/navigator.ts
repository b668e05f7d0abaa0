import { defineAsyncComponent, inject, markRaw, onMounted, shallowReactive, shallowRef } from 'vue';
import { ENTRY_SCREEN, HOME_SCREEN, findScreen, loadedScreen, screenLoader } from './screens';
import { ScreenKey, type CloseReason, type Query, type ScreenDef, type StackEntry } from './screen-entry';
import { getItem, StorageKey } from './storage';
import Placeholder from './Placeholder.vue';
import LoadFailed from './LoadFailed.vue';

export { ScreenKey, type CloseReason, type Query, type StackEntry } from './screen-entry';

/** The open screens, bottom first. Only the last one is visible; the others stay mounted with their state. */
export const stack = shallowReactive<StackEntry[]>([]);

let nextId = 1;

export function top(): StackEntry | undefined {
  return stack[stack.length - 1];
}

/** Resolves "./x" and "../x/y" against the folder of the calling screen; other paths are taken as they are. */
export function resolvePath(target: string, fromPath?: string): string {
  const [pathPart] = target.split('?');
  if (!pathPart.startsWith('.')) return pathPart.replace(/^\/+/, '');
  const folder = (fromPath ?? top()?.path ?? ENTRY_SCREEN).split('/').slice(0, -1);
  for (const seg of pathPart.split('/')) {
    if (seg === '.' || seg === '') continue;
    if (seg === '..') folder.pop();
    else folder.push(seg);
  }
  return folder.join('/');
}

export function parseQuery(target: string): Query {
  const i = target.indexOf('?');
  if (i < 0) return {};
  return Object.fromEntries(new URLSearchParams(target.slice(i + 1)));
}

function createEntry(target: string, fromPath?: string): StackEntry {
  const path = resolvePath(target, fromPath);
  const def = findScreen(path);
  if (!def) throw new Error(`Unknown screen: ${path}`);
  const loader = screenLoader(path);
  const component =
    loadedScreen(path) ??
    (loader ? defineAsyncComponent({ loader, errorComponent: LoadFailed }) : Placeholder);
  return {
    id: nextId++,
    path,
    query: parseQuery(target),
    def,
    component: markRaw(component),
    hooks: { shown: new Set(), closed: new Set(), pull: new Set() },
    banner: shallowRef(null),
  };
}

function close(entry: StackEntry, how: CloseReason): void {
  for (const fn of entry.hooks.closed) fn(how);
  entry.hooks.shown.clear();
  entry.hooks.closed.clear();
  entry.hooks.pull.clear();
}

function showTop(): void {
  const t = top();
  if (!t) return;
  history.write(t, 'replace');
  for (const fn of t.hooks.shown) fn();
}

export function open(target: string, fromPath?: string): void {
  const entry = createEntry(target, fromPath);
  stack.push(entry);
  history.write(entry, 'push');
}

export function replace(target: string, fromPath?: string): void {
  const entry = createEntry(target, fromPath);
  const old = stack.pop();
  if (old) close(old, 'replace');
  stack.push(entry);
  // A lone screen with a way back gets a second entry, so that the back gesture steps onto the first,
  // marked one rather than out of the app; overlays' own entries step back onto unmarked ones.
  if (stack.length === 1 && entry.def.backTo) {
    history.write(entry, 'replace', true);
    history.write(entry, 'push');
  } else history.write(entry, 'replace');
}

export function reset(target: string = ENTRY_SCREEN): void {
  const entry = createEntry(target);
  while (stack.length) close(stack.pop()!, 'reset');
  history.newSession();
  stack.push(entry);
  history.write(entry, 'replace');
}

/** The title bar's back: closes the top screen, or takes a lone screen to the screen it leads back to. */
export function navigateBack(): void {
  const t = top();
  if (stack.length === 1 && t?.def.backTo) replace(t.def.backTo);
  else back();
}

/** Closes the top screen. On the bottom screen it does nothing: leaving the app is the browser's business. */
export function back(how: 'back' | 'failed' = 'back'): void {
  if (stack.length <= 1) return;
  close(stack.pop()!, how);
  history.stepBack();
  showTop();
}

// ---- browser history: each open screen is one history entry, so the phone's back gesture closes the top screen.

/** A screen as the history and the drafts remember it. */
export interface ScreenRef {
  path: string;
  query: Query;
}

interface HistoryState {
  /** `stack`: the screens open at this entry, bottom first, so that a reload can open them again. */
  korvanet: {
    session: string;
    depth: number;
    stack?: ScreenRef[];
    /** The entry under a lone screen with a way back of its own: stepping back onto it takes that way. */
    leave?: boolean;
  };
}

/** The path with its query, as open() takes it. */
export function targetOf(ref: ScreenRef): string {
  const qs = new URLSearchParams(ref.query).toString();
  return ref.path + (qs ? '?' + qs : '');
}

function hashOf(entry: StackEntry): string {
  return '#/' + targetOf(entry);
}

/** The registry screen a URL hash ("#/pages/task/record/record-info?taskId=7") names, or null. */
export function linkTarget(hash: string): ScreenRef | null {
  const text = hash.replace(/^#\/?/, '');
  if (!text) return null;
  let target: string;
  try {
    target = decodeURI(text);
  } catch {
    return null;
  }
  const path = resolvePath(target.replace(/^\/+/, ''));
  if (!findScreen(path)) return null;
  return { path, query: parseQuery(target) };
}

const sameScreen = (a: ScreenRef, b: ScreenRef) => targetOf(a) === targetOf(b);

// What the page was showing when it was loaded: the stack of a reload (and whose it was), or a link.
let startStack: ScreenRef[] = [];
let startAccount = '';
let pendingLink: ScreenRef | null = null;

/** Reads the reloaded stack or the link from the URL; call once at start, before the first reset. */
export function captureStart(): void {
  startStack = [];
  pendingLink = null;
  if (typeof window === 'undefined') return;
  const state = (window.history.state as HistoryState | null)?.korvanet;
  if (state?.stack?.length) {
    startStack = state.stack.map((r) => ({ path: r.path, query: { ...r.query } }));
    startAccount = getItem(StorageKey.account);
    return;
  }
  pendingLink = linkTarget(window.location.hash);
}

// The signature board and the video screen only serve the screen under them for a moment: a reload goes
// back to that screen.
const PASSING_SCREENS = 'pages/other/';

/**
 * The screens that were open above the home menu before the page was reloaded, when the same account is
 * signed in again; given out once.
 */
export function takeStartStack(account: string): ScreenRef[] {
  const at = startStack.findIndex((r) => r.path === HOME_SCREEN);
  const above = at < 0 || account !== startAccount ? [] : startStack.slice(at + 1);
  startStack = [];
  while (above.length && above[above.length - 1].path.startsWith(PASSING_SCREENS)) above.pop();
  return above;
}

/** The screen a link or a typed address named while no one was signed in; given out once. */
export function takePendingLink(): ScreenRef | null {
  const link = pendingLink;
  pendingLink = null;
  return link && link.path !== ENTRY_SCREEN && link.path !== HOME_SCREEN ? link : null;
}

/** Opens the screen on top unless it is the top already. */
export function openRef(ref: ScreenRef): void {
  const t = top();
  if (t && sameScreen(t, ref)) return;
  open(targetOf(ref));
}

/** Signed in: the home menu is at the bottom of the stack. */
function signedIn(): boolean {
  return stack[0]?.path === HOME_SCREEN;
}

// A programmatic back pops the stack first and then steps the browser back; the popstate that follows then
// finds the stack already at its depth and only rewrites the entry. No counting of expected events is needed.
const history = {
  session: Math.random().toString(36).slice(2),
  newSession() {
    this.session = Math.random().toString(36).slice(2);
  },
  write(entry: StackEntry, how: 'push' | 'replace', leave = false) {
    if (typeof window === 'undefined') return;
    const state: HistoryState = {
      korvanet: {
        session: this.session,
        depth: stack.length - 1,
        stack: stack.map((e) => ({ path: e.path, query: e.query })),
        ...(leave ? { leave } : {}),
      },
    };
    if (how === 'push') window.history.pushState(state, '', hashOf(entry));
    else window.history.replaceState(state, '', hashOf(entry));
  },
  stepBack() {
    if (typeof window === 'undefined') return;
    window.history.back();
  },
  onPop(state: unknown) {
    const s = (state as HistoryState | null)?.korvanet;
    if (!s && this.onTypedAddress()) return;
    if (!s || s.session !== this.session) {
      // An entry from before the last reset (or another page): keep going back, out of the app.
      window.history.back();
      return;
    }
    if (s.depth < stack.length - 1) {
      while (stack.length - 1 > s.depth) close(stack.pop()!, 'back');
      showTop();
    } else if (s.depth > stack.length - 1) {
      // Forward to a screen that is closed: it cannot come back.
      window.history.back();
    } else {
      const t = top();
      if (s.leave && stack.length === 1) {
        // Back onto the entry under a lone screen: its way back, or, once it has gone, on out of the app.
        if (t?.def.backTo) replace(t.def.backTo);
        else window.history.back();
      } else if (t) this.write(t, 'replace');
    }
  },
  /**
   * An entry without state is an address the officer typed (or a link followed) while the app runs: its
   * screen opens on top of what is open, so back lands on the screen under it. Nothing is closed.
   */
  onTypedAddress(): boolean {
    if (typeof window === 'undefined' || !window.location.hash) return false;
    const link = linkTarget(window.location.hash);
    const t = top();
    if (!t) return false;
    if (!signedIn()) {
      // Opened once signed in.
      if (link) pendingLink = link;
      this.write(t, 'replace');
      return true;
    }
    if (!link || sameScreen(t, link) || link.path === ENTRY_SCREEN) {
      this.write(t, 'replace');
      return true;
    }
    const entry = createEntry(targetOf(link));
    stack.push(entry);
    // The browser has made the entry already: it becomes the new screen's.
    this.write(entry, 'replace');
    return true;
  },
};

let historyBound = false;
export function bindBrowserHistory(): void {
  if (historyBound || typeof window === 'undefined') return;
  historyBound = true;
  window.addEventListener('popstate', (e) => history.onPop(e.state));
}

/** Only for tests: forget every screen without running hooks. */
export function resetForTests(): void {
  stack.splice(0, stack.length);
  history.newSession();
}

// ---- what a screen sees of itself

export interface ScreenHandle {
  path: string;
  /** Parameters of the screen's path, read once when it was opened. */
  query: Query;
  open(target: string): void;
  replace(target: string): void;
  reset(target?: string): void;
  back(how?: 'back' | 'failed'): void;
}

export function useScreen(): ScreenHandle {
  const entry = inject(ScreenKey);
  if (!entry) throw new Error('useScreen() outside a screen');
  return {
    path: entry.path,
    query: entry.query,
    open: (t) => open(t, entry.path),
    replace: (t) => replace(t, entry.path),
    reset: (t) => reset(t),
    back: (how) => {
      if (top() === entry) back(how);
    },
  };
}

/** Runs fn each time the screen becomes the top one, the first time included. */
export function onScreenShow(fn: () => void): void {
  const entry = inject(ScreenKey);
  if (!entry) return;
  entry.hooks.shown.add(fn);
  onMounted(() => {
    if (top() === entry) fn();
  });
}

/** Runs fn when the screen is closed (back, replace or reset), with how it was closed. */
export function onScreenClose(fn: (how: CloseReason) => void): void {
  inject(ScreenKey)?.hooks.closed.add(fn);
}

/** Registers the handler of the pull-down gesture of a screen that has it. */
export function onPullDownRefresh(fn: () => void): void {
  inject(ScreenKey)?.hooks.pull.add(fn);
}

export function currentScreenDef(): ScreenDef | undefined {
  return inject(ScreenKey)?.def;
}

export function runPullDown(entry: StackEntry): void {
  for (const fn of entry.hooks.pull) fn();
}

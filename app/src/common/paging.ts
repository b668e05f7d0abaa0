import { reactive, ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { off, on, type AppEvent } from '@/app/events';
import { confirm, toast } from '@/app/feedback';
import { onPullDownRefresh, onScreenClose } from '@/app/navigator';
import { codeOf, dataOf, msgOf, post, type Answer, type Call, type FormData } from '@/common/lib/request';

/** State of a list's footer. */
export type LoadStatus = 'more' | 'loading' | 'noMore';

export type ContentText = Readonly<Record<LoadStatus, string>>;

/** The footer texts, the same on every list ("暂无数据" also stands for the end of a list). */
export const contentText: ContentText = {
  more: '上拉加载更多',
  loading: '加载中',
  noMore: '暂无数据',
};

export const PAGE_SIZE = 10;

export interface PagingOptions {
  /** Event that makes the list reload from page 1 (another screen saved something). */
  event?: AppEvent;
  /**
   * Fields sent after pageSize and pageNum on every page (a search term, a stage filter), read at each
   * request; an empty or missing value is left out, so an unfiltered list sends exactly the two fields.
   * Call refresh() when they change.
   */
  filter?: () => Record<string, string | number | null | undefined>;
  /**
   * The field a search box sends its term in (companyName, name): the list gets a `search`, and the term,
   * once typing has paused, travels on every page until it is cleared.
   */
  search?: string;
  /** False for a list that loads only when asked (a popup filled as it opens): no page 1 at setup. */
  immediate?: boolean;
}

/** How long typing must pause before a search is sent. */
export const SEARCH_DELAY = 300;

/** The search box of a list: what is typed, and the term the list is filtered by. */
export interface Search {
  text: Ref<string>;
  /** The term sent with every page; "" while none. */
  term: Ref<string>;
  /** The box changed: a new term is sent after a pause, an emptied box reloads the whole list at once. */
  input(value: string): void;
}

export const REMOVED = '删除成功';
const REMOVED_MS = 500;
const RELOAD_DELAY = 500;
const REFUSAL_MS = 1000;

export interface Paging<T> {
  rows: ShallowRef<readonly T[]>;
  /**
   * The same rows as the pages they came in, oldest first; a page's array never changes once it has
   * arrived, so a list drawn page by page redraws only the page that is new.
   */
  pages: ShallowRef<readonly (readonly T[])[]>;
  status: Ref<LoadStatus>;
  /** True once a page has arrived. */
  reload: Ref<boolean>;
  pageItem: { pageSize: number; pageNum: number };
  contentText: ContentText;
  /** Page 1 again; the rows empty at once. */
  refresh(): void;
  /** Refresh after the list itself changed a row (a delete, a confirmation): the footer says "加载中" meanwhile. */
  refreshLoading(): void;
  /** The scroll area came near its end: the next page, but only at "more" and when no page is on its way. */
  nearEnd(): void;
  /**
   * Deletes a row after the officer confirms: `call` sends the delete. Code 0 shows "删除成功" for 500 ms
   * and reloads from page 1 500 ms later (footer at "加载中"); a refusal shows its msg and nothing reloads.
   * Resolves true when the row was deleted.
   */
  confirmRemove(title: string, text: string, call: () => Call<Answer>): Promise<boolean>;
  /** Runs fn after `ms`, unless the screen closes first. */
  later(fn: () => void, ms: number): void;
  /** The list's search box, when it has one. */
  search: Search | null;
}

/**
 * The confirm dialog and the answer of a delete, for any list. A refusal (not allowed, no longer
 * deletable) must never read as a deletion, so "删除成功" shows on code 0 only.
 */
export async function confirmRemove(
  title: string,
  text: string,
  call: () => Call<Answer>,
  reload: () => void,
): Promise<boolean> {
  if (!(await confirm(title, text))) return false;
  const answer = await call();
  if (codeOf(answer) !== 0) {
    const msg = msgOf(answer);
    if (msg) toast(msg, REFUSAL_MS);
    return false;
  }
  toast(REMOVED, REMOVED_MS);
  reload();
  return true;
}

/**
 * The paging every list shares: POST {pageSize, pageNum} to `path`, ten rows a page, an empty page ends the
 * list. Must be called in a screen's setup: it loads page 1 at once, answers the screen's pull-down and the
 * reload event, and stops listening when the screen closes.
 *
 * Only one page request counts at a time. A refresh supersedes the page on its way (its answer, when it
 * comes, is dropped), so rows are never doubled or mixed from two generations; a near-the-end signal while
 * a page is on its way sends nothing. A failed request changes nothing but lets the next attempt go.
 */
export function usePaging<T>(path: string, options: PagingOptions = {}): Paging<T> {
  // The rows are shown, never edited in place: a shallow ref keeps 500 of them free of deep proxies.
  const rows = shallowRef<readonly T[]>([]);
  const pages = shallowRef<readonly (readonly T[])[]>([]);
  const status = ref<LoadStatus>('loading');
  const reload = ref(false);
  const pageItem = reactive({ pageSize: PAGE_SIZE, pageNum: 1 });

  let generation = 0;
  let onItsWay = false;

  function arrived(token: number, answer: Answer<T[]>): void {
    if (token !== generation) return;
    onItsWay = false;
    const data = dataOf(answer);
    if (typeof answer === 'object' && answer !== null && !Array.isArray(data)) {
      // A refusal carries no rows: keep what is shown, like a failed request, and say why when the server did.
      const msg = msgOf(answer);
      if (codeOf(answer) !== 0 && msg) toast(msg, 1000);
      return;
    }
    // A bare completion (data null) is a page without rows.
    const page = Array.isArray(data) ? data : [];
    pageItem.pageNum += 1;
    reload.value = true;
    if (page.length > 0) {
      rows.value = [...rows.value, ...page];
      pages.value = [...pages.value, page];
      status.value = 'more';
    } else {
      status.value = 'noMore';
    }
  }

  const search = options.search ? useSearch(() => refresh()) : null;

  function filterFields(): FormData {
    const fields: FormData = {};
    const wanted = {
      ...options.filter?.(),
      ...(options.search ? { [options.search]: search!.term.value } : {}),
    };
    for (const [name, value] of Object.entries(wanted)) {
      if (value !== '' && value !== null && value !== undefined) fields[name] = value;
    }
    return fields;
  }

  function load(): void {
    const token = ++generation;
    if (pageItem.pageNum === 1) {
      rows.value = [];
      pages.value = [];
    }
    onItsWay = true;
    void post<T[]>(path, { pageSize: pageItem.pageSize, pageNum: pageItem.pageNum, ...filterFields() })
      .failed(() => {
        if (token === generation) onItsWay = false;
      })
      .then((answer) => arrived(token, answer));
  }

  function refresh(): void {
    pageItem.pageNum = 1;
    load();
  }

  function refreshLoading(): void {
    status.value = 'loading';
    refresh();
  }

  function nearEnd(): void {
    if (status.value !== 'more' || onItsWay) return;
    load();
  }

  const timers = new Set<ReturnType<typeof setTimeout>>();
  function later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  }

  if (options.immediate !== false) {
    refresh();
    onPullDownRefresh(refresh);
  }
  const event = options.event;
  if (event) on(event, () => refresh());
  onScreenClose(() => {
    if (event) off(event);
    for (const t of timers) clearTimeout(t);
    timers.clear();
    search?.stop();
    // Nothing that is still on its way may change a closed list.
    generation++;
  });

  return {
    rows,
    pages,
    status,
    reload,
    pageItem,
    contentText,
    refresh,
    refreshLoading,
    nearEnd,
    later,
    search,
    confirmRemove: (title, text, call) =>
      confirmRemove(title, text, call, () => later(refreshLoading, RELOAD_DELAY)),
  };
}

/**
 * A search term that follows a box: sent SEARCH_DELAY after the last keystroke, at once when the box is
 * emptied. Each change of term reloads from page 1, and the list's generations drop the answers of any
 * search sent before it.
 */
function useSearch(reload: () => void): Search & { stop(): void } {
  const text = ref('');
  const term = ref('');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const apply = (next: string) => {
    if (next === term.value) return;
    term.value = next;
    reload();
  };
  return {
    text,
    term,
    input(value: string) {
      text.value = value;
      clearTimeout(timer);
      timer = undefined;
      const next = value.trim();
      if (next === '') apply('');
      else timer = setTimeout(() => apply(next), SEARCH_DELAY);
    },
    stop: () => clearTimeout(timer),
  };
}

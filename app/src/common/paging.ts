import { reactive, ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { off, on, type AppEvent } from '@/app/events';
import { toast } from '@/app/feedback';
import { onPullDownRefresh, onScreenClose } from '@/app/navigator';
import { codeOf, dataOf, msgOf, post, type Answer } from '@/common/lib/request';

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
}

export interface Paging<T> {
  rows: ShallowRef<readonly T[]>;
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
      status.value = 'more';
    } else {
      status.value = 'noMore';
    }
  }

  function load(): void {
    const token = ++generation;
    if (pageItem.pageNum === 1) rows.value = [];
    onItsWay = true;
    post<T[]>(path, { pageSize: pageItem.pageSize, pageNum: pageItem.pageNum })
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

  refresh();
  onPullDownRefresh(refresh);
  const event = options.event;
  if (event) {
    on(event, () => refresh());
    onScreenClose(() => off(event));
  }

  return { rows, status, reload, pageItem, contentText, refresh, refreshLoading, nearEnd };
}

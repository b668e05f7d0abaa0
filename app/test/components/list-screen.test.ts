import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { later, mountHarness, settle, stackPaths, toastText } from '../support/app';
import { fakeApi, type SentRequest } from '../support/fake-api';
import { hideToast } from '@/app/feedback';
import { back, open } from '@/app/navigator';
import { post } from '@/common/lib/request';
import { usePaging, type Paging } from '@/common/paging';
import ListScreen from '@/components/list-screen.vue';

const PATH = 'pages/company/company-list';
const LIST = 'POST /company/list';
const REMOVE = 'POST /company/remove';
const screenEl = () => document.querySelector<HTMLElement>(`[data-screen="${PATH}"]`)!;

interface Row {
  companyId: number;
  companyName: string;
}
const page = (pageNum: number, total = 12): Row[] =>
  Array.from({ length: Math.max(0, Math.min(10, total - (pageNum - 1) * 10)) }, (_, i) => ({
    companyId: (pageNum - 1) * 10 + i + 1,
    companyName: `单位${(pageNum - 1) * 10 + i + 1}`,
  }));
const pageNumOf = (r: SentRequest) => Number(new URLSearchParams(r.body).get('pageNum'));

let paging: Paging<Row>;
const term = ref('');

/** Rows drawn through the row slot, page by page, when set; ids in the order they were drawn. */
let drawn: number[] | null = null;

/** A list screen as the registers will build it: a search box on top, rows, a footer button. */
const Harness = defineComponent({
  setup() {
    paging = usePaging<Row>('/company/list', { filter: () => ({ companyName: term.value }) });
    const row = (r: Row) =>
      h('div', { class: 'row', key: r.companyId, 'data-id': r.companyId }, r.companyName);
    return () =>
      h(
        ListScreen<Row>,
        { paging, button: '新建单位', onButton: () => open('pages/company/company-add') },
        drawn
          ? {
              row: ({ row: r }: { row: Row }) => {
                drawn!.push(r.companyId);
                return row(r);
              },
            }
          : {
              top: () => h('input', { class: 'search', placeholder: '搜索单位名称' }),
              default: () => paging.rows.value.map(row),
            },
      );
  },
});

function server(remove: () => unknown = () => ({ code: 0 })) {
  return fakeApi({ [LIST]: (req) => ({ code: 0, data: page(pageNumOf(req)) }), [REMOVE]: remove });
}
const rows = () => screenEl().querySelectorAll('.row').length;
const footer = () => screenEl().querySelector('.load-more')?.textContent?.trim();
async function scrollToEnd() {
  screenEl().querySelector('.scroll-page')!.dispatchEvent(new Event('scroll'));
  await settle();
}
async function answerDialog(which: 'confirm' | 'cancel') {
  document.querySelector<HTMLElement>(`.van-dialog__${which}`)!.click();
  await settle();
}

describe('components/list-screen', () => {
  beforeEach(() => {
    localStorage.clear();
    drawn = null;
    term.value = '';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    hideToast();
    document.querySelectorAll('.van-dialog__cancel').forEach((b) => (b as HTMLElement).click());
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('puts the top slot above the scroll area, the rows and footer in it, and the button fixed below', async () => {
    server();
    await mountHarness(Harness, PATH);
    const frame = screenEl().querySelector('.list-screen')!;
    expect([...frame.children].map((c) => c.className)).toEqual([
      'list-screen-top',
      'list-screen-body',
      'bottom-bar',
    ]);
    expect(frame.querySelector('.list-screen-top .search')).not.toBeNull();
    expect(rows()).toBe(10);
    expect(frame.querySelector('.scroll-page .row + .row')).not.toBeNull();
    expect(footer()).toBe('上拉加载更多');
    (frame.querySelector('.bottom-bar .van-button') as HTMLElement).click();
    await settle();
    expect(stackPaths().at(-1)).toBe('pages/company/company-add');
  });

  it('sends only pageSize and pageNum without a term; a term travels on every page', async () => {
    const api = server();
    await mountHarness(Harness, PATH);
    term.value = '星光';
    paging.refresh();
    await settle();
    await scrollToEnd();
    expect(api.to(LIST).map((r) => r.fields)).toEqual([
      [
        ['pageSize', '10'],
        ['pageNum', '1'],
      ],
      [
        ['pageSize', '10'],
        ['pageNum', '1'],
        ['companyName', '星光'],
      ],
      [
        ['pageSize', '10'],
        ['pageNum', '2'],
        ['companyName', '星光'],
      ],
    ]);
    expect(rows()).toBe(12);
  });

  it('draws the row slot page by page: a new page draws its rows only, a refresh draws page 1 afresh', async () => {
    const api = server();
    api.routes[LIST] = (req) => ({ code: 0, data: page(pageNumOf(req), 30) });
    drawn = [];
    await mountHarness(Harness, PATH);
    await scrollToEnd();
    await scrollToEnd();
    const ids = () => [...screenEl().querySelectorAll<HTMLElement>('.row')].map((r) => Number(r.dataset.id));
    expect(ids()).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(screenEl().querySelectorAll('.scroll-page .list-page')).toHaveLength(3);
    // Each row was drawn once: the pages before the newest one were left alone.
    expect(drawn).toEqual(ids());
    // The footer still comes after every row.
    expect(screenEl().querySelector('.list-page ~ .load-more')).not.toBeNull();
    drawn.length = 0;
    paging.refresh();
    await settle();
    expect(ids()).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    expect(drawn).toEqual(ids());
  });

  describe('confirmRemove', () => {
    async function removeFirst(api: ReturnType<typeof server>) {
      const done = paging.confirmRemove('提示', '确定要删除单位吗？', () =>
        post('/company/remove', { companyId: 1 }),
      );
      await settle();
      expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定要删除单位吗？');
      await answerDialog('confirm');
      expect(api.to(REMOVE)).toHaveLength(1);
      return done;
    }

    it('code 0: "删除成功" for 500 ms, then page 1 again with "加载中" while it comes', async () => {
      const api = server();
      await mountHarness(Harness, PATH);
      await scrollToEnd();
      const done = await removeFirst(api);
      expect(await done).toBe(true);
      expect(toastText()).toBe('删除成功');
      api.routes[LIST] = () => 'no-answer';
      await later(499);
      expect(api.to(LIST).map(pageNumOf)).toEqual([1, 2]);
      await later(1);
      expect(toastText()).toBe('');
      expect(api.to(LIST).map(pageNumOf)).toEqual([1, 2, 1]);
      expect(footer()).toBe('加载中');
      expect(rows()).toBe(0);
    });

    it.each([
      ['a refusal shows its msg for 1000 ms', { code: 500, msg: '该单位已被任务引用' }, '该单位已被任务引用'],
      ['a bare answer (data null) says nothing', { code: 0, data: null }, ''],
    ])('%s, never "删除成功", and nothing reloads', async (_name, answer, text) => {
      const api = server(() => answer);
      await mountHarness(Harness, PATH);
      expect(await await removeFirst(api)).toBe(false);
      expect(toastText()).toBe(text);
      await later(1000);
      expect(toastText()).toBe('');
      expect(api.to(LIST)).toHaveLength(1);
      expect(rows()).toBe(10);
    });

    it('a cancelled dialog sends nothing', async () => {
      const api = server();
      await mountHarness(Harness, PATH);
      const done = paging.confirmRemove('提示', '确定要删除单位吗？', () => post('/company/remove', {}));
      await settle();
      await answerDialog('cancel');
      expect(await done).toBe(false);
      expect(api.to(REMOVE)).toHaveLength(0);
    });

    it('a list closed before its reload sends nothing more', async () => {
      const api = server();
      await mountHarness(Harness, PATH);
      await removeFirst(api);
      back();
      await later(1000);
      expect(api.to(LIST)).toHaveLength(1);
    });
  });
});

/*
 * Mounts the list page and the form dialog in a real document tree and drives them through clicks,
 * typed text and direct reloads. The fetch and submit functions are mocks that return outcomes
 * directly, so neither the gateway nor the network takes part. The list is tried with numbered
 * pages, with failures, with answers out of order and with pages found by position; the dialog
 * goes through a failed check, a refusal and an acceptance. Wrappers are attached to the document
 * body, so each test unmounts its own to keep it out of later document-wide searches.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { ElConfigProvider, ElFormItem, ElInput, ElTableColumn, vLoading, type FormRules } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import type { Outcome } from '@/lib/api';
import ListPage from '@/scaffolds/ListPage.vue';
import FormDialog from '@/scaffolds/FormDialog.vue';

type Row = { id: number; name: string };
const page = (rows: Row[], total: number): Outcome<{ rows: Row[]; total: number }> => ({
  ok: true,
  msg: '',
  data: { rows, total },
});

/**
 * Mounts the list with one name column and a keyword field that displays the filter but does not
 * write to it; a test changes the filter object itself.
 */
function mountList(
  fetch: (p: { page: number; size: number }) => Promise<Outcome<{ rows: Row[]; total: number } | undefined>>,
  filters?: Record<string, unknown>,
) {
  // In the console's own locale, as the frame draws every page.
  const w = mount(
    () =>
      h(ElConfigProvider, { locale: zhCn }, () =>
        h(ListPage, { fetch, filters } as never, {
          filters: () =>
            h(ElFormItem, { label: '关键字' }, () =>
              h(ElInput, { modelValue: String(filters?.keyword ?? '') }),
            ),
          default: () => h(ElTableColumn, { prop: 'name', label: '姓名' }),
        }),
      ),
    { global: { directives: { loading: vLoading } }, attachTo: document.body },
  );
  // The mounted root is just a render function, so the list component has to be looked up inside
  // it to reach its reload method.
  return Object.assign(w, {
    list: () => w.findComponent(ListPage).vm as unknown as { reload(): Promise<void> },
  });
}

describe('the list scaffold', () => {
  it('loads the first page, pages on, and starts again from page 1 on 查询 and 重置', async () => {
    const filters = reactive({ keyword: '张' });
    // Each answer holds one row named after the page asked for, so the text on screen tells which
    // page was loaded. A total of 45 at 20 rows a page makes three pages, which is why a third
    // pager item exists to click.
    const fetch = vi.fn(async ({ page: p }: { page: number; size: number }) =>
      page([{ id: p, name: `第${p}页` }], 45),
    );
    const w = mountList(fetch, filters);
    await flushPromises();
    expect(fetch).toHaveBeenLastCalledWith({ page: 1, size: 20 });
    expect(w.text()).toContain('第1页');
    expect(w.text()).toContain('共 45 条');

    await w.find('.el-pager li:nth-child(3)').trigger('click');
    await flushPromises();
    expect(fetch).toHaveBeenLastCalledWith({ page: 3, size: 20 });
    expect(w.text()).toContain('第3页');

    // The keyword is changed after mounting, so the reset has something to undo: it must bring
    // back 张, the value at mount, in this same object, and load page 1 although page 3 was
    // showing.
    filters.keyword = '李';
    const reset = w.findAll('button').find((b) => b.text() === '重置')!;
    await reset.trigger('click');
    await flushPromises();
    expect(filters.keyword).toBe('张');
    expect(fetch).toHaveBeenLastCalledWith({ page: 1, size: 20 });
    w.unmount();
  });

  it('shows a failed first load with its message and a retry; a later failure keeps the rows it had', async () => {
    // Used up one per load, in this order: the first load fails, the retry succeeds, the later
    // reload fails.
    const outcomes: Outcome<{ rows: Row[]; total: number }>[] = [
      { ok: false, msg: '网络连接失败，请检查网络后重试', code: null },
      page([{ id: 1, name: '王五' }], 1),
      { ok: false, msg: '服务器开小差了，请稍后重试', code: 500 },
    ];
    const fetch = vi.fn(async () => outcomes.shift()!);
    const w = mountList(fetch);
    await flushPromises();
    expect(w.text()).toContain('加载失败');
    expect(w.text()).toContain('网络连接失败');
    expect(w.find('.el-table').exists()).toBe(false);

    await w
      .findAll('button')
      .find((b) => b.text() === '重新加载')!
      .trigger('click');
    await flushPromises();
    expect(w.text()).toContain('王五');
    expect(w.text()).not.toContain('加载失败');

    // With rows already on screen, a failure is reported in an alert and 王五 stays, unlike the
    // first failure, which left no table at all.
    await w.list().reload();
    await flushPromises();
    expect(w.text()).toContain('王五');
    expect(w.find('.el-alert').text()).toContain('服务器开小差了');
    w.unmount();
  });

  it('drops an older answer that arrives after a newer one', async () => {
    // Collects the resolver of every load in call order, so the test decides which answer arrives
    // first: slow[0] belongs to the load on mounting, slow[1] to the reload.
    const slow: ((o: Outcome<{ rows: Row[]; total: number }>) => void)[] = [];
    const fetch = vi.fn(() => new Promise<Outcome<{ rows: Row[]; total: number }>>((r) => slow.push(r)));
    const w = mountList(fetch);
    await nextTick();
    // Not awaited, since this reload cannot finish before its resolver is called below.
    void w.list().reload();
    await nextTick();
    slow[1](page([{ id: 2, name: '新的' }], 1));
    await flushPromises();
    slow[0](page([{ id: 1, name: '旧的' }], 1));
    await flushPromises();
    expect(w.text()).toContain('新的');
    expect(w.text()).not.toContain('旧的');
    w.unmount();
  });
});

describe('the list scaffold paged by position', () => {
  it('asks each page from where the last one ended, goes back to the start it had, and starts over on 查询', async () => {
    // Each page is keyed by the position it starts from and names the next one's start; null marks
    // the last page. These answers carry no total, and the list then shows previous and next
    // buttons in place of the numbered pager.
    const pages: Record<string, { rows: Row[]; next: string | null }> = {
      first: { rows: [{ id: 30, name: '第30条' }], next: '29:29' },
      '29:29': { rows: [{ id: 29, name: '第29条' }], next: '28:28' },
      '28:28': { rows: [{ id: 28, name: '第28条' }], next: null },
    };
    const fetch = vi.fn(async ({ before }: { page: number; size: number; before?: string }) => ({
      ok: true as const,
      msg: '',
      data: pages[before ?? 'first'],
    }));
    const w = mountList(fetch as never);
    await flushPromises();
    // Searches again on every use, so the disabled state is read from the current rendering.
    const button = (text: string) => w.findAll('button').find((b) => b.text() === text)!;
    expect(w.find('.el-pagination').exists()).toBe(false);
    expect(button('上一页').attributes('disabled')).toBeDefined();

    await button('下一页').trigger('click');
    await flushPromises();
    await button('下一页').trigger('click');
    await flushPromises();
    expect(fetch.mock.calls.map((c) => c[0].before)).toEqual([undefined, '29:29', '28:28']);
    expect(w.text()).toContain('第28条');
    expect(w.text()).toContain('第 3 页');
    expect(button('下一页').attributes('disabled')).toBeDefined();

    await button('上一页').trigger('click');
    await flushPromises();
    // Going back from page 3 asks for 29:29 again, the start page 2 had. An answer names only the
    // position after it, so the list itself must remember the earlier starts.
    expect(fetch.mock.lastCall![0].before).toBe('29:29');
    expect(w.text()).toContain('第29条');

    await w
      .findAll('button')
      .find((b) => b.text() === '查询')!
      .trigger('click');
    await flushPromises();
    expect(fetch.mock.lastCall![0]).toMatchObject({ page: 1, before: undefined });
    expect(w.text()).toContain('第 1 页');
    w.unmount();
  });
});

describe('the form dialog scaffold', () => {
  // Stands in for a page that owns the dialog: it holds the open flag and the model, passes the
  // model to the test's submit, and re-emits the saved result so that the wrapper can record it.
  const Host = defineComponent({
    props: { submit: { type: Function, required: true } },
    emits: ['saved'],
    setup(props, { emit }) {
      const open = ref(true);
      const model = reactive({ name: '' });
      const rules: FormRules = { name: [{ required: true, message: '请输入姓名', trigger: 'blur' }] };
      return () =>
        h(
          FormDialog,
          {
            modelValue: open.value,
            'onUpdate:modelValue': (v: boolean) => (open.value = v),
            title: '新增人员',
            model,
            rules,
            submit: () => props.submit(model),
            onSaved: (r: unknown) => emit('saved', r),
          },
          () =>
            h(ElFormItem, { label: '姓名', prop: 'name' }, () =>
              h(ElInput, { modelValue: model.name, 'onUpdate:modelValue': (v: string) => (model.name = v) }),
            ),
        );
    },
  });

  // Looked up in the document rather than through the wrapper, and anew each time, so it is the
  // button as currently drawn.
  const confirmButton = () =>
    [...document.querySelectorAll<HTMLButtonElement>('.el-dialog button')].find(
      (b) => b.textContent?.trim() === '确定',
    )!;

  it('submits nothing while a field fails its rule, shows the server refusal in the dialog, and closes once accepted', async () => {
    // The first call is refused and the second accepted. The click on the empty form must not
    // reach submit, or it would use up the refusal.
    const submit = vi
      .fn()
      .mockResolvedValueOnce({ ok: false, msg: '登录名已存在', code: 500 })
      .mockResolvedValueOnce({ ok: true, msg: '', data: { userId: 9 } });
    const w = mount(Host, { props: { submit }, attachTo: document.body });
    await flushPromises();

    confirmButton().click();
    await flushPromises();
    await vi.waitFor(() => expect(document.querySelector('.el-dialog')!.textContent).toContain('请输入姓名'));
    expect(submit).not.toHaveBeenCalled();

    const input = document.querySelector<HTMLInputElement>('.el-dialog input')!;
    // Setting the value alone tells Vue nothing; the input event is what carries the text into the
    // model.
    input.value = '张三';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    confirmButton().click();
    await flushPromises();
    await vi.waitFor(() => expect(submit).toHaveBeenCalledTimes(1));
    expect(submit).toHaveBeenLastCalledWith({ name: '张三' });
    await flushPromises();
    expect(document.querySelector('.el-dialog [role="alert"]')!.textContent).toContain('登录名已存在');
    expect(w.emitted('saved')).toBeUndefined();

    // Nothing is retyped: after a refusal the form stays filled, and the same input can be sent
    // again.
    confirmButton().click();
    await vi.waitFor(() => expect(w.emitted('saved')).toEqual([[{ userId: 9 }]]));
    w.unmount();
  });
});

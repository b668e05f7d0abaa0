import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { later, mountScreens, stackPaths, toastText } from '../../../support/app';
import { fakeApi } from '../../../support/fake-api';
import { isTicked, NOTICE, taskInfo } from './fixture';

const DETAIL = 'pages/task/award/award-info';
const RECEIPT_INFO = 'POST /task/taskReceiptInfo/5';

const RECEIPT = {
  noticeWsName: 'null',
  noticeName: '王五',
  noticeDd: 'null',
  noticeDw: '城关派出所',
  noticeSdr: '张伟',
  noticeSdfs: '2',
  noticeQsfs: '3',
  noticeQsfsBZ: 'null',
  noticeJzr: '赵六',
  noticeJzrdw: 'null',
  noticeBz: 'null',
  noticeCompletionTime: '2026-04-01 00:00:00',
  noticeQsrqz: 'http://h/files/q.png',
  noticeJzrqz: '',
};

describe('pages/task/award/award-info', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  async function openDetail(info: unknown, receipt: unknown = { code: 0, data: RECEIPT }) {
    const api = fakeApi({
      'POST /user/info': () => ({ code: 0, data: {} }),
      'GET /task/info/5': () => info,
      [RECEIPT_INFO]: () => receipt,
    });
    const w = await mountScreens('pages/index/user-center', `${DETAIL}?taskId=5`);
    return { api, w };
  }
  const infoValue = (w: Awaited<ReturnType<typeof openDetail>>['w'], label: string) =>
    w
      .findAll('.van-cell')
      .filter((c) => c.find('.van-field__label').exists() && c.find('.van-field__label').text() === label)
      .map((c) => (c.find('input, textarea').element as HTMLInputElement).value);

  const shownItems = (w: Awaited<ReturnType<typeof openDetail>>['w']) =>
    w.findAll('.award-main').map((b) => b.attributes('data-testid'));
  const showAll = (w: Awaited<ReturnType<typeof openDetail>>['w']) => w.get('[data-testid="award-show-all"]');

  it('ticks by whole parts only, "0" ticks nothing, and shows no receipt at awardType 1', async () => {
    const { api, w } = await openDetail(taskInfo({ award: NOTICE, awardType: 1 }));
    await showAll(w).trigger('click');
    expect(['10', '12'].every((v) => isTicked(w, `item-${v}`))).toBe(true);
    expect(['1', '2', '3'].some((v) => isTicked(w, `item-${v}`))).toBe(false);
    expect(['1', '2', '3'].map((v) => isTicked(w, `option-2-${v}`))).toEqual([false, false, false]);
    expect(['1', '2', '3'].map((v) => isTicked(w, `option-3-${v}`))).toEqual([true, false, true]);
    expect(['1', '2'].map((v) => isTicked(w, `option-10-${v}`))).toEqual([false, true]);
    expect(w.get('[data-testid="option-2-1"]').text()).toBe('防火检查');
    expect(w.get('[data-testid="item-1"]').classes()).toContain('van-checkbox--disabled');
    expect((w.get('.award-other textarea').element as HTMLTextAreaElement).value).toBe('配电箱堆放杂物');
    expect(infoValue(w, '责令完成时间：')).toEqual(['2026-03-20']);
    expect(w.find('[data-testid="receipt-panel"]').exists()).toBe(false);
    expect(api.to(RECEIPT_INFO)).toEqual([]);
  });

  it('at awardType 2 loads the receipt: its date in both rows, "null" texts empty, the signer’s picture', async () => {
    const { api, w } = await openDetail(taskInfo({ award: NOTICE, awardType: '2' }));
    expect(api.to(RECEIPT_INFO).map((r) => r.query)).toEqual(['?type=1']);
    const panel = w.get('[data-testid="receipt-panel"]');
    expect(panel.find('.van-collapse-item__title').text()).toBe('整改通知书回执');
    expect(infoValue(w, '责令完成时间：')).toEqual(['2026-04-01', '2026-04-01']);
    expect(infoValue(w, '送达文书名称：')).toEqual(['null']);
    expect(infoValue(w, '受送达人姓名：')).toEqual(['王五']);
    for (const label of ['送达地点：', '代收人与受送达人关系：', '见证人单位或地址：', '备注：'])
      expect(infoValue(w, label), label).toEqual(['—']);
    const chosen = panel.findAll('[role="radio"][aria-checked="true"]').map((r) => r.text());
    expect(chosen).toEqual(['2、留置送达', '3、代收人']);
    expect(panel.get('[data-testid="sign-noticeQsrqz"] img').attributes('src')).toBe('http://h/files/q.png');
    expect(panel.find('[data-testid="sign-noticeJzrqz"] img').exists()).toBe(false);
    expect(panel.findAll('.signature-row .arrow')).toHaveLength(2);
    expect(panel.find('.signature-row [role="button"]').exists()).toBe(false);
  });

  it('shows the items the notice names (by box or option), the others behind "显示全部"', async () => {
    const { w } = await openDetail(taskInfo({ award: NOTICE, awardType: 1 }));
    expect(shownItems(w)).toEqual(['item-3', 'item-10', 'item-12']);
    expect(w.findAll('.award-option').map((o) => o.attributes('data-testid'))).toEqual([
      'option-3-1',
      'option-3-2',
      'option-3-3',
      'option-10-1',
      'option-10-2',
    ]);
    expect(w.find('.award-other textarea').exists()).toBe(true);
    expect(showAll(w).text()).toBe('显示全部');
    expect(showAll(w).attributes('aria-expanded')).toBe('false');

    await showAll(w).trigger('click');
    expect(shownItems(w)).toHaveLength(13);
    expect(showAll(w).text()).toBe('收起');
    await showAll(w).trigger('click');
    expect(shownItems(w)).toEqual(['item-3', 'item-10', 'item-12']);
  });

  it.each([
    ['names nothing: only the control, and the empty box of other violations behind it', {}, [], true],
    [
      'names every item and other violations: nothing is hidden, so there is no control',
      {
        illegalItems: '1,2,3,4,5,6,7,8,9,10,11,12,13',
        iemOther: '配电箱堆放杂物',
      },
      Array.from({ length: 13 }, (_, i) => `item-${i + 1}`),
      false,
    ],
  ])('a notice that %s', async (_what, award, items, control) => {
    const { w } = await openDetail(taskInfo({ award, awardType: 1 }));
    expect(shownItems(w)).toEqual(items);
    expect(w.find('[data-testid="award-show-all"]').exists()).toBe(control);
    expect(w.find('.award-other textarea').exists()).toBe(!control);
  });

  it('a task that cannot be loaded shows "数据加载失败" and closes 1000 ms later', async () => {
    await openDetail({ code: 500, msg: '任务不存在或无权查看' });
    expect(toastText()).toBe('数据加载失败');
    await later(1000);
    expect(stackPaths()).toEqual(['pages/index/user-center']);
  });
});

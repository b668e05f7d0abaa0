import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { mountScreens } from '../../../support/app';
import { fakeApi } from '../../../support/fake-api';
import { cellByLabel, tap } from '../../../support/form';
import { caseInfo, punishAnswer } from './fixture';

const DETAIL = 'pages/task/punish/punish-info';
const RECEIPT = 'POST /task/taskReceiptInfo/5';

const NOTICE = {
  punishState: 1,
  punish_wfr: '示例商贸有限公司，解放路1号',
  punish_ss: '占用疏散通道',
  punish_je: '5000',
  punish_fs: '2',
};

describe('pages/task/punish/punish-info', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  async function openDetail(punish: Record<string, unknown>, receipt: unknown = { code: 0, data: {} }) {
    const api = fakeApi({
      'POST /user/info': () => ({ code: 0, data: {} }),
      'GET /task/info/5': () => caseInfo(),
      'GET /task/punishInfo/5': () => punishAnswer(punish),
      [RECEIPT]: () => receipt,
    });
    await mountScreens('pages/index/user-center', `${DETAIL}?taskId=5`);
    return api;
  }
  const value = (label: string) => {
    const cell = cellByLabel(document, label);
    return (cell.querySelector('input') ?? cell.querySelector('textarea'))!.value;
  };

  it('shows the notice and, at state 1, no receipt and no receipt request', async () => {
    const api = await openDetail(NOTICE);
    expect(value('编号：')).toBe('〔2026〕第0003号');
    expect(value('违法人：')).toBe('示例商贸有限公司，解放路1号');
    expect(value('处罚金额：')).toBe('5000元');
    expect(value('份数：')).toBe('2');
    expect(document.querySelector('[data-testid="receipt-panel"]')).toBeNull();
    expect(api.to(RECEIPT)).toHaveLength(0);
  });

  it('at state "2" asks for the punishment receipt and shows it, without a witness picture when none was signed', async () => {
    const api = await openDetail(
      { ...NOTICE, punishState: '2' },
      {
        code: 0,
        data: {
          noticeWsName: '行罚决字、〔2026〕第0003号',
          noticeName: '王五',
          noticeSdfs: '2',
          noticeQsrqz: 'http://h/files/q.png',
          noticeJzrqz: '',
        },
      },
    );
    expect(api.to(RECEIPT)[0].query).toBe('?type=2');
    // Collapsed when it first shows; the officer opens it.
    const panel = document.querySelector<HTMLElement>('[data-testid="receipt-panel"]')!;
    expect(panel.querySelector('.van-collapse-item__title')?.getAttribute('aria-expanded')).toBe('false');
    await tap(panel.querySelector('.van-collapse-item__title'));
    expect(value('送达文书名称：')).toBe('行罚决字、〔2026〕第0003号');
    expect(document.querySelector('[data-testid="sign-noticeQsrqz"] img')?.getAttribute('src')).toBe(
      'http://h/files/q.png',
    );
    expect(document.querySelector('[data-testid="sign-noticeJzrqz"]')).not.toBeNull();
    expect(document.querySelector('[data-testid="sign-noticeJzrqz"] img')).toBeNull();
    // An empty row reads "—", with no hint to type.
    const witness = cellByLabel(document, '见证人：').querySelector<HTMLTextAreaElement>(
      '.van-field__control',
    )!;
    expect([witness.value, witness.placeholder]).toEqual(['—', '']);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvent, off, on } from '@/app/events';
import { hideToast } from '@/app/feedback';
import { PUNISH_FORM_FIELDS } from '@/common/model/punish';
import { later, mountScreens, settle, stackPaths, toastText } from '../../../support/app';
import { fakeApi, type Route } from '../../../support/fake-api';
import { button } from '../award/fixture';
import { caseInfo, fieldOf, punishAnswer, setField } from './fixture';

const FORM = 'pages/task/punish/punish-add';
const LIST = 'pages/task/punish/punish-list';
const SEND = 'POST /task/doPunish';

const FILLED: Record<string, string> = {
  punish_zjss: '现场照片',
  punish_yj: '《消防法》第六十条',
  punish_jd: '罚款',
  punish_fsqx: '十五日内缴纳',
  punish_xzfy: '平安县人民政府',
  punish_xzss: '平安县人民法院',
  punish_qd: '证据清单',
  punish_fs: '12',
};

describe('pages/task/punish/punish-add', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    off(AppEvent.refreshView);
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  async function openForm(routes: Record<string, Route> = {}) {
    const api = fakeApi({
      'POST /user/info': () => ({ code: 0, data: {} }),
      'POST /task/punishList': () => ({ code: 0, data: [] }),
      'GET /task/info/5': () => caseInfo(),
      'GET /task/punishInfo/5': () => punishAnswer(),
      [SEND]: () => ({ code: 0, msg: '提交成功' }),
      ...routes,
    });
    const w = await mountScreens('pages/index/user-center', LIST, `${FORM}?taskId=5`);
    return { api, w };
  }

  async function fill(values: Record<string, string>) {
    for (const [field, value] of Object.entries(values)) setField(field, value);
    await settle();
  }

  it('asks for the punishment only after the task, and prefills from both', async () => {
    let releaseInfo: (v: unknown) => void = () => {};
    const { api } = await openForm({ 'GET /task/info/5': () => new Promise((r) => (releaseInfo = r)) });
    expect(api.to('GET /task/punishInfo/5')).toHaveLength(0);
    releaseInfo(caseInfo());
    await settle();
    expect(api.to('GET /task/punishInfo/5')).toHaveLength(1);
    expect(fieldOf('punishBh').value).toBe('〔2026〕第0003号');
    expect(fieldOf('punish_wfr').value).toBe('示例商贸有限公司');
    expect(fieldOf('punish_ss').value).toBe('占用疏散通道');
    expect(fieldOf('punish_je').value).toBe('');
  });

  it.each([
    ['the task', { 'GET /task/info/5': () => ({ code: 500, msg: 'x' }) }, 0],
    ['the punishment', { 'GET /task/punishInfo/5': () => ({ code: 500, msg: 'x' }) }, 1],
  ])('goes back after "数据加载失败" when %s does not load', async (_what, routes, punishCalls) => {
    const { api } = await openForm(routes);
    expect(toastText()).toBe('数据加载失败');
    expect(api.to('GET /task/punishInfo/5')).toHaveLength(punishCalls);
    await later(999);
    expect(stackPaths().at(-1)).toBe(FORM);
    await later(1);
    expect(stackPaths().at(-1)).toBe(LIST);
  });

  it.each([
    [
      'a punishment without a number',
      { 'GET /task/punishInfo/5': () => punishAnswer({ punishBh: null }) },
      {},
      '处罚编号不能为空',
    ],
    ['the offender cleared', {}, { punish_wfr: '', punish_zjss: '' }, '违法行为人不能为空'],
    ['no facts from the task', { 'GET /task/info/5': () => caseInfo(null) }, {}, '查明事实不能为空'],
    ['the copies left out', {}, { punish_fs: '' }, '份数不能为空'],
  ])('stops with %s, sending nothing', async (_case, routes, changes, message) => {
    const { api, w } = await openForm(routes);
    await fill({ ...FILLED, ...changes });
    await button(w, '提交').trigger('click');
    await settle();
    expect(toastText()).toBe(message);
    expect(api.to(SEND)).toHaveLength(0);
    await later(1000);
    expect(toastText()).toBe('');
  });

  it('sends the record in order with the amount left empty, the keys as loaded and the copies as text', async () => {
    const { api, w } = await openForm();
    const refreshed = vi.fn();
    on(AppEvent.refreshView, refreshed);
    await fill(FILLED);
    await button(w, '提交').trigger('click');
    await settle();
    expect(api.to(SEND)[0].fields).toEqual(
      PUNISH_FORM_FIELDS.map((f) => [
        f,
        (
          {
            punishId: '41',
            taskId: '5',
            punishTitle: '东城派出所',
            punishBh: '〔2026〕第0003号',
            punish_wfr: '示例商贸有限公司',
            punish_ss: '占用疏散通道',
            punish_je: '',
            ...FILLED,
          } as Record<string, string>
        )[f],
      ]),
    );
    expect(toastText()).toBe('提交成功');
    expect(refreshed).toHaveBeenCalledTimes(1);
    await later(1000);
    expect(stackPaths().at(-1)).toBe(LIST);
  });

  it('marks the rows its checks require, and takes the amount on the numeric keyboard with "元" after it', async () => {
    const { api, w } = await openForm();
    const marked = [...document.querySelectorAll('[data-field]')]
      .filter((row) => row.querySelector('.van-field__label--required'))
      .map((row) => row.getAttribute('data-field'));
    // Every row but the amount, which may be sent empty.
    expect(marked).toEqual([
      'punishBh',
      'punish_wfr',
      'punish_ss',
      'punish_zjss',
      'punish_yj',
      'punish_jd',
      'punish_fsqx',
      'punish_xzfy',
      'punish_xzss',
      'punish_qd',
      'punish_fs',
    ]);
    const amount = document.querySelector('[data-field="punish_je"]')!;
    expect(amount.querySelector('input')?.getAttribute('inputmode')).toBe('decimal');
    expect(amount.querySelector('.van-field__button')?.textContent).toBe('元');
    expect(document.querySelectorAll('.van-field__button')).toHaveLength(1);
    // The unit is only shown: the amount goes as typed.
    await fill({ ...FILLED, punish_je: '1200.5' });
    await button(w, '提交').trigger('click');
    await settle();
    expect(Object.fromEntries(api.to(SEND)[0].fields).punish_je).toBe('1200.5');
  });

  it('keeps the form after a refusal and sends the same punishId again', async () => {
    let refuse = true;
    const { api, w } = await openForm({
      [SEND]: () =>
        refuse ? { code: 500, msg: '处罚编号〔2026〕第0003号已被使用' } : { code: 0, msg: '提交成功' },
    });
    await fill({ ...FILLED, punish_je: '300.5' });
    await button(w, '提交').trigger('click');
    await settle();
    expect(toastText()).toBe('处罚编号〔2026〕第0003号已被使用');
    await later(2000);
    expect(stackPaths().at(-1)).toBe(FORM);
    expect(fieldOf('punish_je').value).toBe('300.5');
    refuse = false;
    setField('punishBh', '〔2026〕第0004号');
    await settle();
    await button(w, '提交').trigger('click');
    await settle();
    const [first, second] = api.to(SEND).map((r) => Object.fromEntries(r.fields));
    expect([first.punishId, second.punishId]).toEqual(['41', '41']);
    expect(second.punishBh).toBe('〔2026〕第0004号');
  });
});

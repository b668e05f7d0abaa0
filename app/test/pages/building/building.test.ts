import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { AppEvent, off, on } from '@/app/events';
import { stack } from '@/app/navigator';
import { later, mountScreens, stackPaths, toastText } from '../../support/app';
import { fakeApi, type Route } from '../../support/fake-api';
import { byText, screenEl, tap, typeInto, valueOf } from '../../support/form';

const LIST = 'pages/building/building-list';
const ADD = 'pages/building/building-add';
const EDIT = 'pages/building/building-edit';
const PICKER = 'pages/company/company-show-list';

function server(extra: Record<string, Route> = {}) {
  return fakeApi({
    'POST /building/list': () => ({ code: 0, data: [] }),
    'POST /company/list': (req) => ({
      code: 0,
      data:
        new URLSearchParams(req.body).get('pageNum') === '1'
          ? [
              { companyId: 3, companyName: '阳光宾馆' },
              { companyId: 4, companyName: '星光商场' },
            ]
          : [],
    }),
    'POST /building/add': () => ({ code: 0, msg: '添加成功' }),
    'POST /building/edit': () => ({ code: 0, msg: '修改成功' }),
    ...extra,
  });
}
const submit = (path: string) => tap(byText(screenEl(path), '.van-button', '提交'));
const companyRow = (path: string) =>
  screenEl(path).querySelector('.main-company .van-cell__value')?.textContent?.trim();

async function fill(path: string, values: Partial<Record<string, string>>) {
  for (const [placeholder, value] of Object.entries(values))
    await typeInto(screenEl(path), placeholder, value!);
}
const ALL = {
  请输入建筑名称: '江边综合楼',
  请输入联系人: '钱多多',
  请输入联系人电话: '0731-88886666',
  请输入建筑地址: '江边路3号',
};

describe('pages/building', () => {
  beforeEach(() => {
    localStorage.clear();
    off(AppEvent.refreshViewBuilding);
    off(AppEvent.selectCom);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    hideToast();
    off(AppEvent.refreshViewBuilding);
    off(AppEvent.selectCom);
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('list: a card ends with its company’s address only when it has one; "删除" only at status 0', async () => {
    server({
      'POST /building/list': (req) =>
        new URLSearchParams(req.body).get('pageNum') === '1'
          ? {
              code: 0,
              data: [
                {
                  buildingId: 1,
                  name: 'A楼',
                  contactsPersion: '甲',
                  contactsPhone: '1',
                  address: '一路',
                  status: '0',
                  mainCompanyAddress: '人民路88号',
                },
                {
                  buildingId: 2,
                  name: 'B楼',
                  contactsPersion: '乙',
                  contactsPhone: '2',
                  address: '二路',
                  status: 1,
                  mainCompanyAddress: '',
                },
              ],
            }
          : { code: 0, data: [] },
    });
    await mountScreens('pages/index/user-center', LIST);
    const cards = [...screenEl(LIST).querySelectorAll('.register-item')];
    const lines = (i: number) => [...cards[i].querySelectorAll('.register-line')].map((l) => l.textContent);
    expect(lines(0)).toEqual(['联系人：甲', '联系电话：1', '建筑地址：一路', '单位地址：人民路88号']);
    expect(lines(1)).toEqual(['联系人：乙', '联系电话：2', '建筑地址：二路']);
    expect(cards.map((c) => c.querySelector('.register-remove') !== null)).toEqual([true, false]);
    expect(screenEl(LIST).querySelector<HTMLInputElement>('.search-bar input')!.placeholder).toBe(
      '搜索建筑名称',
    );
    await tap(cards[1]);
    expect(stack.at(-1)!.path).toBe(EDIT);
    expect(stack.at(-1)!.query).toEqual({ buildingId: '2' });
  });

  it.each([
    ['both contacts empty', { 请输入建筑名称: 'x', 请输入建筑地址: 'x' }, '请输入联系人'],
    [
      'only the phone empty',
      { 请输入建筑名称: 'x', 请输入联系人: 'x', 请输入建筑地址: 'x' },
      '请输入联系人电话',
    ],
    ['nothing typed', {}, '请输入建筑名称'],
    ['no address', { 请输入建筑名称: 'x', 请输入联系人: 'x', 请输入联系人电话: '1' }, '请输入建筑地址'],
  ])('add: %s stops at its toast for 500 ms', async (_what, values, toast) => {
    const api = server();
    await mountScreens(LIST, ADD);
    await fill(ADD, values);
    await submit(ADD);
    expect(toastText()).toBe(toast);
    await later(499);
    expect(toastText()).toBe(toast);
    await later(1);
    expect(toastText()).toBe('');
    expect(api.to('POST /building/add')).toEqual([]);
  });

  it('add: without a company sends mainCompany empty; the picker’s last pick wins; then back after 1000 ms', async () => {
    const api = server();
    const reloads: unknown[] = [];
    on(AppEvent.refreshViewBuilding, (v) => reloads.push(v));
    await mountScreens(LIST, ADD);
    expect(companyRow(ADD)).toBe('请选择建筑责任单位');
    await fill(ADD, ALL);
    for (const name of ['阳光宾馆', '星光商场']) {
      await tap(screenEl(ADD).querySelector('.main-company'));
      expect(stackPaths()).toEqual([LIST, ADD, PICKER]);
      await tap(byText(screenEl(PICKER), '.register-name', name));
      expect(stackPaths()).toEqual([LIST, ADD]);
    }
    expect(companyRow(ADD)).toBe('星光商场');
    await submit(ADD);
    expect(api.to('POST /building/add')[0].fields).toEqual([
      ['name', '江边综合楼'],
      ['address', '江边路3号'],
      ['contactsPhone', '0731-88886666'],
      ['contactsPersion', '钱多多'],
      ['mainCompany', '4'],
    ]);
    expect(toastText()).toBe('添加成功');
    expect(reloads).toHaveLength(1);
    await later(1000);
    expect(stackPaths()).toEqual([LIST]);

    await mountScreens(LIST, ADD);
    await fill(ADD, ALL);
    await submit(ADD);
    expect(Object.fromEntries(api.to('POST /building/add')[1].fields).mainCompany).toBe('');
  });

  it('edit: loads the building, asks the company’s name only when it has one, and sends buildingId last', async () => {
    const api = server({
      'POST /building/info/9': () => ({
        code: 0,
        data: { name: 'A楼', address: '一路', contactsPhone: '1', contactsPersion: '甲', mainCompany: '4' },
      }),
      'POST /building/info/10': () => ({
        code: 0,
        data: { name: 'B楼', address: '二路', contactsPhone: '2', contactsPersion: '乙', mainCompany: '' },
      }),
      'POST /company/info/4': () => ({ code: 0, data: { companyName: '星光商场' } }),
    });
    await mountScreens(LIST, `${EDIT}?buildingId=10`);
    expect(valueOf(screenEl(EDIT), '请输入建筑名称')).toBe('B楼');
    expect(companyRow(EDIT)).toBe('请选择建筑责任单位');
    expect(api.to('POST /company/info/4')).toEqual([]);

    await mountScreens(LIST, `${EDIT}?buildingId=9`);
    expect(companyRow(EDIT)).toBe('星光商场');
    await typeInto(screenEl(EDIT), '请输入建筑名称', 'A座');
    await submit(EDIT);
    expect(api.to('POST /building/edit')[0].fields).toEqual([
      ['name', 'A座'],
      ['address', '一路'],
      ['contactsPhone', '1'],
      ['contactsPersion', '甲'],
      ['mainCompany', '4'],
      ['buildingId', '9'],
    ]);
    expect(toastText()).toBe('修改成功');
  });

  it('shows a refusal for 500 ms and keeps the form', async () => {
    server({ 'POST /building/add': () => ({ code: 500, msg: '建筑名称“江边综合楼”已存在' }) });
    await mountScreens(LIST, ADD);
    await fill(ADD, ALL);
    await submit(ADD);
    expect(toastText()).toBe('建筑名称“江边综合楼”已存在');
    await later(500);
    expect(toastText()).toBe('');
    expect(valueOf(screenEl(ADD), '请输入建筑名称')).toBe('江边综合楼');
    expect(stackPaths()).toContain(ADD);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { AppEvent, emit, off, on, type SelectedCompany } from '@/app/events';
import { runPullDown, stack } from '@/app/navigator';
import { later, mountScreens, settle, stackPaths } from '../../support/app';
import { fakeApi, type SentRequest } from '../../support/fake-api';
import { screenEl, tap } from '../../support/form';

const LIST = 'pages/company/company-list';
const PICKER = 'pages/company/company-show-list';
const CALL = 'POST /company/list';

const company = (companyId: number, extra: Record<string, unknown> = {}) => ({
  companyId,
  companyName: `单位${companyId}`,
  companyCategory: '1',
  liablePerson: '联系人',
  liablePersonPhone: '139',
  address: '地址',
  status: '1',
  ...extra,
});
const pageOf = (req: SentRequest, total = 12) => {
  const pageNum = Number(new URLSearchParams(req.body).get('pageNum'));
  const term = new URLSearchParams(req.body).get('companyName') ?? '';
  return Array.from({ length: Math.max(0, Math.min(10, total - (pageNum - 1) * 10)) }, (_, i) =>
    company((pageNum - 1) * 10 + i + 1, { companyName: `${term}单位${(pageNum - 1) * 10 + i + 1}` }),
  );
};

const cards = (path = LIST) => [...screenEl(path).querySelectorAll<HTMLElement>('.register-item')];
const names = (path = LIST) => cards(path).map((c) => c.querySelector('.register-name')?.textContent);
const searchBox = (path = LIST) => screenEl(path).querySelector<HTMLInputElement>('.search-bar input')!;
async function typeSearch(text: string, path = LIST) {
  const input = searchBox(path);
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await settle();
}

describe('pages/company/company-list and company-show-list', () => {
  beforeEach(() => {
    localStorage.clear();
    off(AppEvent.refreshViewCompany);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    hideToast();
    off(AppEvent.selectCom);
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('draws each card with its labelled lines, and "删除" only for a status equal to 0', async () => {
    const statuses: unknown[] = ['0', 0, '1', '2', '', null, undefined];
    fakeApi({
      [CALL]: () => ({
        code: 0,
        data: statuses.map((status, i) => company(i + 1, { status, companyCategory: i === 0 ? '2' : '3' })),
      }),
    });
    await mountScreens('pages/index/user-center', LIST);
    const lines = [...cards()[0].querySelectorAll('.register-line')].map((l) => l.textContent);
    expect(lines).toEqual(['单位类别：九小场所', '联系人：联系人', '联系电话：139', '单位地址：地址']);
    expect(cards()[1].textContent).toContain('单位类别：其他单位');
    expect(cards().map((c) => c.querySelector('.register-remove') !== null)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    await tap(cards()[2]);
    expect(stack[stack.length - 1].path).toBe('pages/company/company-edit');
    expect(stack[stack.length - 1].query).toEqual({ companyId: '3' });
  });

  it('searches after a 300 ms pause, keeps the term on every page, and reloads at once when cleared', async () => {
    const api = fakeApi({ [CALL]: (req) => ({ code: 0, data: pageOf(req) }) });
    await mountScreens('pages/index/user-center', LIST);
    expect(api.to(CALL).map((r) => r.fields)).toEqual([
      [
        ['pageSize', '10'],
        ['pageNum', '1'],
      ],
    ]);
    await typeSearch('星');
    await later(200);
    await typeSearch('星光 ');
    await later(299);
    expect(api.to(CALL)).toHaveLength(1);
    await later(1);
    expect(
      api
        .to(CALL)
        .map((r) => r.fields)
        .at(-1),
    ).toEqual([
      ['pageSize', '10'],
      ['pageNum', '1'],
      ['companyName', '星光'],
    ]);
    expect(names()[0]).toBe('星光单位1');
    screenEl(LIST).querySelector('.scroll-page')!.dispatchEvent(new Event('scroll'));
    await settle();
    expect(
      api
        .to(CALL)
        .map((r) => r.fields)
        .at(-1),
    ).toEqual([
      ['pageSize', '10'],
      ['pageNum', '2'],
      ['companyName', '星光'],
    ]);
    expect(cards()).toHaveLength(12);

    // The same term again (spaces aside) asks nothing more.
    await typeSearch(' 星光');
    await later(300);
    expect(api.to(CALL)).toHaveLength(3);

    await typeSearch('');
    expect(api.to(CALL)).toHaveLength(4);
    expect(api.to(CALL).at(-1)!.fields).toEqual([
      ['pageSize', '10'],
      ['pageNum', '1'],
    ]);
    expect(names()[0]).toBe('单位1');
  });

  it('drops the answer of an older search that arrives after a newer one', async () => {
    const held: (() => void)[] = [];
    fakeApi({
      [CALL]: (req) => {
        const answer = { code: 0, data: pageOf(req, 3) };
        // The first search is slow; the second answers at once.
        if (new URLSearchParams(req.body).get('companyName') === '慢')
          return new Promise((resolve) => held.push(() => resolve(answer)));
        return answer;
      },
    });
    await mountScreens('pages/index/user-center', LIST);
    await typeSearch('慢');
    await later(300);
    await typeSearch('快');
    await later(300);
    expect(names()).toEqual(['快单位1', '快单位2', '快单位3']);
    held.forEach((release) => release());
    await settle();
    expect(names()).toEqual(['快单位1', '快单位2', '快单位3']);
  });

  it('reloads on refreshViewCompany; the picker does not listen to it', async () => {
    const api = fakeApi({ [CALL]: (req) => ({ code: 0, data: pageOf(req) }) });
    await mountScreens('pages/index/user-center', LIST);
    emit(AppEvent.refreshViewCompany, {});
    await settle();
    expect(api.to(CALL)).toHaveLength(2);
    off(AppEvent.refreshViewCompany);
    await mountScreens('pages/index/user-center', PICKER);
    const before = api.to(CALL).length;
    emit(AppEvent.refreshViewCompany, {});
    await settle();
    expect(api.to(CALL)).toHaveLength(before);
  });

  it('the picker hands back exactly one selectCom and closes; a pull-down hands back nothing', async () => {
    const api = fakeApi({ [CALL]: (req) => ({ code: 0, data: pageOf(req) }) });
    const picked: SelectedCompany[] = [];
    on(AppEvent.selectCom, (v) => picked.push(v));
    await mountScreens('pages/index/user-center', 'pages/building/building-add', PICKER);
    expect(screenEl(PICKER).querySelector('.register-remove')).toBeNull();
    runPullDown(stack[stack.length - 1]);
    await settle();
    expect(api.to(CALL).at(-1)!.fields[1]).toEqual(['pageNum', '1']);
    expect(picked).toEqual([]);

    const card = cards(PICKER)[1];
    card.click();
    card.click();
    await settle();
    expect(picked).toEqual([{ id: 2, name: '单位2' }]);
    expect(stackPaths()).toEqual(['pages/index/user-center', 'pages/building/building-add']);
  });
});

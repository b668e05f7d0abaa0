import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setItem, StorageKey } from '@/app/storage';
import { accountDrafts, forgetDraftStoreForTests } from '@/common/lib/drafts';
import { hideToast } from '@/app/feedback';
import { AppEvent, off, on } from '@/app/events';
import { later, mountScreens, stackPaths, toastText, waitFor } from '../../support/app';
import { fakeApi, type Route } from '../../support/fake-api';
import { byText, cellByLabel, screenEl, tap, typeInto, valueOf } from '../../support/form';

const ADD = 'pages/company/company-add';
const EDIT = 'pages/company/company-edit';
const REQUIRED = [
  ['请输入单位名称', '星光商场'],
  ['请输入联系人', '唐明'],
  ['请输入联系电话', '13907310013'],
  ['请输入单位地址', '城关镇人民路120号'],
] as const;

function server(extra: Record<string, Route> = {}) {
  return fakeApi({
    'POST /company/add': () => ({ code: 0, msg: '添加成功' }),
    'POST /company/edit': () => ({ code: 0, msg: '修改成功' }),
    'POST /building/list': () => ({ code: 0, data: [] }),
    'POST /company/list': () => ({ code: 0, data: [] }),
    ...extra,
  });
}

const submit = (path: string) => tap(byText(screenEl(path), '.van-button', '提交'));
const optionNames = (popup: HTMLElement) =>
  [...popup.querySelectorAll('.option-item')].map((o) =>
    o.querySelector('.van-cell__title')?.textContent?.trim(),
  );
const marked = (popup: HTMLElement) =>
  [...popup.querySelectorAll('.option-item')]
    .filter((o) => o.querySelector('.van-radio__icon--checked'))
    .map((o) => o.querySelector('.van-cell__title')?.textContent?.trim());
/** The open option popup of a row (popups are moved to the end of the page). */
const popupOf = (label: string) =>
  [...document.querySelectorAll<HTMLElement>(`.option-popup[aria-label="${label}"]`)]
    .filter((p) => p.style.display !== 'none')
    .at(-1);
const shown = (path: string, label: string) =>
  cellByLabel(screenEl(path), label).querySelector('input')!.value;
async function closeByOverlay() {
  const overlays = [...document.querySelectorAll<HTMLElement>('.van-overlay')].filter(
    (o) => o.style.display !== 'none',
  );
  await tap(overlays.at(-1));
  await later(300);
}

describe('pages/company/company-add and company-edit', () => {
  beforeEach(() => {
    localStorage.clear();
    off(AppEvent.refreshViewCompany);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    hideToast();
    off(AppEvent.refreshViewCompany);
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([ADD, EDIT])(
    '%s checks the four fields in order, each toast for 500 ms, sending nothing',
    async (path) => {
      const api = server({ 'POST /company/info/5': () => ({ code: 0, data: {} }) });
      await mountScreens('pages/company/company-list', path === EDIT ? `${EDIT}?companyId=5` : path);
      for (const [i, [placeholder]] of REQUIRED.entries()) {
        await submit(path);
        expect(toastText()).toBe(placeholder);
        await later(499);
        expect(toastText()).toBe(placeholder);
        await later(1);
        expect(toastText()).toBe('');
        await typeInto(screenEl(path), placeholder, REQUIRED[i][1]);
      }
      expect(api.sent.filter((r) => r.path.endsWith('/add') || r.path.endsWith('/edit'))).toEqual([]);
      await submit(path);
      expect(api.sent.filter((r) => r.path.endsWith('/add') || r.path.endsWith('/edit'))).toHaveLength(1);
    },
  );

  it('sends every field in order, the optional ones empty when never unfolded, then reloads the list and goes back', async () => {
    const api = server();
    const reloads: unknown[] = [];
    on(AppEvent.refreshViewCompany, (v) => reloads.push(v));
    await mountScreens('pages/company/company-list', ADD);
    expect(screenEl(ADD).querySelector<HTMLElement>('.optional-rows')!.style.display).toBe('none');
    for (const [placeholder, value] of REQUIRED) await typeInto(screenEl(ADD), placeholder, value);
    await submit(ADD);
    expect(api.to('POST /company/add')[0].fields).toEqual([
      ['companyName', '星光商场'],
      ['liablePerson', '唐明'],
      ['liablePersonPhone', '13907310013'],
      ['address', '城关镇人民路120号'],
      ...[
        'buildingId',
        'floor',
        'companyCode',
        'organizationCode',
        'companyCategory',
        'companyType',
        'telephone',
        'eMail',
        'fax',
        'juridicalPerson',
        'juridicalPersonPhone',
        'status',
      ].map((f) => [f, '']),
    ]);
    expect(toastText()).toBe('添加成功');
    expect(reloads).toHaveLength(1);
    await later(999);
    expect(stackPaths()).toContain(ADD);
    await later(1);
    expect(stackPaths()).toEqual(['pages/company/company-list']);
  });

  it('keeps what was typed and chosen in the optional rows when they are folded again, and sends it', async () => {
    const api = server();
    await mountScreens('pages/company/company-list', ADD);
    const fold = byText(screenEl(ADD), '.van-cell', '选填信息');
    expect(fold.querySelector('.van-cell__right-icon')!.className).toContain('van-icon-arrow-down');
    await tap(fold);
    expect(fold.querySelector('.van-cell__right-icon')!.className).toContain('van-icon-arrow-up');
    await typeInto(screenEl(ADD), '请输入所在楼层', '3');

    // Choosing "注销" and then "正常" leaves "1" with one option marked; the popup stays open meanwhile.
    await tap(cellByLabel(screenEl(ADD), '单位状态'));
    const popup = popupOf('单位状态')!;
    expect(optionNames(popup)).toEqual(['正常', '注销']);
    expect(marked(popup)).toEqual([]);
    await tap(byText(popup, '.option-item', '注销'));
    expect(marked(popup)).toEqual(['注销']);
    await tap(byText(popup, '.option-item', '正常'));
    expect(marked(popup)).toEqual(['正常']);
    expect(popupOf('单位状态')).toBe(popup);
    expect(shown(ADD, '单位状态')).toBe('正常');
    await closeByOverlay();
    expect(popupOf('单位状态')).toBeUndefined();

    await tap(fold);
    expect(screenEl(ADD).querySelector<HTMLElement>('.optional-rows')!.style.display).toBe('none');
    for (const [placeholder, value] of REQUIRED) await typeInto(screenEl(ADD), placeholder, value);
    await submit(ADD);
    const fields = Object.fromEntries(api.to('POST /company/add')[0].fields);
    expect(fields).toMatchObject({ floor: '3', status: '1' });
  });

  it('fills "归属建筑" from the building register when it opens, with its own search', async () => {
    const api = server({
      'POST /building/list': (req) => {
        const q = new URLSearchParams(req.body);
        if (q.get('pageNum') !== '1') return { code: 0, data: [] };
        const all = [
          { buildingId: 7, name: '星光大厦' },
          { buildingId: 8, name: '金源商业广场' },
        ];
        return { code: 0, data: all.filter((b) => b.name.includes(q.get('name') ?? '')) };
      },
    });
    await mountScreens('pages/company/company-list', ADD);
    expect(api.to('POST /building/list')).toEqual([]);
    await tap(byText(screenEl(ADD), '.van-cell', '选填信息'));
    await tap(cellByLabel(screenEl(ADD), '归属建筑'));
    const popup = popupOf('归属建筑')!;
    expect(api.to('POST /building/list')[0].fields).toEqual([
      ['pageSize', '10'],
      ['pageNum', '1'],
    ]);
    expect(optionNames(popup)).toEqual(['星光大厦', '金源商业广场']);
    await tap(byText(popup, '.option-item', '金源商业广场'));
    const box = popup.querySelector<HTMLInputElement>('input[placeholder="搜索建筑名称"]')!;
    box.value = '星光';
    box.dispatchEvent(new Event('input'));
    await later(300);
    expect(api.to('POST /building/list').at(-1)!.fields).toEqual([
      ['pageSize', '10'],
      ['pageNum', '1'],
      ['name', '星光'],
    ]);
    expect(optionNames(popup)).toEqual(['星光大厦']);
    // The chosen building is kept, and named, though the search has taken it out of the list.
    await closeByOverlay();
    expect(shown(ADD, '归属建筑')).toBe('金源商业广场');
    for (const [placeholder, value] of REQUIRED) await typeInto(screenEl(ADD), placeholder, value);
    await submit(ADD);
    expect(Object.fromEntries(api.to('POST /company/add')[0].fields).buildingId).toBe('8');
  });

  it('shows a refusal for 500 ms and keeps the form filled', async () => {
    const api = server({ 'POST /company/add': () => ({ code: 500, msg: '单位名称“星光商场”已存在' }) });
    await mountScreens('pages/company/company-list', ADD);
    for (const [placeholder, value] of REQUIRED) await typeInto(screenEl(ADD), placeholder, value);
    await submit(ADD);
    expect(toastText()).toBe('单位名称“星光商场”已存在');
    await later(499);
    expect(toastText()).toBe('单位名称“星光商场”已存在');
    await later(1);
    expect(toastText()).toBe('');
    expect(stackPaths()).toContain(ADD);
    expect(valueOf(screenEl(ADD), '请输入单位名称')).toBe('星光商场');
    await submit(ADD);
    expect(api.to('POST /company/add')).toHaveLength(2);
  });

  it('edit: fills the four fields from the answer, and sends only them', async () => {
    const api = server({
      'POST /company/info/5': () => ({
        code: 0,
        data: {
          companyName: '星光商场',
          liablePerson: '唐明',
          liablePersonPhone: '139',
          address: '人民路',
          floor: '3',
        },
      }),
    });
    const reloads: unknown[] = [];
    on(AppEvent.refreshViewCompany, (v) => reloads.push(v));
    await mountScreens('pages/company/company-list', `${EDIT}?companyId=5`);
    expect(REQUIRED.map(([p]) => valueOf(screenEl(EDIT), p))).toEqual(['星光商场', '唐明', '139', '人民路']);
    expect(screenEl(EDIT).querySelectorAll('.van-field')).toHaveLength(4);
    await typeInto(screenEl(EDIT), '请输入联系人', '唐亮');
    await submit(EDIT);
    expect(api.to('POST /company/edit')[0].fields).toEqual([
      ['companyId', '5'],
      ['companyName', '星光商场'],
      ['liablePerson', '唐亮'],
      ['liablePersonPhone', '139'],
      ['address', '人民路'],
    ]);
    expect(toastText()).toBe('修改成功');
    expect(reloads).toHaveLength(1);
    await later(1000);
    expect(stackPaths()).toEqual(['pages/company/company-list']);
  });

  it('keeps a draft of the add form, folded rows and the chosen building included, and puts it back', async () => {
    vi.stubGlobal('indexedDB', new IDBFactory());
    forgetDraftStoreForTests();
    setItem(StorageKey.token, 'tok');
    setItem(StorageKey.account, 'officer');
    server({ 'POST /building/list': () => ({ code: 0, data: [{ buildingId: 7, name: '星光大厦' }] }) });
    await mountScreens('pages/company/company-list', ADD);
    await typeInto(screenEl(ADD), '请输入单位名称', '望江楼茶馆');
    await tap(byText(screenEl(ADD), '.van-cell', '选填信息'));
    await tap(cellByLabel(screenEl(ADD), '归属建筑'));
    await tap(byText(popupOf('归属建筑')!, '.option-item', '星光大厦'));
    await closeByOverlay();
    await later(300);
    let saved = false;
    await waitFor(() => {
      void accountDrafts('officer').then((d) => (saved = d.length === 1));
      return saved;
    });

    // The tab comes back: the same screen opens again and finds its draft.
    await mountScreens('pages/company/company-list', ADD);
    await waitFor(() => valueOf(screenEl(ADD), '请输入单位名称') === '望江楼茶馆');
    expect(screenEl(ADD).querySelector<HTMLElement>('.optional-rows')!.style.display).not.toBe('none');
    expect(shown(ADD, '归属建筑')).toBe('星光大厦');
    expect(toastText()).toBe('已恢复未填写完的内容');
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { later, mountScreens, stackPaths } from '../../support/app';
import { fakeApi } from '../../support/fake-api';
import { AppEvent, emit } from '@/app/events';
import { back, open } from '@/app/navigator';
import { getItem, setItem, StorageKey } from '@/app/storage';
import { badgeText, flagOn, todoCounts } from '@/pages/index/user-center';

const entries = () =>
  [...document.querySelectorAll('[data-screen="pages/index/user-center"] .entry-text')].map((e) =>
    e.textContent?.trim(),
  );

describe('pages/index/user-center', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    [1, true],
    ['1', true],
    [true, true],
    ['true', false],
    [false, false],
    [0, false],
    ['', false],
    [2, false],
    [undefined, false],
    [null, false],
  ])('flag %j shows its entry: %s', (value, shown) => {
    expect(flagOn(value)).toBe(shown);
  });

  it('shows the header and the entries the server enables, company list on menuBuilding', async () => {
    fakeApi({
      'POST /user/info': () => ({
        code: 0,
        data: {
          user: { userName: '王警官', phonenumber: '13711112222' },
          menuBuilding: true,
          menuCompany: false,
          menuTask: '1',
          menuApproval: 'true',
          menuysApproval: 0,
          menuStat: 1,
        },
      }),
    });
    await mountScreens('pages/index/user-center');
    const screen = document.querySelector('[data-screen="pages/index/user-center"]')!;
    expect(screen.textContent).toContain('王警官');
    expect(screen.textContent).toContain('13711112222');
    expect(entries()).toEqual(['单位列表', '任务列表', '任务统计', '个人中心', '版本：V4.1.5']);
  });

  it('shows only 个人中心 and the version when the info call fails', async () => {
    fakeApi({ 'POST /user/info': () => ({ status: 502, body: 'bad gateway' }) });
    await mountScreens('pages/index/user-center');
    expect(entries()).toEqual(['个人中心', '版本：V4.1.5']);
  });

  it('opens an entry on top of the stack', async () => {
    fakeApi({ 'POST /user/info': () => ({ code: 0, data: { menuStat: 1 } }) });
    await mountScreens('pages/index/user-center');
    const row = [...document.querySelectorAll<HTMLElement>('.entry')].find((e) =>
      e.textContent?.includes('任务统计'),
    )!;
    row.click();
    await later(0);
    expect(stackPaths()).toEqual(['pages/index/user-center', 'pages/stat/index']);
  });

  it.each([
    [
      { menuTask: 3, menuPunish: '2' },
      { menuTask: 3, menuPunish: 2 },
    ],
    [{ menuTask: 0, menuApproval: -1, menuPunish: 1.5, menuStat: 'x' }, {}],
    [null, {}],
    ['3', {}],
  ])('reads the to-do answer %j as %j', (data, counts) => {
    expect(todoCounts(data)).toEqual(counts);
  });

  it.each([
    [undefined, ''],
    [0, ''],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('a count of %j shows the badge %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  const badges = () =>
    Object.fromEntries(
      [...document.querySelectorAll('[data-screen="pages/index/user-center"] .entry')]
        .filter((e) => e.querySelector('.entry-badge'))
        .map((e) => [
          e.querySelector('.entry-text')!.textContent,
          e.querySelector('.entry-badge')!.textContent,
        ]),
    );

  it('asks for the to-do counts once the entries are drawn, and badges the entries with work', async () => {
    let infoAnswered = false;
    const api = fakeApi({
      'POST /user/info': () => {
        infoAnswered = true;
        return { code: 0, data: { menuTask: 1, menuApproval: 1, menuPunish: 1, menuStat: 1 } };
      },
      'POST /user/todo': () => {
        // Not before the menu has its entries.
        expect(infoAnswered).toBe(true);
        expect(entries()).toContain('任务列表');
        return { code: 0, data: { menuTask: 4, menuApproval: 0, menuPunish: 120, menuysApproval: 2 } };
      },
    });
    await mountScreens('pages/index/user-center');
    await later(50);
    expect(api.sent.map((r) => r.path)).toEqual(['/user/info', '/user/todo']);
    expect(api.to('POST /user/todo')[0].body).toBe('');
    // 移交审批 is not this officer's entry: its count shows nowhere.
    expect(badges()).toEqual({ 任务列表: '4', 行政处罚: '99+' });
  });

  it('sends no to-do call when the info call fails', async () => {
    const api = fakeApi({ 'POST /user/info': () => ({ status: 502, body: 'bad gateway' }) });
    await mountScreens('pages/index/user-center');
    await later(50);
    expect(api.sent.map((r) => r.path)).toEqual(['/user/info']);
  });

  it('counts again when shown after a saved document, and only then', async () => {
    let count = 4;
    const api = fakeApi({
      'POST /user/info': () => ({ code: 0, data: { menuTask: 1 } }),
      'POST /user/todo': () => ({ code: 0, data: { menuTask: count } }),
      'POST /task/tasklist': () => ({ code: 0, data: [] }),
    });
    await mountScreens('pages/index/user-center');
    await later(50);
    expect(badges()).toEqual({ 任务列表: '4' });

    open('pages/core/core');
    await later(50);
    back();
    await later(50);
    expect(api.to('POST /user/todo')).toHaveLength(1);

    // The list drops every refreshView listener as it closes; the menu still hears the next one.
    open('pages/task/task/task-list');
    await later(50);
    count = 3;
    emit(AppEvent.refreshView, {});
    back();
    await later(50);
    expect(api.to('POST /user/todo')).toHaveLength(2);
    expect(badges()).toEqual({ 任务列表: '3' });

    open('pages/task/task/task-list');
    await later(50);
    count = 0;
    emit(AppEvent.refreshView, {});
    back();
    await later(50);
    expect(api.to('POST /user/todo')).toHaveLength(3);
    expect(badges()).toEqual({});

    // A delete or a confirmation inside the task list announces no refreshView, but counts all the same.
    open('pages/task/task/task-list');
    await later(50);
    count = 1;
    emit(AppEvent.todoChanged, {});
    back();
    await later(50);
    expect(api.to('POST /user/todo')).toHaveLength(4);
    expect(badges()).toEqual({ 任务列表: '1' });
  });

  it('signs out: clears every key and resets to the sign-in screen 500 ms later', async () => {
    setItem(StorageKey.token, 't');
    setItem(StorageKey.menus, 'm');
    setItem(StorageKey.videoUrl, 'v');
    const api = fakeApi({
      'POST /user/info': () => ({ code: 0, data: {} }),
      'GET /user/logout': () => ({ code: 0 }),
    });
    await mountScreens('pages/index/user-center');
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('退出登录'))!;
    button.click();
    await later(0);
    expect(api.to('GET /user/logout')[0].headers.token).toBe('t');
    expect(localStorage.length).toBe(0);
    await later(499);
    expect(stackPaths()).toEqual(['pages/index/user-center']);
    await later(1);
    expect(stackPaths()).toEqual(['pages/login/login']);
    expect(getItem(StorageKey.token)).toBe('');
  });

  it('keeps the token and stays when sign-out fails', async () => {
    setItem(StorageKey.token, 't');
    fakeApi({
      'POST /user/info': () => ({ code: 0, data: {} }),
      'GET /user/logout': () => ({ status: 500, body: {} }),
    });
    await mountScreens('pages/index/user-center');
    [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('退出登录'))!.click();
    await later(1000);
    expect(getItem(StorageKey.token)).toBe('t');
    expect(stackPaths()).toEqual(['pages/index/user-center']);
  });
});

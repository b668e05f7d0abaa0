import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { later, mountScreens, stackPaths, toastText } from '../../../support/app';
import { fakeApi, type Route } from '../../../support/fake-api';
import { rowValue, screenEl } from '../../../support/form';
import { checked } from '../record/fixture';

const SCREEN = 'pages/task/register/register-info';
const info = {
  code: 0,
  data: { task: { taskId: 5, status: 6, company: { companyName: '示例商贸有限公司' } } },
};

async function open(registration: Route, task: Route = () => info) {
  const api = fakeApi({
    'POST /user/info': () => ({ code: 0, data: {} }),
    'GET /task/info/5': task,
    'GET /task/registerInfo/5': registration,
  });
  const w = await mountScreens('pages/index/user-center', `${SCREEN}?taskId=5`);
  return { api, w, root: screenEl(SCREEN) };
}

const group = (w: Awaited<ReturnType<typeof open>>['w'], id: string) =>
  w.get(`[data-screen="${SCREEN}"] [data-testid="${id}"]`);

describe('pages/task/register/register-info', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('shows the stored registration read-only, with the officers by name', async () => {
    const { w, root } = await open(() => ({
      code: 0,
      data: {
        registerInfo: {
          ajly: '7',
          barXm: '王五',
          barXb: '女',
          barZj: '护照',
          sayjXx: '',
          sayjDw: '东城派出所',
        },
        userSayjMj: { userName: '张伟' },
        saspCbr: { userName: '李娜' },
        saspXbr: null,
      },
    }));
    expect(checked(group(w, 'ajly'))).toEqual(['其他']);
    expect(checked(group(w, 'barXb'))).toEqual(['女']);
    expect(checked(group(w, 'sayjXx'))).toEqual([]);
    expect(rowValue(root, '姓 名：')).toBe('王五');
    expect(rowValue(root, '证件种类：')).toBe('身份证');
    expect(rowValue(root, '出生日期：')).toBe('—');
    expect(rowValue(root, '移送建议：')).toBe('东城派出所');
    expect(rowValue(root, '受案人：')).toBe('张伟');
    expect(rowValue(root, '案件主办人：')).toBe('李娜');
    expect(rowValue(root, '案件协办人：')).toBe('—');
    expect(rowValue(root, '受案部门负责人：')).toBe('—');
    expect(root.querySelectorAll('input:not([readonly]), textarea:not([readonly])')).toHaveLength(0);
  });

  it('leaves the rows empty without a message when the task has no registration', async () => {
    const { root } = await open(() => ({
      code: 0,
      data: { registerInfo: null, userSayjMj: null, saspCbr: null, saspXbr: null, userSaspFzr: null },
    }));
    expect(rowValue(root, '姓 名：')).toBe('—');
    expect(toastText()).toBe('');
  });

  it('asks for the registration only once the task has loaded', async () => {
    const { api } = await open(
      () => ({ code: 0, data: {} }),
      () => ({ code: 500, msg: '任务不存在或无权查看' }),
    );
    expect(toastText()).toBe('任务不存在或无权查看');
    expect(api.to('GET /task/registerInfo/5')).toEqual([]);
    await later(2000);
    expect(stackPaths()).toEqual(['pages/index/user-center']);
  });
});

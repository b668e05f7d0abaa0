import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { REGISTER_FIELDS } from '@/common/model/case';
import { later, mountScreens, settle, stackPaths, toastText } from '../../../support/app';
import { fakeApi, type Route } from '../../../support/fake-api';
import { cellByLabel, pickEntry, rowValue, screenEl, tap } from '../../../support/form';
import { button, checked, pick } from '../record/fixture';

const SCREEN = 'pages/task/register/register-add';
const REGISTER = 'POST /task/doregister';

const info = {
  code: 0,
  data: {
    task: {
      taskId: 5,
      status: 5,
      company: { companyName: '示例商贸有限公司', liablePerson: '王五', liablePersonPhone: '13900000000' },
      user: { userName: '李警官' },
    },
    illegalContent: '占用疏散通道',
  },
};
const depts = {
  code: 0,
  data: [
    { deptId: 11, deptName: '东城派出所' },
    { deptId: 12, deptName: '西城派出所' },
  ],
};
const officersOf = (deptId: number) => ({
  code: 0,
  data: [{ userName: `民警${deptId}`, loginName: `p${deptId}` }],
});

async function open(routes: Record<string, Route> = {}) {
  const api = fakeApi({
    'POST /user/info': () => ({ code: 0, data: {} }),
    'GET /task/info/5': () => info,
    'GET /common/userChildrenDeptList': () => depts,
    'GET /common/deptUserList/11': () => officersOf(11),
    'GET /common/deptUserList/12': () => officersOf(12),
    [REGISTER]: () => ({ code: 0, msg: '提交成功' }),
    ...routes,
  });
  const w = await mountScreens('pages/index/user-center', `${SCREEN}?taskId=5`);
  return { api, w, root: screenEl(SCREEN) };
}

const group = (w: Awaited<ReturnType<typeof open>>['w'], id: string) =>
  w.get(`[data-screen="${SCREEN}"] [data-testid="${id}"]`);
const sent = (api: ReturnType<typeof fakeApi>) => api.to(REGISTER).map((r) => Object.fromEntries(r.fields));

describe('pages/task/register/register-add', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('prefills from the task and sends the fields in order; a second tap clears a choice', async () => {
    const { api, w } = await open();
    expect(checked(group(w, 'ajly'))).toEqual(['110指令']);
    await pick(group(w, 'ajly'), '110指令');
    await pick(group(w, 'barXb'), '女');
    await pick(group(w, 'barXb'), '女');
    await pick(group(w, 'ajly'), '其他');
    await settle();
    expect(checked(group(w, 'ajly'))).toEqual(['其他']);
    expect(checked(group(w, 'barXb'))).toEqual([]);

    await button(w, '提交').trigger('click');
    await settle();
    const [body] = api.to(REGISTER);
    expect(body.fields.map(([k]) => k)).toEqual([...REGISTER_FIELDS]);
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(sent(api)[0]).toMatchObject({
      ajly: '7',
      taskId: '5',
      barXm: '王五',
      barXb: '',
      barCsrq: day,
      barZj: '身份证',
      barGzdw: '示例商贸有限公司',
      barLxfs: '13900000000',
      ajjl: '占用疏散通道',
      sayjXx: '1',
      sayjDw: '',
    });
    expect(toastText()).toBe('提交成功');
    await later(1000);
    expect(stackPaths()).toEqual(['pages/index/user-center']);
  });

  it.each([
    ['the server’s summary when it gives one', '占用疏散通道', '占用疏散通道'],
    [
      'else the notice’s violations',
      null,
      '经检查，该单位存在以下消防安全违法行为：3.疏散通道、安全出口（堵塞）；9.违反规定使用明火作业。',
    ],
  ])('the report record opens with %s', async (_what, illegalContent, ajjl) => {
    const taskAward = { illegalItems: '9', item3: '2', item2: '0', iemOther: '' };
    const { api, w } = await open({
      'GET /task/info/5': () => ({ ...info, data: { ...info.data, illegalContent, taskAward } }),
    });
    await button(w, '提交').trigger('click');
    await settle();
    expect(sent(api)[0].ajjl).toBe(ajjl);
  });

  it('stops with "案件记录不能为空" when the report record is empty, and sends nothing', async () => {
    const { api, w } = await open({
      'GET /task/info/5': () => ({ ...info, data: { ...info.data, illegalContent: '' } }),
    });
    await button(w, '提交').trigger('click');
    await settle();
    expect(toastText()).toBe('案件记录不能为空');
    expect(api.to(REGISTER)).toEqual([]);
    await later(1000);
    expect(toastText()).toBe('');
  });

  it('shows the officers of the department chosen last, whatever order the answers come in', async () => {
    let answerEast!: () => void;
    const { api, w, root } = await open({
      'GET /common/deptUserList/11': () => new Promise((r) => (answerEast = () => r(officersOf(11)))),
    });
    expect(() => cellByLabel(root, '移送接收单位：')).toThrow();
    await pick(group(w, 'sayjXx'), '不属于本单位管辖，建议移送');
    await settle();
    await pickEntry(root, '移送接收单位：', 1);
    await pickEntry(root, '移送接收单位：', 2);
    answerEast();
    await settle();
    expect(rowValue(root, '移送接收单位：')).toBe('西城派出所');
    await tap(cellByLabel(root, '移送接收人：'));
    const items = [
      ...document.querySelectorAll('.van-popup:not([style*="none"]) .van-picker-column__item'),
    ].map((i) => i.textContent?.trim());
    expect(items).toEqual(['请选择', '民警12']);
    await tap(document.querySelector('.van-popup:not([style*="none"]) .van-picker__cancel'));
    await pickEntry(root, '移送接收人：', 1);

    // Switching the opinion away hides the pickers, yet the picks still go with the registration.
    await pick(group(w, 'sayjXx'), '属本单位管辖的行政案件，建议及时调查处理');
    await settle();
    expect(() => cellByLabel(root, '移送接收单位：')).toThrow();
    await button(w, '提交').trigger('click');
    await settle();
    expect(api.to(REGISTER)[0].fields.slice(-2)).toEqual([
      ['ysdwID', '12'],
      ['ysrName', 'p12'],
    ]);
  });

  it('adds no transfer department once the placeholder is chosen again, and empties the officers', async () => {
    const { api, w, root } = await open();
    await pick(group(w, 'sayjXx'), '不属于本单位管辖，建议移送');
    await settle();
    await pickEntry(root, '移送接收单位：', 1);
    await pickEntry(root, '移送接收人：', 1);
    expect(rowValue(root, '移送接收人：')).toBe('民警11');
    await pickEntry(root, '移送接收单位：', 0);
    expect(rowValue(root, '移送接收人：')).toBe('请选择');
    await button(w, '提交').trigger('click');
    await settle();
    expect(sent(api)[0]).not.toHaveProperty('ysdwID');
    expect(sent(api)[0]).not.toHaveProperty('ysrName');
  });
});

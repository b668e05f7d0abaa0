import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { AppEvent, off, on } from '@/app/events';
import { later, mountScreens, stackPaths, toastText } from '../../../support/app';
import { fakeApi, type Route } from '../../../support/fake-api';
import {
  byText,
  isReadOnly,
  pickEntry,
  rowValue,
  screenEl,
  tap,
  typeInto,
  valueOf,
} from '../../../support/form';

const EDIT = 'pages/task/task/task-edit';
const NAME = '请输入单位名称';
const PERSON = '请输入联系人';
const PHONE = '请输入联系电话';
const ADDRESS = '请输入单位地址';

const officers = [
  { userId: 7, userName: '李娜' },
  { userId: 8, userName: '王五' },
];
const task = {
  taskId: 41,
  companyId: 6,
  taskType: '0',
  userIds: [8],
  inspectionStart: '2026-05-06 00:00:00',
  inspectionEnd: '2026-05-09 23:59:59',
  company: {
    companyName: '星光网吧',
    liablePerson: '郑浩',
    liablePersonPhone: '13907310006',
    address: '文化街9号',
  },
};
const haoZaiLai = {
  companyId: 3,
  companyName: '好再来饭店',
  liablePerson: '马志强',
  liablePersonPhone: '13907310003',
  address: '城关镇解放街21号',
  organizationCode: 'X',
};

function server(info: unknown = task, extra: Record<string, Route> = {}) {
  return fakeApi({
    'GET /task/info/41': () => ({ code: 0, data: { task: info, taskRecord: null } }),
    'GET /common/userList': () => ({ code: 0, data: officers }),
    'POST /company/list': (req) => ({ code: 0, data: req.fields[0][1] === '好' ? [haoZaiLai] : [] }),
    'POST /task/edit': () => ({ code: 0, msg: '修改成功' }),
    'POST /task/tasklist': () => ({ code: 0, data: [] }),
    ...extra,
  });
}

const root = () => screenEl(EDIT);
const submitButton = () => byText(root(), '.van-button', '修改');
const contactRows = () => [PERSON, PHONE, ADDRESS].map((p) => valueOf(root(), p));
const checkedType = () =>
  [...root().querySelectorAll('.van-radio')]
    .filter((r) => r.getAttribute('aria-checked') === 'true')
    .map((r) => r.textContent?.trim());

describe('pages/task/task/task-edit', () => {
  beforeEach(() => {
    localStorage.clear();
    off(AppEvent.refreshView);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 4, 6, 9, 0, 0));
  });
  afterEach(() => {
    hideToast();
    off(AppEvent.refreshView);
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('opens filled from the task without a lookup, and sends the change in field order', async () => {
    const api = server();
    const reloads: unknown[] = [];
    on(AppEvent.refreshView, (v) => reloads.push(v));
    await mountScreens('pages/task/task/task-list', `${EDIT}?taskId=41`);
    expect(api.sent.map((r) => `${r.method} ${r.path}`).filter((p) => !p.includes('tasklist'))).toEqual([
      'GET /task/info/41',
      'GET /common/userList',
    ]);
    expect(valueOf(root(), NAME)).toBe('星光网吧');
    expect(contactRows()).toEqual(['郑浩', '13907310006', '文化街9号']);
    expect(checkedType()).toEqual(['举报投诉']);
    expect([rowValue(root(), '检查开始时间'), rowValue(root(), '检查结束时间')]).toEqual([
      '2026-05-06',
      '2026-05-09',
    ]);
    expect(rowValue(root(), '协办人：')).toBe('王五');
    expect(root().querySelector('.van-field__label--required')).toBeNull();

    await typeInto(root(), PHONE, '0731-1234');
    await tap(submitButton());
    expect(api.to('POST /task/edit')[0].fields).toEqual([
      ['taskId', '41'],
      ['name', '星光网吧'],
      ['persion', '郑浩'],
      ['phone', '0731-1234'],
      ['address', '文化街9号'],
      ['ownerId', '6'],
      ['ownerType', ''],
      ['taskType', '0'],
      ['inspectionStart', '2026-05-06'],
      ['inspectionEnd', '2026-05-09'],
      ['userIds', '8'],
    ]);
    expect(toastText()).toBe('修改成功');
    expect(reloads).toHaveLength(1);
    expect(api.to('POST /task/tasklist').length).toBeGreaterThan(1);
    await later(1000);
    expect(stackPaths()).toEqual(['pages/task/task/task-list']);
  });

  it('keeps "请选择" when no officer matches, and stops at "协办人不能为空"', async () => {
    const api = server({ ...task, userIds: [99] });
    await mountScreens('pages/task/task/task-list', `${EDIT}?taskId=41`);
    expect(rowValue(root(), '协办人：')).toBe('请选择');
    await tap(submitButton());
    expect(toastText()).toBe('协办人不能为空');
    expect(api.to('POST /task/edit')).toEqual([]);
    await later(1000);
    await pickEntry(root(), '协办人：', 1);
    await tap(submitButton());
    expect(Object.fromEntries(api.to('POST /task/edit')[0].fields).userIds).toBe('7');
  });

  it('looks up from one character; a pick fills and locks the contact rows until the name is cleared', async () => {
    const api = server();
    await mountScreens('pages/task/task/task-list', `${EDIT}?taskId=41`);
    await typeInto(root(), NAME, '好');
    expect(api.to('POST /company/list').map((r) => r.fields)).toEqual([[['companyName', '好']]]);
    // Results alone change nothing yet.
    expect(contactRows()).toEqual(['郑浩', '13907310006', '文化街9号']);
    await tap(root().querySelector('.company-results [role="radio"]'));
    expect(valueOf(root(), NAME)).toBe('好再来饭店');
    expect(contactRows()).toEqual(['马志强', '13907310003', '城关镇解放街21号']);
    expect([PERSON, PHONE, ADDRESS].map((p) => isReadOnly(root(), p))).toEqual([true, true, true]);

    await tap(root().querySelector('.clear'));
    expect(valueOf(root(), NAME)).toBe('');
    expect(contactRows()).toEqual(['', '', '']);
    expect([PERSON, PHONE, ADDRESS].map((p) => isReadOnly(root(), p))).toEqual([false, false, false]);
  });

  it('an empty lookup answer unlocks and clears ownerId; then empty contact rows are sent as they are', async () => {
    const api = server();
    await mountScreens('pages/task/task/task-list', `${EDIT}?taskId=41`);
    await typeInto(root(), NAME, '好');
    await tap(root().querySelector('.company-results [role="radio"]'));
    expect(isReadOnly(root(), PERSON)).toBe(true);
    await typeInto(root(), NAME, '新开的店');
    expect(contactRows()).toEqual(['', '', '']);
    expect(isReadOnly(root(), PERSON)).toBe(false);
    await tap(submitButton());
    expect(Object.fromEntries(api.to('POST /task/edit')[0].fields)).toMatchObject({
      name: '新开的店',
      persion: '',
      phone: '',
      address: '',
      ownerId: '',
    });
  });

  it('with a picked company an empty contact stops at "请输入联系人"', async () => {
    const api = server(task, {
      'POST /company/list': () => ({ code: 0, data: [{ ...haoZaiLai, liablePerson: '' }] }),
    });
    await mountScreens('pages/task/task/task-list', `${EDIT}?taskId=41`);
    await typeInto(root(), NAME, '好');
    await tap(root().querySelector('.company-results [role="radio"]'));
    await tap(submitButton());
    expect(toastText()).toBe('请输入联系人');
    expect(api.to('POST /task/edit')).toEqual([]);
  });
});

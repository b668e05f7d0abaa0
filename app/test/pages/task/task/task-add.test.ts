import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { AppEvent, off, on } from '@/app/events';
import { later, mountScreens, settle, stackPaths, toastText } from '../../../support/app';
import { fakeApi, type Route } from '../../../support/fake-api';
import {
  byText,
  pickDay,
  pickEntry,
  rowValue,
  screenEl,
  tap,
  typeInto,
  valueOf,
} from '../../../support/form';
import { choosePicture } from '../../../support/picker';

vi.mock('compressorjs', async () => (await import('../../../support/picker')).fakeCompressor());

const ADD = 'pages/task/task/task-add';
const NAME = '请输入单位名称，或尝试输入四个关键字';
const CODE = '请输入统一社会信用代码';
const PERSON = '请输入联系人';
const PHONE = '请输入联系电话';
const ADDRESS = '请输入单位地址';

const officers = [
  { userId: 7, userName: '李娜' },
  { userId: 8, userName: '王五' },
];
const jinyuan = {
  companyId: 2,
  companyName: '金源购物中心',
  liablePerson: '孙丽',
  liablePersonPhone: '13907310002',
  address: '城关镇人民路88号',
  organizationCode: '91430100MA4L107919',
};
const licence = {
  url: 'http://h/files/licence.jpg',
  msg: { name: '湘江物流有限公司', person: '赵六', address: '长沙市岳麓区1号', regNum: '91430104MA4QXXXX1K' },
};

function server(extra: Record<string, Route> = {}) {
  return fakeApi({
    'GET /common/userList': () => ({ code: 0, data: officers }),
    'POST /company/list2': () => ({ code: 0, data: [] }),
    'POST /task/addTask': () => ({ code: 0, msg: '提交成功', data: { taskId: 99 } }),
    ...extra,
  });
}

const root = () => screenEl(ADD);
const submitButton = () => byText(root(), '.van-button', '提交') as HTMLButtonElement;
const resultNames = () =>
  [...root().querySelectorAll('.company-results [role="radio"]')].map((r) => r.textContent?.trim());

/** Fills every row by hand so that every check passes. */
async function fillByHand(name = '湘江物流公司') {
  await typeInto(root(), NAME, name);
  await typeInto(root(), PERSON, '赵六');
  await typeInto(root(), PHONE, '13812345678');
  await typeInto(root(), ADDRESS, '长沙市岳麓区1号');
  await tap(byText(root(), '.van-radio', '监督检查'));
  await pickDay(root(), '检查开始时间', 12);
  await pickDay(root(), '检查结束时间', 20);
  await pickEntry(root(), '协办人：', 1);
}

describe('pages/task/task/task-add', () => {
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

  it('closes with "数据加载失败" when the officers cannot be loaded', async () => {
    server({ 'GET /common/userList': () => ({ code: 500, msg: 'x' }) });
    await mountScreens('pages/index/user-center', ADD);
    expect(toastText()).toBe('数据加载失败');
    await later(999);
    expect(stackPaths()).toContain(ADD);
    await later(1);
    expect(stackPaths()).not.toContain(ADD);
  });

  it('sends the task in field order, announces the reload and goes back after 1000 ms', async () => {
    const api = server();
    const reloads: unknown[] = [];
    on(AppEvent.refreshView, (v) => reloads.push(v));
    await mountScreens('pages/index/user-center', ADD);
    await fillByHand();
    expect(rowValue(root(), '检查开始时间')).toBe('2026-05-12');
    expect(rowValue(root(), '协办人：')).toBe('李娜');
    await tap(submitButton());
    await tap(submitButton());
    expect(api.to('POST /task/addTask')).toHaveLength(1);
    expect(api.to('POST /task/addTask')[0].fields).toEqual([
      ['name', '湘江物流公司'],
      ['persion', '赵六'],
      ['phone', '13812345678'],
      ['address', '长沙市岳麓区1号'],
      ['organizationCode', ''],
      ['ownerId', ''],
      ['ownerType', ''],
      ['companyId', ''],
      ['taskType', '1'],
      ['inspectionStart', '2026-05-12'],
      ['inspectionEnd', '2026-05-20'],
      ['userIds', '7'],
    ]);
    expect(toastText()).toBe('提交成功');
    expect(reloads).toHaveLength(1);
    await later(999);
    expect(stackPaths()).toContain(ADD);
    await later(1);
    expect(stackPaths()).toEqual(['pages/index/user-center']);
  });

  it('a failing check shows its toast for its own time and sends nothing', async () => {
    const api = server();
    await mountScreens('pages/index/user-center', ADD);
    await tap(submitButton());
    expect(toastText()).toBe('请输入单位名称');
    await later(499);
    expect(toastText()).toBe('请输入单位名称');
    await later(1);
    expect(toastText()).toBe('');

    await fillByHand();
    await pickEntry(root(), '协办人：', 0);
    await tap(submitButton());
    expect(toastText()).toBe('协办人不能为空');
    await later(999);
    expect(toastText()).toBe('协办人不能为空');
    await later(1);
    expect(toastText()).toBe('');
    expect(api.to('POST /task/addTask')).toEqual([]);
  });

  it('shows a refusal for 1000 ms and lets the officer send again', async () => {
    let answer: unknown = { code: 500, msg: '协办人须为本单位在职民警' };
    const api = server({ 'POST /task/addTask': () => answer });
    await mountScreens('pages/index/user-center', ADD);
    await fillByHand();
    await tap(submitButton());
    expect(toastText()).toBe('协办人须为本单位在职民警');
    await later(1000);
    expect(toastText()).toBe('');
    expect(valueOf(root(), PERSON)).toBe('赵六');
    expect(stackPaths()).toContain(ADD);
    answer = { code: 0, data: { taskId: 1 } };
    await tap(submitButton());
    expect(api.to('POST /task/addTask')).toHaveLength(2);
    expect(toastText()).toBe('提交成功');
  });

  it('re-enables "提交" when the call fails in the gateway', async () => {
    const api = server({ 'POST /task/addTask': () => ({ status: 502, body: 'Bad Gateway' }) });
    await mountScreens('pages/index/user-center', ADD);
    await fillByHand();
    await tap(submitButton());
    expect(toastText()).toBe('服务端失败');
    expect(submitButton().disabled).toBe(false);
    await tap(submitButton());
    expect(api.to('POST /task/addTask')).toHaveLength(2);
  });

  it('looks up from the fourth character; fewer empty the contact rows without asking', async () => {
    const api = server({
      'POST /company/list2': (req) => ({ code: 0, data: req.fields[0][1] === '金源购物' ? [jinyuan] : [] }),
    });
    await mountScreens('pages/index/user-center', ADD);
    await typeInto(root(), PERSON, '手填');
    await typeInto(root(), PHONE, '13800000000');
    await typeInto(root(), ADDRESS, '某路');
    await typeInto(root(), CODE, '123');
    await typeInto(root(), NAME, '金源购');
    expect(api.to('POST /company/list2')).toEqual([]);
    expect([valueOf(root(), PERSON), valueOf(root(), PHONE), valueOf(root(), ADDRESS)]).toEqual(['', '', '']);
    expect(valueOf(root(), CODE)).toBe('123');

    await typeInto(root(), NAME, '金源购物');
    expect(api.to('POST /company/list2').map((r) => r.fields)).toEqual([[['companyName', '金源购物']]]);
    expect(resultNames()).toEqual(['金源购物中心']);
    expect(valueOf(root(), NAME)).toBe('金源购物');

    await tap(root().querySelector('.company-results [role="radio"]'));
    expect(resultNames()).toEqual([]);
    expect([NAME, CODE, PERSON, PHONE, ADDRESS].map((p) => valueOf(root(), p))).toEqual([
      '金源购物中心',
      '91430100MA4L107919',
      '孙丽',
      '13907310002',
      '城关镇人民路88号',
    ]);
  });

  it('an empty lookup answer clears ownerId; the clear icon keeps it', async () => {
    const api = server({
      'POST /company/list2': (req) => ({ code: 0, data: req.fields[0][1] === '金源购物' ? [jinyuan] : [] }),
    });
    await mountScreens('pages/index/user-center', ADD);
    const pickJinyuan = async () => {
      await typeInto(root(), NAME, '金源购物');
      await tap(root().querySelector('.company-results [role="radio"]'));
    };
    const sentOwnerId = async () => {
      await tap(submitButton());
      const sent = api.to('POST /task/addTask').at(-1)!.fields;
      await later(2000);
      return Object.fromEntries(sent).ownerId;
    };

    await pickJinyuan();
    await tap(root().querySelector('.clear'));
    expect([NAME, CODE, PERSON, PHONE, ADDRESS].map((p) => valueOf(root(), p))).toEqual(['', '', '', '', '']);
    // Still the picked company: its row comes back marked.
    await typeInto(root(), NAME, '金源购物');
    expect(root().querySelector('.company-results [role="radio"]')?.getAttribute('aria-checked')).toBe(
      'true',
    );
    await fillByHand('金源购物');
    expect(await sentOwnerId()).toBe('2');

    await mountScreens('pages/index/user-center', ADD);
    await pickJinyuan();
    await typeInto(root(), NAME, '金源购物广场');
    expect(api.to('POST /company/list2').at(-1)!.fields).toEqual([['companyName', '金源购物广场']]);
    expect([PERSON, PHONE, ADDRESS].map((p) => valueOf(root(), p))).toEqual(['', '', '']);
    expect(valueOf(root(), CODE)).toBe('91430100MA4L107919');
    await fillByHand('金源购物广场');
    expect(await sentOwnerId()).toBe('');
  });

  it('keeps only the answer for the latest spelling, and a pick is not undone by a late answer', async () => {
    const api = server({
      'POST /company/list2': (req) => ({ code: 0, data: req.fields[0][1] === '金源购物' ? [jinyuan] : [] }),
    });
    const inner = globalThis.fetch;
    const held: (() => void)[] = [];
    vi.stubGlobal(
      'fetch',
      (...args: Parameters<typeof fetch>) =>
        new Promise<Response>((resolve) => held.push(() => resolve(inner(...args)))),
    );
    await mountScreens('pages/index/user-center', ADD);
    held.splice(0).forEach((go) => go());
    await settle();
    await typeInto(root(), NAME, '金源购物');
    await typeInto(root(), NAME, '金源购物中');
    const [first, second] = held.splice(0);
    first();
    await settle();
    // The answer for the older spelling is dropped.
    expect(resultNames()).toEqual([]);
    second();
    await settle();
    expect(resultNames()).toEqual([]);
    expect(api.to('POST /company/list2')).toHaveLength(2);

    await typeInto(root(), NAME, '金源购物');
    held.splice(0).forEach((go) => go());
    await settle();
    await typeInto(root(), NAME, '金源购物x');
    await tap(root().querySelector('.company-results [role="radio"]'));
    held.splice(0).forEach((go) => go());
    await settle();
    expect(valueOf(root(), PERSON)).toBe('孙丽');
  });

  it('fills the company rows from a recognised licence and then sends its code', async () => {
    const api = server({ 'POST /ocrImage': () => ({ code: 0, data: licence }) });
    await mountScreens('pages/index/user-center', ADD);
    await typeInto(root(), PHONE, '13812345678');
    await tap(root().querySelector('[data-testid="photo-add"]'));
    choosePicture('licence.png');
    await settle();
    expect(api.to('POST /ocrImage')).toHaveLength(1);
    expect([NAME, CODE, PERSON, PHONE, ADDRESS].map((p) => valueOf(root(), p))).toEqual([
      '湘江物流有限公司',
      '91430104MA4QXXXX1K',
      '赵六',
      '13812345678',
      '长沙市岳麓区1号',
    ]);
    expect(api.to('POST /company/list2')).toEqual([]);
    expect(root().querySelector('[data-testid="photo-add"]')).toBeNull();
    expect(
      root().querySelector<HTMLImageElement>('[data-testid="photo-tile"] img')?.getAttribute('src'),
    ).toBe(licence.url);
    expect(root().querySelector<HTMLImageElement>('.licence-sample')?.getAttribute('src')).toBe(
      'static/yingye.png',
    );
    await later(500);
    await tap(byText(root(), '.van-radio', '举报投诉'));
    await pickDay(root(), '检查开始时间', 7);
    await pickDay(root(), '检查结束时间', 8);
    await pickEntry(root(), '协办人：', 2);
    await tap(submitButton());
    const body = api.to('POST /task/addTask')[0].fields;
    expect(body.slice(4, 7)).toEqual([
      ['organizationCode', '91430104MA4QXXXX1K'],
      ['companyCode', '91430104MA4QXXXX1K'],
      ['ownerId', '0'],
    ]);
    expect(Object.fromEntries(body)).toMatchObject({ taskType: '0', userIds: '8' });
  });

  it('an unrecognised licence shows "请上传营业执照" for its full 2000 ms and fills nothing', async () => {
    server({ 'POST /ocrImage': () => ({ code: 0, msg: '未识别到营业执照', data: null }) });
    await mountScreens('pages/index/user-center', ADD);
    await tap(root().querySelector('[data-testid="photo-add"]'));
    choosePicture('cat.jpg');
    await settle();
    expect(toastText()).toBe('请上传营业执照');
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
    await later(1999);
    expect(toastText()).toBe('请上传营业执照');
    await later(1);
    expect(toastText()).toBe('');
    expect(valueOf(root(), NAME)).toBe('');
    expect(root().querySelector('[data-testid="photo-add"]')).not.toBeNull();
  });

  it('offline, the licence is not sent for recognition: the officer is told to type the rows', async () => {
    const api = server({ 'POST /ocrImage': () => ({ code: 0, data: licence }) });
    await mountScreens('pages/index/user-center', ADD);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await tap(root().querySelector('[data-testid="photo-add"]'));
    await settle();
    expect(toastText()).toBe('离线状态下无法识别，请手动填写');
    expect(api.to('POST /ocrImage')).toEqual([]);
    await typeInto(root(), NAME, '湘江物流有限公司');
    expect(valueOf(root(), NAME)).toBe('湘江物流有限公司');
    vi.restoreAllMocks();
  });
});

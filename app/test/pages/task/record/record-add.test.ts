import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { AppEvent, off, on } from '@/app/events';
import { later, mountScreens, settle, stackPaths, toastText } from '../../../support/app';
import { fakeApi, type Route } from '../../../support/fake-api';
import { choosePicture } from '../../../support/picker';
import { drawOn, fakeCanvas } from '../../../support/canvas';
import { button, checked, expectedBody, option, outcomeGroups, pick, taskInfo } from './fixture';

vi.mock('compressorjs', async () => (await import('../../../support/picker')).fakeCompressor());

const RECORD = 'POST /task/record';
const INFO = 'GET /task/info/5';
const SIGN = 'POST /common/sign/upload';
const UPLOAD = 'POST /common/common/upload';
const FORM = 'pages/task/record/record-add';

describe('pages/task/record/record-add', () => {
  let canvas: ReturnType<typeof fakeCanvas>;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    canvas = fakeCanvas();
  });
  afterEach(() => {
    off(AppEvent.signatureSave);
    off(AppEvent.refreshView);
    canvas.restore();
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  async function openForm(routes: Record<string, Route> = {}) {
    let signs = 0;
    const api = fakeApi({
      'POST /user/info': () => ({ code: 0, data: {} }),
      [INFO]: () => taskInfo(),
      [SIGN]: () => ({ code: 0, fileName: `s${++signs}.png`, url: `http://h/files/s${signs}.png` }),
      [RECORD]: () => ({ code: 0, msg: '提交成功' }),
      ...routes,
    });
    const w = await mountScreens('pages/index/user-center', `${FORM}?taskId=5`);
    return { api, w };
  }

  /** Taps a signature row, signs on the board and completes; the form is back on top with the address. */
  async function sign(
    w: Awaited<ReturnType<typeof openForm>>['w'],
    field: 'companyPersonSign' | 'taskUserSign',
  ) {
    await w.get(`[data-testid="sign-${field}"] [role="button"]`).trigger('click');
    await settle();
    expect(stackPaths().at(-1)).toBe('pages/other/signature');
    drawOn(w.get('[data-testid="signature-canvas"]').element, [
      [10, 10],
      [60, 80],
    ]);
    await button(w, '完成').trigger('click');
    await settle();
  }

  it('without the officer signature nothing is sent and "请监督检查人员签名" shows for 1000 ms', async () => {
    const { api, w } = await openForm();
    await sign(w, 'companyPersonSign');
    await button(w, '提交').trigger('click');
    await settle();
    expect(toastText()).toBe('请监督检查人员签名');
    expect(api.to(RECORD)).toEqual([]);
    await later(1000);
    expect(toastText()).toBe('');
  });

  it('with only the officer signature it sends every field, all "" else, then goes back 1000 ms later', async () => {
    const { api, w } = await openForm();
    const refreshed = vi.fn();
    on(AppEvent.refreshView, refreshed);
    await sign(w, 'taskUserSign');
    expect(w.get('[data-testid="sign-taskUserSign"] img').attributes('src')).toBe('http://h/files/s1.png');

    await button(w, '提交').trigger('click');
    await settle();
    expect(api.to(RECORD)[0].fields).toEqual(
      expectedBody({ taskId: '5', taskUserSign: 'http://h/files/s1.png' }),
    );
    expect(toastText()).toBe('提交成功');
    expect(refreshed).toHaveBeenCalledWith({});
    await later(999);
    expect(stackPaths().at(-1)).toBe(FORM);
    await later(1);
    expect(stackPaths()).toEqual(['pages/index/user-center']);
  });

  it('returning from the board reloads the header and keeps every answer, photo and the other signature', async () => {
    let names = ['a.jpg', 'b.jpg'];
    const { api, w } = await openForm({
      [UPLOAD]: () => {
        const fileName = names[0];
        names = names.slice(1);
        return { code: 0, fileName, url: `http://h/files/${fileName}` };
      },
    });
    expect(api.to(INFO)).toHaveLength(1);
    await option(w, '是否属于公众聚集场所', '是').trigger('click');
    await option(w, '建筑物（场所）合法使用依据', '其他情况').trigger('click');
    await option(w, '建筑物（场所）合法使用依据', '依法通过消防验收').trigger('click');
    await w.get('input[placeholder="请输入被查建筑物名称"]').setValue('综合楼');
    for (let i = 0; i < 2; i++) {
      await w.get('[data-testid="photo-add"]').trigger('click');
      await settle();
      choosePicture();
      await settle();
      await later(500);
    }
    await pick(outcomeGroups(w).outcome, '不检查');
    await pick(outcomeGroups(w).sub, '该单位已注销');
    await pick(outcomeGroups(w).outcome, '不合格');
    expect(checked(outcomeGroups(w).sub)).toEqual([]);
    await pick(outcomeGroups(w).sub, '责令立即整改');

    await sign(w, 'companyPersonSign');
    await sign(w, 'taskUserSign');
    expect(api.to(INFO)).toHaveLength(3);
    expect(w.findAll('[data-testid="photo-tile"]')).toHaveLength(2);

    await button(w, '提交').trigger('click');
    await settle();
    expect(api.to(RECORD)[0].fields).toEqual(
      expectedBody({
        taskId: '5',
        legalityName: '综合楼',
        legality2: '1',
        legality5: '1',
        facilitiesfiles: 'a.jpg,b.jpg',
        companyPersonSign: 'http://h/files/s1.png',
        taskUserSign: 'http://h/files/s2.png',
        taskResult: '6',
        taskResult1: '3',
      }),
    );
  });

  it('a refused upload shows "上传失败" and adds neither a tile nor a name', async () => {
    const { api, w } = await openForm({ [UPLOAD]: () => ({ code: 500, msg: '只能上传图片' }) });
    await w.get('[data-testid="photo-add"]').trigger('click');
    await settle();
    choosePicture();
    await settle();
    expect(toastText()).toBe('上传失败');
    expect(w.findAll('[data-testid="photo-tile"]')).toHaveLength(0);
    await sign(w, 'taskUserSign');
    await button(w, '提交').trigger('click');
    await settle();
    expect(api.to(RECORD)[0].fields.find(([f]) => f === 'facilitiesfiles')).toEqual(['facilitiesfiles', '']);
  });

  it("the other ground's text is hidden with its ground but still sent", async () => {
    const { api, w } = await openForm();
    await w
      .findAll('.van-collapse-item__title')
      .find((t) => t.text().startsWith('8.'))!
      .trigger('click');
    await settle();
    await option(w, '移送事由', '其他').trigger('click');
    await w.get('input[placeholder="请输入其他内容"]').setValue('占用消防车通道');
    await option(w, '移送事由', '公众聚集场所未经消防安全检查擅自投入使用、营业').trigger('click');
    expect(w.find('input[placeholder="请输入其他内容"]').exists()).toBe(false);
    await sign(w, 'taskUserSign');
    await button(w, '提交').trigger('click');
    await settle();
    const fields = Object.fromEntries(api.to(RECORD)[0].fields);
    expect([fields.processContext3, fields.processContext4]).toEqual(['1', '占用消防车通道']);
  });

  it('"提交" is disabled while its request is on its way, and a second tap sends nothing', async () => {
    const { api, w } = await openForm({ [RECORD]: () => 'no-answer' });
    await sign(w, 'taskUserSign');
    await button(w, '提交').trigger('click');
    await settle();
    expect(button(w, '提交').attributes('disabled')).toBeDefined();
    await button(w, '提交').trigger('click');
    await settle();
    expect(api.to(RECORD)).toHaveLength(1);
    expect(stackPaths().at(-1)).toBe(FORM);
  });

  it('a submission that fails in transport leaves "提交" usable again', async () => {
    const { w } = await openForm({ [RECORD]: () => ({ status: 502, body: 'Bad Gateway' }) });
    await sign(w, 'taskUserSign');
    await button(w, '提交').trigger('click');
    await settle();
    expect(toastText()).toBe('服务端失败');
    expect(button(w, '提交').attributes('disabled')).toBeUndefined();
  });

  it("a refusal shows the server's msg for 1000 ms and the officer may send again", async () => {
    const { api, w } = await openForm({ [RECORD]: () => ({ code: 500, msg: '任务不在待检查阶段' }) });
    await sign(w, 'taskUserSign');
    await button(w, '提交').trigger('click');
    await settle();
    expect(toastText()).toBe('任务不在待检查阶段');
    expect(button(w, '提交').attributes('disabled')).toBeUndefined();
    await later(1000);
    expect(toastText()).toBe('');
    expect(stackPaths().at(-1)).toBe(FORM);
    await button(w, '提交').trigger('click');
    await settle();
    expect(api.to(RECORD)).toHaveLength(2);
  });

  it('a header that fails to load shows "数据加载失败" and goes back 1000 ms later', async () => {
    await openForm({ [INFO]: () => ({ code: 500, msg: '任务不存在' }) });
    expect(toastText()).toBe('数据加载失败');
    await later(999);
    expect(stackPaths().at(-1)).toBe(FORM);
    await later(1);
    expect(stackPaths()).toEqual(['pages/index/user-center']);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { later, mountScreens, settle, stackPaths, toastText } from '../../../support/app';
import { fakeApi } from '../../../support/fake-api';
import { cellByLabel, openPopup, pickEntry, rowValue, screenEl, tap } from '../../../support/form';
import { button, checked, pick } from '../record/fixture';

const APPROVAL = 'pages/task/approval/approval-confirm';
const TRANSFER = 'pages/task/ysapproval/ysapproval-confirm';
const users = [
  { userName: '张伟', loginName: 'zhang' },
  { userName: '李娜', loginName: 'li' },
  { userName: '张伟', loginName: 'zhang' },
];
// Those of them who may be named main handler.
const handlers = [
  { userName: '王芳', loginName: 'wang' },
  { userName: '李娜', loginName: 'li' },
];

/** The entries a row's picker offers, read from its open popup, which is then cancelled. */
async function entriesOf(root: ParentNode, label: string): Promise<string[]> {
  await tap(cellByLabel(root, label));
  const popup = openPopup();
  const texts = [...(popup?.querySelectorAll('.van-picker-column__item') ?? [])].map(
    (e) => e.textContent?.trim() ?? '',
  );
  await tap(popup?.querySelector('.van-picker__cancel'));
  return texts;
}

async function open(
  screen: string,
  task: Record<string, unknown>,
  answer = { code: 0 },
  summary?: Record<string, unknown>,
) {
  const api = fakeApi({
    'POST /user/info': () => ({ code: 0, data: {} }),
    'GET /task/approval/5': () => ({ ...answer, data: { task, users, handlers, summary } }),
    'POST /task/doapproval': () => ({ code: 0, msg: '审批成功' }),
    'POST /task/doysApproval': () => ({ code: 0, msg: '审批成功' }),
  });
  const w = await mountScreens('pages/index/user-center', `${screen}?taskId=5`);
  return { api, w, root: screenEl(screen) };
}

describe('approval confirm screens', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('preselects the officers named before (a later match wins) and sends them at once', async () => {
    const { api, w, root } = await open(APPROVAL, { saspCbr: 'li', saspXbr: 'zhang', saspFzr: 'nobody' });
    expect(rowValue(root, '主办案人：')).toBe('李娜');
    expect(rowValue(root, '协办人：')).toBe('张伟');
    await button(w, '提交').trigger('click');
    await settle();
    // No officer matched the responsible head: the field goes empty, not left out.
    expect(api.to('POST /task/doapproval')[0].fields).toEqual([
      ['taskId', '5'],
      ['type', '1'],
      ['saspCbr', 'li'],
      ['saspXbr', 'zhang'],
      ['saspFzr', ''],
      ['remark', ''],
    ]);
    expect(toastText()).toBe('审批成功');
    await later(1000);
    expect(stackPaths()).toEqual(['pages/index/user-center']);
  });

  it('checks the main, then the assisting handler, for a fail too; the decision stays chosen', async () => {
    const { api, w, root } = await open(APPROVAL, {});
    const decision = w.get(`[data-screen="${APPROVAL}"] [role="radiogroup"]`);
    await pick(decision, '不通过');
    await pick(decision, '不通过');
    await settle();
    expect(checked(decision)).toEqual(['不通过']);
    await button(w, '提交').trigger('click');
    await settle();
    expect(toastText()).toBe('主办人不能为空');
    await later(1000);
    await pickEntry(root, '主办案人：', 2);
    await button(w, '提交').trigger('click');
    await settle();
    expect(toastText()).toBe('协办人不能为空');
    await later(1000);
    // The same officer for both is accepted.
    await pickEntry(root, '协办人：', 2);
    await button(w, '提交').trigger('click');
    await settle();
    expect(Object.fromEntries(api.to('POST /task/doapproval')[0].fields)).toMatchObject({
      type: '0',
      saspCbr: 'li',
      saspXbr: 'li',
    });
  });

  it('offers as main handler only those who may handle the case, and preselects among them', async () => {
    // 张伟 was named before but may not handle the case: nobody is preselected as main handler.
    const { api, w, root } = await open(APPROVAL, { saspCbr: 'zhang', saspXbr: 'zhang' });
    expect(rowValue(root, '主办案人：')).toBe('请选择');
    expect(rowValue(root, '协办人：')).toBe('张伟');
    expect(await entriesOf(root, '主办案人：')).toEqual(['请选择', '王芳', '李娜']);
    expect(await entriesOf(root, '协办人：')).toEqual(['请选择', '张伟', '李娜', '张伟']);
    await pickEntry(root, '主办案人：', 1);
    await button(w, '提交').trigger('click');
    await settle();
    expect(Object.fromEntries(api.to('POST /task/doapproval')[0].fields)).toMatchObject({
      saspCbr: 'wang',
      saspXbr: 'zhang',
    });
  });

  it('transfer: shows the case as received, preselects the head and sends only its own fields', async () => {
    const { api, w, root } = await open(TRANSFER, {
      sayjDw: '东城派出所',
      saspCbr: 'handler',
      saspCbrName: '赵敏',
      sayjMj: '张伟',
      saspFzr: 'li',
    });
    expect(rowValue(root, '移送接收单位：')).toBe('东城派出所');
    expect(rowValue(root, '移送接收人：')).toBe('赵敏');
    expect(rowValue(root, '移送发起人：')).toBe('张伟');
    expect(rowValue(root, '移送部门负责人：')).toBe('李娜');
    await button(w, '提交').trigger('click');
    await settle();
    expect(api.to('POST /task/doysApproval')[0].fields).toEqual([
      ['taskId', '5'],
      ['type', '1'],
      ['saspFzr', 'li'],
      ['remark', ''],
    ]);
  });

  it('transfer: a receiver answered by login name alone is shown as it came', async () => {
    const { root } = await open(TRANSFER, { saspCbr: 'handler', sayjDw: '东城派出所', sayjMj: '张伟' });
    expect(rowValue(root, '移送接收人：')).toBe('handler');
  });

  it('transfer: without a head chosen stops with its one check', async () => {
    const { api, w } = await open(TRANSFER, { saspCbr: '', sayjDw: '', sayjMj: '' });
    await button(w, '提交').trigger('click');
    await settle();
    expect(toastText()).toBe('受案责任单位负责人不能为空');
    expect(api.to('POST /task/doysApproval')).toEqual([]);
  });

  it('goes back with "数据加载失败" when the case cannot be loaded', async () => {
    await open(APPROVAL, {}, { code: 500 });
    expect(toastText()).toBe('数据加载失败');
    await later(2000);
    expect(stackPaths()).toEqual(['pages/index/user-center']);
  });

  describe('the case summary above the decision', () => {
    const SUMMARY = {
      barXm: '王五',
      barGzdw: '示例商贸有限公司',
      barLxfs: '13900000000',
      ajjl: '经检查，该单位存在以下消防安全违法行为：3.疏散通道、安全出口（堵塞）。',
      sayjXx: '1',
      sayjOther: '',
      checkTime: '2026-03-04',
      photos: 2,
      videos: 0,
      awardBh: '〔2026〕第0007号',
      completionTime: '2026-03-20',
      served: true,
    };
    // happy-dom lays nothing out: the body reports the height its rows would take.
    let contentHeight = 0;
    const FOLDED_HEIGHT = 67;
    beforeEach(() => {
      for (const [prop, value] of [
        ['scrollHeight', () => contentHeight],
        ['clientHeight', () => FOLDED_HEIGHT],
      ] as const)
        Object.defineProperty(HTMLElement.prototype, prop, {
          configurable: true,
          get(this: HTMLElement) {
            return this.classList.contains('case-summary-body') ? Math.min(value(), contentHeight) : 0;
          },
        });
    });
    afterEach(() => {
      delete (HTMLElement.prototype as unknown as Record<string, unknown>).scrollHeight;
      delete (HTMLElement.prototype as unknown as Record<string, unknown>).clientHeight;
    });
    const lines = (root: HTMLElement) =>
      [...root.querySelectorAll('.case-summary-row')].map((r) => r.textContent?.trim());
    const toggle = (root: HTMLElement) => root.querySelector<HTMLButtonElement>('.case-summary-toggle');

    it.each([APPROVAL, TRANSFER])(
      '%s: party, facts, evidence, proposal, folded after three lines',
      async (screen) => {
        contentHeight = 134;
        const { root } = await open(screen, { company: { companyName: '别名' } }, { code: 0 }, SUMMARY);
        const summary = root.querySelector('[data-testid="case-summary"]')!;
        // Above the decision.
        expect(summary.compareDocumentPosition(root.querySelector('[role="radiogroup"]')!)).toBe(
          Node.DOCUMENT_POSITION_FOLLOWING,
        );
        expect(lines(root)).toEqual([
          '当事人：示例商贸有限公司，王五，13900000000',
          '违法事实：经检查，该单位存在以下消防安全违法行为：3.疏散通道、安全出口（堵塞）。',
          '证据：检查记录（2026-03-04，照片2张）；整改通知书〔2026〕第0007号（责令完成时间：2026-03-20）；整改通知书回执',
          '受案意见：属本单位管辖的行政案件，建议及时调查处理',
        ]);
        const body = root.querySelector('.case-summary-body')!;
        expect(body.classList).toContain('folded');
        expect(toggle(root)?.textContent?.trim()).toBe('展开');
        toggle(root)!.click();
        await settle();
        expect(body.classList).not.toContain('folded');
        expect(toggle(root)?.textContent?.trim()).toBe('收起');
        expect(toggle(root)?.getAttribute('aria-expanded')).toBe('true');
        toggle(root)!.click();
        await settle();
        expect(body.classList).toContain('folded');
        expect(toggle(root)?.textContent?.trim()).toBe('展开');
      },
    );

    it('a summary that fits has no toggle; an answer without one shows no block', async () => {
      contentHeight = 40;
      const { root } = await open(APPROVAL, {}, { code: 0 }, { ajjl: '占用疏散通道' });
      expect(lines(root)).toEqual(['当事人：', '违法事实：占用疏散通道', '证据：', '受案意见：']);
      expect(toggle(root)).toBeNull();

      const bare = await open(APPROVAL, {});
      expect(bare.root.querySelector('[data-testid="case-summary"]')).toBeNull();
    });
  });
});

/*
 * Drives the document bar on the record, registration, award and punishment detail screens. A
 * table pairs each screen with its fake answers; open() mounts it with window.open spied on, and
 * the tests then click the bar's buttons. The checks follow the click through the link request,
 * with its kind in the query, to the address handed to the browser. A refusal and a browser that
 * opens no new tab are covered separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { openDocument } from '@/common/document-link';
import { mountScreens, settle, toastText } from '../support/app';
import { fakeApi } from '../support/fake-api';
import { NOTICE, taskInfo } from '../pages/task/award/fixture';
import { caseInfo, punishAnswer } from '../pages/task/punish/fixture';

/**
 * The route that answers with a document's address. Its requests differ by the kind in the query,
 * so one entry serves both documents and receipts.
 */
const LINK = 'POST /task/document/5';
const URL = 'http://h/documents/award/5/x.pdf?expires=1&sig=s';

/**
 * Fake answers for each screen. Each entry is a function returning its routes, so the award and
 * punishment screens can be asked for in a given state: the tests use award type 2 and punish
 * state 2 for a receipt on file, and punish state 0 for a decision not yet issued.
 */
const screens = {
  'record-info': () => ({
    'GET /task/info/5': () => taskInfo({ record: { createTime: '2026-03-04 09:10:11' } }),
  }),
  'register-info': () => ({
    'GET /task/info/5': () => taskInfo(),
    'GET /task/registerInfo/5': () => ({ code: 0, data: { registerInfo: { ajly: '1', barXm: '王五' } } }),
  }),
  'award-info': (awardType: number) => ({
    'GET /task/info/5': () => taskInfo({ award: NOTICE, awardType }),
    'POST /task/taskReceiptInfo/5': () => ({ code: 0, data: {} }),
  }),
  'punish-info': (punishState: number) => ({
    'GET /task/info/5': () => caseInfo(),
    'GET /task/punishInfo/5': () =>
      punishAnswer({ punishState, punishCfsj: punishState === 0 ? '' : '2026-03-10 09:00:00' }),
    'POST /task/taskReceiptInfo/5': () => ({ code: 0, data: {} }),
  }),
};

describe('the document bar of the detail screens', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    // A toast left on screen would otherwise be read by the next test.
    hideToast();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Mounts a screen for task 5 on top of the user centre. The link answer is passed in because it
  // is what varies between success and refusal. The routes are spread last, so a test can replace
  // the default answers.
  async function open(path: string, routes: Record<string, () => unknown>, link: unknown) {
    const api = fakeApi({ 'POST /user/info': () => ({ code: 0, data: {} }), [LINK]: () => link, ...routes });
    // Returning a window object makes the call look like a tab that did open; a null result would
    // be how a browser reports a blocked one.
    const tabs = vi.spyOn(window, 'open').mockReturnValue({ opener: window } as unknown as Window);
    await mountScreens('pages/index/user-center', `${path}?taskId=5`);
    return { api, tabs };
  }
  // Gives null when the button isn't drawn, which is how the tests check that it is absent.
  const button = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

  it.each([
    ['record', 'pages/task/record/record-info', screens['record-info'](), 'record', null],
    ['registration', 'pages/task/register/register-info', screens['register-info'](), 'register', null],
    ['notice, no receipt yet', 'pages/task/award/award-info', screens['award-info'](1), 'award', null],
    [
      'notice with its receipt',
      'pages/task/award/award-info',
      screens['award-info'](2),
      'award',
      'awardReceipt',
    ],
    ['issued decision', 'pages/task/punish/punish-info', screens['punish-info'](1), 'punish', null],
    [
      'served decision',
      'pages/task/punish/punish-info',
      screens['punish-info'](2),
      'punish',
      'punishReceipt',
    ],
  ])(
    'the %s: "查看文书" opens its PDF in a new tab, "查看回证" its receipt where one is on file',
    async (_what, path, routes, kind, receipt) => {
      const { api, tabs } = await open(path, routes, { code: 0, data: { url: URL, fileName: 'x.pdf' } });
      expect(button('document-open')!.textContent?.trim()).toBe('查看文书');
      button('document-open')!.click();
      await settle();
      // Comparing the whole list also proves that one click sends one request.
      expect(api.to(LINK).map((r) => r.query)).toEqual([`?kind=${kind}`]);
      expect(tabs).toHaveBeenCalledWith(URL, '_blank');
      // Without a receipt on file the second button must be missing, and there is nothing further
      // to click.
      if (receipt === null) {
        expect(button('document-receipt')).toBeNull();
        return;
      }
      expect(button('document-receipt')!.textContent?.trim()).toBe('查看回证');
      button('document-receipt')!.click();
      await settle();
      // The requests add up over the test, so the document's own request comes first and the
      // receipt's second.
      expect(api.to(LINK).map((r) => r.query)).toEqual([`?kind=${kind}`, `?kind=${receipt}`]);
    },
  );

  it('shows no bar before the decision is issued, and tells a refusal without opening anything', async () => {
    // The link answer is empty here because, with no button to press, it isn't asked for.
    await open('pages/task/punish/punish-info', screens['punish-info'](0), {});
    expect(button('document-open')).toBeNull();

    const { tabs } = await open('pages/task/award/award-info', screens['award-info'](1), {
      code: 500,
      msg: '整改通知书尚未开具',
    });
    button('document-open')!.click();
    await settle();
    // The server's own message is shown to the user when the answer's code isn't 0.
    expect(toastText()).toBe('整改通知书尚未开具');
    expect(tabs).not.toHaveBeenCalled();
  });

  it('opens the address in this tab where the browser opens no other', async () => {
    fakeApi({ [LINK]: () => ({ code: 0, data: { url: URL, fileName: 'x.pdf' } }) });
    // open returning false means that no tab was opened, which must lead to assign with the same
    // address. Passing the opener in avoids leaving the test page.
    const opener = { open: vi.fn(() => false), assign: vi.fn() };
    await openDocument('5', 'award', opener);
    expect(opener.open).toHaveBeenCalledWith(URL);
    expect(opener.assign).toHaveBeenCalledWith(URL);
  });
});

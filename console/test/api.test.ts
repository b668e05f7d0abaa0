/*
 * Runs the gateway against a stubbed global fetch, so each case fixes the raw Response or
 * rejection and checks the outcome that comes back. The requests recorded by the stub show what
 * was sent: path, method, token header and body. Token and signed-out message live in session
 * storage and a module-level ref, so the setup puts both back to a known state before every test.
 * The download case also replaces the browser's link click and blob URLs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, download, fileNameOf, NETWORK_FAILED, setToken, signedOutMessage, token } from '@/lib/api';

/**
 * A string body goes out as it is, which lets a case send text that is not JSON; anything else is
 * serialized. The given headers are spread last, so they can replace the JSON content type.
 */
function answer(body: unknown, status = 200, headers: Record<string, string> = {}) {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });
}

describe('the gateway', () => {
  const fetchMock = vi.fn<typeof fetch>();
  beforeEach(() => {
    vi.stubGlobal('fetch', fetchMock);
    setToken('t-1');
    signedOutMessage.value = '';
  });
  afterEach(() => {
    // Resetting drops the recorded calls too, so calls[0] is the first request of the current
    // test.
    fetchMock.mockReset();
    vi.unstubAllGlobals();
  });

  it('sends the token, the contract path and a JSON body; a GET sends its request as the query', async () => {
    fetchMock.mockResolvedValue(answer({ code: 0, msg: '', data: { total: 0, rows: [] } }));
    await api('officerList', { deptId: 3, keyword: '张', pageNum: 2 });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('/admin/console/officer/list');
    expect(init?.method).toBe('POST');
    expect(new Headers(init?.headers).get('token')).toBe('t-1');
    expect(JSON.parse(String(init?.body))).toEqual({ deptId: 3, keyword: '张', pageNum: 2 });

    // A Response body can be read only once, so the second call needs a fresh answer.
    fetchMock.mockResolvedValue(answer({ code: 0, msg: '', data: { publicKey: 'k' } }));
    await api('publicKey');
    expect(fetchMock.mock.calls[1][0]).toBe('/admin/console/publicKey');
    expect(fetchMock.mock.calls[1][1]?.method).toBe('GET');
  });

  // Success needs both code 0 and a status below 400: code 0 with 502 fails, keeps its code 0 and
  // takes the general message because its own is empty. The HTML body fails to parse, so there is
  // no code to report and it is null. None of these rows carries code 201, so token and message
  // must stay untouched.
  it.each([
    ['success', 200, { code: 0, msg: '成功', data: { x: 1 } }, { ok: true, data: { x: 1 }, msg: '成功' }],
    ['a refusal', 200, { code: 500, msg: '登录名已存在' }, { ok: false, msg: '登录名已存在', code: 500 }],
    [
      'a refusal sent with an error status',
      400,
      { code: 500, msg: '参数有误' },
      { ok: false, msg: '参数有误', code: 500 },
    ],
    [
      'code 0 with an error status',
      502,
      { code: 0, msg: '' },
      { ok: false, msg: '服务器开小差了，请稍后重试', code: 0 },
    ],
    [
      'a body that is not an answer',
      502,
      '<html>Bad gateway</html>',
      { ok: false, msg: '服务器开小差了，请稍后重试', code: null },
    ],
  ])('reads %s', async (_name, status, body, outcome) => {
    fetchMock.mockResolvedValue(answer(body, status));
    expect(await api('me')).toEqual(outcome);
    expect(token()).toBe('t-1');
    expect(signedOutMessage.value).toBe('');
  });

  it('ends the session on a signed-out answer, with its message', async () => {
    fetchMock.mockResolvedValue(answer({ code: 201, msg: '登录超时，请重新登录' }));
    const outcome = await api('deptTree');
    expect(outcome).toMatchObject({ ok: false, code: 201 });
    expect(token()).toBe('');
    expect(signedOutMessage.value).toBe('登录超时，请重新登录');
  });

  it('reports a call that got no answer as a network failure', async () => {
    // fetch rejects, rather than resolving with a status, when no response came.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    expect(await api('me')).toEqual({ ok: false, msg: NETWORK_FAILED, code: null });
  });

  it('hands a download to the browser, and reports a refused one without saving anything', async () => {
    const clicked: string[] = [];
    // A plain function, not an arrow, so that `this` is the clicked link and its download name can
    // be recorded.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.download);
    });
    URL.createObjectURL = vi.fn(() => 'blob:x');
    URL.revokeObjectURL = vi.fn();
    fetchMock.mockResolvedValue(
      new Response('PK..', {
        status: 200,
        headers: {
          'Content-Type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          'Content-Disposition':
            'attachment; filename="companies.xlsx"; filename*=UTF-8\'\'%E5%8D%95%E4%BD%8D.xlsx',
        },
      }),
    );
    // The empty `from` is left out of the query, leaving ?deptId=4. Of the two names in the header
    // the UTF-8 one wins, decoded to 单位.xlsx.
    expect(await download('exportCompanies', { deptId: 4, from: '' }, '备用.xlsx')).toEqual({
      ok: true,
      data: '单位.xlsx',
      msg: '',
    });
    expect(fetchMock.mock.calls[0][0]).toBe('/admin/console/export/companies?deptId=4');
    expect(clicked).toEqual(['单位.xlsx']);

    fetchMock.mockResolvedValue(answer({ code: 500, msg: '无权导出该部门' }));
    expect(await download('exportCompanies', {}, '备用.xlsx')).toEqual({
      ok: false,
      msg: '无权导出该部门',
      code: 500,
    });
    // Still the one click of the first download: a JSON answer is judged before any link is made.
    expect(clicked).toHaveLength(1);
    click.mockRestore();
  });

  // The last row's escapes stop in the middle of a character, so decoding throws and the fallback
  // name is used.
  it.each([
    [null, 'x.xlsx'],
    ['attachment; filename="tasks.xlsx"', 'tasks.xlsx'],
    ["attachment; filename*=UTF-8''%E4%BB%BB%E5%8A%A1.xlsx", '任务.xlsx'],
    ["attachment; filename*=UTF-8''%E4%BB%BB%E5", 'x.xlsx'],
  ])('names a download from %s', (disposition, name) => {
    expect(fileNameOf(disposition, 'x.xlsx')).toBe(name);
  });
});

/*
 * Checks how stored file names are read out of addresses and how slots holding such addresses get
 * fresh ones. Each slot is a holder object plus a key; the names found go out in a single request,
 * and the answer, keyed by name, is written back into the holders. The fake API records each
 * request, so the cases check both what was sent and what changed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeApi } from '../support/fake-api';
import { hideToast } from '@/app/feedback';
import { renewFileAddresses, storedFileName } from '@/common/lib/file-links';

const A = '0123456789abcdef0123456789abcdef.jpg';
const B = 'fedcba9876543210fedcba9876543210.png';
const old = (name: string) => `http://192.168.1.20:8080/files/${name}?expires=1&sig=old`;
const fresh = (name: string) => `http://192.168.1.20:8080/files/${name}?expires=9&sig=new`;

describe('common/lib/file-links', () => {
  afterEach(() => {
    hideToast();
    vi.unstubAllGlobals();
  });

  it.each([
    [old(A), A],
    [`/files/${B}`, B],
    ['https://tracker.example/pixel.png', null],
    [`/files/${A}.html`, null],
    ['', null],
  ])('reads the stored name of %s', (address, name) => {
    expect(storedFileName(address)).toBe(name);
  });

  it('asks once for the files it holds and puts the fresh addresses in place', async () => {
    const api = fakeApi({
      'POST /common/files/links': () => ({
        code: 0,
        msg: '操作成功',
        data: { [A]: fresh(A), [B]: fresh(B) },
      }),
    });
    // An empty slot adds no name to the request and stays empty afterwards.
    const record = { taskUserSign: old(B), companyPersonSign: '' };
    const picture = { fileName: A, url: old(A) };
    const licence = { url: old('11111111111111111111111111111111.jpg') };
    await renewFileAddresses([
      { holder: record, key: 'taskUserSign' },
      { holder: record, key: 'companyPersonSign' },
      { holder: picture, key: 'url' },
      { holder: { url: old(A) }, key: 'url' },
      { holder: licence, key: 'url' },
    ]);
    // Names go out in order of first appearance, joined by commas. A sits in two slots but is sent
    // once, so five slots give three names.
    expect(api.to('POST /common/files/links').map((r) => r.fields)).toEqual([
      [['fileNames', `${B},${A},11111111111111111111111111111111.jpg`]],
    ]);
    expect(record).toEqual({ taskUserSign: fresh(B), companyPersonSign: '' });
    expect(picture.url).toBe(fresh(A));
    // A file the server does not answer for keeps its address.
    expect(licence.url).toBe(old('11111111111111111111111111111111.jpg'));
  });

  it('sends nothing without a file and changes nothing on a refusal', async () => {
    const api = fakeApi({ 'POST /common/files/links': () => ({ code: 500, msg: '登录账号无此权限' }) });
    // A list whose only slot is empty yields no names, so even the refusing server is not asked.
    await renewFileAddresses([{ holder: { url: '' }, key: 'url' }]);
    expect(api.sent).toEqual([]);
    const picture = { url: old(A) };
    await renewFileAddresses([{ holder: picture, key: 'url' }]);
    // On a non-zero code the old address must survive, as clearing it would lose the stored name
    // too.
    expect(picture.url).toBe(old(A));
  });
});

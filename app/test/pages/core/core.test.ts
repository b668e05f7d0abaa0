import { generateKeyPairSync, privateDecrypt, constants } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { later, mountScreens, stackPaths, toastText, waitFor } from '../../support/app';
import { fakeApi } from '../../support/fake-api';
import { screenEl, tap, typeInto } from '../../support/form';
import { hideToast } from '@/app/feedback';
import { getItem, setItem, StorageKey } from '@/app/storage';
import { forgetKey } from '@/common/lib/encode';

const PATH = 'pages/core/core';
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
const decrypt = (cipher: string) =>
  privateDecrypt(
    { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    Buffer.from(cipher, 'base64'),
  ).toString();
const button = (text: string) =>
  [...screenEl(PATH).querySelectorAll('button')].find((b) => b.textContent?.trim() === text);

describe('pages/core/core', () => {
  beforeEach(() => {
    localStorage.clear();
    forgetKey();
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('deletes with the encoded password and opens sign-in 1000 ms later, which empties storage itself', async () => {
    setItem(StorageKey.token, 'tok');
    const api = fakeApi({
      'GET /common/publicKey': () => ({ code: 0, data: { publicKey: pem } }),
      'POST /task/deleteUser': () => ({ code: 0, msg: '注销成功' }),
      'POST /common/checkToken': () => ({ code: 500 }),
    });
    await mountScreens('pages/index/user-center', PATH);
    await tap(screenEl(PATH).querySelectorAll('.row')[1]);
    await tap(button('确认注销'));
    expect(toastText()).toBe('请输入密码');
    expect(api.to('POST /task/deleteUser')).toHaveLength(0);

    await typeInto(screenEl(PATH), '请输入您的密码', 'my-pass');
    await tap(button('确认注销'));
    await waitFor(() => api.to('POST /task/deleteUser').length === 1);
    const [[name, cipher]] = api.to('POST /task/deleteUser')[0].fields;
    expect(name).toBe('passWord');
    expect(decrypt(cipher)).toBe('my-pass');
    expect(toastText()).toBe('注销成功');
    expect(getItem(StorageKey.token)).toBe('tok');
    await later(1000);
    // Sign-in opens on top; its check finds the token refused, empties storage and stands alone, so
    // back from it no longer leads to the deleted account's screens.
    expect(api.to('POST /common/checkToken')).toHaveLength(1);
    expect(stackPaths()).toEqual(['pages/login/login']);
    expect(localStorage.length).toBe(0);
  });

  it('a refusal shows its msg for 1000 ms and the card stays; 取消 keeps the typed password', async () => {
    const api = fakeApi({
      'GET /common/publicKey': () => ({ code: 0, data: { publicKey: pem } }),
      'POST /task/deleteUser': () => ({ code: 500, msg: '密码错误' }),
    });
    await mountScreens('pages/index/user-center', PATH);
    await tap(screenEl(PATH).querySelectorAll('.row')[1]);
    await typeInto(screenEl(PATH), '请输入您的密码', 'wrong');
    await tap(button('确认注销'));
    await waitFor(() => toastText() === '密码错误');
    expect(screenEl(PATH).querySelector('.card')).not.toBeNull();
    await tap(button('取消'));
    expect(screenEl(PATH).querySelector('.card')).toBeNull();
    await tap(screenEl(PATH).querySelectorAll('.row')[1]);
    expect((screenEl(PATH).querySelector('input[type="password"]') as HTMLInputElement).value).toBe('wrong');
    expect(api.to('POST /task/deleteUser')).toHaveLength(1);
  });
});

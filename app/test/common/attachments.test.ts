import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { useAttachments } from '@/common/lib/attachments';
import { later, settle, toastText } from '../support/app';
import { fakeApi, offline, type Reply } from '../support/fake-api';
import { cancelPicker, choosePicture, openPicker } from '../support/picker';

vi.mock('compressorjs', async () => (await import('../support/picker')).fakeCompressor());

const UPLOAD = 'POST /common/common/upload';

describe('common/lib/attachments', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    hideToast();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  async function addOne(att: ReturnType<typeof useAttachments>, name = 'photo.jpg') {
    const done = att.addPicture('facilitiesfiles');
    await settle();
    choosePicture(name);
    await settle();
    return done;
  }

  it('submits the names joined by "," per section, and "" for every empty list', async () => {
    const names = ['a.jpg', 'b.jpg'];
    const api = fakeApi({
      [UPLOAD]: () => {
        const fileName = names.shift();
        return { code: 0, fileName, url: `http://x/files/${fileName}` };
      },
    });
    const att = useAttachments();
    await addOne(att, 'IMG_1.png');
    await later(500);
    await addOne(att, 'IMG_2.png');
    await later(500);
    expect(att.fields()).toEqual({
      legalityfiles: '',
      safetyfiles: '',
      protectionfiles: '',
      facilitiesfiles: 'a.jpg,b.jpg',
      dangerousfiles: '',
      overviewfiles: '',
      legalityfilesVideo: '',
      safetyfilesVideo: '',
      protectionfilesVideo: '',
      facilitiesfilesVideo: '',
      dangerousfilesVideo: '',
      overviewfilesVideo: '',
    });
    expect(Object.keys(att.fields())).toEqual([
      'legalityfiles',
      'safetyfiles',
      'protectionfiles',
      'facilitiesfiles',
      'dangerousfiles',
      'overviewfiles',
      'legalityfilesVideo',
      'safetyfilesVideo',
      'protectionfilesVideo',
      'facilitiesfilesVideo',
      'dangerousfilesVideo',
      'overviewfilesVideo',
    ]);
    expect(att.lists.facilitiesfiles.pictures.map((p) => p.url)).toEqual([
      'http://x/files/a.jpg',
      'http://x/files/b.jpg',
    ]);
    // What goes up is the compressed JPEG copy, under its own name.
    expect(api.to(UPLOAD).map((r) => (r.file as File).name)).toEqual(['IMG_1.jpg', 'IMG_2.jpg']);
    expect(api.to(UPLOAD)[0].file?.type).toBe('image/jpeg');
  });

  it('shows the masked upload toast until 500 ms after the answer', async () => {
    fakeApi({ [UPLOAD]: () => ({ code: 0, fileName: 'a.jpg', url: 'u' }) });
    const att = useAttachments();
    await addOne(att);
    expect(toastText()).toBe('上传中...');
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
    await later(499);
    expect(toastText()).toBe('上传中...');
    await later(1);
    expect(toastText()).toBe('');
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
  });

  const failures: { name: string; reply: Reply; toastAt600: string }[] = [
    { name: 'a refused upload', reply: { body: { code: 500, msg: 'bad' } }, toastAt600: '上传失败' },
    { name: 'code as text "1"', reply: { body: { code: '1', fileName: 'x.jpg' } }, toastAt600: '上传失败' },
    { name: 'a non-JSON answer', reply: { status: 502, body: '<html>Bad Gateway</html>' }, toastAt600: '' },
  ];
  it.each(failures)('$name adds nothing', async (c) => {
    fakeApi({ [UPLOAD]: () => c.reply });
    const att = useAttachments();
    await addOne(att);
    // The failure message is not cut short by the upload toast's delayed hide.
    await later(600);
    expect(toastText()).toBe(c.toastAt600);
    await later(1000);
    expect(toastText()).toBe('');
    expect(att.lists.facilitiesfiles.pictures).toEqual([]);
    expect(att.fields().facilitiesfiles).toBe('');
  });

  it('accepts code 0 as text', async () => {
    fakeApi({ [UPLOAD]: () => ({ code: '0', fileName: 'a.jpg', url: 'u' }) });
    const att = useAttachments();
    await addOne(att);
    expect(att.fields().facilitiesfiles).toBe('a.jpg');
  });

  it('keeps the mask for the full 60 s when the upload gets no answer, then says it timed out', async () => {
    fakeApi({ [UPLOAD]: () => 'no-answer' });
    const att = useAttachments();
    void addOne(att);
    await settle();
    await later(59000);
    expect(toastText()).toBe('上传中...');
    await later(1000);
    expect(toastText()).toBe('请求超时');
    expect(att.lists.facilitiesfiles.pictures).toEqual([]);
  });

  it('offline, the upload says it failed instead of the upload toast just vanishing', async () => {
    const att = useAttachments();
    const picked = att.addPicture('facilitiesfiles');
    await settle();
    offline();
    choosePicture('photo.jpg');
    await picked;
    expect(toastText()).toBe('请求失败');
    // The delayed hide of "上传中..." leaves the newer message alone.
    await later(600);
    expect(toastText()).toBe('请求失败');
    expect(att.lists.facilitiesfiles.pictures).toEqual([]);
  });

  it('sends nothing when the pick is cancelled, by the cancel event or by the page regaining focus', async () => {
    const api = fakeApi({ [UPLOAD]: () => ({ code: 0, fileName: 'a.jpg' }) });
    const att = useAttachments();
    const first = att.addPicture('safetyfiles');
    await settle();
    cancelPicker();
    await first;
    expect(openPicker()).toBeNull();

    const second = att.addPicture('safetyfiles');
    await settle();
    window.dispatchEvent(new Event('focus'));
    await later(1500);
    await second;
    expect(openPicker()).toBeNull();
    expect(api.sent).toEqual([]);
    expect(toastText()).toBe('');
  });

  it('a picture the browser cannot read is not uploaded', async () => {
    const api = fakeApi({ [UPLOAD]: () => ({ code: 0, fileName: 'a.jpg' }) });
    const att = useAttachments();
    await addOne(att, 'broken.heic');
    expect(api.sent).toEqual([]);
    expect(toastText()).toBe('上传失败');
  });
});

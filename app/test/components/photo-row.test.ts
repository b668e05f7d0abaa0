import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import PhotoRow from '@/components/photo-row.vue';
import { getItem, setItem, StorageKey } from '@/app/storage';
import { later, mountScreens, settle, stackPaths, topPath } from '../support/app';
import { fakeApi } from '../support/fake-api';

describe('components/photo-row', () => {
  it('opens the previewer on every picture of the row at the first, whichever tile is tapped', async () => {
    const pictures = ['http://h/1.jpg', 'http://h/2.jpg', 'http://h/3.jpg'].map((url) => ({ url }));
    const row = mount(PhotoRow, { props: { pictures }, attachTo: document.body });
    const tiles = row.findAll('[data-testid="photo-tile"]');
    expect(tiles.length).toBe(3);
    expect(row.find('[data-testid="photo-add"]').exists()).toBe(false);
    await tiles[1].trigger('click');
    await settle();
    expect(document.querySelector('.van-image-preview__index')?.textContent?.replace(/\s/g, '')).toBe('1/3');
    const shown = [...document.querySelectorAll<HTMLImageElement>('.van-image-preview img')].map((i) =>
      i.getAttribute('src'),
    );
    expect(shown).toEqual(expect.arrayContaining(pictures.map((p) => p.url)));
    row.unmount();
  });

  it('closes the previewer, not the screen, on the back gesture; a tap-close leaves history as it was', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    onTestFinished(() => void vi.useRealTimers());
    fakeApi({});
    setItem(StorageKey.videoUrl, 'http://h/v.mp4');
    await mountScreens('pages/login/login', 'pages/other/video');
    const row = mount(PhotoRow, {
      props: { pictures: [{ url: 'http://h/1.jpg' }] },
      attachTo: document.body,
    });
    const previewShown = () => {
      const el = document.querySelector<HTMLElement>('.van-image-preview');
      return !!el && el.style.display !== 'none';
    };

    await row.find('[data-testid="photo-tile"]').trigger('click');
    await settle();
    expect(previewShown()).toBe(true);
    window.history.back();
    await later(50);
    await settle();
    expect(previewShown()).toBe(false);
    expect(stackPaths()).toEqual(['pages/login/login', 'pages/other/video']);

    await row.find('[data-testid="photo-tile"]').trigger('click');
    await settle();
    expect((window.history.state as { overlay?: number }).overlay).toBeDefined();
    document.querySelector<HTMLElement>('.van-overlay')?.click();
    await later(400);
    await settle();
    expect(previewShown()).toBe(false);
    expect(stackPaths()).toEqual(['pages/login/login', 'pages/other/video']);
    // The previewer's own entry is gone again, so the next back closes the screen as usual.
    expect((window.history.state as { overlay?: number }).overlay).toBeUndefined();
    row.unmount();
  });

  it('shows the add tile only when addable, and reports the tap', async () => {
    const row = mount(PhotoRow, { props: { pictures: [], addable: true } });
    await row.find('[data-testid="photo-add"]').trigger('click');
    expect(row.emitted('add')).toHaveLength(1);
  });

  it('plays a video tile through the video screen, with the default picture when it has no thumbnail', async () => {
    fakeApi({});
    await mountScreens('pages/login/login');
    const row = mount(PhotoRow, {
      props: {
        pictures: [],
        videos: [{ url: 'http://h/v.mp4' }, { url: 'http://h/w.mp4', thumbnail: 'http://h/w.jpg' }],
      },
    });
    const imgs = row.findAll('[data-testid="video-tile"] img').map((i) => i.attributes('src'));
    expect(imgs).toEqual(['static/video.png', 'http://h/w.jpg']);
    await row.findAll('[data-testid="video-tile"]')[0].trigger('click');
    await settle();
    expect(getItem(StorageKey.videoUrl)).toBe('http://h/v.mp4');
    expect(topPath()).toBe('pages/other/video');
    expect(
      document
        .querySelector<HTMLVideoElement>('[data-screen="pages/other/video"] video')
        ?.getAttribute('src'),
    ).toBe('http://h/v.mp4');
  });
});

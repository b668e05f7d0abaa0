import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '@/app/feedback';
import { setItem, StorageKey } from '@/app/storage';
import { later, mountScreens, stackPaths, toastText } from '../../support/app';

describe('pages/other/video', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    hideToast();
    vi.useRealTimers();
  });

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('with videoUrl %s shows "视频加载错误" and goes back after 500 ms', async (_n, value) => {
    if (value !== null) setItem(StorageKey.videoUrl, value);
    await mountScreens('pages/login/login', 'pages/other/video');
    expect(toastText()).toBe('视频加载错误');
    expect(document.querySelector('video')).toBeNull();
    await later(499);
    expect(stackPaths()).toEqual(['pages/login/login', 'pages/other/video']);
    await later(1);
    expect(stackPaths()).toEqual(['pages/login/login']);
    expect(toastText()).toBe('');
  });

  it('plays the stored address inline with autoplay and controls', async () => {
    setItem(StorageKey.videoUrl, 'http://h/files/v.mp4');
    await mountScreens('pages/login/login', 'pages/other/video');
    const video = document.querySelector('video')!;
    expect(video.getAttribute('src')).toBe('http://h/files/v.mp4');
    expect(['autoplay', 'controls', 'playsinline'].every((a) => video.hasAttribute(a))).toBe(true);
    await later(1000);
    expect(stackPaths()).toEqual(['pages/login/login', 'pages/other/video']);
  });
});

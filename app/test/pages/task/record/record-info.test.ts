import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { back, open } from '@/app/navigator';
import { mountScreens, settle } from '../../../support/app';
import { fakeApi } from '../../../support/fake-api';
import { checked, option, outcomeGroups, taskInfo } from './fixture';

describe('pages/task/record/record-info', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  async function openDetail(record: Record<string, unknown> | null, answer = taskInfo(record)) {
    const api = fakeApi({
      'POST /user/info': () => ({ code: 0, data: {} }),
      'GET /task/info/5': () => answer,
    });
    const w = await mountScreens('pages/index/user-center', 'pages/task/record/record-info?taskId=5');
    return { api, w };
  }

  it.each([
    { taskResult: '5', heading: '不检查', reads: '暂时停业' },
    { taskResult: 6, heading: '不合格', reads: '责令限期整改' },
  ])('sub-choice "2" under outcome $taskResult reads $reads', async ({ taskResult, heading, reads }) => {
    const { w } = await openDetail({ createTime: '2026-03-04 09:10:11', taskResult, taskResult1: '2' });
    const { outcome, sub } = outcomeGroups(w);
    expect(checked(outcome)).toEqual([heading]);
    expect(w.text()).toContain(heading);
    expect(checked(sub)).toEqual([reads]);
  });

  it('shows the stored answers locked, the date of the record, and taps change nothing', async () => {
    const { w } = await openDetail({
      createTime: '2026-03-04 09:10:11',
      legalityName: '综合楼',
      legality3: '1',
      legality5: 1,
      legality7: '',
      taskResult: '1',
    });
    // Locked, without the form's hints; an empty box reads "—".
    const building = w.get('.line input');
    expect(building.element).toHaveProperty('value', '综合楼');
    expect(building.attributes('readonly')).toBeDefined();
    expect(building.attributes('placeholder') ?? '').toBe('');
    const remarks = w.get('.remarks-box textarea');
    expect(remarks.element).toHaveProperty('value', '—');
    expect(remarks.attributes('readonly')).toBeDefined();
    expect(remarks.attributes('placeholder') ?? '').toBe('');
    expect(
      option(w, '建筑物（场所）合法使用依据', '依法进行竣工验收消防备案').attributes('aria-checked'),
    ).toBe('true');
    expect(option(w, '是否属于公众聚集场所', '是').attributes('aria-checked')).toBe('true');
    await option(w, '是否属于公众聚集场所', '否').trigger('click');
    await option(w, '是否属于公众聚集场所', '是').trigger('click');
    expect(option(w, '是否属于公众聚集场所', '是').attributes('aria-checked')).toBe('true');
    expect(outcomeGroups(w).sub.exists()).toBe(false);
    await w
      .findAll('.van-collapse-item__title')
      .find((t) => t.text() === '基础信息')!
      .trigger('click');
    await settle();
    expect(
      w
        .findAll('.task-header .info-row .van-field__control')
        .map((i) => (i.element as HTMLTextAreaElement).value)
        .at(-1),
    ).toBe('2026-03-04');
  });

  it('photos go to their sections, videos left out; "现场情况" has the inspection photos; one signature', async () => {
    const { w } = await openDetail({
      createTime: '2026-03-04 09:10:11',
      legalityfiles: [
        { url: 'http://h/files/l1.jpg', file_type: 'image' },
        { url: 'http://h/files/l2.mp4', file_type: 'video' },
      ],
      facilitiesfiles: [
        { url: 'http://h/files/f1.jpg', file_type: 'image' },
        { url: 'http://h/files/f2.jpg', file_type: 'image' },
      ],
      companyPersonSign: '',
      taskUserSign: 'http://h/files/officer.png',
    });
    const tiles = (sel: string) =>
      w.findAll(`${sel} [data-testid="photo-tile"] img`).map((i) => i.attributes('src'));
    expect(tiles('[data-testid="photos-legalityfiles"]')).toEqual(['http://h/files/l1.jpg']);
    expect(w.text()).not.toContain('暂无图片');
    expect(tiles('.record-photos')).toEqual(['http://h/files/f1.jpg', 'http://h/files/f2.jpg']);
    expect(w.find('[data-testid="sign-companyPersonSign"] img').exists()).toBe(false);
    expect(w.get('[data-testid="sign-taskUserSign"] img').attributes('src')).toBe(
      'http://h/files/officer.png',
    );
    expect(w.find('[data-testid="sign-taskUserSign"] [role="button"]').exists()).toBe(false);
  });

  it.each([
    { name: 'a record without photos', record: { createTime: '2026-03-04 09:10:11', facilitiesfiles: [] } },
    { name: 'a task without a record', record: null },
  ])('$name shows "暂无图片", no option chosen and no signature', async ({ record }) => {
    const { w } = await openDetail(record);
    expect(w.get('.record-photos').text()).toContain('暂无图片');
    expect(w.findAll('[role="radio"][aria-checked="true"]')).toHaveLength(0);
    expect(w.findAll('.signature-box')).toHaveLength(0);
  });

  it('reloads each time it shows', async () => {
    const { api, w } = await openDetail({ taskResult: '1' });
    expect(checked(outcomeGroups(w).outcome)).toEqual(['合格']);
    open('pages/other/video');
    await settle();
    back();
    await settle();
    expect(api.to('GET /task/info/5')).toHaveLength(2);
  });
});

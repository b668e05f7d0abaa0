import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { open } from '@/app/navigator';
import { isTaskScreen, loadedScreen, screens } from '@/app/screens';
import { mountScreens, settle, stackPaths } from '../support/app';
import { fakeApi } from '../support/fake-api';

// Alone in its file: which screens' code has arrived is the module's state, and no other test may have
// opened a task screen before this one looks.
describe('app/screens: the task group the home menu prepares', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('comes once the entries are drawn and the page is idle, and every task screen then opens at once', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn));
    fakeApi({ 'POST /user/info': () => ({ code: 0, data: { user: { userName: '王警官' }, menuTask: 1 } }) });
    const tasks = screens.filter((s) => isTaskScreen(s.path)).map((s) => s.path);
    expect(tasks).toHaveLength(20);

    await mountScreens('pages/index/user-center');
    expect(document.querySelector('[data-screen="pages/index/user-center"]')?.textContent).toContain(
      '任务列表',
    );
    // Drawn, but no frame has passed yet: nothing of the group has been asked for.
    expect(tasks.filter((p) => loadedScreen(p))).toEqual([]);
    expect(frames).toHaveLength(1);

    // One group per frame and idle moment, the list first.
    const arrived: number[] = [];
    while (frames.length) {
      frames.shift()!(performance.now());
      await vi.waitFor(async () => {
        await settle();
        expect(frames.length > 0 || tasks.every((p) => loadedScreen(p))).toBe(true);
      }, 10_000);
      arrived.push(tasks.filter((p) => loadedScreen(p)).length);
    }
    expect(loadedScreen('pages/task/task/task-list')).toBeDefined();
    // The list, the five forms it opens first, the fourteen later screens.
    expect(arrived).toEqual([1, 6, 20]);

    // Opened now, a punishment screen is drawn in the same pass as the change of the stack.
    open('pages/task/punish/punish-receive?taskId=3');
    await nextTick();
    expect(stackPaths()).toEqual(['pages/index/user-center', 'pages/task/punish/punish-receive']);
    const drawn = document.querySelector('[data-screen="pages/task/punish/punish-receive"]');
    expect(drawn?.children.length).toBeGreaterThan(0);
  }, 20_000);
});

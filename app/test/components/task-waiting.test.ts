/*
 * Mounts the task card and the punishment card with different waiting fields and checks the text
 * saying who is awaited and the overdue mark. One helper reads both back from either card, so the
 * two are held to the same output.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PunishCard from '@/components/punish-card.vue';
import TaskCard from '@/components/task-card.vue';
import type { Waiting } from '@/common/model/waiting';

/**
 * A part that is not drawn reads as null, which keeps it apart from one drawn with empty text.
 */
const shown = (w: ReturnType<typeof mount>) => ({
  waiting: w.find('.task-waiting-who').exists() ? w.find('.task-waiting-who').text() : null,
  overdue: w.find('.task-overdue').exists() ? w.find('.task-overdue').text() : null,
});

describe('components/task-waiting', () => {
  // The day count may come as a string, as '12' does here. The counts 0, -2 and 1.5 draw no
  // overdue mark, and an empty or absent name draws no waiting text.
  it.each<[Waiting, { waiting: string | null; overdue: string | null }]>([
    [
      { waitingFor: '待 张伟 下发处罚', overdueDays: 3 },
      { waiting: '待 张伟 下发处罚', overdue: '已逾期 3 天' },
    ],
    [
      { waitingFor: '待 王强 审批', overdueDays: 0 },
      { waiting: '待 王强 审批', overdue: null },
    ],
    [
      { waitingFor: '', overdueDays: '12' },
      { waiting: null, overdue: '已逾期 12 天' },
    ],
    [{ overdueDays: -2 }, { waiting: null, overdue: null }],
    [{ overdueDays: 1.5 }, { waiting: null, overdue: null }],
  ])('a task card with %j shows %j under its stage', (fields, expected) => {
    const w = mount(TaskCard, {
      props: { task: { taskId: 1, status: 9, ...fields }, list: 'task' },
      global: { stubs: { 'van-icon': true } },
    });
    expect(shown(w)).toEqual(expected);
    // Under the stage line, above the grey box.
    const order = [...w.element.querySelectorAll('.task-line, .task-waiting, .task-box')].map(
      (e) => e.className,
    );
    // The first class name alone is compared, so further classes on an element do not matter.
    if (expected.waiting || expected.overdue)
      expect(order.map((c) => c.split(' ')[0])).toEqual(['task-line', 'task-waiting', 'task-box']);
    else expect(w.find('.task-waiting').exists()).toBe(false);
  });

  it('shows the same on a punishment card, under its number', () => {
    const w = mount(PunishCard, {
      props: {
        entry: { taskId: 4, punishState: -2, isCbr: true, waitingFor: '待 赵敏 接收', overdueDays: 10 },
      },
      global: { stubs: { 'van-icon': true } },
    });
    expect(shown(w)).toEqual({ waiting: '待 赵敏 接收', overdue: '已逾期 10 天' });
  });
});

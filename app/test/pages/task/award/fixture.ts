import type { VueWrapper } from '@vue/test-utils';

/** GET /task/info/5 of a task that failed its inspection, with the given record and notice. */
export function taskInfo(
  options: {
    record?: Record<string, unknown> | null;
    award?: Record<string, unknown> | null;
    awardType?: unknown;
  } = {},
) {
  return {
    code: 0,
    data: {
      task: {
        taskId: 5,
        status: 31,
        taskResult: 6,
        awardType: options.awardType ?? 1,
        company: {
          companyName: '示例商贸有限公司',
          juridicalPerson: '张三',
          liablePerson: '王五',
          address: '解放路1号',
        },
        user: { userName: '李警官' },
      },
      taskRecord: options.record === undefined ? { createTime: '2026-03-04 09:10:11' } : options.record,
      taskAward: options.award ?? null,
    },
  };
}

export const NOTICE = {
  awardBh: '〔2026〕第0007号',
  awardTitle: '城关派出所',
  createBy: '张伟',
  completionTime: '2026-03-20 00:00:00',
  illegalItems: '10,12',
  item2: '0',
  item3: '3,1',
  item10: '2',
  iemOther: '配电箱堆放杂物',
};

export function box(w: VueWrapper, testId: string) {
  return w.get(`[data-testid="${testId}"]`);
}

export function isTicked(w: VueWrapper, testId: string): boolean {
  return box(w, testId).attributes('aria-checked') === 'true';
}

export function button(w: VueWrapper, text: string) {
  const b = w.findAll('button').find((x) => x.text() === text);
  if (!b) throw new Error(`no button ${text}`);
  return b;
}

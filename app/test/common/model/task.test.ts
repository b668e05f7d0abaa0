/*
 * Pins the rules that turn a task's raw fields into what the officer sees: a status label, the
 * buttons on its card in each of three lists, the screen a button opens, and the type and category
 * labels. The tables pass numbers, numeric text and missing values through the same functions,
 * because a field may arrive in either form or not at all.
 */
import { describe, expect, it } from 'vitest';
import { companyCategoryLabel } from '@/common/model/company';
import {
  buttonTarget,
  convertStatus,
  taskButtons,
  taskTypeLabel,
  type Task,
  type TaskCardList,
} from '@/common/model/task';

describe('pages/task/task/task', () => {
  describe('convertStatus', () => {
    // The result adds a suffix to some statuses only: 3 with 6 reads 整改通知书-不合格, while 0 with 6 is
    // plain 未检查. Status 1 with result 4 or none drops the suffix. Empty text has to give '' and
    // not the label of stage 0, which a bare Number('') would lead to.
    const cases: [status: unknown, result: unknown, label: string][] = [
      [3, 6, '整改通知书-不合格'],
      ['3', '6', '整改通知书-不合格'],
      [1, 1, '已归档-合格'],
      [3, 1, '整改通知书-合格'],
      [5, 5, '受案登记-不检查'],
      [6, '6', '受案审批-不合格'],
      [1, 4, '已归档'],
      [1, undefined, '已归档'],
      [0, 6, '未检查'],
      [31, 6, '整改回执'],
      [32, 6, '整改确认'],
      [7, 6, '移交审批'],
      [8, 1, '移交接收'],
      [9, 6, '行政处罚'],
      [2, 6, '作废'],
      [-1, 6, '作废'],
      ['-1', 1, '作废'],
      [4, 6, ''],
      [99, 1, ''],
      [undefined, 6, ''],
      ['', 6, ''],
      ['abc', 6, ''],
    ];
    it.each(cases)('status %j with result %j gives %j', (status, result, label) => {
      expect(convertStatus(status, result)).toBe(label);
    });
  });

  describe('taskButtons', () => {
    // The three type fields start at 0, which shows neither 整改详情 nor 受案通知, so a case sets just
    // what it is about. The spread comes last so that an explicit undefined replaces the 0; the
    // "missing" cases depend on that.
    const task = (fields: Partial<Task>): Task => ({
      taskId: 1,
      awardType: 0,
      registerType: 0,
      ysRegisterType: 0,
      ...fields,
    });
    // The texts are in display order, since toEqual compares positions. A value other than 0 in
    // awardType brings 整改详情, undefined and '' included; registerType does the same for 受案通知,
    // except at stage 5. For example, stage 31 with result '6' and awardType 1 gives 检查记录, 整改详情
    // and 整改回执, and result 1 takes the last one away.
    const cases: [name: string, list: TaskCardList, fields: Partial<Task>, texts: string[]][] = [
      ['stage 0', 'task', { status: 0 }, ['修改', '删除', '简易检查', '任务检查']],
      ['stage 0 as text', 'task', { status: '0' }, ['修改', '删除', '简易检查', '任务检查']],
      [
        'stage 0 with a notice and a registration',
        'task',
        { status: 0, awardType: 1, registerType: 1 },
        ['修改', '删除', '简易检查', '任务检查', '整改详情', '受案通知'],
      ],
      ['stage 3 failed', 'task', { status: 3, taskResult: 6 }, ['检查记录', '下发整改']],
      ['stage 3 passed: no notice to issue', 'task', { status: 3, taskResult: 1 }, ['检查记录']],
      [
        'stage 31 failed',
        'task',
        { status: 31, taskResult: '6', awardType: 1 },
        ['检查记录', '整改详情', '整改回执'],
      ],
      [
        'stage 32 failed',
        'task',
        { status: '32', taskResult: 6, awardType: 2 },
        ['检查记录', '整改详情', '整改确认'],
      ],
      ['stage 32 not failed', 'task', { status: 32, taskResult: 1, awardType: 2 }, ['检查记录', '整改详情']],
      ['stage 31 not failed', 'task', { status: 31, taskResult: 1, awardType: 1 }, ['检查记录', '整改详情']],
      ['stage missing', 'task', { taskResult: 6 }, ['检查记录']],
      [
        'stage 5 hides 受案通知 whatever registerType',
        'task',
        { status: 5, registerType: 1 },
        ['检查记录', '受案登记'],
      ],
      ['stage 6 with a registration', 'task', { status: 6, registerType: '1' }, ['检查记录', '受案通知']],
      ['stage 2', 'task', { status: 2 }, ['检查记录']],
      ['stage -1', 'task', { status: -1 }, ['检查记录']],
      ['a status outside the table', 'task', { status: 4, registerType: 1 }, ['检查记录', '受案通知']],
      ['awardType missing', 'task', { status: 1, awardType: undefined }, ['检查记录', '整改详情']],
      ['registerType missing', 'task', { status: 1, registerType: undefined }, ['检查记录', '受案通知']],
      [
        'awardType empty text counts as not 0',
        'task',
        { status: 1, awardType: '' },
        ['检查记录', '整改详情'],
      ],
      [
        'approval list at stage 6',
        'approval',
        { status: 6, registerType: 1 },
        ['检查记录', '受案通知', '审批'],
      ],
      ['approval list at stage 5', 'approval', { status: 5, registerType: 1 }, ['检查记录']],
      ['approval list at stage 0', 'approval', { status: 0 }, []],
      [
        'transfer list at stage 7',
        'ysapproval',
        { status: 7, ysRegisterType: 1 },
        ['检查记录', '受案通知', '审批'],
      ],
      [
        'transfer list ignores the stage for 受案通知',
        'ysapproval',
        { status: 5, ysRegisterType: 1, registerType: 0 },
        ['检查记录', '受案通知'],
      ],
      ['transfer list reads ysRegisterType only', 'ysapproval', { status: 8, registerType: 1 }, ['检查记录']],
    ];
    it.each(cases)('%s', (_name, list, fields, texts) => {
      expect(taskButtons(list, task(fields)).map((b) => b.text)).toEqual(texts);
    });

    // The task names an officer but no viewer is passed in, and the buttons equal those of the
    // same stage without a user.
    it('offers 修改 and 删除 at stage 0 whoever of the two officers looks, and filing to both', () => {
      const owned = task({ status: 0, user: { userId: 12, userName: '张伟' } });
      expect(taskButtons('task', owned).map((b) => b.text)).toEqual(['修改', '删除', '简易检查', '任务检查']);
      const notice = task({ status: 3, taskResult: 6, user: { userId: 12 } });
      expect(taskButtons('task', notice).map((b) => b.text)).toEqual(['检查记录', '下发整改']);
    });

    it('opens each screen with the task id, and leaves delete and confirmation to the list', () => {
      // buttonTarget adds the task id to the button's path. 删除 has no screen of its own, so its
      // target is null and the list has to act on it.
      const t = task({ taskId: 42, status: 0 });
      expect(taskButtons('task', t).map((b) => buttonTarget(b, t))).toEqual([
        'pages/task/task/task-edit?taskId=42',
        null,
        'pages/task/record/record-easy?taskId=42',
        'pages/task/record/record-add?taskId=42',
      ]);
      const confirmTask = task({ taskId: 7, status: 32, taskResult: 6 });
      const approval = task({ taskId: 8, status: 6 });
      const transfer = task({ taskId: 9, status: 7 });
      // 整改确认 is also handled by the list, hence the null path. The two approval buttons have a
      // path, and it is the bare screen name: toContain on an array needs an exact match, so an id
      // inside the path would fail here.
      expect(taskButtons('task', confirmTask).find((b) => b.text === '整改确认')?.path).toBeNull();
      expect(taskButtons('approval', approval).map((b) => b.path)).toContain(
        'pages/task/approval/approval-confirm',
      );
      expect(taskButtons('ysapproval', transfer).map((b) => b.path)).toContain(
        'pages/task/ysapproval/ysapproval-confirm',
      );
    });
  });

  // 1 gives 监督检查 as number or text; the other values tried, a missing one included, fall back to
  // 举报投诉.
  it.each([
    ['1', '监督检查'],
    [1, '监督检查'],
    ['0', '举报投诉'],
    ['2', '举报投诉'],
    [undefined, '举报投诉'],
  ])('task type %j is %j', (type, label) => {
    expect(taskTypeLabel(type)).toBe(label);
  });

  // Categories 1 and 2 have their own labels. Empty, undefined and null share the label of
  // category 3, so an unknown company still shows a text.
  it.each([
    ['1', '一般单位'],
    [2, '九小场所'],
    ['3', '其他单位'],
    ['', '其他单位'],
    [undefined, '其他单位'],
    [null, '其他单位'],
  ])('company category %j is %j', (category, label) => {
    expect(companyCategoryLabel(category)).toBe(label);
  });
});

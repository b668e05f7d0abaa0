import { describe, expect, it } from 'vitest';
import {
  addBody,
  addChecks,
  editChecks,
  emptyForm,
  firstFailure,
  formFromTask,
  looksUp,
  type CheckState,
  type TaskFormState,
} from '@/pages/task/task/task-form';

const filled: TaskFormState = {
  ...emptyForm(),
  name: '金源购物中心',
  persion: '孙丽',
  phone: '13907310002',
  address: '城关镇人民路88号',
  taskType: '1',
  inspectionStart: '2026-05-10',
  inspectionEnd: '2026-05-20',
  userIds: [7],
};
const chosen: CheckState = { picked: false, officerIndex: 1 };

type Case = [string, Partial<TaskFormState>, Partial<CheckState>, string | null, number?];

describe('pages/task/task/task-form', () => {
  const addCases: Case[] = [
    ['everything missing', { ...emptyForm() }, { officerIndex: 0 }, '请输入单位名称', 500],
    ['only the name', { persion: '', phone: '', address: '' }, {}, '请输入联系人', 500],
    ['no phone', { phone: '' }, {}, '请输入联系电话', 500],
    ['second digit 2', { phone: '12907310002' }, {}, '请输入正确的手机号', 500],
    ['second digit 1', { phone: '11907310002' }, {}, '请输入正确的手机号', 500],
    ['ten digits', { phone: '1390731000' }, {}, '请输入正确的手机号', 500],
    ['twelve digits', { phone: '139073100021' }, {}, '请输入正确的手机号', 500],
    ['a landline', { phone: '0731-8888888' }, {}, '请输入正确的手机号', 500],
    ['bad phone and no address: phone first', { phone: '123', address: '' }, {}, '请输入正确的手机号', 500],
    ['no address', { address: '' }, {}, '请输入单位地址', 500],
    ['no category', { taskType: '' }, {}, '请选择项目类别', 500],
    [
      'both dates missing: the end first',
      { inspectionStart: '', inspectionEnd: '' },
      {},
      '请选择检查结束时间',
      500,
    ],
    ['no start', { inspectionStart: '' }, {}, '请选择检查开始时间', 500],
    ['"请选择" as officer', {}, { officerIndex: 0 }, '协办人不能为空', 1000],
    [
      'an end before the start, before the officer',
      { inspectionStart: '2026-06-01', inspectionEnd: '2026-05-01' },
      { officerIndex: 0 },
      '检查结束时间不能早于开始时间',
      1000,
    ],
    ['one day long', { inspectionStart: '2026-06-01', inspectionEnd: '2026-06-01' }, {}, null],
    ['phone with 19', { phone: '19907310002' }, {}, null],
  ];
  it.each(addCases)('add form: %s', (_n, form, state, toast, ms) => {
    const failed = firstFailure(addChecks, { ...filled, ...form }, { ...chosen, ...state });
    expect(failed ? [failed.toast, failed.ms] : null).toEqual(toast ? [toast, ms] : null);
  });

  const editCases: Case[] = [
    ['no name', { name: '' }, { officerIndex: 0 }, '请输入单位名称', 500],
    ['typed company without contact rows', { persion: '', phone: '', address: '' }, { picked: false }, null],
    ['picked company without contact', { persion: '' }, { picked: true }, '请输入联系人', 500],
    ['picked company without phone', { phone: '' }, { picked: true }, '请输入联系电话', 500],
    ['picked company without address', { address: '' }, { picked: true }, '请输入单位地址', 500],
    ['any phone', { phone: '0731-1' }, { picked: true }, null],
    ['no category', { taskType: '' }, {}, '请选择项目类别', 500],
    [
      'both dates missing: the end first',
      { inspectionStart: '', inspectionEnd: '' },
      {},
      '请选择检查结束时间',
      500,
    ],
    ['no start', { inspectionStart: '' }, {}, '请选择检查开始时间', 500],
    ['"请选择" as officer', {}, { officerIndex: 0 }, '协办人不能为空', 1000],
    [
      'an end before the start, before the officer',
      { inspectionStart: '2026-06-01', inspectionEnd: '2026-05-01' },
      { officerIndex: 0 },
      '检查结束时间不能早于开始时间',
      1000,
    ],
    ['one day long', { inspectionStart: '2026-06-01', inspectionEnd: '2026-06-01' }, {}, null],
  ];
  it.each(editCases)('edit form: %s', (_n, form, state, toast, ms) => {
    const failed = firstFailure(editChecks, { ...filled, ...form }, { ...chosen, ...state });
    expect(failed ? [failed.toast, failed.ms] : null).toEqual(toast ? [toast, ms] : null);
  });

  it.each([
    ['add', '', false],
    ['add', '金源购', false],
    ['add', '金源购物', true],
    ['edit', '', false],
    ['edit', '金', true],
  ] as const)('%s form looks up %j: %s', (kind, name, expected) => {
    expect(looksUp(kind, name)).toBe(expected);
  });

  it('sends companyCode only once a licence was recognised', () => {
    expect(Object.keys(addBody(filled))).not.toContain('companyCode');
    const keys = Object.keys(addBody({ ...filled, companyCode: '91430100MA4L107919' }));
    expect(keys.slice(4, 7)).toEqual(['organizationCode', 'companyCode', 'ownerId']);
  });

  it('fills the edit form from a task, dates as days and the first officer only', () => {
    const form = formFromTask({
      taskId: 3,
      companyId: 12,
      taskType: 0,
      inspectionStart: '2026-05-06 00:00:00',
      inspectionEnd: '2026-05-09 23:59:59',
      userIds: ['7', '9'],
      company: {
        companyName: '星光网吧',
        liablePerson: '郑浩',
        liablePersonPhone: '13907310006',
        address: '文化街9号',
      },
    });
    expect(form).toMatchObject({
      name: '星光网吧',
      persion: '郑浩',
      phone: '13907310006',
      address: '文化街9号',
      ownerId: 12,
      taskType: '0',
      inspectionStart: '2026-05-06',
      inspectionEnd: '2026-05-09',
      userIds: ['7'],
    });
  });
});

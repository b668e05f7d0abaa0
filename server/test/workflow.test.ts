import { describe, expect, it } from 'vitest';
import { advance, INITIAL, type Step, type TaskState } from '../src/workflow.js';

const at = (status: number, extra: Partial<TaskState> = {}): TaskState => ({ ...INITIAL, status, ...extra });

describe('workflow/advance', () => {
  // [from, step, expected codes after the move, punishment created]
  const moves: [string, TaskState, Step, Partial<TaskState>, { state: number; handler: string }?][] = [
    ['new task', INITIAL, { document: 'addTask' }, { status: 0, taskResult: 0 }],
    ['record pass', at(0), { document: 'record', taskResult: '1' }, { status: 1, taskResult: 1 }],
    ['record not inspected', at(0), { document: 'record', taskResult: '5' }, { status: 1, taskResult: 5 }],
    ['record fail', at(0), { document: 'record', taskResult: '6' }, { status: 3, taskResult: 6 }],
    [
      'rectification notice',
      at(3, { taskResult: 6 }),
      { document: 'addAaward' },
      { status: 31, awardType: 1 },
    ],
    [
      'notice receipt',
      at(31, { taskResult: 6, awardType: 1 }),
      { document: 'addAawardRreceipt' },
      { status: 32, awardType: 2 },
    ],
    ['rectified', at(32, { taskResult: 6 }), { document: 'awardConfirm', rectified: '1' }, { status: 1 }],
    ['not rectified', at(32, { taskResult: 6 }), { document: 'awardConfirm', rectified: '0' }, { status: 5 }],
    ['case registered', at(5), { document: 'doregister' }, { status: 6, registerType: 1 }],
    [
      'approved for transfer',
      at(6),
      { document: 'doapproval', pass: true, opinion: '3' },
      { status: 7, ysRegisterType: 1 },
    ],
    [
      'approved',
      at(6),
      { document: 'doapproval', pass: true, opinion: '1' },
      { status: 9, punishState: 0 },
      { state: 0, handler: 'caseHandler' },
    ],
    ['approval refused', at(6), { document: 'doapproval', pass: false, opinion: '1' }, { status: 5 }],
    [
      'transfer approved',
      at(7),
      { document: 'doysApproval', pass: true },
      { status: 8, punishState: -2 },
      { state: -2, handler: 'receiver' },
    ],
    ['transfer refused', at(7), { document: 'doysApproval', pass: false }, { status: 6 }],
    [
      'transfer accepted',
      at(8, { punishState: -2 }),
      { document: 'doysReceive', accept: '1' },
      { status: 9, punishState: 0 },
    ],
    [
      'transfer declined',
      at(8, { punishState: -2 }),
      { document: 'doysReceive', accept: '0' },
      { status: 5 },
    ],
    ['punishment issued', at(9, { punishState: 0 }), { document: 'doPunish' }, { status: 9, punishState: 1 }],
    [
      'punishment receipt',
      at(9, { punishState: 1 }),
      { document: 'doTaskreceipt' },
      { status: 1, punishState: 2 },
    ],
  ];

  it.each(moves)('%s', (_name, from, step, expected, punishment) => {
    const outcome = advance(from, step);
    expect(outcome.ok).toBe(true);
    if (!outcome.ok) return;
    expect(outcome.next).toMatchObject(expected);
    expect(outcome.punishment).toEqual(punishment);
  });

  const refusals: [string, TaskState, Step, string][] = [
    ['record twice', at(1, { taskResult: 1 }), { document: 'record', taskResult: '1' }, '已归档'],
    ['record without outcome', at(0), { document: 'record', taskResult: '' }, '请选择检查结果'],
    ['record with unknown outcome', at(0), { document: 'record', taskResult: '2' }, '请选择检查结果'],
    ['notice after a pass', at(3, { taskResult: 1 }), { document: 'addAaward' }, '整改通知书'],
    ['notice before inspection', at(0), { document: 'addAaward' }, '未检查'],
    ['receipt before notice', at(3, { taskResult: 6 }), { document: 'addAawardRreceipt' }, '整改通知书'],
    [
      'confirm before receipt',
      at(31, { taskResult: 6 }),
      { document: 'awardConfirm', rectified: '1' },
      '整改回执',
    ],
    [
      'confirm without choice',
      at(32, { taskResult: 6 }),
      { document: 'awardConfirm', rectified: '' },
      '请选择',
    ],
    ['register at approval', at(6), { document: 'doregister' }, '受案审批'],
    ['approve at registration', at(5), { document: 'doapproval', pass: true, opinion: '1' }, '受案登记'],
    ['transfer approval at case approval', at(6), { document: 'doysApproval', pass: true }, '受案审批'],
    [
      'receive without transfer',
      at(9, { punishState: 0 }),
      { document: 'doysReceive', accept: '1' },
      '行政处罚',
    ],
    ['punish before acceptance', at(8, { punishState: -2 }), { document: 'doPunish' }, '移交接收'],
    ['receipt before punishment', at(9, { punishState: 0 }), { document: 'doTaskreceipt' }, '行政处罚'],
    ['void task', at(2), { document: 'record', taskResult: '1' }, '作废'],
  ];

  it.each(refusals)('refuses %s', (_name, from, step, text) => {
    const outcome = advance(from, step);
    expect(outcome.ok).toBe(false);
    if (outcome.ok) return;
    expect(outcome.msg).toContain(text);
  });
});

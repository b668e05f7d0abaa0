import { describe, expect, it } from 'vitest';
import {
  advance,
  approvalChoice,
  INITIAL,
  MACHINE,
  mayFileAs,
  stands,
  type DocumentName,
  type FilerRole,
  type TaskState,
} from '../src/documents/workflow.js';

const at = (status: number, extra: Partial<TaskState> = {}): TaskState => ({ ...INITIAL, status, ...extra });
const failed = (status: number, extra: Partial<TaskState> = {}) => at(status, { taskResult: 6, ...extra });

describe('workflow/advance', () => {
  // [name, from, document, choice, codes after the move, punishment created]
  const moves: [
    string,
    TaskState,
    DocumentName,
    string,
    Partial<TaskState>,
    { state: number; handler: string }?,
  ][] = [
    ['new task', at(9, { punishState: 1 }), 'addTask', '', { ...INITIAL }],
    ['edit', at(0), 'edit', '', { status: 0 }],
    ['remove', at(0), 'remove', '', { status: 0 }],
    ['record pass', at(0), 'record', '1', { status: 1, taskResult: 1 }],
    ['record not inspected', at(0), 'record', '5', { status: 1, taskResult: 5 }],
    ['record fail', at(0), 'record', '6', { status: 3, taskResult: 6 }],
    ['rectification notice', failed(3), 'addAaward', '', { status: 31, awardType: 1 }],
    ['notice receipt', failed(31, { awardType: 1 }), 'addAawardRreceipt', '', { status: 32, awardType: 2 }],
    ['rectified', failed(32), 'awardConfirm', '1', { status: 1 }],
    ['not rectified', failed(32), 'awardConfirm', '0', { status: 5 }],
    ['case registered', failed(5), 'doregister', '', { status: 6, registerType: 1 }],
    [
      'approved for transfer',
      at(6),
      'doapproval',
      approvalChoice(true, '3'),
      { status: 7, ysRegisterType: 1 },
    ],
    [
      'approved',
      at(6),
      'doapproval',
      approvalChoice(true, '1'),
      { status: 9, punishState: 0 },
      { state: 0, handler: 'caseHandler' },
    ],
    ['approval refused', at(6), 'doapproval', approvalChoice(false, '3'), { status: 5 }],
    [
      'transfer approved',
      at(7),
      'doysApproval',
      'pass',
      { status: 8, punishState: -2 },
      { state: -2, handler: 'receiver' },
    ],
    ['transfer refused', at(7), 'doysApproval', 'fail', { status: 6 }],
    ['transfer accepted', at(8, { punishState: -2 }), 'doysReceive', '1', { status: 9, punishState: 0 }],
    ['transfer declined', at(8, { punishState: -2 }), 'doysReceive', '0', { status: 5, punishState: null }],
    ['punishment issued', at(9, { punishState: 0 }), 'doPunish', '', { status: 9, punishState: 1 }],
    ['punishment receipt', at(9, { punishState: 1 }), 'doTaskreceipt', '', { status: 1, punishState: 2 }],
  ];

  it.each(moves)('%s', (_name, from, document, choice, expected, punishment) => {
    const outcome = advance(from, document, choice);
    expect(outcome).toMatchObject({ ok: true, next: expected });
    if (outcome.ok) expect(outcome.punishment).toEqual(punishment);
  });

  // [name, from, document, choice, part of the refusal]
  const refusals: [string, TaskState, DocumentName, string, string][] = [
    ['record twice', at(1, { taskResult: 1 }), 'record', '1', '已归档'],
    ['record without outcome', at(0), 'record', '', '请选择检查结果'],
    ['record with unknown outcome', at(0), 'record', '2', '请选择检查结果'],
    ['record with an inherited key as outcome', at(0), 'record', 'toString', '请选择检查结果'],
    ['edit after inspection', at(3), 'edit', '', '任务已检查，不能修改'],
    ['remove after inspection', at(1), 'remove', '', '任务已检查，不能删除'],
    ['notice after a pass', at(3, { taskResult: 1 }), 'addAaward', '', '整改通知书'],
    ['notice before inspection', at(0), 'addAaward', '', '未检查'],
    ['receipt before notice', failed(3), 'addAawardRreceipt', '', '整改通知书'],
    ['confirm before receipt', failed(31), 'awardConfirm', '1', '整改回执'],
    // Only a failed inspection has a rectification to serve or confirm, whatever the stage code says.
    ['receipt of a passed task', at(31, { taskResult: 1 }), 'addAawardRreceipt', '', '整改回执'],
    ['confirm a passed task', at(32, { taskResult: 1 }), 'awardConfirm', '1', '整改确认'],
    ['confirm without choice', failed(32), 'awardConfirm', '', '请选择'],
    ['register at approval', at(6), 'doregister', '', '受案审批'],
    ['approve at registration', at(5), 'doapproval', 'pass', '受案登记'],
    ['transfer approval at case approval', at(6), 'doysApproval', 'pass', '受案审批'],
    ['receive without transfer', at(9, { punishState: 0 }), 'doysReceive', '1', '行政处罚'],
    // The declined case stands at registration again; its old punishment state must not let it through.
    ['accept a declined transfer', at(5, { punishState: -2 }), 'doysReceive', '1', '受案登记'],
    ['receive without choice', at(8, { punishState: -2 }), 'doysReceive', '', '请选择是否接收'],
    ['punish before acceptance', at(8, { punishState: -2 }), 'doPunish', '', '移交接收'],
    ['punish twice', at(9, { punishState: 1 }), 'doPunish', '', '行政处罚'],
    ['punish a task sent back to registration', at(5, { punishState: 0 }), 'doPunish', '', '受案登记'],
    ['receipt before punishment', at(9, { punishState: 0 }), 'doTaskreceipt', '', '行政处罚'],
    ['receipt of an archived task', at(1, { punishState: 1 }), 'doTaskreceipt', '', '已归档'],
    ['void task', at(2), 'record', '1', '作废'],
  ];

  it.each(refusals)('refuses %s', (_name, from, document, choice, text) => {
    const outcome = advance(from, document, choice);
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.msg).toContain(text);
  });

  it('refuses to accept a transfer once it was declined, walking the machine', () => {
    let state = at(7);
    for (const [document, choice] of [
      ['doysApproval', 'pass'],
      ['doysReceive', '0'],
    ] as const) {
      const outcome = advance(state, document, choice);
      if (!outcome.ok) throw new Error(outcome.msg);
      state = outcome.next;
    }
    expect(state).toMatchObject({ status: 5, punishState: null });
    expect(advance(state, 'doysReceive', '1').ok).toBe(false);
    expect(advance(state, 'doPunish').ok).toBe(false);
  });

  it('lets a punishment document stand on the punishment state alone, at every stage the table reaches', () => {
    // Every state reachable from a new task through every document and answer.
    const seen = new Map<string, TaskState>([[JSON.stringify(INITIAL), INITIAL]]);
    const queue = [INITIAL];
    for (let state = queue.shift(); state; state = queue.shift()) {
      for (const document of Object.keys(MACHINE) as DocumentName[]) {
        for (const choice of Object.keys(MACHINE[document].to)) {
          const outcome = advance(state, document, choice);
          const key = outcome.ok ? JSON.stringify(outcome.next) : '';
          if (outcome.ok && !seen.has(key)) {
            seen.set(key, outcome.next);
            queue.push(outcome.next);
          }
        }
      }
    }
    const punished = [...seen.values()].filter((s) => s.punishState !== null);
    expect(new Set(punished.map((s) => s.punishState))).toEqual(new Set([-2, 0, 1, 2]));
    for (const document of ['doysReceive', 'doPunish', 'doTaskreceipt'] as const) {
      const from = MACHINE[document].from;
      for (const state of seen.values())
        expect(stands(state, { punishState: from.punishState }), `${document} ${JSON.stringify(state)}`).toBe(
          stands(state, from),
        );
    }
  });
});

describe('workflow/mayFileAs', () => {
  const flags = (...on: string[]) =>
    Object.fromEntries(
      [
        'menuBuilding',
        'menuCompany',
        'menuTask',
        'menuApproval',
        'menuysApproval',
        'menuPunish',
        'menuStat',
      ].map((f) => [f, on.includes(f) ? 1 : 0]),
    ) as Parameters<typeof mayFileAs>[1];

  // [document, menus held, roles on the task, may file]
  const cases: [DocumentName, string[], FilerRole[], boolean][] = [
    ['addTask', ['menuTask'], [], true],
    ['addTask', ['menuStat'], [], false],
    ['edit', ['menuTask'], ['owner'], true],
    ['edit', ['menuTask'], ['helper'], false],
    ['remove', ['menuTask'], ['helper'], false],
    ['record', ['menuTask'], ['helper'], true],
    ['record', ['menuPunish'], ['owner'], false],
    ['awardConfirm', ['menuTask'], ['approver'], false],
    ['doapproval', ['menuApproval'], ['approver'], true],
    ['doapproval', ['menuysApproval'], ['approver'], false],
    ['doysApproval', ['menuysApproval'], ['approver'], true],
    ['doPunish', ['menuPunish'], ['handler'], true],
    // The handler needs the menu too, and the officers who only see the punishment may not file for it.
    ['doPunish', ['menuTask'], ['handler'], false],
    ['doTaskreceipt', ['menuPunish', 'menuTask'], ['owner', 'helper', 'approver'], false],
  ];
  it.each(cases)('%s with %j as %j: %s', (document, menus, roles, expected) => {
    expect(mayFileAs(document, flags(...menus), roles)).toBe(expected);
  });
});

/*
 * Checks which buttons a punishment entry offers and which screen each one opens. The state picks
 * the extra buttons, and the handler flag decides whether the acting ones, such as accepting or
 * issuing, are among them. State and flag may come as numbers, texts or booleans and must give the
 * same result.
 */
import { describe, expect, it } from 'vitest';
import { isHandler, punishButtons, punishTarget } from '@/common/model/punish';

const ALWAYS = ['检查记录', '受案通知'];

describe('common/model/punish punishButtons', () => {
  it.each([
    // state, isCbr, buttons after the two always shown
    [-2, true, ['接收']],
    [-2, false, []],
    [0, true, ['下发处罚']],
    [0, false, []],
    [1, true, ['处罚详情', '回执']],
    [1, false, ['处罚详情']],
    [2, true, ['处罚详情']],
    [2, false, ['处罚详情']],
    ['-2', 'true', ['接收']],
    ['0', 1, ['下发处罚']],
    ['1', '1', ['处罚详情', '回执']],
    ['2', false, ['处罚详情']],
    // A state the list does not know offers the detail only, and a missing isCbr is no handler.
    [7, true, ['处罚详情']],
    [1, undefined, ['处罚详情']],
    [0, 'false', []],
  ] as const)('state %s, isCbr %s', (punishState, isCbr, extra) => {
    expect(punishButtons({ taskId: 3, punishState, isCbr }).map((b) => b.text)).toEqual([
      ...ALWAYS,
      ...extra,
    ]);
  });

  it('opens each screen with the entry’s taskId', () => {
    // The id is URL-encoded; a raw "a&b" would end the taskId parameter at "a".
    const targets = punishButtons({ taskId: 'a&b', punishState: 1, isCbr: true }).map((b) =>
      punishTarget(b, { taskId: 'a&b' }),
    );
    expect(targets).toEqual([
      'pages/task/record/record-info?taskId=a%26b',
      'pages/task/register/register-info?taskId=a%26b',
      'pages/task/punish/punish-info?taskId=a%26b',
      'pages/task/punish/notice-add?taskId=a%26b',
    ]);
  });

  // The text "false" is truthy in JavaScript, so the flag is matched against accepted values
  // instead of being tested for truth.
  it.each([
    [true, true],
    ['true', true],
    [1, true],
    ['1', true],
    [false, false],
    ['false', false],
    [0, false],
    [null, false],
    ['yes', false],
  ])('isHandler(%s) is %s', (value, expected) => {
    expect(isHandler(value)).toBe(expected);
  });
});
